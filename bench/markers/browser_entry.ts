/*
 * Puts a function on window that runs the marker measurement on browser canvases and resolves with
 * the finished report as text, so whoever opened the page decides when the timing starts.
 */
import { createBrowserSurfaceFactory, MarkerConverter } from 'marker_converter';
import { converterTagRenderer, priceTagFonts } from '../../app/src/map/markers/index.js';
import { measureMarkers, report } from './measure.js';
import { benchStations } from './scenario.js';

const converter = new MarkerConverter({
  surfaces: createBrowserSurfaceFactory({ fonts: priceTagFonts }),
  view: () => ({ devicePixelRatio: window.devicePixelRatio }),
});

Object.assign(window, {
  runMarkerBench: async () =>
    report(
      'Chromium, OffscreenCanvas',
      await measureMarkers(
        converter,
        converterTagRenderer(converter),
        benchStations(),
        () => performance.now(),
        benchStations(1000),
      ),
    ),
});
