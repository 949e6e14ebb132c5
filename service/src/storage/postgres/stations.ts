import type pg from 'pg';
import { earthRadiusMeters, toDecimalText } from 'quarnel3_model';
import { boundingBox } from '../../geo.js';
import type { OpeningGroup } from '../../opening_times.js';
import type { RouteLine } from '../../routing/route_line.js';
import { openingTimesJson } from '../../wire.js';
import { AnswerCache, cellsOfPerimeter } from '../answer_cache.js';
import { inOrderAsked, nearestFirst, uuidKey } from '../perimeter.js';
import {
  brandKey,
  decodeOpeningTimes,
  FUELS,
  type Fuel,
  type PriceHistory,
  type PriceRow,
  type StationEntry,
  type StationRow,
} from '../records.js';
import { inCorridor, type CorridorCandidate, type RouteStationEntry } from '../route_corridor.js';
import type { StationStore, StorageUse } from '../storage.js';
import type { PostgresConnection } from './connection.js';
import { STATION_POINT } from './schema.js';

/** PostGIS measures on a sphere of the mean earth radius; answers use 6,378,137 m. */
const POSTGIS_SPHERE_RADIUS = 6_371_008.7714;

/**
 * All stations of a query as one text, a line per station as the schema keeps it (the twin of
 * stationHeadJson and priceJson in wire.ts: to_json escapes strings as JSON.stringify does; a
 * price, whole tenths of a cent, as euros with the shortest digits and ".0" when whole; the
 * position in the same shortest digits): id, latitude, longitude, whether upstream said it is
 * closed (t or f), then as JSON strings uuid, brand key, post code and opening times, then the
 * station's answer up to its opening times, tab-separated; each line led by a hash of the
 * opening times, which the node finds its decoded hours by. The node splits it instead of
 * decoding a row object per station, which cost more than the query, and adds the opening
 * times, the same for many stations. A line not yet written is written here.
 */
const STATIONS_TEXT_SQL = `string_agg(hashtext(s.opening_times) || E'\\t' || coalesce(s.answer_line, station_answer_line(s)), E'\\n')`;

/** A station's answer text with its location as answers write numbers (toDecimalText). */
const withLocation = (answer: string, row: StationRow): string =>
  answer.replace(
    /,"location":\{"latitude":[^,]*,"longitude":[^}]*\}/,
    `,"location":{"latitude":${toDecimalText(row.latitude)},"longitude":${toDecimalText(row.longitude)}}`,
  );

/** The members of a station's head, for the row fields asked for rarely (price alarms). */
interface HeadMembers {
  readonly name: string;
  readonly brand: string;
  readonly street: string;
  readonly place: string;
  readonly houseNumber: string;
}

/** A JSON string's text, read from UTF-8 bytes. */
const stringAt = (bytes: Buffer, start: number, end: number): string => {
  const json = bytes.toString('utf8', start, end);
  return json.includes('\\') ? (JSON.parse(json) as string) : json.slice(1, -1);
};

/** Neither an escape nor a byte of a multi-byte character: the Latin-1 reading is the text. */
const PLAIN = /^[^\\\x80-\xff]*$/;

/** A JSON string's text from the bytes' Latin-1 reading, where it is plain ASCII (the most). */
const stringIn = (text: string, bytes: Buffer, start: number, end: number): string => {
  const json = text.slice(start + 1, end - 1);
  return PLAIN.test(json) ? json : stringAt(bytes, start, end);
};

/**
 * A station row as a perimeter answer read it, from the query's bytes: position and id at once,
 * the ids, post code and address fields on first use.
 */
class AnsweredStationRow implements StationRow {
  private members: HeadMembers | undefined;
  private uuidText: string | undefined;
  private brandKeyText: string | undefined;
  private postCodeText: string | undefined;

  constructor(
    readonly id: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly opening_times: string,
    private readonly bytes: Buffer,
    /** The bytes read as Latin-1. */
    private readonly text: string,
    /** Where the uuid, brand key and post code start, and where the opening times start. */
    private readonly fields: readonly [number, number, number, number],
    private readonly answer: Buffer,
  ) {}

  get uuid(): string {
    return (this.uuidText ??= this.field(0));
  }
  get brand_key(): string {
    return (this.brandKeyText ??= this.field(1));
  }
  get post_code(): string {
    return (this.postCodeText ??= this.field(2));
  }
  private field(index: number): string {
    return stringIn(this.text, this.bytes, this.fields[index]!, this.fields[index + 1]! - 1);
  }
  private get decoded(): HeadMembers {
    return (this.members ??= JSON.parse(`${this.answer.toString('utf8')}}`) as HeadMembers);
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
  /** The JSON text of the stored text as the query writes it, read as Latin-1. */
  readonly key: string;
  /** The stored text. */
  readonly text: string;
  readonly groups: readonly OpeningGroup[];
  /** What follows a station's text in its answer up to the value of "open". */
  readonly rest: Buffer;
}

/** "t": upstream says the station is closed. */
const CLOSED = 0x74;

/** About what an answer's entries take in memory: the query's bytes their answers are views of, their Latin-1 reading, and the objects. */
const entriesSize = (entries: readonly StationEntry[]): number =>
  entries.reduce((sum, entry) => sum + entry.jsonPrefix.length * 3 + 400, 64);

/**
 * The station lines come as the bytes PostgreSQL sends (binary results: for text, its UTF-8):
 * the answers are copied out of them as they are, never decoded to text and encoded again.
 */
const linesQuery = (name: string, text: string, values: unknown[]): pg.QueryConfig =>
  ({
    name,
    text,
    values,
    binary: true,
    types: { getTypeParser: () => (value: Buffer) => value },
  }) as pg.QueryConfig;

/**
 * The stations on PostGIS: perimeter queries through the SP-GiST index with the exact haversine
 * order on top, and a short per-node cache of answers that any node's writes renew.
 */
export class PostgresStations implements StationStore {
  private readonly cache: AnswerCache<readonly StationEntry[]>;

  constructor(
    private readonly db: PostgresConnection,
    answerCacheMillis: number | undefined,
  ) {
    this.cache = new AnswerCache({
      lifetimeMillis: answerCacheMillis ?? ANSWER_CACHE_MILLIS,
      maxBytes: ANSWER_CACHE_BYTES,
      sizeOf: entriesSize,
    });
    db.onRenew((cells) => this.cache.invalidate(cells));
  }

  /** The kept answers' lookups, for the metrics. */
  caches(): StorageUse['caches'] {
    return [{ name: 'perimeter_answers', hits: this.cache.hits, misses: this.cache.misses }];
  }

  close(): void {
    this.cache.close();
  }

  async stationsInPerimeter(
    lat: number,
    lon: number,
    radius: number,
    brands: readonly string[] | undefined,
  ): Promise<readonly StationEntry[]> {
    const wanted = brands === undefined ? undefined : [...new Set(brands.map(brandKey))].sort();
    if (!this.db.hearsChanges) return this.perimeterQuery(lat, lon, radius, wanted);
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
    const rows = await this.db.query<{ stations: Buffer | null }>(
      linesQuery(
        'stations_in_perimeter',
        `SELECT ${STATIONS_TEXT_SQL} AS stations FROM station s WHERE ${where}`,
        values,
      ),
    );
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
    const candidates = await this.db.query<CorridorCandidate>({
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
    const rows = await this.db.query<{ stations: Buffer | null }>(
      linesQuery(
        'stations_by_ids',
        `SELECT ${STATIONS_TEXT_SQL} AS stations FROM station s WHERE s.id = ANY($1::bigint[])`,
        [hits.map((hit) => hit.id)],
      ),
    );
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
    const rows = await this.db.query<{ stations: Buffer | null }>(
      linesQuery(
        'stations_by_uuids',
        `SELECT ${STATIONS_TEXT_SQL} AS stations FROM station s WHERE lower(s.uuid) = ANY($1::text[])`,
        [[...new Set(uuids.map(uuidKey))]],
      ),
    );
    const byUuid = new Map(
      this.entriesOf(rows[0]?.stations ?? null).map((entry) => [uuidKey(entry.row.uuid), entry]),
    );
    return inOrderAsked(uuids, (key) => byUuid.get(key));
  }

  /**
   * The opening times read lately, found by the hash the query leads each line with and told
   * apart by their JSON text as the query writes it (in its Latin-1 reading: equal texts are
   * equal bytes); most stations share a few. Past its byte budget it starts afresh (a plain map:
   * an LRU's bookkeeping per station cost more than decoding the few sets again).
   */
  private readonly hours = new Map<number, Hours>();
  /** Those whose hash another set of hours had first. */
  private readonly hoursByKey = new Map<string, Hours>();
  private hoursBytes = 0;

  private hoursOf(hash: number, bytes: Buffer, text: string, start: number, end: number): Hours {
    const found = this.hours.get(hash);
    if (
      found !== undefined &&
      found.key.length === end - start &&
      text.startsWith(found.key, start)
    )
      return found;
    const key = bytes.toString('latin1', start, end); // a string of its own, not a slice
    const kept = this.hoursByKey.get(key);
    if (kept !== undefined) return kept;
    const hoursText = stringAt(bytes, start, end);
    const groups = decodeOpeningTimes(hoursText);
    const hours: Hours = {
      key,
      text: hoursText,
      groups,
      rest: Buffer.from(`,"openingTimes":${openingTimesJson(groups)},"open":`, 'utf8'),
    };
    const size = (key.length + hoursText.length) * 2 + hours.rest.length + 200;
    if (this.hoursBytes + size > OPENING_TIMES_BYTES) {
      this.hours.clear();
      this.hoursByKey.clear();
      this.hoursBytes = 0;
    }
    if (this.hours.has(hash)) this.hoursByKey.set(key, hours);
    else this.hours.set(hash, hours);
    this.hoursBytes += size;
    return hours;
  }

  /**
   * The stations of a query's bytes (STATIONS_TEXT_SQL), ready to answer with: each station's
   * answer is a view of the bytes, its opening times a piece it shares with the stations of the
   * same hours. The bytes are searched in their Latin-1 reading, a character for each byte, so
   * that its offsets are theirs. (JSON writes tabs and line ends inside strings escaped: they
   * only part fields and lines.)
   */
  private entriesOf(bytes: Buffer | null): StationEntry[] {
    if (bytes === null) return [];
    const text = bytes.toString('latin1');
    const entries: StationEntry[] = [];
    for (let start = 0; start < text.length;) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      // hash, id, latitude, longitude, closed, uuid, brand key, post code, opening times, answer
      const t0 = text.indexOf('\t', start);
      const t1 = text.indexOf('\t', t0 + 1);
      const t2 = text.indexOf('\t', t1 + 1);
      const t3 = text.indexOf('\t', t2 + 1);
      const t4 = text.indexOf('\t', t3 + 1);
      const t5 = text.indexOf('\t', t4 + 1);
      const t6 = text.indexOf('\t', t5 + 1);
      const t7 = text.indexOf('\t', t6 + 1);
      const t8 = text.indexOf('\t', t7 + 1);
      const hours = this.hoursOf(Number(text.slice(start, t0)), bytes, text, t7 + 1, t8);
      let answer = bytes.subarray(t8 + 1, end);
      const row = new AnsweredStationRow(
        Number(text.slice(t0 + 1, t1)),
        Number(text.slice(t1 + 1, t2)),
        Number(text.slice(t2 + 1, t3)),
        hours.text,
        bytes,
        text,
        [t4 + 1, t5 + 1, t6 + 1, t7 + 1],
        answer,
      );
      // PostgreSQL writes very small or large coordinates with an exponent; answers don't.
      const exponent = text.indexOf('e', t1);
      if (exponent >= 0 && exponent < t3)
        answer = Buffer.from(withLocation(answer.toString('utf8'), row), 'utf8');
      entries.push({
        row,
        groups: hours.groups,
        jsonPrefix: answer,
        jsonPrefixRest: hours.rest,
        closedUpstream: text.charCodeAt(t3 + 1) === CLOSED,
      });
      start = end + 1;
    }
    return entries;
  }

  async stationByUuid(uuid: string): Promise<StationRow | undefined> {
    const rows = await this.db.query<StationRow>({
      name: 'station_by_uuid',
      text: 'SELECT id, uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, opening_times FROM station WHERE lower(uuid) = $1',
      values: [uuidKey(uuid)],
    });
    return rows[0];
  }

  async priceHistory(station: StationRow, days: number, nowMillis: number): Promise<PriceHistory> {
    const windowStart = nowMillis - days * 86_400_000;
    const rows = await this.db.query<PriceRow>({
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

  async stationsChanged(): Promise<void> {}

  async stationCount(): Promise<number> {
    const rows = await this.db.query<{ count: string }>('SELECT count(*) AS count FROM station');
    return Number(rows[0]?.count ?? 0);
  }

  async newestPriceMillis(): Promise<number | undefined> {
    const rows = await this.db.query<{ newest: string | null }>(
      'SELECT max(valid_from) AS newest FROM current_price',
    );
    const newest = rows[0]?.newest;
    return newest === null || newest === undefined ? undefined : Number(newest);
  }

  async readMeta(key: string): Promise<string | undefined> {
    const rows = await this.db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      key,
    ]);
    return rows[0]?.value;
  }
}
