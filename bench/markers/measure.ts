/*
 * Times marker updates over a list of stations and words the figures for the console. The
 * converter, renderer and clock come from the caller, so the same measurement runs in Node and in
 * a browser. The order of the steps matters: the cold runs leave MarkerCache filled, and the warm
 * runs after them rely on that. The figures then go to the report, which sets them against fixed
 * targets.
 */
import type { PumoStation } from 'quarnel3_model';
import { toDecimalText } from 'quarnel3_model';
import {
  clusterLabel,
  getPriceClass,
  MarkerBuilder,
  MarkerCache,
  PriceTag,
  type TagRenderer,
} from '../../app/src/map/markers/index.js';
import type { MarkerConverter } from 'marker_converter';
import { median } from './scenario.js';

export interface MarkerFigures {
  eagerPngColdMs: number;
  coldMs: number;
  warmMs: number;
  markers: number;
  /**
   * Pictures drawn in one cold update, not the sum over the cold runs.
   */
  renders: number;
  /** Warm update with the larger station list. */
  warmLargeMs: number;
  largeStations: number;
  largeMarkers: number;
}

const cheap = 0xffa6f854;
const expensive = 0xffff9300;

/**
 * Cold (empty cache) and warm (all cached) marker updates, plus the cost of drawing every
 * picture up front as PNG (one per label, price and class, and 25 cluster variants per price
 * and class), which is what the map paid before pictures became pixels drawn on demand.
 */
export async function measureMarkers(
  converter: MarkerConverter,
  renderer: TagRenderer,
  stations: PumoStation[],
  now: () => number,
  largeStations: PumoStation[] = [],
): Promise<MarkerFigures> {
  // Takes the first station as the cheapest, so the list must not be empty, must be sorted by E10
  // price and must have that price on each station.
  const cheapest = stations[0]!.e10!.price;
  let renders = 0;
  // Passes each tag on to the real renderer and counts it, which shows how many pictures the cache
  // did not supply.
  const counting: TagRenderer = { render: (tag) => (renders++, renderer.render(tag)) };
  // Each update gets a new builder, so what carries over between updates is what lies outside it,
  // in MarkerCache.
  const build = () =>
    new MarkerBuilder({
      cheapPriceTagColor: cheap,
      cheapestPrice: cheapest,
      expensivePriceTagColor: expensive,
      hidePriceTrafficLights: false,
      renderer: counting,
    });

  const eager: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = now();
    // New sets in each run make every run draw all its pictures again; within a run they keep a
    // picture from being drawn twice.
    const stationKeys = new Set<string>();
    const clusterKeys = new Set<string>();
    for (const station of stations) {
      const price = station.e10!.price;
      const priceClass = getPriceClass(price, cheapest, false);
      const color =
        priceClass === '_cheap' ? cheap : priceClass === '_expensive' ? expensive : 0xffffffff;
      const key = toDecimalText(price) + priceClass;
      // Stations with the same price and class share one set of 25 cluster pictures.
      if (!clusterKeys.has(key)) {
        clusterKeys.add(key);
        for (let i = 0; i < 25; i++)
          await converter.toImageBytes(
            new PriceTag({ label: clusterLabel(i), price: toDecimalText(price), color }),
          );
      }
      // The brand is part of this key because it is the label on the picture: two brands at one
      // price need two pictures.
      if (!stationKeys.has(station.brand + key)) {
        stationKeys.add(station.brand + key);
        await converter.toImageBytes(
          new PriceTag({ label: station.brand, price: toDecimalText(price), color }),
        );
      }
    }
    eager.push(now() - start);
  }

  const cold: number[] = [];
  let markers = 0;
  for (let run = 0; run < 7; run++) {
    // Emptying the cache and resetting the counter happen before the clock starts, so neither
    // counts towards the cold time.
    MarkerCache.clear();
    renders = 0;
    const start = now();
    markers = (await build().getClusteredMarkers(stations, 11, 'E10')).length;
    cold.push(now() - start);
  }
  // Read before the warm loop, whose builders use the same counter.
  const coldRenders = renders;

  const warm: number[] = [];
  // The cache is not cleared here, so the pictures of the last cold run serve these updates.
  for (let run = 0; run < 50; run++) {
    const start = now();
    await build().getClusteredMarkers(stations, 11, 'E10');
    warm.push(now() - start);
  }

  // The larger list at the same zoom: its pictures drawn once, then every update warm.
  const largeCheapest = largeStations[0]?.e10?.price;
  // Uses the plain renderer, so the larger list leaves the picture count alone, and its own
  // cheapest price, on which the price classes depend.
  const buildLarge = () =>
    new MarkerBuilder({
      cheapPriceTagColor: cheap,
      cheapestPrice: largeCheapest,
      expensivePriceTagColor: expensive,
      hidePriceTrafficLights: false,
      renderer,
    });
  let largeMarkers = 0;
  const warmLarge: number[] = [];
  if (largeStations.length > 0) {
    // This first pass is not timed: it draws the pictures that the smaller list did not leave in
    // the cache.
    largeMarkers = (await buildLarge().getClusteredMarkers(largeStations, 11, 'E10')).length;
    for (let run = 0; run < 50; run++) {
      const start = now();
      await buildLarge().getClusteredMarkers(largeStations, 11, 'E10');
      warmLarge.push(now() - start);
    }
  }
  return {
    eagerPngColdMs: median(eager),
    coldMs: median(cold),
    warmMs: median(warm),
    markers,
    renders: coldRenders,
    warmLargeMs: warmLarge.length > 0 ? median(warmLarge) : Number.NaN,
    largeStations: largeStations.length,
    largeMarkers,
  };
}

/**
 * The target itself no longer passes, and NaN, the time given for an empty larger list, comes out
 * as OVER.
 */
const verdict = (value: number, target: number) => (value < target ? 'OK' : 'OVER');

/**
 * The first line is fixed text that repeats the defaults of benchStations and the pixel ratio, so
 * a change to either has to be made here as well.
 */
export function report(where: string, figures: MarkerFigures): string {
  return [
    `markers (${where}, 300 stations, 40 prices, 12 labels, zoom 11, pixel ratio 3):`,
    `  all pictures up front as PNG (former way): ${figures.eagerPngColdMs.toFixed(1)} ms`,
    `  cold getClusteredMarkers (median): ${figures.coldMs.toFixed(1)} ms   target < 300 ms ${verdict(figures.coldMs, 300)}   (${figures.renders} pictures, ${figures.markers} markers)`,
    `  warm getClusteredMarkers (median): ${figures.warmMs.toFixed(2)} ms   target < 3 ms ${verdict(figures.warmMs, 3)}`,
    `  warm getClusteredMarkers at ${figures.largeStations.toLocaleString('en')} stations (median): ${figures.warmLargeMs.toFixed(2)} ms   target < 3 ms ${verdict(figures.warmLargeMs, 3)}   ` +
      `(${figures.largeMarkers} markers; baseline: ${figures.warmMs.toFixed(2)} ms at 300 above)`,
  ].join('\n');
}
