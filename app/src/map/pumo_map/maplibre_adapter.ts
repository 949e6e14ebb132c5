import {
  AttributionControl,
  Event,
  Evented,
  Map as MapLibreGlMap,
  Marker,
  prewarm,
  setWorkerUrl,
  type ControlPosition,
  type ErrorEvent as MapLibreErrorEvent,
  type GeoJSONSource,
  type MapLayerMouseEvent,
} from 'maplibre-gl';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { FeatureCollection, GeoJSON } from 'geojson';
import type { PumoMarker, TagImage } from '../markers/index.js';
import type { CameraPosition, LatLng } from './camera_position.js';
import { circlePolygon, type MapCircle } from './map_circle.js';
import type { MapRoute } from './map_route.js';
import { mapLibreLocale } from './maplibre_locale.js';
import type { MapController } from './pumo_map_state.js';
import { defaultTagRendering, type TagRendering } from './tag_rendering.js';
import { fromMapLibreZoom, toMapLibreZoom } from './zoom.js';

/** `configured`: the style the map was given; `fallback`: the plain style, the other failed. */
export type BaseMap = 'configured' | 'fallback';

export interface MapLibreAdapterOptions {
  readonly container: HTMLElement;
  readonly style: string;
  /**
   * A style that needs no network, shown instead when `style` or the first tiles of its sources
   * cannot be loaded (the tags, circles and position dot are drawn on it all the same).
   */
  readonly fallbackStyle?: string | undefined;
  readonly camera: CameraPosition;
  readonly tagRendering?: TagRendering | undefined;
  readonly attributionPosition?: ControlPosition | undefined;
  /** The caller has reported the first camera idle itself (ahead of the map's start). */
  readonly firstIdleReported?: boolean | undefined;
}

/**
 * Events, in MapLibre's manner (`adapter.on(type, listener)`): `cameramove` with the camera,
 * `cameraidle` when it came to rest (also once for the initial view), `stylefallback` when the
 * plain style replaced the configured one (at most once), `markertap` with the tapped marker.
 */
export type MapLibreAdapterEvents = {
  cameramove: Event<'cameramove'> & { camera: CameraPosition };
  cameraidle: Event<'cameraidle'>;
  stylefallback: Event<'stylefallback'>;
  markertap: Event<'markertap'> & { marker: PumoMarker };
};

// MapLibre looks for its worker beside its own module, which the bundle does not keep.
setWorkerUrl(mapWorkerUrl);

/** Starts the map's workers ahead of the first map, which then finds them loaded and ready. */
export const prewarmMap = (): void => prewarm();

const tagsSource = 'quarnel-tags';
const circlesSource = 'quarnel-circles';
const deviceSource = 'quarnel-device-position';
const routeSource = 'quarnel-route';
const routeBestSource = 'quarnel-route-best';
const ownSources = new Set([tagsSource, circlesSource, deviceSource, routeSource, routeBestSource]);
const animationDurationMs = 600;
const maxMapPixelRatio = 2;
/** A style that has not loaded after this long counts as failed. */
const styleLoadTimeoutMs = 10_000;

const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * The MapLibre map of the app: camera, price tags (as elements or in a symbol layer), circles
 * and the device position, with the fallback to a plain style when the configured base map
 * cannot be shown. Rotation is on, tilt is off, there are no compass or zoom buttons; the
 * attribution the style asks for is shown.
 */
export class MapLibreAdapter extends Evented<MapLibreAdapterEvents> implements MapController {
  readonly map: MapLibreGlMap;
  readonly tagRendering: TagRendering;
  private _baseMap: BaseMap = 'configured';
  private _styleReady = false;
  private _disposed = false;
  private _firstIdleReported = false;
  /** A tile of the configured style's own sources arrived: tile errors no longer mean "no map". */
  private _baseTileLoaded = false;
  private _markers: readonly PumoMarker[] = [];
  private readonly _markersById = new Map<string, PumoMarker>();
  private _drawnMarkers: number | undefined;
  private _circles: readonly MapCircle[] = [];
  private _devicePosition: LatLng | undefined;
  private _route: MapRoute | undefined;
  private readonly _elements = new Map<string, { marker: Marker; imageId: string }>();
  /** Symbol-layer pictures by id, with the update that used each last. */
  private readonly _images = new Map<string, number>();
  private _symbolUpdate = 0;
  private _attribution = new AttributionControl({ compact: true });
  private _attributionPosition: ControlPosition;
  private readonly _styleTimer: ReturnType<typeof setTimeout>;

  constructor(private readonly _options: MapLibreAdapterOptions) {
    super();
    const { camera } = _options;
    this.tagRendering = _options.tagRendering ?? defaultTagRendering;
    this._attributionPosition = _options.attributionPosition ?? 'bottom-left';
    this._firstIdleReported = _options.firstIdleReported ?? false;
    const map = (this.map = new MapLibreGlMap({
      container: _options.container,
      style: _options.style,
      center: [camera.target.longitude, camera.target.latitude],
      zoom: toMapLibreZoom(camera.zoom),
      bearing: camera.bearing,
      pitch: 0,
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: false,
      fadeDuration: 0,
      // The base map at no more than two physical pixels per logical one: a phone's 2.6 or 3
      // costs up to twice the pixels in every frame for little to see. The tags are elements
      // drawn at the display's own ratio.
      pixelRatio: Math.min(window.devicePixelRatio || 1, maxMapPixelRatio),
      locale: mapLibreLocale,
    }));
    performance.mark('quarnel:map-created');
    map.addControl(this._attribution, this._attributionPosition);
    map.touchZoomRotate.enableRotation();
    map.keyboard.disableRotation();
    this._styleTimer = setTimeout(() => {
      if (!this._styleReady) this._fallBack('the style did not load in time');
    }, styleLoadTimeoutMs);
    // Runs for the first style and again for the fallback style, which starts without our layers.
    map.on('style.load', () => this._addLayers());
    map.on('click', tagsSource, (event: MapLayerMouseEvent) => {
      const markerId: unknown = event.features?.[0]?.properties['markerId'];
      if (typeof markerId === 'string') this._tapped(markerId);
    });
    map.on('sourcedata', (event) => {
      if (event.tile !== undefined && !ownSources.has(event.sourceId)) this._baseTileLoaded = true;
    });
    map.on('error', (event: MapLibreErrorEvent & { sourceId?: string }) => {
      console.warn('Map error:', event.error?.message ?? event);
      if (!this._styleReady) this._fallBack('the style could not be loaded');
      else if (
        event.sourceId !== undefined &&
        !ownSources.has(event.sourceId) &&
        !this._baseTileLoaded
      )
        this._fallBack(`the tiles of "${event.sourceId}" could not be loaded`);
      // Without a fallback the map stays blank; stations are still asked for.
      if (!this._styleReady) this._reportFirstIdle();
    });
    map.on('move', () => {
      if (!this._disposed)
        this.fire(Object.assign(new Event('cameramove'), { camera: this.cameraPosition }));
    });
    map.on('moveend', () => this._idle());
  }

  /**
   * Reports the first camera idle: the camera stands at its first position from the start, so
   * the stations there are asked for while the map is still starting, and drawn once it has.
   */
  start(): this {
    this._reportFirstIdle();
    return this;
  }

  get cameraPosition(): CameraPosition {
    const center = this.map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: fromMapLibreZoom(this.map.getZoom()),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  get baseMap(): BaseMap {
    return this._baseMap;
  }

  /** The markers handed over last. */
  get markers(): readonly PumoMarker[] {
    return this._markers;
  }

  /** How many tags the screen shows of the latest markers (undefined before the first). */
  get drawnMarkers(): number | undefined {
    return this._drawnMarkers;
  }

  get circles(): readonly MapCircle[] {
    return this._circles;
  }

  /** Where the position dot stands; undefined while there is none (or no style to draw it on). */
  get devicePosition(): LatLng | undefined {
    return this._styleReady ? this._devicePosition : undefined;
  }

  /** Screen point (CSS pixels, relative to the map's container) of a position. */
  project(position: LatLng): { x: number; y: number } {
    return this.map.project([position.longitude, position.latitude]);
  }

  /** Map position of a screen point (CSS pixels, relative to the map's container). */
  unproject(point: { x: number; y: number }): LatLng {
    const { lat, lng } = this.map.unproject([point.x, point.y]);
    return { latitude: lat, longitude: lng };
  }

  setMarkers(markers: readonly PumoMarker[]): this {
    this._markers = markers;
    this._markersById.clear();
    for (const marker of markers) this._markersById.set(marker.markerId, marker);
    if (this._styleReady) this._drawMarkers();
    return this;
  }

  setCircles(circles: readonly MapCircle[]): this {
    this._circles = circles;
    if (!this._styleReady) return this;
    this._setData(circlesSource, circlesData(circles));
    return this;
  }

  /** The trip's route as a line, with a ring at its cheapest stop; undefined: none. */
  setRoute(route: MapRoute | undefined): this {
    this._route = route;
    if (!this._styleReady) return this;
    this._setData(routeSource, routeData(route));
    this._setData(routeBestSource, routeBestData(route));
    return this;
  }

  get route(): MapRoute | undefined {
    return this._route;
  }

  setDevicePosition(position: LatLng | undefined): this {
    if (
      position?.latitude === this._devicePosition?.latitude &&
      position?.longitude === this._devicePosition?.longitude
    )
      return this;
    this._devicePosition = position;
    if (!this._styleReady) return this;
    this._setData(deviceSource, deviceData(position));
    return this;
  }

  setAttributionPosition(position: ControlPosition): this {
    if (position === this._attributionPosition) return this;
    this.map.removeControl(this._attribution);
    this._attribution = new AttributionControl({ compact: true });
    this._attributionPosition = position;
    this.map.addControl(this._attribution, position);
    return this;
  }

  animateCamera(position: CameraPosition): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this._disposed) return resolve();
      // A running animation ends first, so that its end is not taken for this one's.
      this.map.stop();
      const done = () => {
        clearTimeout(timeout);
        this.map.off('moveend', done);
        resolve();
      };
      const timeout = setTimeout(done, animationDurationMs + 2000);
      this.map.on('moveend', done);
      this.map.easeTo({
        center: [position.target.longitude, position.target.latitude],
        zoom: toMapLibreZoom(position.zoom),
        bearing: position.bearing,
        pitch: 0,
        duration: animationDurationMs,
        essential: true,
      });
    });
  }

  /**
   * Draws these markers in place of the ones handed over until the next `setMarkers` (the
   * benchmarks compare both ways of drawing with many tags through this).
   */
  drawMarkers(markers: readonly PumoMarker[]): void {
    if (this._styleReady && !this._disposed) this._drawMarkers(markers);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._styleTimer);
    for (const entry of this._elements.values()) entry.marker.remove();
    this.map.remove();
  }

  private _idle(): void {
    if (this._disposed) return;
    performance.mark('quarnel:camera-idle');
    this.fire(new Event('cameraidle'));
  }

  private _reportFirstIdle(): void {
    if (this._firstIdleReported) return;
    this._firstIdleReported = true;
    this._idle();
  }

  private _fallBack(reason: string): void {
    const fallback = this._options.fallbackStyle;
    if (
      this._disposed ||
      this._baseMap === 'fallback' ||
      fallback === undefined ||
      fallback === this._options.style
    )
      return;
    this._baseMap = 'fallback';
    clearTimeout(this._styleTimer);
    console.warn(`Base map unavailable (${reason}): showing the plain map`);
    this._styleReady = false;
    // A full replacement (no diff), so that "style.load" runs and our layers are added anew.
    this.map.setStyle(fallback, { diff: false });
    this.fire(new Event('stylefallback'));
  }

  private _addLayers(): void {
    if (this._disposed) return;
    if (this._baseMap === 'configured') clearTimeout(this._styleTimer);
    const map = this.map;
    this._images.clear();
    for (const entry of this._elements.values()) entry.marker.remove();
    this._elements.clear();
    // Each source starts with what was handed over before the style was there: one load of
    // its data in the map's workers, not an empty one and then another.
    map.addSource(routeSource, { type: 'geojson', data: routeData(this._route) });
    map.addLayer({
      id: routeSource,
      type: 'line',
      source: routeSource,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#2F80ED', 'line-width': 5, 'line-opacity': 0.9 },
    });
    map.addSource(routeBestSource, { type: 'geojson', data: routeBestData(this._route) });
    map.addLayer({
      id: routeBestSource,
      type: 'circle',
      source: routeBestSource,
      paint: {
        'circle-radius': 10,
        'circle-color': 'rgba(0, 0, 0, 0)',
        'circle-stroke-color': '#F6A22E',
        'circle-stroke-width': 4,
        'circle-pitch-alignment': 'map',
      },
    });
    map.addSource(circlesSource, { type: 'geojson', data: circlesData(this._circles) });
    map.addLayer({
      id: circlesSource,
      type: 'fill',
      source: circlesSource,
      paint: {
        'fill-color': ['get', 'fillColor'],
        'fill-opacity': ['get', 'fillOpacity'],
        'fill-antialias': true,
      },
    });
    map.addSource(deviceSource, { type: 'geojson', data: deviceData(this._devicePosition) });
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
    map.addSource(tagsSource, { type: 'geojson', data: empty });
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
    this._styleReady = true;
    performance.mark('quarnel:style-loaded');
    // The tags handed over before the style was there are drawn now.
    this._drawMarkers();
    this._reportFirstIdle();
  }

  private _setData(source: string, data: GeoJSON): void {
    this.map.getSource<GeoJSONSource>(source)?.setData(data);
  }

  /** Reports a tap on one of the markers handed over. */
  private _tapped(markerId: string): void {
    const marker = this._markersById.get(markerId);
    if (marker !== undefined) this.fire(Object.assign(new Event('markertap'), { marker }));
  }

  private _drawMarkers(markers: readonly PumoMarker[] = this._markers): void {
    const elements = this.tagRendering === 'dom';
    if (elements) this._drawElements(markers);
    else this._drawSymbols(markers);
    performance.mark('quarnel:tags-set', { detail: { count: markers.length } });
    const drawn = () => {
      this._drawnMarkers = markers.length;
      performance.mark('quarnel:tags-drawn', { detail: { count: markers.length } });
    };
    // Elements stand where the camera puts them as soon as the style is there, and show with
    // the page's next paint, whatever the map's own sources are still tiling; the symbol
    // layer, and elements on a moving camera, with the map's next idle frame.
    if (elements && this.map.isStyleLoaded() && !this.map.isMoving())
      requestAnimationFrame(() => setTimeout(drawn, 0));
    else this.map.once('idle', drawn);
  }

  private _drawSymbols(markers: readonly PumoMarker[]): void {
    const update = ++this._symbolUpdate;
    for (const { image } of markers) {
      if (!this._images.has(image.id))
        this.map.addImage(
          image.id,
          { width: image.width, height: image.height, data: image.data },
          { pixelRatio: image.pixelRatio },
        );
      this._images.set(image.id, update);
    }
    this._setData(tagsSource, {
      type: 'FeatureCollection',
      features: markers.map((marker) => ({
        type: 'Feature',
        geometry: {
          type: 'Point',
          coordinates: [marker.longitude, marker.latitude],
        },
        properties: { markerId: marker.markerId, image: marker.image.id },
      })),
    });
    // Pictures no update has used for two rounds are dropped; the tiles of the previous round
    // may still be on screen until the new data is tiled.
    for (const [id, lastUsed] of this._images) {
      if (lastUsed < update - 1) {
        this.map.removeImage(id);
        this._images.delete(id);
      }
    }
  }

  private _drawElements(markers: readonly PumoMarker[]): void {
    const wanted = new Set<string>();
    for (const { markerId, latitude, longitude, image } of markers) {
      wanted.add(markerId);
      const existing = this._elements.get(markerId);
      if (existing && existing.imageId === image.id) {
        existing.marker.setLngLat([longitude, latitude]);
        continue;
      }
      existing?.marker.remove();
      const element = imageElement(image);
      element.dataset['markerId'] = markerId;
      element.addEventListener('click', () => this._tapped(markerId));
      const marker = new Marker({ element, anchor: 'bottom' })
        .setLngLat([longitude, latitude])
        .addTo(this.map);
      this._elements.set(markerId, { marker, imageId: image.id });
    }
    for (const [id, entry] of this._elements) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        this._elements.delete(id);
      }
    }
  }
}

function circlesData(circles: readonly MapCircle[]): GeoJSON {
  const shown = circles.filter((circle) => circle.visible).sort((a, b) => a.zIndex - b.zIndex);
  return { type: 'FeatureCollection', features: shown.map((circle) => circlePolygon(circle)) };
}

function routeData(route: MapRoute | undefined): GeoJSON {
  return route === undefined
    ? empty
    : {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: route.coordinates.map(([lon, lat]) => [lon, lat]),
        },
        properties: {},
      };
}

/** The ring at the route's cheapest stop. */
function routeBestData(route: MapRoute | undefined): GeoJSON {
  const best = route?.best;
  return best === undefined
    ? empty
    : {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [best.longitude, best.latitude] },
        properties: {},
      };
}

function deviceData(position: LatLng | undefined): GeoJSON {
  return position
    ? {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
        properties: {},
      }
    : empty;
}

function imageElement(image: TagImage): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.style.width = `${image.width / image.pixelRatio}px`;
  canvas.style.height = `${image.height / image.pixelRatio}px`;
  canvas.style.cursor = 'pointer';
  // The pixels are only read: the picture's own array serves without a copy.
  const pixels =
    image.data.buffer instanceof ArrayBuffer
      ? (image.data as Uint8ClampedArray<ArrayBuffer>)
      : new Uint8ClampedArray(image.data);
  canvas.getContext('2d')?.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
  return canvas;
}
