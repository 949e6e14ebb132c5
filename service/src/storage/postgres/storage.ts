import pg from 'pg';
import { earthRadiusMeters, toDecimalText } from 'quarnel3_model';
import { boundingBox } from '../../geo.js';
import { LRUCache } from 'lru-cache';
import { openingTimesJson } from '../../wire.js';
import type { OpeningGroup } from '../../opening_times.js';
import { AnswerCache, CELL_DEGREES, cellsOfPerimeter } from '../answer_cache.js';
import { IdempotencyKeyReusedError, StorageUnavailableError } from '../errors.js';
import { inOrderAsked, nearestFirst, uuidKey } from '../perimeter.js';
import { inCorridor, type CorridorCandidate, type RouteStationEntry } from '../route_corridor.js';
import type { RouteLine } from '../../routing/route_line.js';
import {
  CHANGES_CHANNEL,
  LOCK_SPACE,
  MARKET_DATA_LOCK,
  migrate,
  STATION_POINT,
} from './schema.js';
import {
  brandKey,
  decodeOpeningTimes,
  encodeOpeningTimes,
  FUELS,
  type ComplaintInput,
  type ComplaintRecord,
  type FeedbackInput,
  type FeedbackRecord,
  type Fuel,
  type OnceKey,
  ONCE_KEY_KEEP_MILLIS,
  type PriceHistory,
  type PriceObservation,
  type PriceRow,
  type StationEntry,
  type FullStationInput,
  type StationInput,
  type StationRow,
} from '../records.js';
import type { AlarmStore } from '../alarm_store.js';
import type { ComplaintOutbox, OutgoingComplaint } from '../complaint_outbox.js';
import { postgresAlarmStore } from './alarms.js';
import { PriceChangeListeners } from '../price_changes.js';
import { FINISHED_CLAIM_KEEP_MILLIS, newNodeId, pauseAfter } from '../coordination.js';
import type { BatchResult, IngestBatch, IngestSink } from '../ingest_sink.js';
import { PostgresIngestSink } from './ingest_sink.js';
import type {
  MarketDataTransaction,
  RunOnceResult,
  Storage,
  StorageHealth,
  StorageUse,
} from '../storage.js';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  readonly databaseUrl: string;
  /** How long a perimeter answer is kept for repeats of the same query; 0 turns the cache off. Default 5 s. */
  readonly answerCacheMillis?: number;
  /** Connections in the pool. Default 10. */
  readonly poolSize?: number;
  /**
   * How long one statement or lock wait may take on the server (default 3 s) before it fails;
   * a database that gives no answer at all within a second more counts as out of reach.
   */
  readonly statementTimeoutMillis?: number;
  /** Told about lost and regained connections and failed start-up attempts. */
  readonly log?: (
    level: 'info' | 'warn' | 'error',
    message: string,
    details?: Record<string, unknown>,
  ) => void;
}

/** PostGIS measures on a sphere of the mean earth radius; answers use 6,378,137 m. */
const POSTGIS_SPHERE_RADIUS = 6_371_008.7714;
const FIRST_RETRY_MILLIS = 250;
/** How long a node holds the problem reports it took for forwarding. */
const FORWARD_CLAIM_MILLIS = 5 * 60_000;
const LAST_RETRY_MILLIS = 5000;
const DEFAULT_STATEMENT_TIMEOUT_MILLIS = 3000;
/** Waiting for a pooled connection, or for a new one to be set up, fails after this. */
const CONNECT_TIMEOUT_MILLIS = 2000;
/** More changed areas than this in one transaction renew every cached answer. */
const MAX_NOTIFIED_CELLS = 400;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);

/** Whether the error says the database is out of reach (rather than that a statement failed). */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof StorageUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08')))
    return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused|Query read timeout/i.test(
    message,
  );
}

// Whole numbers of 64 bits (ids, millis) as JavaScript numbers: every value stored here is below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// PostgreSQL writes the text of each station's answer (the twin of stationHeadJson and priceJson
// in wire.ts: to_json escapes strings as JSON.stringify does; a price, whole tenths of a cent,
// as euros with the shortest digits and ".0" when whole); the node adds the position (numbers
// JavaScript writes) and the opening times, the same for many stations.
const STATION_HEAD_SQL = `'{"identifier":' || to_json(s.uuid)::text || ',"name":' || to_json(s.name)::text
  || ',"brand":' || to_json(s.brand)::text || ',"street":' || to_json(s.street)::text
  || ',"place":' || to_json(s.city)::text || ',"houseNumber":' || to_json(s.house_number)::text
  || ',"zipCode":' || to_json(s.post_code)::text`;
const PRICES_SQL = `(SELECT coalesce(string_agg(
     '{"type":' || CASE p.fuel WHEN 0 THEN '"E5"' WHEN 2 THEN '"DIESEL"' ELSE '"E10"' END
     || ',"price":' || CASE WHEN p.price % 1000 = 0 THEN (p.price / 1000)::text || '.0' ELSE (p.price / 1000.0::float8)::text END
     || ',"validFromMillis":' || p.valid_from::text || '}', ',' ORDER BY p.fuel), '')
   FROM current_price p WHERE p.station_id = s.id AND p.price IS NOT NULL)`;

/**
 * All stations of a query as one text, a line per station of tab-separated fields: id, latitude,
 * longitude, whether upstream said it is closed (t or f), then as JSON strings uuid, brand key,
 * post code and opening times, then the head and the prices (JSON text). No field holds a raw tab or line break (every text is JSON-escaped), so the node
 * splits it instead of decoding a row object per station, which cost more than the query.
 */
const STATIONS_TEXT_SQL = `string_agg(s.id::text || E'\\t' || s.latitude::text || E'\\t' || s.longitude::text
  || E'\\t' || CASE WHEN s.closed_upstream THEN 't' ELSE 'f' END
  || E'\\t' || to_json(s.uuid)::text || E'\\t' || to_json(s.brand_key)::text
  || E'\\t' || to_json(s.post_code)::text || E'\\t' || to_json(s.opening_times)::text
  || E'\\t' || ${STATION_HEAD_SQL} || E'\\t' || ${PRICES_SQL}, E'\\n')`;

/** A string of its own, not a slice of a larger one (which would keep the larger one alive). */
const ownCopy = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

/** The text of a JSON string; most hold no escape and need no parsing. */
const unquote = (json: string): string =>
  json.includes('\\') ? (JSON.parse(json) as string) : json.slice(1, -1);

/**
 * A number as answers write it (toDecimalText), from PostgreSQL's text of it: the same shortest
 * digits, but whole numbers lack ".0" and small or large ones come in another exponent form.
 */
const decimalOf = (text: string, value: number): string =>
  text.includes('e') ? toDecimalText(value) : text.includes('.') ? text : `${text}.0`;

/** The members of a station's head, for the row fields asked for rarely (price alarms). */
interface HeadMembers {
  readonly name: string;
  readonly brand: string;
  readonly street: string;
  readonly place: string;
  readonly houseNumber: string;
}

/** A station row as a perimeter answer read it: the address fields are decoded from the head on first use. */
class AnsweredStationRow implements StationRow {
  private members: HeadMembers | undefined;

  constructor(
    readonly id: number,
    readonly uuid: string,
    readonly brand_key: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly post_code: string,
    readonly opening_times: string,
    private readonly head: string,
  ) {}

  private get decoded(): HeadMembers {
    return (this.members ??= JSON.parse(`${this.head}}`) as HeadMembers);
  }
  get name(): string {
    return this.decoded.name;
  }
  get brand(): string {
    return this.decoded.brand;
  }
  get street(): string {
    return this.decoded.street;
  }
  get house_number(): string {
    return this.decoded.houseNumber;
  }
  get city(): string {
    return this.decoded.place;
  }
}

/** What the kept perimeter answers may take together, and how long one is kept by default. */
const ANSWER_CACHE_BYTES = 8 * 1024 * 1024;
const ANSWER_CACHE_MILLIS = 5000;
/** The distinct opening times read lately with their decoded groups and JSON, within a byte budget. */
const OPENING_TIMES_BYTES = 4 * 1024 * 1024;

interface Hours {
  /** The stored text, a copy of its own. */
  readonly text: string;
  readonly groups: readonly OpeningGroup[];
  readonly json: string;
}

/** About what an answer's entries take in memory: their text twice over (row and answer) and the objects. */
const entriesSize = (entries: readonly StationEntry[]): number =>
  entries.reduce((sum, entry) => sum + entry.jsonPrefix.length * 2 + 400, 64);

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * PostgreSQL with PostGIS, shared by every node: perimeter queries through the SP-GiST index with the
 * exact haversine order on top, and a short per-node cache of answers that a notification from any
 * node's writes renews. A lost connection makes calls fail with StorageUnavailableError at once
 * while one probe retries with growing pauses, so answers turn 503 and come back by themselves.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly nodeId = newNodeId();
  private readonly pool: pg.Pool;
  private readonly cache: AnswerCache<readonly StationEntry[]>;
  private readonly log: NonNullable<PostgresStorageOptions['log']>;
  private readyPromise: Promise<void> | undefined;
  private closed = false;
  /** Set while the database is out of reach: what went wrong. */
  private outage: string | undefined;
  private probe: Promise<void> | undefined;
  private listener: pg.Client | undefined;
  private listening = false;
  private listenRetry: NodeJS.Timeout | undefined;

  constructor(private readonly options: PostgresStorageOptions) {
    this.log = options.log ?? (() => {});
    // A stalled database (a frozen disk, a partition) holds no request for long: the server ends
    // a statement, a lock wait or a transaction left idle after a few seconds, and a server that
    // does not answer at all fails the call a second later on this side, which makes answers
    // 503 at once until the probe finds it again (see lost()).
    const statementTimeout = options.statementTimeoutMillis ?? DEFAULT_STATEMENT_TIMEOUT_MILLIS;
    this.pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MILLIS,
      idleTimeoutMillis: 30_000,
      types: TYPES,
      application_name: 'quarnel',
      statement_timeout: statementTimeout,
      lock_timeout: statementTimeout,
      idle_in_transaction_session_timeout: statementTimeout + 2000,
      query_timeout: statementTimeout + 1000,
      keepAlive: true,
    });
    // A pooled connection that breaks while idle is dropped by the pool; the next call makes a new one.
    this.pool.on('error', (error) => this.lost(error));
    this.cache = new AnswerCache({
      lifetimeMillis: options.answerCacheMillis ?? ANSWER_CACHE_MILLIS,
      maxBytes: ANSWER_CACHE_BYTES,
      sizeOf: entriesSize,
    });
  }

  ready(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    for (
      let attempt = 0, pause = FIRST_RETRY_MILLIS;
      ;
      attempt++, pause = Math.min(LAST_RETRY_MILLIS, pause * 2)
    ) {
      if (this.closed) throw new Error('The storage was closed before it was ready');
      // Migrations (an index over a large table may take minutes) run on a connection of
      // their own, without the pool's time limits.
      const client = new pg.Client({
        connectionString: this.options.databaseUrl,
        types: TYPES,
        application_name: 'quarnel-migrate',
        connectionTimeoutMillis: CONNECT_TIMEOUT_MILLIS,
      });
      client.on('error', () => {});
      try {
        await client.connect();
        await migrate(client);
        await client.end();
        break;
      } catch (error) {
        void client.end().catch(() => {});
        if (!isConnectionError(error)) throw error;
        this.log('warn', 'Database not reachable yet; trying again', {
          attempt: attempt + 1,
          retryInMillis: pause,
          error: (error as Error).message,
        });
        await sleep(pause);
      }
    }
    await this.listen();
  }

  /** Listens for other nodes' changes; while it cannot, cached answers are not used. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.databaseUrl,
      types: TYPES,
      application_name: 'quarnel-listen',
    });
    const retry = (error: Error): void => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log('warn', 'Lost the change notifications; listening again soon', {
        error: error.message,
      });
      this.listenRetry = setTimeout(() => void this.listen(), LAST_RETRY_MILLIS);
    };
    this.listener = client;
    client.on('error', retry);
    client.on('end', () => retry(new Error('Connection ended')));
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const payload = message.payload ?? 'all';
      const cells = payload === 'all' ? 'all' : payload.split(',');
      this.cache.invalidate(cells);
      this.priceChanges.tell();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      // Changes made while nobody listened are unknown: start afresh.
      this.cache.invalidate('all');
      this.listening = true;
    } catch (error) {
      retry(error as Error);
    }
  }

  async health(): Promise<StorageHealth> {
    if (this.outage !== undefined) return { engine: this.engine, ok: false, error: this.outage };
    try {
      await this.query('SELECT 1');
      return { engine: this.engine, ok: true };
    } catch (error) {
      return { engine: this.engine, ok: false, error: (error as Error).message };
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.listenRetry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.probe?.catch(() => {});
    this.cache.close();
    await this.pool.end();
  }

  /** Notes a lost connection and starts the probe that finds the database again. */
  private lost(error: unknown): void {
    if (this.closed) return;
    if (this.outage === undefined)
      this.log('error', 'Database connection lost', { error: (error as Error).message });
    this.outage = (error as Error).message || 'Database not reachable';
    this.probe ??= (async () => {
      for (
        let pause = FIRST_RETRY_MILLIS;
        !this.closed;
        pause = Math.min(LAST_RETRY_MILLIS, pause * 2)
      ) {
        await sleep(pause);
        try {
          await this.pool.query('SELECT 1');
          this.outage = undefined;
          this.cache.invalidate('all');
          this.log('info', 'Database connection regained');
          break;
        } catch (retryError) {
          this.outage = (retryError as Error).message || this.outage;
        }
      }
      this.probe = undefined;
    })();
  }

  private unavailable(): StorageUnavailableError {
    return new StorageUnavailableError(`Database not reachable: ${this.outage ?? 'unknown'}`);
  }

  private async query<R extends pg.QueryResultRow>(
    config: pg.QueryConfig | string,
    values?: unknown[],
  ): Promise<R[]> {
    if (this.outage !== undefined) throw this.unavailable();
    try {
      const result =
        typeof config === 'string'
          ? await this.pool.query<R>(config, values)
          : await this.pool.query<R>(config);
      return result.rows;
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      this.lost(error);
      throw new StorageUnavailableError(`Database not reachable: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  use(): StorageUse {
    return {
      caches: [{ name: 'perimeter_answers', hits: this.cache.hits, misses: this.cache.misses }],
      pool: {
        total: this.pool.totalCount,
        idle: this.pool.idleCount,
        waiting: this.pool.waitingCount,
      },
    };
  }

  async stationsInPerimeter(
    lat: number,
    lon: number,
    radius: number,
    brands: readonly string[] | undefined,
  ): Promise<readonly StationEntry[]> {
    const wanted = brands === undefined ? undefined : [...new Set(brands.map(brandKey))].sort();
    if (!this.listening) return this.perimeterQuery(lat, lon, radius, wanted);
    const key = `${lat}|${lon}|${radius}|${wanted?.join('\u0000') ?? ''}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    // Requests for the same area while its answer is being fetched wait for that one query.
    let pending = this.inFlight.get(key);
    if (pending === undefined) {
      const generation = this.cache.generation;
      pending = this.perimeterQuery(lat, lon, radius, wanted).finally(() =>
        this.inFlight.delete(key),
      );
      this.inFlight.set(key, pending);
      // An answer fetched while a change came in may be older than the change: it is not kept.
      void pending
        .then(
          (entries) =>
            this.cache.generation === generation &&
            this.cache.set(key, entries, cellsOfPerimeter(lat, lon, radius)),
        )
        .catch(() => {});
    }
    return pending;
  }

  private readonly inFlight = new Map<string, Promise<readonly StationEntry[]>>();

  private async perimeterQuery(
    lat: number,
    lon: number,
    radius: number,
    wanted: readonly string[] | undefined,
  ): Promise<StationEntry[]> {
    // The quad-tree gives the stations in the bounding box, ST_DWithin those in reach; both admit
    // every station the exact distance could, and the haversine decides.
    const box = boundingBox(lat, lon, radius);
    const values = [
      lat,
      lon,
      (radius * POSTGIS_SPHERE_RADIUS) / earthRadiusMeters + 1,
      wanted ?? null,
      box.minLon,
      box.minLat,
      box.maxLon,
      box.maxLat,
    ];
    const where = `${STATION_POINT} && ST_MakeEnvelope($5, $6, $7, $8, 4326)
                   AND ST_DWithin(s.position, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, false)
                   AND ($4::text[] IS NULL OR s.brand_key = ANY($4::text[]))`;
    const rows = await this.query<{ stations: string | null }>({
      name: 'stations_in_perimeter',
      text: `SELECT ${STATIONS_TEXT_SQL} AS stations FROM station s WHERE ${where}`,
      values,
    });
    return nearestFirst(this.entriesOf(rows[0]?.stations ?? null), lat, lon, radius);
  }

  async stationsAlongRoute(
    line: RouteLine,
    widthMeters: number,
    fuel: Fuel,
    limit: number,
  ): Promise<readonly RouteStationEntry[]> {
    // PostGIS measures on its own sphere: the candidates' reach is a little wider than the
    // corridor, and inCorridor decides by the one distance every engine uses.
    const reach = ((widthMeters * POSTGIS_SPHERE_RADIUS) / earthRadiusMeters) * 1.01 + 5;
    const dLat = ((reach / earthRadiusMeters) * 180) / Math.PI + 1e-6;
    const widest = Math.min(89, line.maxAbsLatitude + dLat);
    const dLon = dLat / Math.cos((widest * Math.PI) / 180);
    // The line goes in short pieces (about 16 points, 5 km at most) so that each piece's box,
    // not the whole route's, picks the candidates from the quad-tree; ST_DWithin keeps those in
    // reach of the piece. Handed over as an array, so the planner sees a few rows, not the
    // million it assumes for a set-returning function (which would make it compile the query).
    const pieces = line
      .pieces(16, 5_000)
      .map((points) => JSON.stringify({ type: 'LineString', coordinates: points }));
    const candidates = await this.query<CorridorCandidate>({
      name: 'stations_along_route',
      text: `SELECT DISTINCT s.id, s.latitude, s.longitude, p.price
             FROM unnest($1::text[]) AS piece(json)
             CROSS JOIN LATERAL (SELECT ST_SetSRID(ST_GeomFromGeoJSON(piece.json), 4326) AS g) AS line
             JOIN station s ON ${STATION_POINT} && ST_Expand(line.g, $3::float8, $4::float8)
                           AND ST_DWithin(s.position, line.g::geography, $2, false)
             JOIN current_price p ON p.station_id = s.id AND p.fuel = $5 AND p.price IS NOT NULL`,
      values: [pieces, reach, dLon, dLat, FUELS.indexOf(fuel)],
    });
    const hits = inCorridor(candidates, line, widthMeters, limit);
    if (hits.length === 0) return [];
    const rows = await this.query<{ stations: string | null }>({
      name: 'stations_by_ids',
      text: `SELECT ${STATIONS_TEXT_SQL} AS stations FROM station s WHERE s.id = ANY($1::bigint[])`,
      values: [hits.map((hit) => hit.id)],
    });
    const byId = new Map(
      this.entriesOf(rows[0]?.stations ?? null).map((entry) => [entry.row.id, entry]),
    );
    return hits.flatMap((hit) => {
      const entry = byId.get(hit.id);
      return entry === undefined
        ? []
        : [{ entry, offRouteMeters: hit.offRouteMeters, alongMeters: hit.alongMeters }];
    });
  }

  async stationsByUuids(uuids: readonly string[]): Promise<readonly StationEntry[]> {
    if (uuids.length === 0) return [];
    const rows = await this.query<{ stations: string | null }>({
      name: 'stations_by_uuids',
      text: `SELECT ${STATIONS_TEXT_SQL} AS stations FROM station s WHERE lower(s.uuid) = ANY($1::text[])`,
      values: [[...new Set(uuids.map(uuidKey))]],
    });
    const byUuid = new Map(
      this.entriesOf(rows[0]?.stations ?? null).map((entry) => [uuidKey(entry.row.uuid), entry]),
    );
    return inOrderAsked(uuids, (key) => byUuid.get(key));
  }

  private readonly hours = new LRUCache<string, Hours>({
    maxSize: OPENING_TIMES_BYTES,
    sizeCalculation: (hours, text) => text.length * 2 + hours.json.length * 2 + 200,
  });

  /** The stations of a query's text (STATIONS_TEXT_SQL), ready to answer with. */
  private entriesOf(text: string | null): StationEntry[] {
    if (text === null) return [];
    return text.split('\n').map((line) => {
      const [
        id,
        latitude,
        longitude,
        closed,
        uuid,
        brandKey,
        postCode,
        openingTimes,
        head,
        prices,
      ] = line.split('\t') as [
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        string,
      ];
      const hoursText = unquote(openingTimes);
      let hours = this.hours.get(hoursText);
      if (hours === undefined) {
        const groups = decodeOpeningTimes(hoursText);
        const text = ownCopy(hoursText);
        hours = { text, groups, json: openingTimesJson(groups) };
        this.hours.set(text, hours);
      }
      // Texts that outlive the answer (kept as keys by the answers' open state and the upstream
      // watch) are copies: a slice of the query's text would keep all of it alive.
      const row = new AnsweredStationRow(
        Number(id),
        ownCopy(unquote(uuid)),
        unquote(brandKey),
        Number(latitude),
        Number(longitude),
        ownCopy(unquote(postCode)),
        hours.text,
        head,
      );
      // The answer's text, left as text: StationAnswers encodes a whole answer at once.
      const jsonPrefix =
        `${head},"location":{"latitude":${decimalOf(latitude, row.latitude)},` +
        `"longitude":${decimalOf(longitude, row.longitude)}},"prices":[${prices}],` +
        `"openingTimes":${hours.json},"open":`;
      return { row, groups: hours.groups, jsonPrefix, closedUpstream: closed === 't' };
    });
  }

  async stationByUuid(uuid: string): Promise<StationRow | undefined> {
    const rows = await this.query<StationRow>({
      name: 'station_by_uuid',
      text: 'SELECT id, uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, opening_times FROM station WHERE lower(uuid) = $1',
      values: [uuidKey(uuid)],
    });
    return rows[0];
  }

  async priceHistory(station: StationRow, days: number, nowMillis: number): Promise<PriceHistory> {
    const windowStart = nowMillis - days * 86_400_000;
    const rows = await this.query<PriceRow>({
      name: 'price_history',
      text: `SELECT f.fuel, x.price, x.valid_from FROM unnest(ARRAY[0, 1, 2]::smallint[]) AS f(fuel) CROSS JOIN LATERAL (
               (SELECT price, valid_from FROM price_change WHERE station_id = $1 AND fuel = f.fuel AND valid_from <= $2 ORDER BY valid_from DESC LIMIT 1)
               UNION ALL
               (SELECT price, valid_from FROM price_change WHERE station_id = $1 AND fuel = f.fuel AND valid_from > $2 AND valid_from <= $3)
             ) x
             ORDER BY f.fuel, x.valid_from`,
      values: [station.id, windowStart, nowMillis],
    });
    const prices = new Map<Fuel, PriceRow[]>();
    for (const row of rows) {
      // A removed price has no price to show; the history carries only prices that held.
      if (row.price === null) continue;
      const fuel = FUELS[row.fuel];
      if (fuel === undefined) continue;
      const list = prices.get(fuel);
      if (list === undefined) prices.set(fuel, [row]);
      else list.push(row);
    }
    return {
      uuid: station.uuid,
      prices: new Map(
        FUELS.flatMap((fuel) => (prices.has(fuel) ? [[fuel, prices.get(fuel)!] as const] : [])),
      ),
    };
  }

  async addComplaint(complaint: ComplaintInput): Promise<number> {
    const insert = {
      name: 'add_complaint',
      text: `INSERT INTO complaint (received_millis, station_id, type, issue_time_millis, corrected_value, forward_state, forward_next_millis)
             VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      values: [
        complaint.receivedMillis,
        complaint.stationId,
        complaint.type,
        complaint.issueTimeMillis,
        complaint.correctedValue,
        complaint.forward === true ? 'pending' : null,
        complaint.forward === true ? complaint.receivedMillis : null,
      ],
    };
    return this.storeOnce('complaint', complaint.once, complaint.receivedMillis, insert);
  }

  async addFeedback(feedback: FeedbackInput): Promise<number> {
    const insert = {
      name: 'add_feedback',
      text: 'INSERT INTO feedback (received_millis, mail_address, message) VALUES ($1, $2, $3) RETURNING id',
      values: [feedback.receivedMillis, feedback.mailAddress, feedback.message],
    };
    return this.storeOnce('feedback', feedback.once, feedback.receivedMillis, insert);
  }

  /**
   * Runs `insert` (which answers the new row's id) unless the key was seen. The key's row is
   * inserted first: a concurrent request with the same key waits on it until this transaction
   * ends and then finds it, so of both exactly one stores.
   */
  private async storeOnce(
    scope: string,
    once: OnceKey | undefined,
    nowMillis: number,
    insert: pg.QueryConfig,
  ): Promise<number> {
    if (once === undefined) return (await this.query<{ id: number }>(insert))[0]!.id;
    return this.inTransaction(async (client) => {
      const claimed = await client.query(
        `INSERT INTO once_key (scope, key, fingerprint, record_id, created_millis)
         VALUES ($1, $2, $3, 0, $4) ON CONFLICT (scope, key) DO NOTHING`,
        [scope, once.key, once.fingerprint, nowMillis],
      );
      if (claimed.rowCount === 0) {
        const seen = await client.query<{ fingerprint: string; record_id: number }>(
          'SELECT fingerprint, record_id FROM once_key WHERE scope = $1 AND key = $2',
          [scope, once.key],
        );
        const first = seen.rows[0];
        if (first === undefined || first.fingerprint !== once.fingerprint)
          throw new IdempotencyKeyReusedError();
        return first.record_id;
      }
      const id = (await client.query<{ id: number }>(insert)).rows[0]!.id;
      await client.query('UPDATE once_key SET record_id = $3 WHERE scope = $1 AND key = $2', [
        scope,
        once.key,
        id,
      ]);
      await client.query('DELETE FROM once_key WHERE created_millis < $1', [
        nowMillis - ONCE_KEY_KEEP_MILLIS,
      ]);
      return id;
    });
  }

  complaintsSince(sinceMillis: number): Promise<ComplaintRecord[]> {
    return this.query<ComplaintRecord>(
      `SELECT c.id, c.received_millis, c.station_id, c.type, c.issue_time_millis, c.corrected_value,
              s.name, s.brand, s.street, s.house_number, s.post_code, s.city,
              c.forward_state, c.forward_attempts, c.forward_note
       FROM complaint c LEFT JOIN station s ON s.uuid = c.station_id
       WHERE c.received_millis >= $1 ORDER BY c.id`,
      [sinceMillis],
    );
  }

  feedbackSince(sinceMillis: number): Promise<FeedbackRecord[]> {
    return this.query<FeedbackRecord>(
      'SELECT id, received_millis, mail_address, message FROM feedback WHERE received_millis >= $1 ORDER BY id',
      [sinceMillis],
    );
  }

  ingestSink(): IngestSink {
    return new PostgresIngestSink(this);
  }

  /** The rows a statement answers, through the pool (for the ingest sink's reads). */
  rows<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]> {
    return this.query<R>(text, values);
  }

  /** Writes one ingest batch in one market-data transaction. */
  writeIngestBatch(batch: IngestBatch): Promise<BatchResult> {
    return this.writeWith((transaction) => transaction.putBatch(batch));
  }

  complaintOutbox(): ComplaintOutbox {
    const query = this.query.bind(this);
    return {
      // Claims the due reports: their next try moves past the lease, so other nodes skip them; a node
      // that dies before finishing them leaves them due again when the lease ends.
      async due(nowMillis: number, limit: number): Promise<OutgoingComplaint[]> {
        const rows = await query<{
          id: number;
          station_id: string;
          type: string;
          corrected_value: string | null;
          issue_time_millis: number;
          forward_attempts: number;
          was: number;
        }>(
          `WITH picked AS (
             SELECT id, forward_next_millis AS was FROM complaint
             WHERE forward_state = 'pending' AND forward_next_millis <= $1
             ORDER BY forward_next_millis, id LIMIT $2 FOR UPDATE SKIP LOCKED)
           UPDATE complaint c SET forward_next_millis = $3 FROM picked WHERE c.id = picked.id
           RETURNING c.id, c.station_id, c.type, c.corrected_value, c.issue_time_millis, c.forward_attempts, picked.was`,
          [nowMillis, limit, nowMillis + FORWARD_CLAIM_MILLIS],
        );
        rows.sort((a, b) => a.was - b.was || a.id - b.id);
        return rows.map((row) => ({
          id: row.id,
          stationId: row.station_id,
          type: row.type,
          correctedValue: row.corrected_value,
          issueTimeMillis: row.issue_time_millis,
          attempts: row.forward_attempts,
        }));
      },
      async forwarded(id: number, atMillis: number): Promise<void> {
        await query(
          "UPDATE complaint SET forward_state = 'forwarded', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = $1 WHERE id = $2",
          [`accepted ${new Date(atMillis).toISOString()}`, id],
        );
      },
      async retryLater(
        id: number,
        attempts: number,
        nextMillis: number,
        note: string,
      ): Promise<void> {
        await query(
          'UPDATE complaint SET forward_attempts = $1, forward_next_millis = $2, forward_note = $3 WHERE id = $4',
          [attempts, nextMillis, note, id],
        );
      },
      async refused(id: number, note: string): Promise<void> {
        await query(
          "UPDATE complaint SET forward_state = 'refused', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = $1 WHERE id = $2",
          [note, id],
        );
      },
      async release(ids: readonly number[]): Promise<void> {
        if (ids.length === 0) return;
        await query(
          "UPDATE complaint SET forward_next_millis = received_millis WHERE id = ANY($1::bigint[]) AND forward_state = 'pending'",
          [[...ids]],
        );
      },
    };
  }

  async stationsChanged(): Promise<void> {}

  async stationCount(): Promise<number> {
    const rows = await this.query<{ count: string }>('SELECT count(*) AS count FROM station');
    return Number(rows[0]?.count ?? 0);
  }

  async newestPriceMillis(): Promise<number | undefined> {
    const rows = await this.query<{ newest: string | null }>(
      'SELECT max(valid_from) AS newest FROM current_price',
    );
    const newest = rows[0]?.newest;
    return newest === null || newest === undefined ? undefined : Number(newest);
  }

  async readMeta(key: string): Promise<string | undefined> {
    const rows = await this.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      key,
    ]);
    return rows[0]?.value;
  }

  async runOnce<T>(
    job: string,
    slot: string,
    leaseMillis: number,
    work: () => Promise<T>,
  ): Promise<RunOnceResult<T>> {
    const now = Date.now();
    // The claim commits on its own: other nodes see it at once, and it outlives a crash of this one.
    const claimed = await this.query(
      `INSERT INTO job_claim (job, slot, node, lease_until, done) VALUES ($1, $2, $3, $4, false)
       ON CONFLICT (job, slot) DO UPDATE SET node = excluded.node, lease_until = excluded.lease_until
       WHERE NOT job_claim.done AND job_claim.lease_until < $5
       RETURNING node`,
      [job, slot, this.nodeId, now + leaseMillis, now],
    );
    if (claimed.length === 0) return { ran: false };
    let value: T;
    try {
      value = await work();
    } catch (error) {
      await this.query(
        'UPDATE job_claim SET lease_until = 0 WHERE job = $1 AND slot = $2 AND node = $3 AND NOT done',
        [job, slot, this.nodeId],
      ).catch(() => {});
      throw error;
    }
    await this.query(
      'UPDATE job_claim SET done = true WHERE job = $1 AND slot = $2 AND node = $3',
      [job, slot, this.nodeId],
    );
    // Old finished claims go, so the table holds a few days of slots. The work is done and recorded
    // either way; a prune that fails is left to the next finished run.
    await this.query('DELETE FROM job_claim WHERE done AND lease_until < $1', [
      now - FINISHED_CLAIM_KEEP_MILLIS,
    ]).catch(() => {});
    return { ran: true, value };
  }

  async takeBudget(
    name: string,
    amount: number,
    limit: number,
    periodMillis: number,
    nowMillis: number,
  ): Promise<boolean> {
    const rows = await this.query<{ taken: boolean }>({
      name: 'take_budget',
      text: 'SELECT take_budget($1, $2, $3, $4, $5) AS taken',
      values: [name, amount, limit, periodMillis, nowMillis],
    });
    return rows[0]?.taken === true;
  }

  async budgetUsed(name: string, periodMillis: number, nowMillis: number): Promise<number> {
    const rows = await this.query<{ used: number }>(
      'SELECT coalesce(sum(amount), 0)::bigint AS used FROM budget_take WHERE name = $1 AND at_millis > $2',
      [name, nowMillis - periodMillis],
    );
    return rows[0]?.used ?? 0;
  }

  async budgetFailed(
    name: string,
    nowMillis: number,
    firstPauseMillis: number,
    maxPauseMillis: number,
  ): Promise<number> {
    // Failures of several nodes at once each count: the row is updated under its lock.
    return this.inTransaction(async (client) => {
      const { rows } = await client.query<{ failures: number; paused_until: number }>(
        'SELECT failures, paused_until FROM budget_pause WHERE name = $1 FOR UPDATE',
        [name],
      );
      const failures = (rows[0]?.failures ?? 0) + 1;
      const until = Math.max(
        rows[0]?.paused_until ?? 0,
        nowMillis + pauseAfter(failures, firstPauseMillis, maxPauseMillis),
      );
      await client.query(
        `INSERT INTO budget_pause (name, failures, paused_until) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET failures = budget_pause.failures + 1, paused_until = greatest(budget_pause.paused_until, excluded.paused_until)`,
        [name, failures, until],
      );
      return until;
    });
  }

  async budgetSucceeded(name: string): Promise<void> {
    await this.query({
      name: 'budget_succeeded',
      text: 'DELETE FROM budget_pause WHERE name = $1',
      values: [name],
    });
  }

  /**
   * Deletes, for the stations from `fromStation` on (at most `stationLimit` of them), every price
   * change before the one valid at the cutoff; one short transaction between the market-data writers.
   */
  async pruneHistoryStep(
    cutoffMillis: number,
    fromStation: number,
    stationLimit: number,
  ): Promise<{ deleted: number; next: number | undefined }> {
    const ids = (
      await this.query<{ id: string }>(
        'SELECT id FROM station WHERE id >= $1 ORDER BY id LIMIT $2',
        [fromStation, stationLimit + 1],
      )
    ).map((row) => Number(row.id));
    if (ids.length === 0) return { deleted: 0, next: undefined };
    const last = ids[Math.min(ids.length, stationLimit) - 1]!;
    const deleted = await this.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MARKET_DATA_LOCK]);
      const result = await client.query(
        `DELETE FROM price_change p WHERE p.station_id BETWEEN $1 AND $2 AND p.valid_from < (
           SELECT max(q.valid_from) FROM price_change q
           WHERE q.station_id = p.station_id AND q.fuel = p.fuel AND q.valid_from <= $3)`,
        [fromStation, last, cutoffMillis],
      );
      return result.rowCount ?? 0;
    });
    return { deleted, next: ids.length > stationLimit ? ids[stationLimit] : undefined };
  }

  /**
   * Runs `work` in one transaction on a connection of its own. Market-data writers of every node
   * take turns through an advisory lock; the areas whose prices changed are announced on commit.
   */
  writeMarketData<T>(work: (transaction: MarketDataTransaction) => Promise<T>): Promise<T> {
    return this.writeWith(work);
  }

  private async writeWith<T>(work: (transaction: PostgresMarketData) => Promise<T>): Promise<T> {
    let changed: readonly string[] | 'all' | undefined;
    const result = await this.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MARKET_DATA_LOCK]);
      const transaction = new PostgresMarketData(client);
      const value = await work(transaction);
      changed = transaction.changedCells();
      if (changed !== undefined && changed !== 'all' && changed.length > MAX_NOTIFIED_CELLS)
        changed = 'all';
      if (changed !== undefined)
        await client.query('SELECT pg_notify($1, $2)', [
          CHANGES_CHANNEL,
          changed === 'all' ? 'all' : changed.join(','),
        ]);
      return value;
    });
    // This node's own answers are renewed at once, not only when the notification comes back.
    if (changed !== undefined) {
      this.cache.invalidate(changed);
      this.priceChanges.tell();
    }
    return result;
  }

  private alarmStore: AlarmStore | undefined;
  private readonly priceChanges = new PriceChangeListeners();

  alarms(): AlarmStore {
    this.alarmStore ??= postgresAlarmStore(
      (text, values) => this.query(text, values),
      (work) => this.inTransaction(work),
    );
    return this.alarmStore;
  }

  /** Told by this node's writes and by every node's change notifications. */
  onPricesChanged(listener: () => void): () => void {
    return this.priceChanges.add(listener);
  }

  /** Runs `work` between BEGIN and COMMIT on one pooled connection; ROLLBACK when it fails. */
  async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this.outage !== undefined) throw this.unavailable();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      if (isConnectionError(error)) {
        this.lost(error);
        throw new StorageUnavailableError(`Database not reachable: ${(error as Error).message}`, {
          cause: error,
        });
      }
      throw error;
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionError(error)) {
        broken = error as Error;
        this.lost(error);
        throw new StorageUnavailableError(`Database not reachable: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

class PostgresMarketData implements MarketDataTransaction {
  private readonly cells = new Set<string>();
  private everything = false;

  constructor(private readonly client: pg.ClientBase) {}

  /** The areas whose answers changed: undefined for none, 'all' for too many to tell. */
  changedCells(): readonly string[] | 'all' | undefined {
    if (this.everything) return 'all';
    return this.cells.size === 0 ? undefined : [...this.cells];
  }

  async putStations(stations: readonly FullStationInput[]): Promise<void> {
    if (stations.length === 0) return;
    // One row per id: the last of repeats holds, as when they were written one after another.
    const last = new Map(stations.map((station) => [station.uuid, station]));
    const list = [...last.values()];
    await this.client.query(
      `INSERT INTO station (uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
                            $9::float8[], $10::float8[], $11::text[], $12::text[])
       ON CONFLICT (uuid) DO UPDATE SET name = excluded.name, brand = excluded.brand, brand_key = excluded.brand_key,
         street = excluded.street, house_number = excluded.house_number, post_code = excluded.post_code, city = excluded.city,
         latitude = excluded.latitude, longitude = excluded.longitude, first_active = excluded.first_active,
         opening_times = excluded.opening_times`,
      [
        list.map((s) => s.uuid),
        list.map((s) => s.name),
        list.map((s) => s.brand),
        list.map((s) => brandKey(s.brand)),
        list.map((s) => s.street),
        list.map((s) => s.houseNumber),
        list.map((s) => s.postCode),
        list.map((s) => s.city),
        list.map((s) => s.latitude),
        list.map((s) => s.longitude),
        list.map((s) => s.firstActive),
        list.map((s) => encodeOpeningTimes(s.openingTimes, { overrides: s.overrides })),
      ],
    );
    // Stations may have moved or been renamed: every answer is renewed.
    this.everything = true;
  }

  async putPrices(observations: readonly PriceObservation[]): Promise<boolean[]> {
    if (observations.length === 0) return [];
    const ids = await this.stationIds(observations.map((o) => o.stationUuid));
    const station: number[] = [];
    const at: number[] = [];
    const fuel: number[] = [];
    const price: (number | null)[] = [];
    for (const observation of observations) {
      const id = ids.get(observation.stationUuid);
      if (id === undefined) continue;
      for (const p of observation.prices) {
        station.push(id);
        at.push(observation.at);
        fuel.push(p.fuel);
        price.push(p.price);
      }
    }
    if (station.length > 0) await this.putPriceChanges(station, at, fuel, price);
    return observations.map((o) => ids.has(o.stationUuid));
  }

  /** One ingest batch, in the order SQLite writes it: stations, prices, details, areas, file progress, origin. */
  async putBatch(batch: IngestBatch): Promise<BatchResult> {
    const stations = batch.stations ?? [];
    if (stations.length > 0) await this.putIngestStations(stations);
    const retired = [...new Set((batch.retired ?? []).map(uuidKey))];
    if (retired.length > 0) {
      const { rowCount } = await this.client.query(
        'DELETE FROM station WHERE lower(uuid) = ANY($1::text[])',
        [retired],
      );
      if ((rowCount ?? 0) > 0) this.everything = true;
    }
    const prices = batch.prices ?? [];
    const unknownStations: number[] = [];
    let storedChanges = 0;
    if (prices.length > 0) {
      const ids = await this.stationIds(prices.map((price) => price.stationUuid));
      const station: number[] = [];
      const at: number[] = [];
      const fuel: number[] = [];
      const price: (number | null)[] = [];
      prices.forEach((observation, index) => {
        const id = ids.get(observation.stationUuid);
        if (id === undefined) {
          unknownStations.push(index);
          return;
        }
        station.push(id);
        at.push(observation.atMillis);
        fuel.push(observation.fuel);
        price.push(observation.price);
      });
      if (station.length > 0) storedChanges = await this.putPriceChanges(station, at, fuel, price);
    }
    const details = [
      ...new Map((batch.details ?? []).map((detail) => [detail.uuid, detail])).values(),
    ];
    if (details.length > 0) {
      const { rows } = await this.client.query<{ y: number; x: number }>(
        `UPDATE station s SET opening_times = coalesce(d.opening_times, s.opening_times), details_checked_millis = d.checked
         FROM unnest($1::text[], $2::text[], $3::bigint[]) AS d(uuid, opening_times, checked) WHERE s.uuid = d.uuid
         RETURNING floor(s.latitude / ${CELL_DEGREES})::integer AS y, floor(s.longitude / ${CELL_DEGREES})::integer AS x`,
        [
          details.map((detail) => detail.uuid),
          details.map((detail) =>
            detail.openingTimes === undefined
              ? null
              : encodeOpeningTimes(detail.openingTimes, {
                  state: detail.state,
                  overrides: detail.overrides,
                }),
          ),
          details.map((detail) => detail.checkedMillis),
        ],
      );
      for (const { y, x } of rows) this.cells.add(`${y}:${x}`);
    }
    const cells = [
      ...new Map((batch.cells ?? []).map((cell) => [cell.cell, cell.loadedMillis])).entries(),
    ];
    if (cells.length > 0) {
      await this.client.query(
        `INSERT INTO upstream_cell (cell, loaded_millis) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (cell) DO UPDATE SET loaded_millis = excluded.loaded_millis`,
        [cells.map(([cell]) => cell), cells.map(([, loaded]) => loaded)],
      );
    }
    if (batch.file !== undefined) {
      const file = batch.file;
      await this.client.query(
        `INSERT INTO ingest_file (name, lines_done, imported, skipped, completed_millis) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (name) DO UPDATE SET lines_done = excluded.lines_done, imported = excluded.imported, skipped = excluded.skipped,
           completed_millis = excluded.completed_millis`,
        [file.name, file.linesDone, file.imported, file.skipped, file.completedMillis ?? null],
      );
    }
    let openStatesChanged = 0;
    const openStates = [
      ...new Map((batch.openStates ?? []).map((s) => [uuidKey(s.uuid), s.closed])).entries(),
    ];
    if (openStates.length > 0) {
      const { rows } = await this.client.query<{ y: number; x: number }>(
        `UPDATE station s SET closed_upstream = o.closed
         FROM unnest($1::text[], $2::boolean[]) AS o(uuid, closed)
         WHERE lower(s.uuid) = o.uuid AND s.closed_upstream <> o.closed
         RETURNING floor(s.latitude / ${CELL_DEGREES})::integer AS y, floor(s.longitude / ${CELL_DEGREES})::integer AS x`,
        [openStates.map(([uuid]) => uuid), openStates.map(([, closed]) => closed)],
      );
      for (const { y, x } of rows) this.cells.add(`${y}:${x}`);
      openStatesChanged = rows.length;
    }
    if (stations.length > 0 || storedChanges > 0) await this.setMeta('dataOrigin', batch.origin);
    return { unknownStations, storedChanges, openStatesChanged };
  }

  /** Inserts or updates stations; first activity and opening times a source left out keep their stored values. */
  private async putIngestStations(stations: readonly StationInput[]): Promise<void> {
    const list = [...new Map(stations.map((station) => [station.uuid, station])).values()];
    // Writers take turns through the market-data lock, so nobody adds a station between the two steps.
    await this.client.query(
      `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
                              $9::float8[], $10::float8[], $11::text[], $12::text[])
           AS i(uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)),
       updated AS (
         UPDATE station s SET name = i.name, brand = i.brand, brand_key = i.brand_key, street = i.street, house_number = i.house_number,
           post_code = i.post_code, city = i.city, latitude = i.latitude, longitude = i.longitude,
           first_active = coalesce(i.first_active, s.first_active), opening_times = coalesce(i.opening_times, s.opening_times)
         FROM input i WHERE s.uuid = i.uuid RETURNING s.uuid)
       INSERT INTO station (uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
       SELECT i.uuid, i.name, i.brand, i.brand_key, i.street, i.house_number, i.post_code, i.city, i.latitude, i.longitude, i.first_active,
              coalesce(i.opening_times, '[]')
       FROM input i WHERE NOT EXISTS (SELECT 1 FROM updated u WHERE u.uuid = i.uuid)`,
      [
        list.map((s) => s.uuid),
        list.map((s) => s.name),
        list.map((s) => s.brand),
        list.map((s) => brandKey(s.brand)),
        list.map((s) => s.street),
        list.map((s) => s.houseNumber),
        list.map((s) => s.postCode),
        list.map((s) => s.city),
        list.map((s) => s.latitude),
        list.map((s) => s.longitude),
        list.map((s) => s.firstActive ?? null),
        list.map((s) =>
          s.openingTimes === undefined
            ? null
            : encodeOpeningTimes(s.openingTimes, { overrides: s.overrides }),
        ),
      ],
    );
    this.everything = true;
  }

  private async stationIds(uuids: readonly string[]): Promise<Map<string, number>> {
    const { rows } = await this.client.query<{ id: number; uuid: string }>(
      'SELECT id, lower(uuid) AS uuid FROM station WHERE lower(uuid) = ANY($1::text[])',
      [[...new Set(uuids.map(uuidKey))]],
    );
    // Ids match in any case: a price file may write a station's id in upper case.
    const byKey = new Map(rows.map((row) => [row.uuid, row.id]));
    return new Map(
      uuids.flatMap((uuid) => {
        const id = byKey.get(uuidKey(uuid));
        return id === undefined ? [] : [[uuid, id] as const];
      }),
    );
  }

  /** Stores the price changes among these observations; notes their areas and answers how many there were. */
  private async putPriceChanges(
    station: number[],
    at: number[],
    fuel: number[],
    price: (number | null)[],
  ): Promise<number> {
    const { rows } = await this.client.query<{ y: number; x: number; n: number }>(
      `WITH changed AS MATERIALIZED (SELECT id FROM put_prices($1::bigint[], $2::bigint[], $3::smallint[], $4::integer[]) AS id)
       SELECT floor(s.latitude / ${CELL_DEGREES})::integer AS y, floor(s.longitude / ${CELL_DEGREES})::integer AS x, count(*)::integer AS n
       FROM changed c JOIN station s ON s.id = c.id GROUP BY 1, 2`,
      [station, at, fuel, price],
    );
    let stored = 0;
    for (const { y, x, n } of rows) {
      this.cells.add(`${y}:${x}`);
      stored += n;
    }
    return stored;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.client.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
