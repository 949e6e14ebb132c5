import type { FastifyPluginAsync } from 'fastify';
import type { UpstreamRefresh } from '../ingest/upstream/upstream_refresh.js';
import { localMomentEachMinute } from '../opening_times.js';
import { JSON_TYPE } from '../replies.js';
import { StationAnswers } from '../station_answers.js';
import type { StationStore } from '../storage/storage.js';
import {
  checks,
  decimalParam,
  eitherOr,
  knownParams,
  listParam,
  singleParam,
} from '../validation.js';

const MAX_RADIUS_METERS = 25_000;
const MAX_IDS = 100;
const MAX_BRANDS = 50;
const MAX_ID_LENGTH = 128;
const MAX_BRAND_LENGTH = 100;

/** A perimeter query: anything but an empty query or one by ids. */
const PERIMETER = { minProperties: 1, not: { required: ['ids'] } };

const STATIONS_QUERY = checks(
  knownParams(['lat', 'long', 'radius', 'brands', 'ids']),
  eitherOr(
    'ids',
    ['lat', 'long', 'radius', 'brands'],
    'Give either "ids" or "lat", "long" and "radius", not both',
  ),
  listParam(
    'ids',
    MAX_IDS,
    MAX_ID_LENGTH,
    `At most ${MAX_IDS} ids per request`,
    `An id is at most ${MAX_ID_LENGTH} characters long`,
  ),
  singleParam('lat', decimalParam('lat', -90, 90), PERIMETER),
  singleParam('long', decimalParam('long', -180, 180), PERIMETER),
  singleParam('radius', decimalParam('radius', 0, MAX_RADIUS_METERS), PERIMETER),
  {
    properties: { radius: { numberAbove: 0 } },
    refusal: 'Query parameter "radius" must be positive',
  },
  listParam(
    'brands',
    MAX_BRANDS,
    MAX_BRAND_LENGTH,
    `At most ${MAX_BRANDS} brands per request`,
    `A brand is at most ${MAX_BRAND_LENGTH} characters long`,
  ),
);

interface StationsQuery {
  readonly lat?: string;
  readonly long?: string;
  readonly radius?: string;
  readonly brands?: string | string[];
  readonly ids?: string | string[];
}

const values = (value: string | string[] | undefined): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

export interface StationRoutesOptions {
  readonly stations: StationStore;
  /** Told which stations are looked at, and asked first for areas never loaded. */
  readonly upstream?: UpstreamRefresh;
  readonly now: () => number;
}

/**
 * GET /stations: the stations around a point (`lat`, `long`, `radius` in metres, optionally
 * `brands`), nearest first, or those with the given `ids`, in the order asked for; an empty query
 * answers an empty list.
 */
export const stationRoutes: FastifyPluginAsync<StationRoutesOptions> = async (
  api,
  { stations, upstream, now },
) => {
  const answers = new StationAnswers();
  const currentMoment = localMomentEachMinute(now);

  api.get<{ Querystring: StationsQuery }>(
    '/stations',
    // Station lists are written in memory and compressed by the service's own answer hook; the
    // plugin for streamed answers and request bodies has nothing to do here (a GET has no body).
    { schema: { querystring: STATIONS_QUERY }, compress: false, decompress: false },
    async (request, reply) => {
      const query = request.query;
      let found;
      if (query.ids !== undefined) {
        found = await stations.stationsByUuids(values(query.ids));
      } else if (
        query.lat !== undefined &&
        query.long !== undefined &&
        query.radius !== undefined
      ) {
        const [lat, lon, radius] = [Number(query.lat), Number(query.long), Number(query.radius)];
        const brands = values(query.brands);
        await upstream?.beforePerimeter(lat, lon, radius);
        found = await stations.stationsInPerimeter(
          lat,
          lon,
          radius,
          brands.length > 0 ? brands : undefined,
        );
      } else {
        // Only an empty query gets here: the checks require all three otherwise.
        return reply.type(JSON_TYPE).send(answers.json([], currentMoment()));
      }
      upstream?.viewed(found.map((entry) => entry.row.uuid));
      return reply.type(JSON_TYPE).send(answers.json(found, currentMoment()));
    },
  );
};
