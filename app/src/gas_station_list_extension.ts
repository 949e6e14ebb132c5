import type { PumoStation } from 'quarnel3_model';

/**
 * Orders and thins out station lists in place. A station's price for a fuel type code is
 * always its `getPriceByType` (absent with none or several prices of that type).
 */

/**
 * Sorts by each station's price for `gasType`, ascending or, with `descending`, dearest
 * first. Stations without a price come last in both directions. The sort is stable.
 */
export function sortByPrice(stations: PumoStation[], gasType: string, descending = false): void {
  // Look every price up once; the comparator then works on plain numbers.
  const keyed = stations.map((station) => ({
    station,
    price: station.getPriceByType(gasType)?.price,
  }));
  keyed.sort((a, b) => {
    if (a.price === undefined) return b.price === undefined ? 0 : 1;
    if (b.price === undefined) return -1;
    return descending ? b.price - a.price : a.price - b.price;
  });
  for (let i = 0; i < keyed.length; i++) stations[i] = keyed[i]!.station;
}

/**
 * Sorts ascending by the distance stored for each station's `identifier`. Stations without
 * an entry go last, keeping their order.
 */
export function sortByDistance(
  stations: PumoStation[],
  distances: ReadonlyMap<string, number>,
): void {
  stations.sort((a, b) => {
    const da = distances.get(a.identifier);
    const db = distances.get(b.identifier);
    if (da === undefined) return db === undefined ? 0 : 1;
    if (db === undefined) return -1;
    return da - db;
  });
}

/** Removes every station without a price for `gasType`; the others keep their order. */
export function removeStationsWithoutPrice(stations: PumoStation[], gasType: string): void {
  let kept = 0;
  for (const station of stations) {
    if (station.getPriceByType(gasType) !== undefined) stations[kept++] = station;
  }
  stations.length = kept;
}

/**
 * The three list operations under one name.
 * @public
 */
export const PumoStationListExtension = Object.freeze({
  sortByPrice,
  sortByDistance,
  removeStationsWithoutPrice,
});
