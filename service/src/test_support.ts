/*
 * Sets up what tests of the service need: a fresh database, the fixture data in it, a listening
 * service, request helpers and strict readers of its JSON answers. A test usually starts with
 * `startService`, which fills the database through a storage of its own and closes that before the
 * service is built. The returned handle then goes to `get` or `post`, and the body text to
 * `readStations` or `readPriceHistory`, which throw a TypeError on the first member of the wrong
 * form. Contract tests take their storage options from `testEngines` instead, and must run the
 * drops it hands out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLosslessNumber, parse } from 'lossless-json';
import { openStorage, type StorageOptions } from './storage/index.js';
import { importPricesFile, importStationsFile } from './import.js';
import { buildService, type ServiceOptions } from './service.js';

/**
 * Resolved against this module's URL, so the fixtures are found whatever the working directory is.
 */
export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const STATION_A = '00000000-0000-4000-8000-00000000000a';
export const STATION_B = '00000000-0000-4000-8000-00000000000b';
export const STATION_C = '00000000-0000-4000-8000-00000000000c';
export const STATION_D = '00000000-0000-4000-8000-00000000000d';
/**
 * Default on both sides: `startService` accepts it and `get` sends it. A test that passes its own
 * `apiKeys` must hand `get` a matching key; `post` sends this one regardless.
 */
export const API_KEY = '3f2b8c1e-5d4a-4e6f-9a7b-0c1d2e3f4a5b';

export function tempDbPath(): string {
  // `mkdtempSync` appends random characters to the prefix and creates the directory, so two calls
  // never share a path. The database file itself is not created here.
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-service-')), 'quarnel.db');
}

/**
 * A plain string is short for a database path; options are passed on as they are, which lets the
 * same fixtures go into PostgreSQL.
 */
export async function importFixtures(where: string | StorageOptions): Promise<void> {
  const storage = openStorage(typeof where === 'string' ? { dbPath: where } : where);
  try {
    await storage.ready();
    await importStationsFile(storage.ingest, path.join(FIXTURES, 'stations.csv'));
    await importPricesFile(storage.ingest, path.join(FIXTURES, 'prices.csv'));
  } finally {
    // Runs after a failed import too, so the storage is not left open when the error reaches the
    // test.
    await storage.close();
  }
}

export interface RunningService {
  readonly url: string;
  readonly dbPath: string;
  close(): Promise<void>;
}

/** The service on an ephemeral port of 127.0.0.1 over a temporary database. */
export async function startService(
  options: Partial<ServiceOptions> & { fixtures?: boolean } = {},
): Promise<RunningService> {
  const dbPath = options.dbPath ?? tempDbPath();
  // Done before the service exists; only an explicit `fixtures: false` skips it, leaving the
  // database as it was.
  if (options.fixtures !== false)
    await importFixtures({ dbPath, databaseUrl: options.databaseUrl });
  // The spread order matters: `options` override the key and log level above them, while
  // `loadShedding` and `dbPath` come after, so a partial `loadShedding` is merged rather than
  // replacing the zeros, and an undefined `dbPath` cannot displace the chosen one.
  const app = buildService({
    apiKeys: [API_KEY],
    logLevel: 'silent',
    ...options,
    // Test files run side by side, lag each other's event loops and hold large fixtures: a test
    // that is not about load shedding does not want its bursts shed for that.
    loadShedding: {
      maxEventLoopDelayMillis: 0,
      maxEventLoopUtilization: 0,
      maxHeapUsedBytes: 0,
      maxRssBytes: 0,
      ...options.loadShedding,
    },
    dbPath,
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening and
  // is read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node types the address as a string for a pipe and null when not listening; the check narrows
  // it to the object that has a port.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, dbPath, close: () => app.close() };
}

/** GET with the "API-KEY" header; `null` sends none. */
export function get(
  service: RunningService,
  pathAndQuery: string,
  key: string | null = API_KEY,
): Promise<Response> {
  return fetch(`${service.url}${pathAndQuery}`, {
    headers: key === null ? {} : { 'API-KEY': key },
  });
}

export function post(
  service: RunningService,
  pathname: string,
  body: string,
  contentType = 'application/json',
): Promise<Response> {
  return fetch(`${service.url}${pathname}`, {
    method: 'POST',
    headers: { 'API-KEY': API_KEY, 'Content-Type': contentType },
    body,
  });
}

// Strict readers following the client's rules: every member present with its JSON type, no null,
// latitude/longitude/price written as non-integer literals, millis as integer literals.

type Json = unknown;

/**
 * The declared `never` lets the compiler narrow types after a failed check, and lets the call
 * stand as a branch of a conditional expression.
 */
function fail(message: string): never {
  throw new TypeError(message);
}

/**
 * Base of the readers for required members. A LosslessNumber is itself an object, so it is ruled
 * out by name; otherwise a number in place of an object would be reported as a missing member.
 */
function member(object: Json, name: string): Json {
  if (
    typeof object !== 'object' ||
    object === null ||
    Array.isArray(object) ||
    isLosslessNumber(object)
  )
    fail(`not an object where "${name}" was expected`);
  if (!(name in object)) fail(`member "${name}" missing`);
  const value = (object as Record<string, Json>)[name];
  if (value === null) fail(`member "${name}" is null`);
  return value;
}

function string(object: Json, name: string): string {
  const value = member(object, name);
  return typeof value === 'string' ? value : fail(`member "${name}" is not a string`);
}

function array(object: Json, name: string): Json[] {
  const value = member(object, name);
  return Array.isArray(value) ? value : fail(`member "${name}" is not an array`);
}

function decimal(object: Json, name: string): number {
  const value = member(object, name);
  if (!isLosslessNumber(value)) fail(`member "${name}" is not a number`);
  // Looks at the literal's source text, which a plain number would have lost: `52.0` passes and
  // gives 52, `52` fails.
  if (!/[.eE]/.test(value.value)) fail(`member "${name}" is the integer literal ${value.value}`);
  return Number(value.value);
}

function optionalMillis(object: Json, name: string): number | undefined {
  // Read directly instead of through `member`, because here an absent or null value is allowed and
  // both become undefined.
  const value = (object as Record<string, Json>)[name];
  if (value === undefined || value === null) return undefined;
  // Digits only: `1700000000000` passes, while `1.7e12` and `1700000000000.0` fail although they
  // are the same number.
  if (!isLosslessNumber(value) || !/^-?\d+$/.test(value.value))
    fail(`member "${name}" is not an integer`);
  const millis = Number(value.value);
  // A Date reaches 8.64e15 milliseconds either side of 1970; a longer integer gives NaN here and
  // is refused.
  if (Number.isNaN(new Date(millis).getTime())) fail(`member "${name}" is no date`);
  return millis;
}

export interface WirePrice {
  type: string;
  price: number;
  validFromMillis: number | undefined;
}

function readPrice(json: Json): WirePrice {
  // Called for its check alone: a malformed value fails the read, but the value is not returned.
  optionalMillis(json, 'updatedMillis');
  return {
    type: string(json, 'type'),
    price: decimal(json, 'price'),
    validFromMillis: optionalMillis(json, 'validFromMillis'),
  };
}

export interface WireStation {
  identifier: string;
  name: string;
  brand: string;
  street: string;
  place: string;
  houseNumber: string;
  zipCode: string;
  latitude: number;
  longitude: number;
  prices: WirePrice[];
  openingTimes: { weekdays: string[]; periods: { start: string; end: string }[] }[];
  open: boolean;
}

export function readStations(text: string): WireStation[] {
  // The lossless parser keeps each number's literal text, which `decimal` and `optionalMillis`
  // depend on; `JSON.parse` would make both reject every number.
  const json = parse(text) as Json;
  if (!Array.isArray(json)) fail('stations answer is not an array');
  return json.map((station) => {
    const location = member(station, 'location');
    const open = member(station, 'open');
    if (typeof open !== 'boolean') fail('member "open" is not a boolean');
    return {
      identifier: string(station, 'identifier'),
      name: string(station, 'name'),
      brand: string(station, 'brand'),
      street: string(station, 'street'),
      place: string(station, 'place'),
      houseNumber: string(station, 'houseNumber'),
      zipCode: string(station, 'zipCode'),
      latitude: decimal(location, 'latitude'),
      longitude: decimal(location, 'longitude'),
      prices: array(station, 'prices').map(readPrice),
      openingTimes: array(station, 'openingTimes').map((group) => ({
        weekdays: array(group, 'weekdays').map((day) =>
          typeof day === 'string' ? day : fail('weekday is not a string'),
        ),
        periods: array(group, 'periods').map((period) => ({
          start: string(period, 'start'),
          end: string(period, 'end'),
        })),
      })),
      open,
    };
  });
}

export function readPriceHistory(text: string): {
  gasStationId: string;
  prices: Record<string, WirePrice[]>;
} {
  const json = parse(text) as Json;
  const prices = member(json, 'prices');
  // Null needs no test, since `member` has already refused it.
  if (typeof prices !== 'object' || Array.isArray(prices) || isLosslessNumber(prices))
    fail('member "prices" is not an object');
  const result: Record<string, WirePrice[]> = {};
  for (const [fuel, list] of Object.entries(prices as Record<string, Json>)) {
    if (!Array.isArray(list)) fail(`prices of ${fuel} are not an array`);
    result[fuel] = list.map(readPrice);
  }
  return { gasStationId: string(json, 'gasStationId'), prices: result };
}

/** A PostgreSQL server with PostGIS for the tests (a superuser's URL), when the run has one. */
export const TEST_DATABASE_URL = process.env['QUARNEL_TEST_DATABASE_URL']?.trim() || undefined;

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server, so each suite starts from nothing. */
export interface TestEngine {
  readonly name: string;
  /** Options of a new, empty database; every storage opened with them shares it. */
  database(): Promise<StorageOptions>;
}

/**
 * The engines a contract test runs on: SQLite, and PostgreSQL when QUARNEL_TEST_DATABASE_URL names
 * a server; each PostgreSQL database made is handed to `dropLater` for the file's end.
 */
export function testEngines(dropLater: (drop: () => Promise<void>) => void): TestEngine[] {
  const engines: TestEngine[] = [
    { name: 'sqlite', database: async () => ({ dbPath: tempDbPath() }) },
  ];
  if (TEST_DATABASE_URL !== undefined) {
    engines.push({
      name: 'postgres',
      // Each call creates another database and registers its drop before returning, so a test
      // failing later still leaves the drop with the caller.
      database: async () => {
        const database = await freshPostgresDatabase();
        dropLater(database.drop);
        return { databaseUrl: database.url };
      },
    });
  }
  return engines;
}

export async function freshPostgresDatabase(): Promise<TestDatabase> {
  if (TEST_DATABASE_URL === undefined) throw new Error('QUARNEL_TEST_DATABASE_URL is not set');
  // Loaded on demand, so runs without a PostgreSQL server never load the driver.
  const { default: pg } = await import('pg');
  // A database name cannot be a bound parameter, so it is put into the SQL text. Lowercase
  // letters, digits and underscores need no quoting there and keep the same spelling in the URL
  // below.
  const name = `quarnel_test_${crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path changes; host, credentials and query parameters stay those of the test server.
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects to the original database, as PostgreSQL will not drop the one a session is
    // connected to. `FORCE` ends sessions a test left open, and `IF EXISTS` makes a second call
    // harmless.
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
