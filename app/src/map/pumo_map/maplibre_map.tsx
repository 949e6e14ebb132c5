import type { ControlPosition } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { CameraPosition, LatLng } from './camera_position.js';
import type { MapCircle } from './map_circle.js';
import type { PumoMarker } from '../markers/index.js';
import { installMapTestHook } from './map_test_hook.js';
import { MapLibreAdapter } from './maplibre_adapter.js';
import type { MapRoute } from './map_route.js';
import type { MapController } from './pumo_map_state.js';
import type { TagRendering } from './tag_rendering.js';
import { reportUncaughtError } from 'platform';

/** A map that refuses what it is handed is reported; the screen around it stays. */
function handOver(draw: () => void): void {
  try {
    draw();
  } catch (error) {
    reportUncaughtError(error);
  }
}

export interface MapLibreMapProps {
  readonly styleUrl: string;
  /** The plain style shown when `styleUrl` or its first tiles cannot be loaded. */
  readonly fallbackStyleUrl?: string | undefined;
  /** The base map was replaced by the fallback style (at most once per map). */
  readonly onStyleFallback?: (() => void) | undefined;
  /** Corner of the attribution; kept away from the floating buttons. */
  readonly attributionPosition?: ControlPosition | undefined;
  readonly initialCameraPosition: CameraPosition;
  readonly markers: readonly PumoMarker[];
  readonly circles: readonly MapCircle[];
  /** The trip's route line; none while undefined. */
  readonly route?: MapRoute | undefined;
  /** Where the device is; no dot while undefined. */
  readonly devicePosition?: LatLng | undefined;
  readonly tagRendering?: TagRendering | undefined;
  readonly onMapCreated?: ((controller: MapController) => void) | undefined;
  readonly onCameraMove?: ((position: CameraPosition) => void) | undefined;
  /** The camera came to rest (also once for the initial view). */
  readonly onCameraIdle?: (() => void) | undefined;
  readonly onMarkerTap?: ((marker: PumoMarker) => void) | undefined;
  readonly style?: CSSProperties | undefined;
}

/** The map component: a `MapLibreAdapter` on an element, fed from the props. */
export function MapLibreMap(props: MapLibreMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [adapter, setAdapter] = useState<MapLibreAdapter | undefined>(undefined);
  // The camera stands at its first position from the start: that idle is reported as the map
  // is first rendered, before the rest of the screen and the map library start (which take a
  // while on a phone), so that the stations there are on their way meanwhile. Should a render
  // be repeated, the perimeter's wait before a load takes the repeated report as one.
  useState(() => {
    performance.mark('quarnel:camera-idle');
    props.onCameraIdle?.();
  });

  useEffect(() => {
    const current = propsRef.current;
    const created = new MapLibreAdapter({
      firstIdleReported: true,
      container: containerRef.current!,
      style: current.styleUrl,
      fallbackStyle: current.fallbackStyleUrl,
      camera: current.initialCameraPosition,
      tagRendering: current.tagRendering,
      attributionPosition: current.attributionPosition,
    });
    created.on('cameramove', (event) => propsRef.current.onCameraMove?.(event.camera));
    created.on('cameraidle', () => propsRef.current.onCameraIdle?.());
    created.on('stylefallback', () => propsRef.current.onStyleFallback?.());
    created.on('markertap', (event) => propsRef.current.onMarkerTap?.(event.marker));
    const uninstall = installMapTestHook(created);
    setAdapter(created);
    current.onMapCreated?.(created);
    created.start();
    return () => {
      uninstall();
      created.dispose();
    };
  }, []);

  // Handed over in the commit, ahead of the next frame.
  useLayoutEffect(
    () => handOver(() => adapter?.setMarkers(props.markers)),
    [adapter, props.markers],
  );
  useLayoutEffect(
    () => handOver(() => adapter?.setCircles(props.circles)),
    [adapter, props.circles],
  );
  useLayoutEffect(() => handOver(() => adapter?.setRoute(props.route)), [adapter, props.route]);
  useLayoutEffect(
    () => handOver(() => adapter?.setDevicePosition(props.devicePosition)),
    [adapter, props.devicePosition],
  );
  useLayoutEffect(
    () =>
      handOver(() => adapter?.setAttributionPosition(props.attributionPosition ?? 'bottom-left')),
    [adapter, props.attributionPosition],
  );

  return (
    <div
      ref={containerRef}
      data-testid="map"
      style={{ position: 'absolute', inset: 0, ...props.style }}
    />
  );
}
