import {
  AttributionControl,
  GeoJSONSource,
  Map as MapLibreGlMap,
  Marker,
  setWorkerUrl,
  type ControlPosition,
  type ErrorEvent as MapLibreErrorEvent,
  type MapLayerMouseEvent,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { useEffect, useRef, type CSSProperties } from 'react';
import { reportUncaughtError } from 'platform';
import type { CameraPosition, LatLng } from './camera_position.js';
import { circlePolygon, type MapCircle } from './map_circle.js';
import { fromMapLibreZoom, toMapLibreZoom } from './zoom.js';

/** A picture in RGBA pixels; `id` names exactly this picture. */
export interface MarkerImage {
  readonly id: string;
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  /** Physical pixels per logical pixel: the picture shows at width / pixelRatio logical pixels. */
  readonly pixelRatio: number;
  readonly data: Uint8ClampedArray;
}

/** A marker anchored with the middle of its picture's bottom edge at its position. */
export interface MapMarker {
  readonly markerId: string;
  readonly position: LatLng;
  readonly image: MarkerImage;
  readonly isCluster?: boolean | undefined;
  readonly onTap?: (() => void) | undefined;
}

/**
 * How tags reach the screen: `symbols` draws them in the map's own symbol layer (one GPU
 * pass), `dom` as one positioned element each.
 */
export type TagRendering = 'symbols' | 'dom';

export interface MapController {
  /** The camera as the map shows it now. */
  readonly cameraPosition: CameraPosition;
  /** Moves the camera with an animation; settles when the camera has come to rest. */
  animateCamera(position: CameraPosition): Promise<void>;
  dispose(): void;
}

/** Handle the browser tests and benchmarks reach through the map's element. */
export interface MapDebugHandle {
  readonly map: MapLibreGlMap;
  /** Markers currently handed to the map. */
  readonly markers: readonly MapMarker[];
  /** Circles currently handed to the map. */
  readonly circles: readonly MapCircle[];
  readonly cameraPosition: CameraPosition;
  readonly tagRendering: TagRendering;
  /** Which base map is shown: the configured style, or the plain fallback because it failed. */
  readonly baseMap: BaseMap;
  /** Where the position dot stands; undefined while there is none. */
  readonly devicePosition: LatLng | undefined;
  /** Screen point (CSS pixels, relative to the map element) of a position. */
  project(position: LatLng): { x: number; y: number };
  /** Map position of a screen point (CSS pixels, relative to the map element). */
  unproject(point: { x: number; y: number }): LatLng;
  /**
   * Draws these markers in place of the given ones until the next update (benchmarks compare
   * both ways of drawing with many tags through this).
   */
  drawMarkers(markers: readonly MapMarker[]): void;
}

/** `configured`: the style the map was given; `fallback`: the plain style, the other failed. */
export type BaseMap = 'configured' | 'fallback';

export interface MapLibreMapProps {
  readonly styleUrl: string;
  /**
   * A style that needs no network, shown instead when `styleUrl` or the first tiles of its
   * sources cannot be loaded (the tags, circle and position dot are drawn on it all the same).
   */
  readonly fallbackStyleUrl?: string | undefined;
  /** The base map was replaced by the fallback style (at most once per map). */
  readonly onStyleFallback?: (() => void) | undefined;
  /** Corner of the attribution; kept away from the floating buttons. */
  readonly attributionPosition?: ControlPosition | undefined;
  readonly initialCameraPosition: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly circles: readonly MapCircle[];
  /** Where the device is; no dot while undefined. */
  readonly devicePosition?: LatLng | undefined;
  readonly tagRendering?: TagRendering | undefined;
  readonly onMapCreated?: ((controller: MapController) => void) | undefined;
  readonly onCameraMove?: ((position: CameraPosition) => void) | undefined;
  /** The camera came to rest (also once for the initial view). */
  readonly onCameraIdle?: (() => void) | undefined;
  readonly style?: CSSProperties | undefined;
}

// MapLibre looks for its worker beside its own module, which the bundle does not keep.
setWorkerUrl(mapWorkerUrl);

const tagsSource = 'quarnel-tags';
const circlesSource = 'quarnel-circles';
const deviceSource = 'quarnel-device-position';
const animationDurationMs = 600;
/** A style that has not loaded after this long counts as failed. */
export const styleLoadTimeoutMs = 10_000;

/** MapLibre's own texts (control titles, the map's accessible name) in German. */
export const mapLibreLocale: Readonly<Record<string, string>> = Object.freeze({
  'AttributionControl.ToggleAttribution': 'Quellenangaben ein- oder ausblenden',
  'AttributionControl.MapFeedback': 'Rückmeldung zur Karte',
  'FullscreenControl.Enter': 'Vollbild',
  'FullscreenControl.Exit': 'Vollbild beenden',
  'GeolocateControl.FindMyLocation': 'Eigene Position finden',
  'GeolocateControl.LocationNotAvailable': 'Position nicht verfügbar',
  'LogoControl.Title': 'MapLibre-Logo',
  'Map.Title': 'Karte',
  'Marker.Title': 'Kartenmarkierung',
  'NavigationControl.ResetBearing': 'Ziehen zum Drehen, Klicken richtet die Karte nach Norden aus',
  'NavigationControl.ZoomIn': 'Vergrößern',
  'NavigationControl.ZoomOut': 'Verkleinern',
  'Popup.Close': 'Schließen',
  'ScaleControl.Feet': 'ft',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'sm',
  'GlobeControl.Enable': 'Globus einschalten',
  'GlobeControl.Disable': 'Globus ausschalten',
  'TerrainControl.Enable': 'Gelände einschalten',
  'TerrainControl.Disable': 'Gelände ausschalten',
  'CooperativeGesturesHandler.WindowsHelpText': 'Strg + Scrollen zoomt die Karte',
  'CooperativeGesturesHandler.MacHelpText': '⌘ + Scrollen zoomt die Karte',
  'CooperativeGesturesHandler.MobileHelpText': 'Mit zwei Fingern verschieben',
});

const emptyCollection: FeatureCollection = { type: 'FeatureCollection', features: [] };

function currentCamera(map: MapLibreGlMap): CameraPosition {
  const center = map.getCenter();
  return {
    target: { latitude: center.lat, longitude: center.lng },
    zoom: fromMapLibreZoom(map.getZoom()),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

/**
 * The MapLibre map: camera, tags, circles and the device position. Rotation is on, tilt is
 * off, there are no compass or zoom buttons; the attribution the style asks for is shown.
 */
export function MapLibreMap(props: MapLibreMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const drawRef = useRef<(() => void) | undefined>(undefined);
  const placeAttributionRef = useRef<((position: ControlPosition) => void) | undefined>(undefined);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const initial = propsRef.current.initialCameraPosition;
    const map = new MapLibreGlMap({
      container,
      style: propsRef.current.styleUrl,
      center: [initial.target.longitude, initial.target.latitude],
      zoom: toMapLibreZoom(initial.zoom),
      bearing: initial.bearing,
      pitch: 0,
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      dragRotate: true,
      touchZoomRotate: true,
      attributionControl: false,
      fadeDuration: 0,
      locale: mapLibreLocale,
    });
    let attribution = new AttributionControl({ compact: true });
    let attributionPosition: ControlPosition = propsRef.current.attributionPosition ?? 'bottom-left';
    map.addControl(attribution, attributionPosition);
    placeAttributionRef.current = (position) => {
      if (position === attributionPosition) return;
      map.removeControl(attribution);
      attribution = new AttributionControl({ compact: true });
      attributionPosition = position;
      map.addControl(attribution, position);
    };
    map.touchZoomRotate.enableRotation();
    map.keyboard.disableRotation();

    let disposed = false;
    let styleReady = false;
    let firstIdleReported = false;
    const registeredImages = new Map<string, number>();
    let update = 0;
    const domMarkers = new Map<string, { marker: Marker; imageId: string }>();
    let shownMarkers: readonly MapMarker[] = [];
    // The markers of the props drawn last (the debug handle may have drawn others since).
    let drawnProps: readonly MapMarker[] | undefined;
    const markersById = new Map<string, MapMarker>();
    let baseMap: BaseMap = 'configured';
    container.dataset.baseMap = baseMap;
    // Whether a tile of the configured style's own sources arrived: until one has, a tile
    // error means the base map cannot be shown at all.
    let baseTileLoaded = false;
    const ownSources = new Set([tagsSource, circlesSource, deviceSource]);

    const fallBack = (reason: string) => {
      const fallbackUrl = propsRef.current.fallbackStyleUrl;
      if (disposed || baseMap === 'fallback' || fallbackUrl === undefined || fallbackUrl === propsRef.current.styleUrl) return;
      baseMap = 'fallback';
      container.dataset.baseMap = baseMap;
      clearTimeout(styleTimer);
      console.warn(`Base map unavailable (${reason}): showing the plain map`);
      styleReady = false;
      // A full replacement (no diff), so that "style.load" runs and our layers are added anew.
      map.setStyle(fallbackUrl, { diff: false });
      propsRef.current.onStyleFallback?.();
    };
    const styleTimer = setTimeout(() => {
      if (!styleReady) fallBack('the style did not load in time');
    }, styleLoadTimeoutMs);

    const reportFirstIdle = () => {
      if (firstIdleReported || disposed) return;
      firstIdleReported = true;
      performance.mark('quarnel:camera-idle');
      propsRef.current.onCameraIdle?.();
    };

    const drawSymbols = (markers: readonly MapMarker[]) => {
      update++;
      for (const marker of markers) {
        const image = marker.image;
        if (!registeredImages.has(image.id)) {
          map.addImage(image.id, { width: image.width, height: image.height, data: image.data }, { pixelRatio: image.pixelRatio });
        }
        registeredImages.set(image.id, update);
      }
      const features: Feature<Point, { markerId: string; image: string }>[] = markers.map((marker) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [marker.position.longitude, marker.position.latitude] },
        properties: { markerId: marker.markerId, image: marker.image.id },
      }));
      map.getSource<GeoJSONSource>(tagsSource)?.setData({ type: 'FeatureCollection', features });
      // Pictures no update has used for two rounds are dropped; the tiles of the previous round
      // may still be on screen until the new data is tiled.
      for (const [id, lastUsed] of registeredImages) {
        if (lastUsed < update - 1) {
          map.removeImage(id);
          registeredImages.delete(id);
        }
      }
    };

    const drawDom = (markers: readonly MapMarker[]) => {
      const wanted = new Set<string>();
      for (const marker of markers) {
        wanted.add(marker.markerId);
        const existing = domMarkers.get(marker.markerId);
        if (existing && existing.imageId === marker.image.id) {
          existing.marker.setLngLat([marker.position.longitude, marker.position.latitude]);
          continue;
        }
        existing?.marker.remove();
        const element = imageElement(marker.image);
        element.addEventListener('click', () => markersById.get(marker.markerId)?.onTap?.());
        const domMarker = new Marker({ element, anchor: 'bottom' })
          .setLngLat([marker.position.longitude, marker.position.latitude])
          .addTo(map);
        domMarkers.set(marker.markerId, { marker: domMarker, imageId: marker.image.id });
      }
      for (const [id, entry] of domMarkers) {
        if (!wanted.has(id)) {
          entry.marker.remove();
          domMarkers.delete(id);
        }
      }
    };

    const drawMarkers = (markers: readonly MapMarker[]) => {
      shownMarkers = markers;
      markersById.clear();
      for (const marker of markers) markersById.set(marker.markerId, marker);
      if ((propsRef.current.tagRendering ?? 'symbols') === 'dom') drawDom(markers);
      else drawSymbols(markers);
      performance.mark('quarnel:tags-set', { detail: { count: markers.length } });
      map.once('idle', () => {
        container.dataset.drawnMarkers = String(markers.length);
        performance.mark('quarnel:tags-drawn', { detail: { count: markers.length } });
      });
    };

    const draw = () => {
      if (!styleReady || disposed) return;
      const current = propsRef.current;
      const circles = [...current.circles].filter((circle) => circle.visible).sort((a, b) => a.zIndex - b.zIndex);
      const polygons: Feature<Polygon>[] = circles.map((circle) => circlePolygon(circle));
      map.getSource<GeoJSONSource>(circlesSource)?.setData({ type: 'FeatureCollection', features: polygons });
      const device = current.devicePosition;
      map.getSource<GeoJSONSource>(deviceSource)?.setData(
        device
          ? { type: 'Feature', geometry: { type: 'Point', coordinates: [device.longitude, device.latitude] }, properties: {} }
          : emptyCollection,
      );
      if (current.markers !== drawnProps) {
        drawnProps = current.markers;
        drawMarkers(current.markers);
      }
    };
    drawRef.current = () => {
      try {
        draw();
      } catch (error) {
        reportUncaughtError(error);
      }
    };

    // Runs for the first style and again for the fallback style, which starts without our layers.
    map.on('style.load', () => {
      if (disposed) return;
      if (baseMap === 'configured') clearTimeout(styleTimer);
      registeredImages.clear();
      for (const entry of domMarkers.values()) entry.marker.remove();
      domMarkers.clear();
      drawnProps = undefined;
      map.addSource(circlesSource, { type: 'geojson', data: emptyCollection });
      map.addLayer({
        id: circlesSource,
        type: 'fill',
        source: circlesSource,
        paint: { 'fill-color': ['get', 'fillColor'], 'fill-opacity': ['get', 'fillOpacity'], 'fill-antialias': true },
      });
      map.addSource(deviceSource, { type: 'geojson', data: emptyCollection });
      map.addLayer({
        id: deviceSource,
        type: 'circle',
        source: deviceSource,
        paint: {
          'circle-radius': 7,
          'circle-color': '#4285F4',
          'circle-stroke-color': '#FFFFFF',
          'circle-stroke-width': 2,
          'circle-pitch-alignment': 'map',
        },
      });
      map.addSource(tagsSource, { type: 'geojson', data: emptyCollection });
      map.addLayer({
        id: tagsSource,
        type: 'symbol',
        source: tagsSource,
        layout: {
          'icon-image': ['get', 'image'],
          'icon-anchor': 'bottom',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
        },
      });
      styleReady = true;
      drawRef.current?.();
      reportFirstIdle();
    });
    map.on('click', tagsSource, (event: MapLayerMouseEvent) => {
      const markerId: unknown = event.features?.[0]?.properties['markerId'];
      if (typeof markerId === 'string') markersById.get(markerId)?.onTap?.();
    });
    map.on('sourcedata', (event) => {
      if (event.tile !== undefined && !ownSources.has(event.sourceId)) baseTileLoaded = true;
    });
    map.on('error', (event: MapLibreErrorEvent & { sourceId?: string }) => {
      console.warn('Map error:', event.error?.message ?? event);
      if (!styleReady) fallBack('the style could not be loaded');
      else if (event.sourceId !== undefined && !ownSources.has(event.sourceId) && !baseTileLoaded)
        fallBack(`the tiles of "${event.sourceId}" could not be loaded`);
      // Without a fallback the map stays blank; stations are still asked for.
      if (!styleReady) reportFirstIdle();
    });
    map.on('move', () => {
      if (!disposed) propsRef.current.onCameraMove?.(currentCamera(map));
    });
    map.on('moveend', () => {
      if (disposed) return;
      performance.mark('quarnel:camera-idle');
      propsRef.current.onCameraIdle?.();
    });

    const controller: MapController = {
      get cameraPosition() {
        return currentCamera(map);
      },
      animateCamera: (position) =>
        new Promise<void>((resolve) => {
          if (disposed) return resolve();
          // A running animation ends first, so that its end is not taken for this one's.
          map.stop();
          const fallback = setTimeout(done, animationDurationMs + 2000);
          function done() {
            clearTimeout(fallback);
            map.off('moveend', done);
            resolve();
          }
          map.on('moveend', done);
          map.easeTo({
            center: [position.target.longitude, position.target.latitude],
            zoom: toMapLibreZoom(position.zoom),
            bearing: position.bearing,
            pitch: 0,
            duration: animationDurationMs,
            essential: true,
          });
        }),
      dispose: () => {
        if (disposed) return;
        disposed = true;
        clearTimeout(styleTimer);
        for (const entry of domMarkers.values()) entry.marker.remove();
        map.remove();
      },
    };

    const debug: MapDebugHandle = {
      map,
      get markers() {
        return shownMarkers;
      },
      get circles() {
        return propsRef.current.circles;
      },
      get cameraPosition() {
        return currentCamera(map);
      },
      get tagRendering() {
        return propsRef.current.tagRendering ?? 'symbols';
      },
      get baseMap() {
        return baseMap;
      },
      get devicePosition() {
        return styleReady ? propsRef.current.devicePosition : undefined;
      },
      project: (position) => map.project([position.longitude, position.latitude]),
      unproject: (point) => {
        const position = map.unproject([point.x, point.y]);
        return { latitude: position.lat, longitude: position.lng };
      },
      drawMarkers: (markers) => {
        if (styleReady && !disposed) drawMarkers(markers);
      },
    };
    Object.defineProperty(container, 'quarnelMap', { value: debug, configurable: true });

    propsRef.current.onMapCreated?.(controller);
    return () => {
      drawRef.current = undefined;
      placeAttributionRef.current = undefined;
      controller.dispose();
    };
  }, []);

  useEffect(() => {
    drawRef.current?.();
  }, [props.markers, props.circles, props.devicePosition]);

  useEffect(() => {
    placeAttributionRef.current?.(props.attributionPosition ?? 'bottom-left');
  }, [props.attributionPosition]);

  return <div ref={containerRef} data-testid="map" style={{ position: 'absolute', inset: 0, ...props.style }} />;
}

function imageElement(image: MarkerImage): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.style.width = `${image.width / image.pixelRatio}px`;
  canvas.style.height = `${image.height / image.pixelRatio}px`;
  canvas.style.cursor = 'pointer';
  const context = canvas.getContext('2d');
  context?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  return canvas;
}
