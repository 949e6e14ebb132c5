/*
 * Runs the marker measurement in Node and prints its report, with the default 300 stations for the
 * main figures and 1000 for the larger warm update.
 */
import { MarkerConverter } from 'marker_converter';
import { barlowFontFiles, createNodeSurfaceFactory } from 'marker_converter/node';
import { converterTagRenderer } from '../app/src/map/markers/index.js';
import { measureMarkers, report } from './markers/measure.js';
import { benchStations } from './markers/scenario.js';

const converter = new MarkerConverter({
  surfaces: createNodeSurfaceFactory({ fonts: barlowFontFiles() }),
  // Node has no window to ask, so the ratio is fixed at the 3 that the report names.
  view: () => ({ devicePixelRatio: 3 }),
});
const figures = await measureMarkers(
  converter,
  converterTagRenderer(converter),
  benchStations(),
  () => performance.now(),
  benchStations(1000),
);
console.log(report('Node, @napi-rs/canvas', figures));
