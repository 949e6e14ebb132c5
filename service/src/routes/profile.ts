import type { FastifyInstance } from 'fastify';
import { PriceProfiles } from '../price_profile.js';
import { FUELS, type Fuel } from '../storage/records.js';
import type { Storage } from '../storage/storage.js';
import { badRequest, HttpError, Query } from '../validation.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_ID_LENGTH = 128;
const MAX_RADIUS_METERS = 25_000;
const DEFAULT_RADIUS_METERS = 7_000;

/**
 * GET /prices/profile: when a fuel is cheap, per hour of the week, from the last 28 days of
 * prices. Either `id` (one station) or `lat`, `long` and optionally `radius` (the stations
 * around a point, 7,000 m by default), and always `type`.
 */
export function profileRoute(api: FastifyInstance, storage: Storage, now: () => number): void {
  const profiles = new PriceProfiles(storage, now);
  api.get('/prices/profile', async (request, reply) => {
    const query = new Query(request.url, ['id', 'type', 'lat', 'long', 'radius']);
    const type = query.single('type');
    if (!(FUELS as readonly string[]).includes(type)) throw badRequest(`Query parameter "type" must be one of ${FUELS.join(', ')}`);
    const fuel = type as Fuel;
    if (query.has('id')) {
      if (query.has('lat') || query.has('long') || query.has('radius')) throw badRequest('Give either "id" or "lat" and "long", not both');
      const id = query.single('id');
      if (id.length === 0 || id.length > MAX_ID_LENGTH) throw badRequest(`Query parameter "id" must be 1 to ${MAX_ID_LENGTH} characters long`);
      const json = await profiles.station(id, fuel);
      if (json === undefined) throw new HttpError(404, 'Unknown station');
      return reply.type(JSON_TYPE).send(json);
    }
    const lat = query.decimal('lat', -90, 90);
    const lon = query.decimal('long', -180, 180);
    const radius = query.has('radius') ? query.decimal('radius', 0, MAX_RADIUS_METERS) : DEFAULT_RADIUS_METERS;
    if (radius <= 0) throw badRequest('Query parameter "radius" must be positive');
    return reply.type(JSON_TYPE).send(await profiles.area(lat, lon, radius, fuel));
  });
}
