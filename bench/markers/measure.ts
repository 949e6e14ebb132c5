import type { PumoStation } from 'quarnel3_model';
import { toDecimalText } from 'quarnel3_model';
import { clusterLabel, getPriceClass, MarkerBuilder, MarkerCache, PriceTag, type TagRenderer } from '../../app/src/map/markers/index.js';
import type { MarkerConverter } from 'marker_converter';
import { median } from './scenario.js';

export interface MarkerFigures {
  eagerPngColdMs: number;
  coldMs: number;
  warmMs: number;
  markers: number;
  renders: number;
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
): Promise<MarkerFigures> {
  const cheapest = stations[0]!.e10!.price;
  let renders = 0;
  const counting: TagRenderer = { render: (tag) => (renders++, renderer.render(tag)) };
  const build = () =>
    new MarkerBuilder({ cheapPriceTagColor: cheap, cheapestPrice: cheapest, expensivePriceTagColor: expensive, hidePriceTrafficLights: false, renderer: counting });

  const eager: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = now();
    const stationKeys = new Set<string>();
    const clusterKeys = new Set<string>();
    for (const station of stations) {
      const price = station.e10!.price;
      const priceClass = getPriceClass(price, cheapest, false);
      const color = priceClass === '_cheap' ? cheap : priceClass === '_expensive' ? expensive : 0xffffffff;
      const key = toDecimalText(price) + priceClass;
      if (!clusterKeys.has(key)) {
        clusterKeys.add(key);
        for (let i = 0; i < 25; i++) await converter.toImageBytes(new PriceTag({ label: clusterLabel(i), price: toDecimalText(price), color }));
      }
      if (!stationKeys.has(station.brand + key)) {
        stationKeys.add(station.brand + key);
        await converter.toImageBytes(new PriceTag({ label: station.brand, price: toDecimalText(price), color }));
      }
    }
    eager.push(now() - start);
  }

  const cold: number[] = [];
  let markers = 0;
  for (let run = 0; run < 7; run++) {
    MarkerCache.clear();
    renders = 0;
    const start = now();
    markers = (await build().getClusteredMarkers(stations, 11, 'E10')).length;
    cold.push(now() - start);
  }
  const coldRenders = renders;

  const warm: number[] = [];
  for (let run = 0; run < 50; run++) {
    const start = now();
    await build().getClusteredMarkers(stations, 11, 'E10');
    warm.push(now() - start);
  }
  return { eagerPngColdMs: median(eager), coldMs: median(cold), warmMs: median(warm), markers, renders: coldRenders };
}

export function report(where: string, figures: MarkerFigures): string {
  return [
    `markers (${where}, 300 stations, 40 prices, 12 labels, zoom 11, pixel ratio 3):`,
    `  all pictures up front as PNG (former way): ${figures.eagerPngColdMs.toFixed(1)} ms`,
    `  cold getClusteredMarkers (median): ${figures.coldMs.toFixed(1)} ms   target < 300 ms   (${figures.renders} pictures, ${figures.markers} markers)`,
    `  warm getClusteredMarkers (median): ${figures.warmMs.toFixed(2)} ms   target < 3 ms`,
  ].join('\n');
}
