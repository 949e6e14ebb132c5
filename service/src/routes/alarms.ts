/*
 * Registers the HTTP routes that hand out the push key and create and delete price alarms, and
 * writes an alarm as JSON. A new alarm passes the JSON schema first, then the checks a schema
 * cannot express, the station lookup and the hourly limit, and only then reaches the alarm
 * service. Decimals are turned into whole numbers on the way in and back into fixed decimals on
 * the way out. Refusals are thrown as errors with a status, schema failures among them, and no
 * route writes an error answer itself.
 */
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { endpointRefusal } from '../push/push_address.js';
import {
  MAX_ALARMS_PER_CLIENT,
  MAX_ALARMS_PER_SUBSCRIPTION,
  MAX_NEW_ALARMS_PER_CLIENT_HOUR,
  type PriceAlarms,
} from '../push/price_alarms.js';
import type { AlarmRecord } from '../storage/alarm_store.js';
import { FUELS, type Fuel } from '../storage/records.js';
import type { StationStore } from '../storage/storage.js';
import { badRequest, HttpError } from '../validation.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_ID_LENGTH = 128;

export interface AlarmRoutesOptions {
  readonly alarms: PriceAlarms;
  readonly stations: StationStore;
}

/**
 * Checks the alphabet only, with up to two padding signs; the handler checks the decoded length.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

/**
 * Unknown members are refused through propertyNames because Fastify's default Ajv settings
 * silently drop them under additionalProperties: false. The schema leaves both stationId and area
 * optional; the handler requires exactly one.
 */
const createBody = {
  type: 'object',
  required: ['subscription', 'fuel', 'threshold', 'quietTime'],
  propertyNames: { enum: ['subscription', 'fuel', 'threshold', 'stationId', 'area', 'quietTime'] },
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      propertyNames: { enum: ['endpoint', 'keys', 'expirationTime'] },
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          propertyNames: { enum: ['p256dh', 'auth'] },
          properties: {
            p256dh: { type: 'string', minLength: 1, maxLength: 200, pattern: BASE64URL },
            auth: { type: 'string', minLength: 1, maxLength: 100, pattern: BASE64URL },
          },
        },
      },
    },
    fuel: { type: 'string', enum: [...FUELS] },
    threshold: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 10 },
    stationId: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH },
    area: {
      type: 'object',
      required: ['lat', 'lng'],
      propertyNames: { enum: ['lat', 'lng'] },
      properties: {
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lng: { type: 'number', minimum: -180, maximum: 180 },
      },
    },
    quietTime: {
      type: ['object', 'null'],
      required: ['from', 'to'],
      propertyNames: { enum: ['from', 'to'] },
      properties: {
        from: { type: 'integer', minimum: 0, maximum: 23 },
        to: { type: 'integer', minimum: 0, maximum: 23 },
      },
    },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } },
} as const;

/**
 * Written by hand to match createBody; nothing checks the two against each other, so change them
 * together. The schema also admits expirationTime, which the handler does not use.
 */
interface CreateBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  fuel: Fuel;
  threshold: number;
  stationId?: string;
  area?: { lat: number; lng: number };
  /**
   * Required even when there is no quiet time: the client must then send null.
   */
  quietTime: { from: number; to: number } | null;
}

/**
 * The price alarms: GET /alarms/key (the VAPID public key a browser subscribes with),
 * POST /alarms (a new alarm with its push subscription) and DELETE /alarms/:id.
 */
export async function alarmRoutes(
  api: FastifyInstance,
  options: AlarmRoutesOptions,
): Promise<void> {
  const { alarms, stations } = options;

  api.get('/alarms/key', async (_request, reply) => {
    const keys = await alarms.keys();
    return reply.type(JSON_TYPE).send(JSON.stringify({ publicKey: keys.publicKey }));
  });

  // Each alarm leads to pushes to its endpoint's host: one client address makes a few per hour
  // only (every well-formed attempt counts), and keeps a bounded number (see PriceAlarms.create).
  const newAlarms = api.createRateLimit({
    max: MAX_NEW_ALARMS_PER_CLIENT_HOUR,
    timeWindow: 3_600_000,
    // The same address is passed to alarms.create, so the hourly count and the cap on kept alarms
    // apply to the same client.
    keyGenerator: (request) => request.ip,
  });
  api.post<{ Body: CreateBody }>(
    '/alarms',
    { schema: { body: createBody }, schemaErrorFormatter: schemaError },
    async (request, reply) => {
      const body = request.body;
      const refusal = endpointRefusal(
        body.subscription.endpoint,
        alarms.allowLocal,
        alarms.pushHosts,
      );
      if (refusal !== undefined) throw badRequest(refusal);
      const { p256dh, auth } = body.subscription.keys;
      const publicKey = Buffer.from(p256dh, 'base64url');
      // An uncompressed point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 + 32 =
      // 65.
      if (publicKey.length !== 65 || publicKey[0] !== 4)
        throw badRequest(
          'Member "subscription.keys.p256dh" must be an uncompressed P-256 public key (base64url)',
        );
      if (Buffer.from(auth, 'base64url').length !== 16)
        throw badRequest('Member "subscription.keys.auth" must be 16 bytes (base64url)');
      // Kept in thousandths: 1.759 becomes 1759. Binary fractions can miss the whole number by a
      // hair, hence the tolerance; 1.7595 gives 1759.5, is off by 0.5 and is refused.
      const threshold = Math.round(body.threshold * 1000);
      if (Math.abs(body.threshold * 1000 - threshold) > 1e-6)
        throw badRequest('Member "threshold" must have at most 3 decimals');
      // True when both are missing and when both are given, so exactly one gets through.
      if ((body.stationId === undefined) === (body.area === undefined))
        throw badRequest('Give either "stationId" or "area"');
      let stationUuid: string | undefined;
      if (body.stationId !== undefined) {
        const station = await stations.stationByUuid(body.stationId);
        if (station === undefined) throw new HttpError(404, 'Unknown station');
        // The alarm keeps the id as the store spells it, not as the client sent it.
        stationUuid = station.uuid;
      }
      const quiet = body.quietTime;
      // Equal hours could mean no quiet time or a whole day, so they are refused. From 22 to 6 is
      // accepted.
      if (quiet !== null && quiet.from === quiet.to)
        throw badRequest('Members "quietTime.from" and "quietTime.to" must differ');
      // Counted only now, so an attempt refused above costs nothing of the hourly allowance, while
      // one that create turns down below has used it. isAllowed must be tested first, as only a
      // result that is not allowed carries isExceeded.
      const taken = await newAlarms(request);
      if (!taken.isAllowed && taken.isExceeded)
        throw new HttpError(
          429,
          `At most ${MAX_NEW_ALARMS_PER_CLIENT_HOUR} new price alarms an hour from one address`,
        );
      // Gives either the stored record or a word naming the limit that was reached; both words
      // must be handled before the record is used. A latitude of 52.5163 goes in as 5252.
      const stored = await alarms.create(
        {
          subscription: { endpoint: body.subscription.endpoint, p256dh, auth },
          fuel: body.fuel,
          threshold,
          stationUuid,
          // The area is kept as its centre rounded to two decimals (about a kilometre), never finer.
          area:
            body.area === undefined
              ? undefined
              : {
                  latCenti: Math.round(body.area.lat * 100),
                  lngCenti: Math.round(body.area.lng * 100),
                },
          quietTime: quiet === null ? undefined : { from: quiet.from, to: quiet.to },
        },
        request.ip,
      );
      if (stored === 'creatorLimit')
        throw new HttpError(
          429,
          `At most ${MAX_ALARMS_PER_CLIENT} price alarms from one address: delete one first`,
        );
      if (stored === 'limit')
        throw new HttpError(
          409,
          `At most ${MAX_ALARMS_PER_SUBSCRIPTION} alarms per push subscription: delete one first`,
        );
      return reply.code(201).type(JSON_TYPE).send(alarmJson(stored));
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/alarms/:id',
    { schema: { params: idParams }, schemaErrorFormatter: schemaError },
    async (request, reply) => {
      // Deleting the same alarm a second time therefore answers 404.
      if (!(await alarms.remove(request.params.id))) throw new HttpError(404, 'Unknown alarm');
      return reply.code(204).send();
    },
  );
}

/** The alarm as the app reads it: threshold with three decimals, the area's centre with two. */
export function alarmJson(alarm: AlarmRecord): string {
  // Assembled by hand because JSON.stringify would shorten numbers: 1700 must appear as 1.700, not
  // 1.7. Text still goes through JSON.stringify for its escaping.
  const parts = [
    `"id":${JSON.stringify(alarm.id)}`,
    `"fuel":${JSON.stringify(alarm.fuel)}`,
    `"threshold":${(alarm.threshold / 1000).toFixed(3)}`,
  ];
  if (alarm.stationUuid !== undefined)
    parts.push(`"stationId":${JSON.stringify(alarm.stationUuid)}`);
  if (alarm.area !== undefined)
    parts.push(
      `"area":{"lat":${(alarm.area.latCenti / 100).toFixed(2)},"lng":${(alarm.area.lngCenti / 100).toFixed(2)}}`,
    );
  // Unlike stationId and area, which are left out when unset, quietTime is present in every
  // answer, as null if there is none.
  parts.push(
    `"quietTime":${alarm.quietTime === undefined ? 'null' : JSON.stringify({ from: alarm.quietTime.from, to: alarm.quietTime.to })}`,
  );
  return `{${parts.join(',')}}`;
}

/** Schema failures in the words of the other refusals: which member, and what it must be. */
function schemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  // Only the first failure is reported.
  const error = errors[0];
  const kind = dataVar === 'body' ? 'Member' : 'Parameter';
  if (error === undefined) return badRequest('Malformed request');
  // Turns a JSON pointer into a dotted name: "/subscription/keys/auth" becomes
  // "subscription.keys.auth", and the body itself becomes an empty string.
  const where = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = error.params as Record<string, unknown>;
  // The path names the object that lacks the member, so the member's name is appended:
  // "subscription.keys" and "auth" are joined, while at the top level the empty path is dropped.
  if (error.keyword === 'required') {
    const missing = [where, String(params['missingProperty'])]
      .filter((part) => part !== '')
      .join('.');
    return badRequest(`Missing member "${missing}"`);
  }
  // Ajv puts the offending name on the error itself or in its params, depending on which of the
  // two errors comes first. This must precede the enum case: a bad name fails the enum inside
  // propertyNames and would otherwise be reported as a bad value.
  const propertyName = (error as { propertyName?: unknown }).propertyName ?? params['propertyName'];
  if (typeof propertyName === 'string') {
    const name = [where, propertyName].filter((part) => part !== '').join('.');
    return badRequest(`Unknown member "${name}"`);
  }
  // What remains with an empty path concerns the value as a whole, such as an array sent as the
  // body.
  if (where === '')
    return badRequest(dataVar === 'body' ? 'Body must be a JSON object' : 'Malformed request');
  if (error.keyword === 'enum')
    return badRequest(
      `${kind} "${where}" must be one of ${(params['allowedValues'] as unknown[]).join(', ')}`,
    );
  // Ajv's own wording completes the sentence: an hour of 24 gives 'Member "quietTime.from" must be
  // <= 23'.
  return badRequest(`${kind} "${where}" ${error.message ?? 'is not valid'}`);
}
