import type { LonLat } from './route_line.js';

/** Why no route came back; each is answered differently (see routes/route_stations.ts). */
export type RoutingFailureKind = 'noRoute' | 'tooLong' | 'timeout' | 'unavailable';

export class RoutingFailure extends Error {
  constructor(
    readonly kind: RoutingFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** A driving route as the router found it. */
export interface RouterRoute {
  readonly points: readonly LonLat[];
  readonly distanceMeters: number;
  readonly durationSeconds: number;
}

export interface OsrmRouterOptions {
  /** The OSRM server's base address, e.g. http://osrm.internal:5000 (a path prefix is kept). */
  readonly baseUrl: string;
  /** How long one route may take (8 s by default). */
  readonly timeoutMillis?: number;
  /** How long an answer is reused for the same rounded start and destination (5 minutes by default). */
  readonly cacheMillis?: number;
  readonly now?: () => number;
}

/** Answers reused per start and destination rounded to 3 decimals (about 100 m). */
const MAX_CACHED_ROUTES = 500;
/** OSRM answers of a few thousand kilometres stay far below this; anything larger is refused unread. */
const MAX_ANSWER_BYTES = 20 * 1024 * 1024;

/** OSRM's own refusals that mean "no such route", as its documentation lists them. */
const NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment']);
const TOO_BIG_CODES = new Set(['TooBig']);

const rounded = (value: number): string => value.toFixed(3);

/**
 * The routing engine behind the trip view: an OSRM server through its HTTP API
 * (`/route/v1/driving/{lon},{lat};{lon},{lat}?overview=full&geometries=geojson`). Answers are
 * read strictly; a slow, failing or garbled router is told as such, never passed on.
 */
export class OsrmRouter {
  private readonly base: string;
  private readonly cache = new Map<string, { at: number; route: Promise<RouterRoute> }>();

  constructor(private readonly options: OsrmRouterOptions) {
    const url = new URL(options.baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new RangeError('The routing address must be http:// or https://');
    this.base = url.href.replace(/\/+$/, '');
  }

  /** The driving route from start to destination, from the cache when asked for lately. */
  route(start: { lat: number; lon: number }, destination: { lat: number; lon: number }) {
    const now = (this.options.now ?? Date.now)();
    const key = [start.lat, start.lon, destination.lat, destination.lon].map(rounded).join(',');
    const kept = this.cache.get(key);
    if (kept !== undefined && now - kept.at < (this.options.cacheMillis ?? 5 * 60_000)) {
      return kept.route;
    }
    const route = this.fetchRoute(start, destination);
    this.cache.delete(key);
    this.cache.set(key, { at: now, route });
    // Failures are not kept: the next request asks the router again.
    route.catch(() => {
      if (this.cache.get(key)?.route === route) this.cache.delete(key);
    });
    while (this.cache.size > MAX_CACHED_ROUTES) {
      this.cache.delete(this.cache.keys().next().value!);
    }
    return route;
  }

  private async fetchRoute(
    start: { lat: number; lon: number },
    destination: { lat: number; lon: number },
  ): Promise<RouterRoute> {
    const url =
      `${this.base}/route/v1/driving/${start.lon},${start.lat};${destination.lon},${destination.lat}` +
      '?overview=full&geometries=geojson';
    const timeout = this.options.timeoutMillis ?? 8_000;
    let text: string;
    let status: number;
    try {
      const response = await fetch(url, {
        signal: AbortSignal.timeout(timeout),
        headers: { accept: 'application/json' },
        redirect: 'error',
      });
      status = response.status;
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > MAX_ANSWER_BYTES) {
        await response.body?.cancel();
        throw new RoutingFailure('unavailable', 'Router answer too large');
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof RoutingFailure) throw error;
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
        throw new RoutingFailure('timeout', `Router did not answer within ${timeout} ms`);
      throw new RoutingFailure('unavailable', 'Router not reachable');
    }
    if (text.length > MAX_ANSWER_BYTES)
      throw new RoutingFailure('unavailable', 'Router answer too large');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new RoutingFailure('unavailable', `Router answered status ${status} without JSON`);
    }
    const code = isObject(json) && typeof json['code'] === 'string' ? json['code'] : undefined;
    if (code !== undefined && NO_ROUTE_CODES.has(code))
      throw new RoutingFailure('noRoute', 'No route between start and destination');
    if (code !== undefined && TOO_BIG_CODES.has(code))
      throw new RoutingFailure('tooLong', 'Route too long for the router');
    if (status !== 200 || code !== 'Ok')
      throw new RoutingFailure(
        'unavailable',
        `Router refused the request (status ${status}, code ${code ?? 'none'})`,
      );
    const route = isObject(json) ? readRoute(json) : undefined;
    if (route === undefined)
      throw new RoutingFailure('unavailable', 'Router answer is not a route');
    return route;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The first route of an OSRM answer with code "Ok", or undefined when it is not one. */
function readRoute(json: Record<string, unknown>): RouterRoute | undefined {
  const routes = json['routes'];
  if (!Array.isArray(routes) || routes.length === 0) return undefined;
  const route: unknown = routes[0];
  if (!isObject(route)) return undefined;
  const { geometry, distance, duration } = route;
  if (!finite(distance) || distance < 0 || !finite(duration) || duration < 0) return undefined;
  if (!isObject(geometry) || geometry['type'] !== 'LineString') return undefined;
  const coordinates = geometry['coordinates'];
  if (!Array.isArray(coordinates) || coordinates.length === 0) return undefined;
  const points: LonLat[] = [];
  for (const point of coordinates as unknown[]) {
    if (!Array.isArray(point) || point.length < 2) return undefined;
    const [lon, lat] = point as unknown[];
    if (!finite(lon) || !finite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
    points.push([lon, lat]);
  }
  // A route of one point (start and destination snapped together) is still a line.
  if (points.length === 1) points.push(points[0]!);
  return { points, distanceMeters: distance, durationSeconds: duration };
}
