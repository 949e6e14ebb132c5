/*
 * Builds the API document out of two sources and serves it. While the document is put together,
 * `transform` finds a route's entry in the table under its method and path, has the request
 * schemas flattened by describedChecks and describedValue, and takes the responses from
 * answerSchemas, which also mixes in the refusals common to routes behind the key. A route and its
 * entry are tied by that string alone, so a renamed path has to change in both places. The wrapped
 * plugin shares its hooks with the context it is registered in, which is how it sees routes from
 * elsewhere.
 */
import fs from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { pumoWeekdayCodes } from 'quarnel3_model';
import { COMPLAINT_TYPES } from './routes/complaints.js';
import { FUELS } from './storage/records.js';

// The service describes itself as OpenAPI 3.1 at /openapi.json: the requests from each route's
// own JSON Schema, the answers from the table below (answers are written as JSON text by hand, so
// these schemas document them without serializing anything).

type Schema = Record<string, unknown>;

interface Answer {
  readonly description: string;
  /** The JSON of the answer; none for an empty one (204). */
  readonly schema?: Schema;
  /** A real answer of this kind, shown to readers and checked against the schema by the tests. */
  readonly example?: unknown;
}

/**
 * `key` does two things: it marks the route as needing the header and adds the shared refusals to
 * its answers. `idempotent` adds the header parameter alone, so a route that sets it also spreads
 * IDEMPOTENT_REPEAT into its answers to document the 422.
 */
interface RouteDescription {
  readonly summary: string;
  /** Whether the route is behind the `API-KEY` header. */
  readonly key: boolean;
  /** Whether a post is stored once per `Idempotency-Key` header. */
  readonly idempotent?: boolean;
  readonly answers: Readonly<Record<number, Answer>>;
}

const STATION_ID = '00000000-0000-4000-8000-00000000000a';

const text = { type: 'string' } as const;
const millis = { type: 'integer', minimum: 0 } as const;
const isoOrNull = { type: ['string', 'null'], format: 'date-time' } as const;
/**
 * Members are required unless named as optional: object({ a, b }, ['b']) requires a alone. Further
 * members are not ruled out, so an answer that gains an undocumented member still passes the
 * validation in the tests.
 */
const object = (properties: Record<string, Schema>, optional: readonly string[] = []): Schema => ({
  type: 'object',
  required: Object.keys(properties).filter((name) => !optional.includes(name)),
  properties,
});

const PRICE = object(
  {
    type: { enum: [...FUELS] },
    price: { type: 'number', description: 'euros per litre, always with a decimal point' },
    validFromMillis: { ...millis, description: 'since when the price holds' },
  },
  [],
);

/**
 * Used for the station list and for the stations along a route, so a change shows in both answers.
 * The pattern for `start` is anchored at its beginning alone: '08:00' and '08:00:00' both fit,
 * '8:00' does not.
 */
const STATION = object({
  identifier: text,
  name: text,
  brand: text,
  street: text,
  place: text,
  houseNumber: text,
  zipCode: text,
  location: object({
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  }),
  prices: { type: 'array', items: PRICE },
  openingTimes: {
    type: 'array',
    items: object({
      weekdays: {
        type: 'array',
        items: { enum: [...pumoWeekdayCodes] },
      },
      periods: {
        type: 'array',
        items: object({ start: { ...text, pattern: '^\\d{2}:\\d{2}' }, end: text }),
      },
    }),
  },
  open: { type: 'boolean', description: 'open now, in German local time' },
});

/**
 * 168 is 7 days of 24 hours. With Monday's first hour at index 0, an hour sits at day * 24 + hour,
 * so Tuesday 5–6 h is at 29. Hours without a price stay in the list as null, or the later ones
 * would shift.
 */
const PROFILE_HOURS = {
  type: 'array',
  minItems: 168,
  maxItems: 168,
  items: { type: ['number', 'null'] },
  description:
    'mean price per hour of the week in German local time, Monday 0–1 h first; null where no price held',
};

/**
 * `stationId` and `area` are optional by themselves, and oneOf then asks for exactly one of them:
 * neither or both is invalid. `quietTime` has to be present but may be null, as `required` and
 * `properties` apply to objects only. Nothing orders `from` and `to`, so 22 to 7 is valid. The
 * threshold lies strictly between 0 and 10.
 */
const ALARM = {
  ...object(
    {
      id: { ...text, format: 'uuid' },
      fuel: { enum: [...FUELS] },
      threshold: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 10 },
      stationId: text,
      area: object({ lat: { type: 'number' }, lng: { type: 'number' } }),
      quietTime: {
        type: ['object', 'null'],
        required: ['from', 'to'],
        properties: {
          from: { type: 'integer', minimum: 0, maximum: 23 },
          to: { type: 'integer', minimum: 0, maximum: 23 },
        },
      },
    },
    ['stationId', 'area'],
  ),
  oneOf: [{ required: ['stationId'] }, { required: ['area'] }],
};

const EMPTY_OBJECT = { type: 'object', maxProperties: 0 };

const ERROR = object({
  statusCode: { type: 'integer', minimum: 400, maximum: 599 },
  error: text,
  message: text,
});

/**
 * The status goes into the example and selects the name of the error there; a status outside the
 * small list gives 'Error'. It has to be kept equal to the table key by hand, since the schema
 * accepts any status from 400 to 599.
 */
const refusal = (description: string, statusCode: number, message: string): Answer => ({
  description,
  schema: ERROR,
  example: {
    statusCode,
    error:
      { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 409: 'Conflict' }[statusCode] ??
      'Error',
    message,
  },
});

/** A refusal of the trip view: the error shape with the reason the app tells the driver. */
const routingRefusal = (description: string, statusCode: number, reason: string): Answer => ({
  description,
  schema: {
    ...ERROR,
    required: [...(ERROR['required'] as string[]), 'reason'],
    properties: {
      ...(ERROR['properties'] as Schema),
      reason: { enum: ['noRoute', 'tooLong', 'timeout', 'unavailable'] },
    },
  },
  example: {
    statusCode,
    error: { 422: 'Unprocessable Entity', 502: 'Bad Gateway', 504: 'Gateway Timeout' }[statusCode],
    message: reason === 'tooLong' ? 'Route longer than 1000 km' : 'The router did not answer',
    reason,
  },
});

/** What every route behind the key may answer besides its own answers. */
const KEY_REFUSALS: Record<number, Answer> = {
  401: refusal('No or a wrong API-KEY header', 401, 'Missing or invalid API key'),
  429: { description: 'Too many requests from this client; see Retry-After', schema: ERROR },
  503: {
    description:
      'Database unavailable or busy, storage full (writes), or the service sheds load; see Retry-After',
    schema: ERROR,
    example: {
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'Database busy: please try again shortly',
    },
  },
};

/** The answers of a post that takes an Idempotency-Key. */
const IDEMPOTENT_REPEAT: Record<number, Answer> = {
  422: {
    description: 'The Idempotency-Key came before with another body',
    schema: ERROR,
  },
};

const BAD_REQUEST = (message: string): Answer =>
  refusal('The first thing to change in the request', 400, message);

/**
 * Keys are the method, a space and the path in OpenAPI form, with {id} for :id; transform builds
 * the same string to find the entry. The tests compare these names with the routes really served,
 * so a route and its entry are added or removed together. Routes without a key list their refusals
 * themselves, as 'GET /health' does with its 429 and 503. Examples are checked against the schema
 * beside them, so the two change together.
 */
export const ROUTE_DESCRIPTIONS: Readonly<Record<string, RouteDescription>> = {
  'GET /health': {
    summary: 'Whether the node and its database answer, for load balancers and operators',
    key: false,
    answers: {
      200: {
        description: 'The node and its database answer',
        schema: object(
          {
            status: { const: 'ok' },
            database: object({ engine: { enum: ['sqlite', 'postgres'] }, ok: { const: true } }),
            dataSource: { enum: ['demo', 'upstream', 'dumps', 'import'] },
            stations: { type: 'integer', minimum: 0 },
            newestPrice: isoOrNull,
            lastSuccessfulSync: isoOrNull,
            lastSuccessfulUpstreamCall: isoOrNull,
            upstreamErrorsLastHour: { type: 'integer', minimum: 0 },
            upstreamKeyRefused: { type: 'boolean' },
            routing: {
              type: 'boolean',
              description: 'whether a router is configured (the trip view)',
            },
            jobs: {
              type: 'object',
              additionalProperties: object(
                {
                  running: { type: 'boolean' },
                  lastSuccess: isoOrNull,
                  lastFailure: isoOrNull,
                  attention: { ...text, description: 'something an operator has to act on' },
                },
                ['attention'],
              ),
            },
          },
          ['routing'],
        ),
      },
      503: {
        description: 'The database does not answer',
        schema: object({
          status: { const: 'unavailable' },
          database: object({ engine: { enum: ['sqlite', 'postgres'] }, ok: { const: false } }),
        }),
        example: { status: 'unavailable', database: { engine: 'postgres', ok: false } },
      },
      429: { description: 'More than 300 a minute from this client address', schema: ERROR },
    },
  },
  'GET /config.json': {
    summary: "The app's settings, served beside the built app",
    key: false,
    answers: {
      200: {
        description: 'Where the app finds the service and with which key',
        schema: object(
          {
            serviceBaseUri: { ...text, format: 'uri' },
            apiKey: text,
            dataSource: { enum: ['demo', 'upstream', 'dumps', 'import'] },
            mapStyleUri: text,
            routing: { const: true },
          },
          ['serviceBaseUri', 'mapStyleUri', 'routing'],
        ),
      },
    },
  },
  'GET /stations': {
    summary: 'Stations around a point (nearest first) or by id (in the order asked)',
    key: true,
    answers: {
      200: {
        description: 'The stations; [] for an empty query',
        schema: { type: 'array', items: STATION },
      },
      400: BAD_REQUEST('Query parameter "radius" must be between 0 and 25000'),
    },
  },
  'GET /prices': {
    summary:
      "A station's price history: the price valid at the window's start and every change after it",
    key: true,
    answers: {
      200: {
        description: 'Per fuel, the prices in the order they held',
        schema: object({
          gasStationId: text,
          prices: {
            type: 'object',
            propertyNames: { enum: [...FUELS] },
            additionalProperties: { type: 'array', items: PRICE },
          },
        }),
        example: {
          gasStationId: STATION_ID,
          prices: { E5: [{ type: 'E5', price: 1.789, validFromMillis: 1797800000000 }] },
        },
      },
      400: BAD_REQUEST('Query parameter "days" must be between 1 and 31'),
      404: refusal('No station with this id', 404, 'Unknown station'),
    },
  },
  'GET /prices/profile': {
    summary: 'When a fuel is cheap: 168 mean prices per hour of the week from the last 28 days',
    key: true,
    answers: {
      200: {
        description: 'The profile of one station (`id`) or of the stations around a point',
        schema: {
          ...object(
            {
              gasStationId: text,
              type: { enum: [...FUELS] },
              stations: { type: 'integer', minimum: 0 },
              days: { type: 'number', minimum: 0 },
              hours: PROFILE_HOURS,
            },
            ['gasStationId', 'stations'],
          ),
          oneOf: [{ required: ['gasStationId'] }, { required: ['stations'] }],
        },
      },
      400: BAD_REQUEST('Give either "id" or "lat" and "long", not both'),
      404: refusal('No station with this id', 404, 'Unknown station'),
    },
  },
  'POST /stations/complaint': {
    summary:
      'A problem report about a station, stored and forwarded to the market transparency unit',
    key: true,
    idempotent: true,
    answers: {
      200: { description: 'Stored', schema: EMPTY_OBJECT, example: {} },
      400: BAD_REQUEST(`Member "type" must be one of ${COMPLAINT_TYPES.join(', ')}`),
      404: refusal('No station with this id', 404, 'Unknown station'),
      413: { description: 'Body above 64 KB', schema: ERROR },
      415: { description: 'Body not JSON', schema: ERROR },
      ...IDEMPOTENT_REPEAT,
    },
  },
  'POST /feedback': {
    summary: 'A message from a user, with an e-mail address to answer to or none ("")',
    key: true,
    idempotent: true,
    answers: {
      200: { description: 'Stored', schema: EMPTY_OBJECT, example: {} },
      400: BAD_REQUEST('Member "message" must be a string'),
      413: { description: 'Body above 64 KB', schema: ERROR },
      415: { description: 'Body not JSON', schema: ERROR },
      ...IDEMPOTENT_REPEAT,
    },
  },
  'GET /alarms/key': {
    summary: 'The VAPID public key a browser subscribes to Web Push with',
    key: true,
    answers: {
      200: {
        description: 'The key as base64url of the uncompressed P-256 point',
        schema: object({ publicKey: { ...text, pattern: '^[A-Za-z0-9_-]{87}$' } }),
      },
    },
  },
  'POST /alarms': {
    summary: 'A price alarm: one push when the price falls to or under the threshold',
    key: true,
    answers: {
      201: {
        description: 'The alarm as stored',
        schema: ALARM,
        example: {
          id: '0b8e5f64-7c1d-4a53-9e2f-3d4c5b6a7980',
          fuel: 'DIESEL',
          threshold: 1.659,
          area: { lat: 48.26, lng: 11.43 },
          quietTime: { from: 22, to: 7 },
        },
      },
      400: BAD_REQUEST('Give either "stationId" or "area"'),
      404: refusal('No station with this id', 404, 'Unknown station'),
      409: refusal(
        'Five alarms of this subscription already',
        409,
        'At most 5 alarms per push subscription: delete one first',
      ),
      429: {
        description: 'Too many requests, or too many alarms from this client address',
        schema: ERROR,
      },
    },
  },
  'DELETE /alarms/{id}': {
    summary: 'Deletes an alarm, and its subscription with its last alarm',
    key: true,
    answers: {
      204: { description: 'Deleted' },
      404: refusal('No alarm with this id', 404, 'Unknown alarm'),
    },
  },
  'POST /route/stations': {
    summary:
      'The driving route between two points (by the configured OSRM router) and the stations selling a fuel along it',
    key: true,
    answers: {
      200: {
        description:
          'The route, its line as GeoJSON, and the stations in its corridor by distance from the start',
        schema: object({
          distanceMeters: { type: 'number', minimum: 0 },
          durationSeconds: { type: 'number', minimum: 0 },
          corridorKm: { type: 'number', minimum: 1, maximum: 5 },
          geometry: object({
            type: { const: 'LineString' },
            coordinates: {
              type: 'array',
              items: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
            },
          }),
          stations: {
            type: 'array',
            maxItems: 400,
            items: object({
              kmFromStart: { type: 'number', minimum: 0 },
              detourMeters: { type: 'number', minimum: 0 },
              station: STATION,
            }),
          },
        }),
      },
      400: BAD_REQUEST('Member "corridorKm" must be a number from 1 to 5'),
      422: routingRefusal('No route between the points, or longer than 1000 km', 422, 'tooLong'),
      502: routingRefusal('The router does not answer', 502, 'unavailable'),
      504: routingRefusal('The router took too long', 504, 'timeout'),
    },
  },
  'GET /openapi.json': {
    summary: 'This description of the API',
    key: false,
    answers: {
      200: {
        description: 'OpenAPI 3.1',
        schema: { type: 'object', required: ['openapi', 'info', 'paths'] },
      },
    },
  },
};

/**
 * 257 is the 255 characters of the longest key plus two quotation marks. The header appears in the
 * document through transform, which does not make the route check it.
 */
const IDEMPOTENCY_HEADER = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 257,
      description:
        'one per report (1 to 255 visible ASCII characters, bare or quoted), the same on every retry: a repeat is answered as the first',
    },
  },
};

/** Routes that are no part of the API: the built app's files. */
const UNDESCRIBED = new Set(['/*']);

// Our request checks (see validation.ts) carry keywords of their own; in the description they
// become the standard keywords closest to them, and each check's fragment of a parameter or
// member is merged into one schema.

const DECIMAL_TEXT = '^[+-]?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?$';

/**
 * Translates one fragment, keyword by keyword; standard keywords pass through and `items` is
 * translated in turn. `maxUnits: 5` becomes `maxLength: 5`, and `numberText` becomes a pattern:
 * digits alone for 'whole', otherwise a decimal form that takes '1.', '.5' and '-2e3'. Nested
 * `properties` are copied as they stand.
 */
function describedValue(schema: Schema): Schema {
  const result: Schema = {};
  const notes: string[] = [];
  for (const [keyword, value] of Object.entries(schema)) {
    if (keyword === 'refusal') continue;
    else if (keyword === 'maxUnits') result['maxLength'] = value;
    else if (keyword === 'numberText')
      result['pattern'] = value === 'whole' ? '^\\d+$' : DECIMAL_TEXT;
    else if (keyword === 'numberRange') {
      // JSON Schema's minimum and maximum do not apply to strings, and a number in a query arrives
      // as text, so the bounds are put into words: [0, 25000] gives 'a number from 0 to 25000'.
      const [min, max] = value as [number, number];
      notes.push(`a number from ${min} to ${max}`);
    } else if (keyword === 'numberAbove') notes.push(`above ${String(value)}`);
    else if (keyword === 'items' && typeof value === 'object' && value !== null)
      result['items'] = describedValue(value as Schema);
    else result[keyword] = value;
  }
  // Replaces a description copied from the schema when there are notes. A range of 0 to 25000 with
  // numberAbove 0 reads 'a number from 0 to 25000, above 0'.
  if (notes.length > 0) result['description'] = notes.join(', ');
  return result;
}

/** A route's `checks` schema as one flat object schema; other schemas as they are. */
function describedChecks(schema: unknown, repeatable: boolean): unknown {
  const checks = (schema as { allOf?: readonly Schema[] } | undefined)?.allOf;
  if (checks === undefined) return schema;
  // Names keep the order in which the checks first give them a schema, and the parameters in the
  // document follow it; the test for '/stations' expects that order.
  const properties: Record<string, Schema> = {};
  const required = new Set<string>();
  const notes: string[] = [];
  let closed = false;
  for (const check of checks) {
    if (check['additionalProperties'] === false) closed = true;
    for (const name of (check['required'] as string[] | undefined) ?? []) required.add(name);
    // A condition across members has no place in a flat list of properties. Its refusal text
    // represents it in the object's description, and the condition itself is dropped.
    if (check['if'] !== undefined && typeof check['refusal'] === 'string')
      notes.push(check['refusal']);
    for (const [name, fragment] of Object.entries(
      (check['properties'] as Record<string, unknown> | undefined) ?? {},
    )) {
      // `true` accepts any value and so has nothing to describe; the name enters the result when
      // another check gives it a schema.
      if (fragment === true) continue;
      // Fragments add up, and for the same keyword the later one wins: { type: 'string' } followed
      // by { maxUnits: 5 } gives a string with maxLength 5.
      const merged = { ...properties[name], ...describedValue(fragment as Schema) };
      // Descriptions are joined, because the merge above keeps just the later one. If the new
      // fragment has none, `merged` repeats the old text, and the filter drops that duplicate;
      // with none at all the result is '' and no description is written.
      const description = [properties[name]?.['description'], merged['description']]
        .filter((note, index, all) => note !== undefined && all.indexOf(note) === index)
        .join(', ');
      properties[name] = description === '' ? merged : { ...merged, description };
    }
  }
  for (const [name, property] of Object.entries(properties)) {
    // A query parameter given as text or repeated: a list in the form ids=a&ids=b.
    if (repeatable && Array.isArray(property['type'])) {
      // maxLength counts characters of a string and says nothing about a list, so it goes together
      // with the mixed type, while maxItems stays: ['string', 'array'] with maxItems 100 becomes
      // an array of at most 100. Bodies are not treated this way, so a member typed as object or
      // null keeps both.
      const { type: _type, maxLength: _maxLength, ...rest } = property;
      properties[name] = { ...rest, type: 'array' };
    }
  }
  return {
    type: 'object',
    properties,
    ...(required.size > 0 ? { required: [...required] } : {}),
    ...(closed ? { additionalProperties: false } : {}),
    ...(notes.length > 0 ? { description: notes.join('; ') } : {}),
  };
}

function answerSchemas(description: RouteDescription): Record<string, Schema> {
  // The route's answers are spread last and so replace shared ones with the same status, as the
  // 429 of 'POST /alarms' does. JavaScript lists integer keys in ascending order, so the statuses
  // come out sorted.
  const answers = { ...(description.key ? KEY_REFUSALS : {}), ...description.answers };
  // An answer without a schema becomes type 'null', which ends up in the document as a response
  // without content, as the deletion test expects. The example goes in as the one entry of
  // `examples`, the JSON Schema keyword. A description at the top of the answer's schema would
  // override the one beside it, because the schema is spread later.
  return Object.fromEntries(
    Object.entries(answers).map(([status, answer]) => [
      status,
      answer.schema === undefined
        ? { description: answer.description, type: 'null' }
        : {
            description: answer.description,
            ...answer.schema,
            ...(answer.example !== undefined ? { examples: [answer.example] } : {}),
          },
    ]),
  );
}

/** `/alarms/:id` as OpenAPI writes it: `/alarms/{id}`. */
export const openApiPath = (url: string): string => url.replace(/:(\w+)/g, '{$1}');

/**
 * Read once when the module loads and resolved from the module's own place, so the working
 * directory does not matter. package.json has to be one directory above the module; if it is
 * missing or not JSON, the import fails.
 */
const SERVICE_VERSION = (
  JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * The description and `GET /openapi.json`, without a key. Registered at the top level before the
 * routes, which it collects as they are added.
 */
const apiDescriptionPlugin: FastifyPluginAsync = async (app) => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quarnel station service',
        description:
          'Fuel stations and prices in Germany. Errors are JSON {"statusCode","error","message"}; a 400 names the first thing to change.',
        version: SERVICE_VERSION,
      },
      components: {
        securitySchemes: { apiKey: { type: 'apiKey', in: 'header', name: 'API-KEY' } },
      },
    },
    // Works for the document alone; requests are still checked against the route's own schema.
    transform: ({ schema, url, route }) => {
      const path = openApiPath(url);
      const method = [route.method].flat()[0] ?? 'GET';
      const description = ROUTE_DESCRIPTIONS[`${method} ${path}`];
      // Comes before the missing description is dealt with, so the app's files are hidden and do
      // not count as a route lacking one.
      if (UNDESCRIBED.has(url)) return { schema: { ...schema, hide: true }, url };
      // A route without a description stays in the document with its request schemas only,
      // so the check that every route is described finds it.
      if (description === undefined) return { schema, url };
      const given = schema ?? {};
      // The route's schema is spread first so that the lines after it replace its query, body and
      // responses, while path parameters pass through. `url` stays in Fastify's form, since the
      // swagger plugin converts it. Query and body are set only where the route has them, and the
      // query alone is marked as repeatable.
      return {
        url,
        schema: {
          ...given,
          summary: description.summary,
          ...(given.querystring !== undefined
            ? { querystring: describedChecks(given.querystring, true) }
            : {}),
          ...(given.body !== undefined ? { body: describedChecks(given.body, false) } : {}),
          ...(description.idempotent === true ? { headers: IDEMPOTENCY_HEADER } : {}),
          ...(description.key ? { security: [{ apiKey: [] }] } : {}),
          response: answerSchemas(description),
        },
      };
    },
  });
  // no-cache lets a cache keep the document but makes it ask again before using it, so a changed
  // description is not hidden by an old copy.
  app.get('/openapi.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
};

/**
 * Without fastifyPlugin the swagger hook would stay in a context of its own and miss the routes
 * registered beside it.
 */
export const apiDescription = fastifyPlugin(apiDescriptionPlugin, {
  name: 'quarnel-api-description',
});
