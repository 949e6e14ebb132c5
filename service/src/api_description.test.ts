import fs from 'node:fs';
import path from 'node:path';
import { validate } from '@readme/openapi-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiPath, ROUTE_DESCRIPTIONS } from './api_description.js';
import { PushStandIn } from './push/push_stand_in.js';
import { OsrmStandIn } from './routing/osrm_stand_in.js';
import { buildService } from './service.js';
import { API_KEY, importFixtures, STATION_A, tempDbPath } from './test_support.js';

interface Operation {
  summary?: string;
  responses: Record<
    string,
    { description: string; content?: Record<string, { schema?: object; example?: unknown }> }
  >;
}
/**
 * Method names are lower case in an OpenAPI path item, so lookups with a route's method have to
 * lower it first.
 */
interface Document {
  paths: Record<string, Record<string, Operation>>;
}

let app: FastifyInstance;
let url: string;
let standIn: PushStandIn;
const router = new OsrmStandIn();
let doc: Document;
const routes: { method: string; url: string }[] = [];
/**
 * The 2020 dialect is the one OpenAPI 3.1 schemas use. Without strict mode Ajv puts up with
 * keywords it does not know, and without format checks `date-time`, `uuid` and `uri` are mere
 * notes, so a malformed date would pass here.
 */
const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });

beforeAll(async () => {
  standIn = await PushStandIn.start();
  const dbPath = tempDbPath();
  await importFixtures(dbPath);
  const appDir = path.join(path.dirname(dbPath), 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
  // Two wrong keys a minute make the limit cheap to reach: the last three cases of the request
  // test expect 401, 401 and then 429.
  app = buildService({
    dbPath,
    apiKeys: [API_KEY],
    appDir,
    logLevel: 'silent',
    refusedKeyLimitPerMinute: 2,
    push: { allowLocal: true },
    routingUrl: await router.start(),
  });
  // An onRoute hook sees the routes added after it, so it goes in before listen() loads the
  // plugins. A route's method may be one name or a list, and flat() turns either into single
  // entries.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const answer = await fetch(`${url}/openapi.json`);
  expect(answer.status).toBe(200);
  doc = (await answer.json()) as Document;
});
afterAll(async () => {
  await app.close();
  await standIn.close();
  await router.close();
});

/** The schema the document gives for this answer; fails when it gives none. */
function answerSchema(method: string, pathname: string, status: number): object {
  const operation = doc.paths[pathname]?.[method.toLowerCase()];
  expect(operation, `${method} ${pathname} is described`).toBeDefined();
  const answer = operation!.responses[String(status)];
  expect(answer, `${method} ${pathname} documents ${status}`).toBeDefined();
  // An answer without a body has no JSON content and fails here, which is why the 204 of a
  // deletion is checked apart from the other cases.
  const schema = answer!.content?.['application/json']?.schema;
  expect(schema, `${method} ${pathname} ${status} has a schema`).toBeDefined();
  return schema!;
}

function expectValid(schema: object, value: unknown, what: string): void {
  const check = ajv.compile(schema);
  // Comparing error lists, not a boolean, puts Ajv's reasons into the failure message; `errors` is
  // null after a success, hence the empty list.
  expect(check(value) ? [] : check.errors, what).toEqual([]);
}

describe('/openapi.json', () => {
  it('is a valid OpenAPI 3.1 document that describes every route with its answers', async () => {
    // The parser works on a copy, so nothing it does to its input can reach the document the other
    // tests read.
    const result = await validate(structuredClone(doc) as never);
    expect(result.valid ? [] : result.errors).toEqual([]);

    // Fastify adds HEAD routes beside GET ones by itself, and these have no entry in the table.
    // The rest take the table's form: DELETE with /alarms/:id becomes 'DELETE /alarms/{id}'.
    const served = routes
      .filter((route) => route.method !== 'HEAD' && route.url !== '/*')
      .map((route) => `${route.method} ${openApiPath(route.url)}`);
    expect(served.length).toBeGreaterThan(10);
    // Every route has a description, and every description a route.
    expect([...new Set(served)].sort()).toEqual(Object.keys(ROUTE_DESCRIPTIONS).sort());
    for (const route of served) {
      const [method, pathname] = route.split(' ') as [string, string];
      const operation = doc.paths[pathname]?.[method.toLowerCase()];
      expect(operation?.summary, route).toBe(ROUTE_DESCRIPTIONS[route]?.summary);
      for (const [status, answer] of Object.entries(operation?.responses ?? {})) {
        expect(answer.description, `${route} ${status}`).not.toBe('');
        if (status !== '204') expect(answer.content, `${route} ${status}`).toBeDefined();
        const example = answer.content?.['application/json'];
        if (example?.example !== undefined)
          expectValid(example.schema ?? {}, example.example, `example of ${route} ${status}`);
      }
    }
    // The app's files are no part of the API.
    expect(Object.keys(doc.paths).some((pathname) => pathname.includes('*'))).toBe(false);
  });

  it('describes the query parameters and bodies from the routes’ own checks', () => {
    const stations = doc.paths['/stations']?.['get'] as unknown as {
      parameters: { name: string; required: boolean; schema: Record<string, unknown> }[];
      security: unknown;
    };
    expect(stations.security).toEqual([{ apiKey: [] }]);
    expect(stations.parameters.map((parameter) => parameter.name)).toEqual([
      'ids',
      'lat',
      'long',
      'radius',
      'brands',
    ]);
    const byName = Object.fromEntries(stations.parameters.map((p) => [p.name, p]));
    // In the document `ids` is a plain list, and `radius`, a number sent as text, is described by
    // a pattern.
    expect(byName['ids']?.schema).toMatchObject({ type: 'array', maxItems: 100 });
    expect(byName['radius']?.schema['pattern']).toBeDefined();
    // No keyword of our own reaches the document.
    expect(JSON.stringify(doc)).not.toMatch(
      /"(refusal|numberText|numberRange|numberAbove|maxUnits)"/,
    );
    expect(doc.paths['/health']?.['get']).not.toHaveProperty('security');
    const complaint = doc.paths['/stations/complaint']?.['post'] as unknown as {
      parameters: { name: string; in: string }[];
    };
    expect(complaint.parameters).toContainEqual(
      expect.objectContaining({ name: 'idempotency-key', in: 'header' }),
    );
  });

  it('takes the real answers of the service for every route', async () => {
    const subscription = standIn.subscription();
    const json = { 'API-KEY': API_KEY, 'Content-Type': 'application/json' };
    const complaint = {
      stationId: STATION_A,
      type: 'wrongPriceE5',
      issueTimeMillis: 1_700_000_000_000,
      correctedValue: '1.799',
    };
    const trip = {
      start: { lat: 52.52, lng: 13.405 },
      destination: { lat: 51.34, lng: 12.37 },
      fuel: 'E5',
    };
    const alarm = {
      subscription,
      fuel: 'E5',
      threshold: 1.5,
      stationId: STATION_A,
      quietTime: null,
    };
    // `pathname` is the path as the document writes it, used to find the schema; `query` is
    // appended as it stands, so for a deletion it holds the id.
    type Case = [
      method: string,
      pathname: string,
      status: number,
      init?: RequestInit,
      query?: string,
    ];
    // Order matters here. Key k1 is first stored with one message, so its second use with another
    // gives 422, and the wrong keys come last, two within the limit and the third over it. The
    // 70,000 characters exceed the 64 KB body limit, and `stationId: undefined` vanishes in
    // JSON.stringify, which leaves an alarm with an area alone.
    const cases: Case[] = [
      ['GET', '/health', 200],
      ['GET', '/config.json', 200],
      ['GET', '/openapi.json', 200],
      ['GET', '/stations', 200, {}, '?lat=52.52&long=13.405&radius=25000'],
      ['GET', '/stations', 200, {}, `?ids=${STATION_A}&ids=unknown`],
      ['GET', '/stations', 200, {}, '?'],
      ['GET', '/stations', 400, {}, '?lat=52.52&long=13.405&radius=0'],
      ['GET', '/prices', 200, {}, `?id=${STATION_A}&days=31`],
      ['GET', '/prices', 404, {}, '?id=unknown&days=1'],
      ['GET', '/prices/profile', 200, {}, `?id=${STATION_A}&type=E5`],
      ['GET', '/prices/profile', 200, {}, '?lat=52.52&long=13.405&type=DIESEL'],
      ['GET', '/prices/profile', 404, {}, '?id=unknown&type=E10'],
      ['POST', '/stations/complaint', 200, { body: JSON.stringify(complaint) }],
      [
        'POST',
        '/stations/complaint',
        404,
        { body: JSON.stringify({ ...complaint, stationId: 'x' }) },
      ],
      [
        'POST',
        '/stations/complaint',
        415,
        { body: 'text', headers: { 'API-KEY': API_KEY, 'Content-Type': 'text/plain' } },
      ],
      ['POST', '/feedback', 200, { body: JSON.stringify({ mailAddress: '', message: 'Danke' }) }],
      [
        'POST',
        '/feedback',
        200,
        {
          body: JSON.stringify({ mailAddress: '', message: 'Eins' }),
          headers: { ...json, 'Idempotency-Key': 'k1' },
        },
      ],
      [
        'POST',
        '/feedback',
        422,
        {
          body: JSON.stringify({ mailAddress: '', message: 'Zwei' }),
          headers: { ...json, 'Idempotency-Key': 'k1' },
        },
      ],
      ['POST', '/feedback', 400, { body: JSON.stringify({ mailAddress: '', message: 1 }) }],
      [
        'POST',
        '/feedback',
        413,
        { body: JSON.stringify({ mailAddress: '', message: 'x'.repeat(70_000) }) },
      ],
      ['GET', '/alarms/key', 200],
      ['POST', '/route/stations', 200, { body: JSON.stringify({ ...trip, corridorKm: 5 }) }],
      ['POST', '/route/stations', 400, { body: JSON.stringify({ ...trip, corridorKm: 9 }) }],
      [
        'POST',
        '/route/stations',
        422,
        { body: JSON.stringify({ ...trip, destination: { lat: 40.4, lng: -3.7 } }) },
      ],
      ['POST', '/alarms', 201, { body: JSON.stringify(alarm) }],
      [
        'POST',
        '/alarms',
        201,
        {
          body: JSON.stringify({
            ...alarm,
            stationId: undefined,
            area: { lat: 48.2649, lng: 11.4351 },
            quietTime: { from: 22, to: 7 },
          }),
        },
      ],
      ['POST', '/alarms', 400, { body: JSON.stringify({ ...alarm, threshold: 1.2345 }) }],
      ['DELETE', '/alarms/{id}', 404, {}, '/00000000-0000-4000-8000-000000000000'],
      ['GET', '/stations', 401, { headers: { 'API-KEY': 'wrong' } }, '?'],
      ['GET', '/stations', 401, { headers: { 'API-KEY': 'wrong' } }, '?'],
      ['GET', '/stations', 429, { headers: { 'API-KEY': 'wrong' } }, '?'],
    ];
    let created: string | undefined;
    for (const [method, pathname, status, init = {}, query = ''] of cases) {
      // '/alarms/{id}' is cut to '/alarms', and the query, which starts with a slash there, then
      // supplies the id.
      const target = pathname.includes('{') ? pathname.replace(/\/\{\w+\}$/, '') : pathname;
      // The case's own init comes last and replaces the default headers as a whole, so a case that
      // adds a header has to repeat the key and content type.
      const answer = await fetch(`${url}${target}${query}`, {
        method,
        headers: method === 'GET' || method === 'DELETE' ? { 'API-KEY': API_KEY } : json,
        ...init,
      });
      const body: unknown = await answer.json();
      const what = `${method} ${pathname}${query} → ${answer.status} ${JSON.stringify(body).slice(0, 200)}`;
      expect(answer.status, what).toBe(status);
      expectValid(answerSchema(method, pathname, status), body, what);
      // Keeps the id of the last alarm created, the one with an area, for the deletion after the
      // loop.
      if (status === 201) created = (body as { id: string }).id;
    }
    // The empty answer of a deletion.
    const deleted = await fetch(`${url}/alarms/${created}`, {
      method: 'DELETE',
      headers: { 'API-KEY': API_KEY },
    });
    expect(deleted.status).toBe(204);
    expect(doc.paths['/alarms/{id}']?.['delete']?.responses['204']?.content).toBeUndefined();
  });
});
