import type { Map as MapLibreGlMap } from 'maplibre-gl';
import type { CameraPosition, LatLng } from './camera_position.js';
import type { MapCircle } from './map_circle.js';
import type { PumoMarker } from '../markers/index.js';
import type { BaseMap } from './maplibre_adapter.js';
import type { MapRoute } from './map_route.js';
import type { TagRendering } from './tag_rendering.js';

/**
 * What the browser tests and benchmarks read from the map on screen, and the one way they reach
 * it: `window.quarnelMapTestHook`, present while a map is shown (the newest, should there be
 * two). Nothing in the app reads it.
 */
export interface MapTestHook {
  /** The MapLibre map, to move it and to ask what it renders. */
  readonly map: MapLibreGlMap;
  readonly cameraPosition: CameraPosition;
  /** The markers handed to the map last. */
  readonly markers: readonly PumoMarker[];
  /** How many tags the screen shows: the count of `markers` once they are drawn. */
  readonly drawnMarkers: number | undefined;
  readonly circles: readonly MapCircle[];
  /** The trip's route line handed to the map; undefined while there is none. */
  readonly route: MapRoute | undefined;
  readonly tagRendering: TagRendering;
  /** Which base map shows: the configured style, or the plain fallback because it failed. */
  readonly baseMap: BaseMap;
  /** Where the position dot stands; undefined while there is none. */
  readonly devicePosition: LatLng | undefined;
  /** Screen point (CSS pixels, relative to the map's element) of a position. */
  project(position: LatLng): { x: number; y: number };
  /** Map position of a screen point (CSS pixels, relative to the map's element). */
  unproject(point: { x: number; y: number }): LatLng;
  /** Draws these markers instead of the map's own until its next update (to compare drawings). */
  drawMarkers(markers: readonly PumoMarker[]): void;
}

declare global {
  interface Window {
    quarnelMapTestHook?: MapTestHook;
  }
}

/** Makes the map the one the hook shows; the returned function takes it off again. */
export function installMapTestHook(map: MapTestHook): () => void {
  window.quarnelMapTestHook = map;
  return () => {
    if (window.quarnelMapTestHook === map) delete window.quarnelMapTestHook;
  };
}
