import { STATUS_CODES } from 'node:http';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { distanceInMeters, toDecimalText } from 'quarnel3_model';
import { localMomentEachMinute } from '../opening_times.js';
import { JSON_TYPE } from '../replies.js';
import { RouteLine } from '../routing/route_line.js';
import {
  RoutingFailure,
  type OsrmRouter,
  type RouterRoute,
  type RoutingFailureKind,
} from '../routing/osrm_router.js';
import { StationAnswers } from '../station_answers.js';
import { FUELS, type Fuel } from '../storage/records.js';
import type { StationStore } from '../storage/storage.js';
import { bodyObject, checks } from '../validation.js';

/** The longest route the trip view takes, by the router's length (and, before asking it, as the crow flies). */
export const MAX_ROUTE_METERS = 1_000_000;
/** At most this many stations per answer: past it the cheapest of the corridor. */
export const MAX_ROUTE_STATIONS = 400;
const DEFAULT_CORRIDOR_KM = 2;
/** How far the line on the wire may stray from the route (the map draws it). */
const WIRE_TOLERANCE_METERS = 25;
/** How far the line the corridor is measured against may stray from the router's. */
const CORRIDOR_TOLERANCE_METERS = 15;

const point = (name: string) => ({
  properties: {
    [name]: {
      type: 'object',
      required: ['lat', 'lng'],
      additionalProperties: false,
      properties: {
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lng: { type: 'number', minimum: -180, maximum: 180 },
      },
    },
  },
  refusal: `Member "${name}" must be {"lat": -90 to 90, "lng": -180 to 180}`,
});

const ROUTE_BODY = checks(
  ...bodyObject(['start', 'destination', 'fuel', 'corridorKm']).map((check) =>
    'required' in check ? { ...check, required: ['start', 'destination', 'fuel'] } : check,
  ),
  point('start'),
  point('destination'),
  {
    properties: { fuel: { enum: FUELS } },
    refusal: `Member "fuel" must be one of ${FUELS.join(', ')}`,
  },
  {
    properties: { corridorKm: { type: 'number', minimum: 1, maximum: 5 } },
    refusal: 'Member "corridorKm" must be a number from 1 to 5',
  },
);

interface RouteBody {
  readonly start: { readonly lat: number; readonly lng: number };
  readonly destination: { readonly lat: number; readonly lng: number };
  readonly fuel: Fuel;
  readonly corridorKm?: number;
}

export interface RouteStationsOptions {
  readonly stations: StationStore;
  readonly router: OsrmRouter;
  readonly now: () => number;
}

const STATUS_OF: Record<RoutingFailureKind, number> = {
  noRoute: 422,
  tooLong: 422,
  timeout: 504,
  unavailable: 502,
};

/** A refusal of the trip view: our error shape with the reason the app tells the driver. */
function sendRefusal(reply: FastifyReply, kind: RoutingFailureKind, message: string) {
  const status = STATUS_OF[kind];
  return reply
    .code(status)
    .type(JSON_TYPE)
    .send(
      JSON.stringify({
        statusCode: status,
        error: STATUS_CODES[status] ?? 'Error',
        message,
        reason: kind,
      }),
    );
}

interface RouteLines {
  /** The line the corridor is measured against. */
  readonly corridorLine: RouteLine;
  /** The GeoJSON of the line on the wire. */
  readonly wireLine: string;
}

/** Worked out once per route the router gave (its answers are kept a few minutes). */
const linesByRoute = new WeakMap<RouterRoute, RouteLines>();

function linesOf(route: RouterRoute): RouteLines {
  let lines = linesByRoute.get(route);
  if (lines === undefined) {
    const full = new RouteLine(route.points);
    const wire = full.simplified(WIRE_TOLERANCE_METERS);
    lines = {
      corridorLine: full.simplified(CORRIDOR_TOLERANCE_METERS),
      wireLine:
        '{"type":"LineString","coordinates":[' +
        wire.points.map(([lon, lat]) => `[${coordinate(lon)},${coordinate(lat)}]`).join(',') +
        ']}',
    };
    linesByRoute.set(route, lines);
  }
  return lines;
}

const decimal = (value: number): string => toDecimalText(value);
const coordinate = (value: number): string => toDecimalText(Math.round(value * 1e5) / 1e5);

/**
 * POST /route/stations: the driving route from `start` to `destination` (by the OSRM router) and
 * the stations selling `fuel` within `corridorKm` (1 to 5, default 2) of it, each with its km
 * from the start and the extra distance off the route and back.
 */
export const routeStationRoutes: FastifyPluginAsync<RouteStationsOptions> = async (
  api,
  { stations, router, now },
) => {
  const answers = new StationAnswers();
  const currentMoment = localMomentEachMinute(now);

  api.post<{ Body: RouteBody }>(
    '/route/stations',
    { schema: { body: ROUTE_BODY } },
    async (request, reply) => {
      const { start, destination, fuel } = request.body;
      const corridorKm = request.body.corridorKm ?? DEFAULT_CORRIDOR_KM;
      const crowFlies = distanceInMeters(
        { latitude: start.lat, longitude: start.lng },
        { latitude: destination.lat, longitude: destination.lng },
      );
      if (crowFlies > MAX_ROUTE_METERS)
        return sendRefusal(reply, 'tooLong', 'Route longer than 1000 km');
      let route;
      try {
        route = await router.route(
          { lat: start.lat, lon: start.lng },
          { lat: destination.lat, lon: destination.lng },
        );
      } catch (error) {
        if (!(error instanceof RoutingFailure)) throw error;
        request.log.warn({ reason: error.kind, detail: error.message }, 'Routing failed');
        return sendRefusal(reply, error.kind, error.message);
      }
      if (route.distanceMeters > MAX_ROUTE_METERS)
        return sendRefusal(reply, 'tooLong', 'Route longer than 1000 km');

      const { corridorLine, wireLine } = linesOf(route);
      const found = await stations.stationsAlongRoute(
        corridorLine,
        corridorKm * 1000,
        fuel,
        MAX_ROUTE_STATIONS,
      );
      const at = currentMoment();
      const parts: Buffer[] = [
        Buffer.from(
          `{"distanceMeters":${decimal(route.distanceMeters)},"durationSeconds":${decimal(route.durationSeconds)},` +
            `"corridorKm":${decimal(corridorKm)},"geometry":${wireLine},"stations":[`,
        ),
      ];
      found.forEach((hit, i) => {
        // Straight off the route and back: the estimate the detour saving uses elsewhere.
        parts.push(
          Buffer.from(
            `${i > 0 ? ',' : ''}{"kmFromStart":${decimal(Math.round(hit.alongMeters) / 1000)},` +
              `"detourMeters":${decimal(Math.round(2 * hit.offRouteMeters))},"station":`,
          ),
          ...answers.station(hit.entry, at),
          Buffer.from('}'),
        );
      });
      parts.push(Buffer.from(']}'));
      return reply.type(JSON_TYPE).send(Buffer.concat(parts));
    },
  );
};
