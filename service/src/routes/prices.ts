import type { FastifyPluginAsync } from 'fastify';
import type { UpstreamRefresh } from '../ingest/upstream/upstream_refresh.js';
import { PriceProfiles } from '../price_profile.js';
import { JSON_TYPE } from '../replies.js';
import { FUELS, type Fuel } from '../storage/records.js';
import type { StationStore } from '../storage/storage.js';
import {
  checks,
  choiceParam,
  decimalParam,
  eitherOr,
  HttpError,
  idParam,
  knownParams,
  singleParam,
  wholeParam,
} from '../validation.js';
import { priceHistoryJson } from '../wire.js';

const MAX_ID_LENGTH = 128;
const MAX_RADIUS_METERS = 25_000;
const DEFAULT_RADIUS_METERS = 7_000;

const HISTORY_QUERY = checks(
  knownParams(['id', 'days']),
  singleParam('id', idParam('id', MAX_ID_LENGTH), true),
  singleParam('days', wholeParam('days', 1, 31), true),
);

const BY_AREA = { not: { required: ['id'] } };
const PROFILE_QUERY = checks(
  knownParams(['id', 'type', 'lat', 'long', 'radius']),
  singleParam('type', choiceParam('type', FUELS), true),
  eitherOr('id', ['lat', 'long', 'radius'], 'Give either "id" or "lat" and "long", not both'),
  singleParam('id', idParam('id', MAX_ID_LENGTH)),
  singleParam('lat', decimalParam('lat', -90, 90), BY_AREA),
  singleParam('long', decimalParam('long', -180, 180), BY_AREA),
  singleParam('radius', decimalParam('radius', 0, MAX_RADIUS_METERS)),
  {
    properties: { radius: { numberAbove: 0 } },
    refusal: 'Query parameter "radius" must be positive',
  },
);

interface HistoryQuery {
  readonly id: string;
  readonly days: string;
}

/** Either `id`, or `lat` and `long` with an optional `radius`. */
interface ProfileQuery {
  readonly type: Fuel;
  readonly id?: string;
  readonly lat?: string;
  readonly long?: string;
  readonly radius?: string;
}

export interface PriceRoutesOptions {
  readonly stations: StationStore;
  /** Told which stations' histories are looked at. */
  readonly upstream?: UpstreamRefresh;
  readonly now: () => number;
}

/**
 * GET /prices: a station's price history over the last `days` (1 to 31), with the price valid at
 * the window's start. GET /prices/profile: when a fuel (`type`) is cheap, per hour of the week,
 * from the last 28 days of prices, for one station (`id`) or the stations around a point (`lat`,
 * `long`, optionally `radius`, 7,000 m by default).
 */
export const priceRoutes: FastifyPluginAsync<PriceRoutesOptions> = async (
  api,
  { stations, upstream, now },
) => {
  api.get<{ Querystring: HistoryQuery }>(
    '/prices',
    { schema: { querystring: HISTORY_QUERY } },
    async (request, reply) => {
      const station = await stations.stationByUuid(request.query.id);
      if (station === undefined) throw new HttpError(404, 'Unknown station');
      upstream?.viewed([station.uuid], { details: true });
      return reply
        .type(JSON_TYPE)
        .send(
          priceHistoryJson(await stations.priceHistory(station, Number(request.query.days), now())),
        );
    },
  );

  const profiles = new PriceProfiles(stations, now);
  api.get<{ Querystring: ProfileQuery }>(
    '/prices/profile',
    { schema: { querystring: PROFILE_QUERY } },
    async (request, reply) => {
      const { type, id, lat, long, radius } = request.query;
      if (id !== undefined) {
        const json = await profiles.station(id, type);
        if (json === undefined) throw new HttpError(404, 'Unknown station');
        return reply.type(JSON_TYPE).send(json);
      }
      const meters = radius === undefined ? DEFAULT_RADIUS_METERS : Number(radius);
      return reply
        .type(JSON_TYPE)
        .send(await profiles.area(Number(lat), Number(long), meters, type));
    },
  );
};
