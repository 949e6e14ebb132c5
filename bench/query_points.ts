import fs from 'node:fs';
import { seededRandom } from 'quarnel_service';

export interface QueryPoint {
  readonly lat: number;
  readonly lon: number;
}

/**
 * Query points for the service benchmarks: places of a GeoNames-layout list, picked
 * deterministically and nudged a little, so every run asks for the same areas.
 */
export function queryPoints(placesFile: string, count: number): QueryPoint[] {
  const places = fs
    .readFileSync(placesFile, 'utf8')
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((fields) => fields.length >= 11)
    .map((fields) => [Number(fields[9]), Number(fields[10])] as const)
    .filter(([lat, lon]) => Number.isFinite(lat) && Number.isFinite(lon));
  return Array.from({ length: count }, (_, i) => {
    const [lat, lon] = places[(i * 7919) % places.length] ?? [52.52, 13.405];
    return { lat: lat + ((i % 7) - 3) * 0.004, lon: lon + ((i % 5) - 2) * 0.006 };
  });
}

/** The perimeter request of a query point. */
export function perimeterPath(point: QueryPoint, radius: number): string {
  return `/stations?lat=${point.lat.toFixed(5)}&long=${point.lon.toFixed(5)}&radius=${radius}`;
}

/** The accept-encoding header Chromium sends: answers are measured compressed as browsers get them. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * Fresh perimeter requests as devices send them: each call a random place of the list, moved
 * by up to about 3 km in any direction, at the unrounded precision of a GPS position (6
 * decimals); `place` may move it further (into a copy of the country, for larger data sets).
 */
export function randomPerimeterPaths(
  placesFile: string,
  radius: number,
  options: { seed?: number; place?: (point: QueryPoint, random: () => number) => QueryPoint } = {},
): () => string {
  const places = queryPoints(placesFile, 5000);
  const random = seededRandom(options.seed ?? 1);
  return () => {
    const place = places[Math.floor(random() * places.length)]!;
    const moved = {
      lat: place.lat + (random() - 0.5) * 0.055,
      lon: place.lon + (random() - 0.5) * 0.085,
    };
    const point = options.place?.(moved, random) ?? moved;
    return `/stations?lat=${point.lat.toFixed(6)}&long=${point.lon.toFixed(6)}&radius=${radius}`;
  };
}
