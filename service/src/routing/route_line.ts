import Flatbush from 'flatbush';
import simplify from 'simplify-js';
import { distanceInMeters, earthRadiusMeters } from 'quarnel3_model';

/** A point of a route as GeoJSON writes it: longitude, then latitude, in degrees. */
export type LonLat = readonly [number, number];

const METERS_PER_DEGREE = (Math.PI / 180) * earthRadiusMeters;

/** Where a point lies against the route: how far off it and how far along the route its nearest point is. */
export interface RoutePlace {
  readonly offRouteMeters: number;
  readonly alongMeters: number;
}

/**
 * A route as a line of points with what corridor queries need: the length up to each point and
 * an R-tree (Flatbush) over its segments, so a point finds the few segments near it.
 */
export class RouteLine {
  readonly points: readonly LonLat[];
  /** Metres from the start to each point, by the haversine distance of each segment. */
  private readonly cumulative: Float64Array;
  private readonly segments: Flatbush | undefined;

  constructor(points: readonly LonLat[]) {
    if (points.length === 0) throw new RangeError('A route line needs at least one point');
    this.points = points;
    this.cumulative = new Float64Array(points.length);
    for (let i = 1; i < points.length; i++) {
      this.cumulative[i] = this.cumulative[i - 1]! + segmentLength(points[i - 1]!, points[i]!);
    }
    if (points.length > 1) {
      const tree = new Flatbush(points.length - 1);
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1]!;
        const [bx, by] = points[i]!;
        tree.add(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by));
      }
      tree.finish();
      this.segments = tree;
    }
  }

  get lengthMeters(): number {
    return this.cumulative[this.cumulative.length - 1]!;
  }

  /** The route's largest latitude from the equator, in degrees (longitude degrees are shortest there). */
  get maxAbsLatitude(): number {
    let max = 0;
    for (const [, lat] of this.points) max = Math.max(max, Math.abs(lat));
    return max;
  }

  /**
   * Where the point lies against the route when it is at most `maxMeters` off it, else
   * undefined. The nearest segment decides; of equally near ones the first along the route.
   * Distances on a segment are planar in a projection around the point, which for corridors of
   * a few kilometres differs from the great circle by far less than a metre.
   */
  locate(lat: number, lon: number, maxMeters: number): RoutePlace | undefined {
    const [first] = this.points;
    if (this.segments === undefined) {
      const off = distanceInMeters(
        { latitude: lat, longitude: lon },
        { latitude: first![1], longitude: first![0] },
      );
      return off <= maxMeters ? { offRouteMeters: off, alongMeters: 0 } : undefined;
    }
    const dLat = maxMeters / METERS_PER_DEGREE;
    const cosLat = Math.cos((lat * Math.PI) / 180);
    const dLon = dLat / Math.max(cosLat, 0.01);
    const near = this.segments.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat);
    let best: RoutePlace | undefined;
    let bestIndex = Number.POSITIVE_INFINITY;
    for (const index of near) {
      const a = this.points[index]!;
      const b = this.points[index + 1]!;
      // Planar metres around the point.
      const ax = (a[0] - lon) * cosLat * METERS_PER_DEGREE;
      const ay = (a[1] - lat) * METERS_PER_DEGREE;
      const bx = (b[0] - lon) * cosLat * METERS_PER_DEGREE;
      const by = (b[1] - lat) * METERS_PER_DEGREE;
      const dx = bx - ax;
      const dy = by - ay;
      const squared = dx * dx + dy * dy;
      const t = squared === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / squared));
      const off = Math.hypot(ax + t * dx, ay + t * dy);
      if (off > maxMeters) continue;
      const better =
        best === undefined ||
        off < best.offRouteMeters ||
        (off === best.offRouteMeters && index < bestIndex);
      if (better) {
        const along =
          this.cumulative[index]! + t * (this.cumulative[index + 1]! - this.cumulative[index]!);
        best = { offRouteMeters: off, alongMeters: along };
        bestIndex = index;
      }
    }
    return best;
  }

  /**
   * Points along the route no further apart (along the route) than `spacingMeters`, the first
   * and the last point included.
   */
  samples(spacingMeters: number): LonLat[] {
    const out: LonLat[] = [this.points[0]!];
    for (let i = 1; i < this.points.length; i++) {
      const a = this.points[i - 1]!;
      const b = this.points[i]!;
      const length = this.cumulative[i]! - this.cumulative[i - 1]!;
      const steps = Math.ceil(length / spacingMeters);
      for (let step = 1; step <= steps; step++) {
        const t = step / steps;
        out.push([a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])]);
      }
    }
    return out;
  }

  /**
   * The line cut into runs of consecutive points, each at most `maxPoints` points and about
   * `maxMeters` long (a longer single segment stays whole); neighbours share their end point.
   */
  pieces(maxPoints: number, maxMeters: number): LonLat[][] {
    const out: LonLat[][] = [];
    let piece: LonLat[] = [this.points[0]!];
    let startMeters = 0;
    for (let i = 1; i < this.points.length; i++) {
      piece.push(this.points[i]!);
      const full = piece.length >= maxPoints || this.cumulative[i]! - startMeters >= maxMeters;
      if (full && i < this.points.length - 1) {
        out.push(piece);
        piece = [this.points[i]!];
        startMeters = this.cumulative[i]!;
      }
    }
    if (piece.length === 1) piece.push(piece[0]!);
    out.push(piece);
    return out;
  }

  /**
   * The line thinned out (Douglas–Peucker through simplify-js) so that no point of the route
   * lies more than about `toleranceMeters` from it; start and end stay.
   */
  simplified(toleranceMeters: number): RouteLine {
    if (this.points.length <= 2) return this;
    const cosLat = Math.cos((this.maxAbsLatitude * Math.PI) / 180);
    // simplify-js works in plane units: degrees of latitude, longitude scaled to them.
    const kept = simplify(
      this.points.map(([x, y], index) => ({ x: x * cosLat, y, index })),
      toleranceMeters / METERS_PER_DEGREE,
      true,
    ) as { x: number; y: number; index: number }[];
    return new RouteLine(kept.map((point) => this.points[point.index]!));
  }
}

function segmentLength(a: LonLat, b: LonLat): number {
  return distanceInMeters({ latitude: a[1], longitude: a[0] }, { latitude: b[1], longitude: b[0] });
}
