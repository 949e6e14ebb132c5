import fs from 'node:fs';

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
