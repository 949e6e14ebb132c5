import { stateOfText, type FederalState } from '../../federal_states.js';

/**
 * The Tankerkönig-style JSON API: list.php, prices.php, detail.php and complaint.php. Answers are
 * read as they really come: a fuel given as null, false, 0 or not at all has no price (only that
 * fuel), a station that cannot be read at all is left out of its answer and named, texts are
 * trimmed and post codes written with five digits. An answer that is no JSON, has the wrong shape
 * or is larger than the cap is a bad answer of that call, not an outage of upstream. The key goes
 * into the requests only; no error text and no log line carries it.
 */

/**
 * - `connection`: no answer, a broken one or none in time; `status`: a status other than 200;
 * - `rateLimited`: upstream refuses because of the rate of calls; `key`: it refuses the key;
 * - `refused`: it refuses this request (a parameter, an id, a complaint);
 * - `malformed`: the answer is no JSON, has the wrong shape or is too large.
 */
export type UpstreamFailureKind =
  'refused' | 'key' | 'rateLimited' | 'status' | 'malformed' | 'connection';

/** Upstream's own words when it refuses the key ("API-Key existiert nicht", "apikey nicht gefunden"). */
const KEY_REFUSAL = /api-?key|api key|schl(ü|ue)ssel/i;
/** Its words when it refuses for the rate of calls. */
const RATE_REFUSAL =
  /rate.?limit|too many requests|zu viele (anfragen|abfragen|requests)|limit (exceeded|(ü|ue)berschritten)/i;

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    /** The HTTP status, for `status`. */
    readonly status?: number,
  ) {
    super(message);
  }

  /**
   * Whether upstream itself is in trouble or asks us to slow down (transport failures, 5xx, 429,
   * rate-limit refusals): then all calls pause. A bad answer or a refusal of one request does not.
   */
  get pausesCalls(): boolean {
    return (
      this.kind === 'connection' ||
      this.kind === 'rateLimited' ||
      (this.kind === 'status' &&
        this.status !== undefined &&
        (this.status >= 500 || this.status === 429))
    );
  }

  /** A refusal of the request itself, which trying again will not change (not one of the key or the rate). */
  get final(): boolean {
    return (
      this.kind === 'refused' ||
      (this.kind === 'status' &&
        this.status !== undefined &&
        this.status >= 400 &&
        this.status < 500 &&
        ![401, 403, 429].includes(this.status))
    );
  }
}

export interface UpstreamStation {
  /** In lower case, the form every path looks ids up by. */
  readonly id: string;
  readonly name: string;
  readonly brand: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly postCode: string;
  readonly place: string;
  readonly lat: number;
  readonly lng: number;
  /** Prices in euros; undefined where the answer gives none (null, false, 0 or missing). */
  readonly e5: number | undefined;
  readonly e10: number | undefined;
  readonly diesel: number | undefined;
  /** Whether upstream says it is open now; undefined when the answer does not say. */
  readonly isOpen: boolean | undefined;
  /** The federal state when the answer names one. */
  readonly state: FederalState | undefined;
}

/** A station of an answer that could not be read at all: its id when it had one, and why. */
export interface SkippedStation {
  readonly id: string | undefined;
  readonly reason: string;
}

export interface UpstreamList {
  readonly stations: UpstreamStation[];
  readonly skipped: SkippedStation[];
}

export interface UpstreamPrices {
  readonly status: 'open' | 'closed' | 'no prices';
  readonly e5: number | undefined;
  readonly e10: number | undefined;
  readonly diesel: number | undefined;
}

export interface UpstreamPriceAnswer {
  /** By station id in lower case. */
  readonly prices: Map<string, UpstreamPrices>;
  readonly skipped: SkippedStation[];
}

export interface UpstreamDetail {
  readonly station: UpstreamStation;
  readonly openingTimes: readonly {
    readonly text: string;
    readonly start: string;
    readonly end: string;
  }[];
  readonly overrides: readonly string[];
  readonly wholeDay: boolean;
}

export interface UpstreamClientOptions {
  /** Base address, e.g. https://creativecommons.tankerkoenig.de/json (http only on this machine's loopback). */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly timeoutMillis?: number;
  /** Answers larger than this are cut off and count as bad answers; 4 MB by default. */
  readonly maxAnswerBytes?: number;
}

export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

type Json = unknown;

function fail(message: string): never {
  throw new UpstreamError('malformed', `malformed answer: ${message}`);
}

function object(value: Json, what: string): Record<string, Json> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(`${what} is not an object`);
  return value as Record<string, Json>;
}

function string(record: Record<string, Json>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : fail(`"${name}" is not a text`);
}

/** A station that cannot be read at all. */
class Unreadable extends Error {}

/** A text member, trimmed; a number is taken as its digits, null or a missing member as empty. */
function looseText(record: Record<string, Json>, name: string): string {
  const value = record[name];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Unreadable(`"${name}" is not a text`);
}

/** A price in euros; undefined (no price for this fuel) for null, false, 0, a missing member or anything else. */
function price(record: Record<string, Json>, name: string): number | undefined {
  const value = record[name];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 10
    ? value
    : undefined;
}

/** Post codes have five digits; some answers give them as numbers, losing the leading zero. */
export function fiveDigitPostCode(text: string): string {
  return /^\d{1,4}$/.test(text) ? text.padStart(5, '0') : text;
}

function readStation(json: Json, withPrices: boolean): UpstreamStation {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Unreadable('not an object');
  const record = json as Record<string, Json>;
  const idValue = record['id'];
  if (typeof idValue !== 'string' || idValue.trim() === '') throw new Unreadable('no id');
  const lat = record['lat'];
  const lng = record['lng'];
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  )
    throw new Unreadable('no position');
  const isOpen = record['isOpen'];
  const state = record['state'];
  return {
    id: idValue.trim().toLowerCase(),
    name: looseText(record, 'name'),
    brand: looseText(record, 'brand'),
    street: looseText(record, 'street'),
    houseNumber: looseText(record, 'houseNumber'),
    postCode: fiveDigitPostCode(looseText(record, 'postCode')),
    place: looseText(record, 'place'),
    lat,
    lng,
    e5: withPrices ? price(record, 'e5') : undefined,
    e10: withPrices ? price(record, 'e10') : undefined,
    diesel: withPrices ? price(record, 'diesel') : undefined,
    isOpen: typeof isOpen === 'boolean' ? isOpen : undefined,
    state: typeof state === 'string' ? stateOfText(state) : undefined,
  };
}

/** The id of a station object that could not be read, when it has one. */
function idOf(json: Json): string | undefined {
  const id =
    typeof json === 'object' && json !== null ? (json as Record<string, Json>)['id'] : undefined;
  return typeof id === 'string' && id.trim() !== ''
    ? id.trim().toLowerCase().slice(0, 64)
    : undefined;
}

/** Reads a body up to `cap` bytes; past it the download is stopped and the answer is a bad one. */
async function readCapped(
  response: Response,
  cap: number,
  stop: AbortController,
  script: string,
): Promise<string> {
  const tooLarge = () =>
    new UpstreamError('malformed', `${script}: the answer is larger than ${cap} bytes`);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > cap) {
    stop.abort();
    throw tooLarge();
  }
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        stop.abort();
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    const cause =
      error instanceof Error && error.name === 'TimeoutError'
        ? 'no answer in time'
        : 'the answer broke off';
    throw new UpstreamError('connection', `${script}: ${cause}`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total));
  } catch {
    throw new UpstreamError('malformed', `${script}: the answer is not UTF-8`);
  }
}

export class UpstreamClient {
  private readonly base: string;
  private refusedKey = false;

  /** Whether upstream's last word on the key was a refusal ("API-Key existiert nicht"); any answer taken clears it. */
  get keyRefused(): boolean {
    return this.refusedKey;
  }

  constructor(private readonly options: UpstreamClientOptions) {
    const url = new URL(options.baseUrl);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
      throw new Error('QUARNEL_UPSTREAM_URL must be an https address');
    if (options.apiKey.trim() === '') throw new Error('QUARNEL_UPSTREAM_KEY is empty');
    this.base = options.baseUrl.replace(/\/+$/, '');
  }

  /** Removes the key from a text that came from elsewhere (an upstream message, a socket error). */
  private clean(text: string): string {
    return text.split(this.options.apiKey).join('[key]').slice(0, 200);
  }

  private async request(
    script: string,
    params: Record<string, string>,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<Record<string, Json>> {
    const query = new URLSearchParams({ ...params, apikey: this.options.apiKey });
    const url = method === 'GET' ? `${this.base}/${script}?${query}` : `${this.base}/${script}`;
    const stop = new AbortController();
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
        body: method === 'POST' ? query.toString() : undefined,
        redirect: 'error',
        signal: AbortSignal.any([
          stop.signal,
          AbortSignal.timeout(this.options.timeoutMillis ?? 10_000),
        ]),
      });
    } catch (error) {
      const cause =
        error instanceof Error && error.name === 'TimeoutError'
          ? 'no answer in time'
          : 'connection failed';
      throw new UpstreamError('connection', `${script}: ${cause}`);
    }
    if (response.status !== 200) {
      stop.abort();
      await response.body?.cancel().catch(() => {});
      throw new UpstreamError('status', `${script} answered ${response.status}`, response.status);
    }
    const text = await readCapped(
      response,
      this.options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
      stop,
      script,
    );
    let json: Json;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UpstreamError('malformed', `${script}: the answer is no JSON`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new UpstreamError('malformed', `${script}: the answer is no JSON object`);
    const record = json as Record<string, Json>;
    if (record['ok'] !== true) {
      const message =
        typeof record['message'] === 'string' ? this.clean(record['message']) : 'no message';
      if (record['ok'] === false) {
        this.refusedKey = KEY_REFUSAL.test(message);
        const kind = KEY_REFUSAL.test(message)
          ? 'key'
          : RATE_REFUSAL.test(message)
            ? 'rateLimited'
            : 'refused';
        throw new UpstreamError(kind, `${script} refused: ${message}`);
      }
      throw new UpstreamError('malformed', `${script}: the answer has no "ok"`);
    }
    this.refusedKey = false;
    return record;
  }

  private async read<T>(script: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (
        error instanceof UpstreamError &&
        error.kind === 'malformed' &&
        !error.message.startsWith(script)
      ) {
        throw new UpstreamError('malformed', `${script}: ${error.message}`);
      }
      throw error;
    }
  }

  /** Stations within `radiusKm` (at most 25) of the point, with their current prices; stations that cannot be read are named apart. */
  list(lat: number, lng: number, radiusKm: number): Promise<UpstreamList> {
    return this.read('list.php', async () => {
      const answer = await this.request('list.php', {
        lat: String(lat),
        lng: String(lng),
        rad: String(Math.min(25, radiusKm)),
        type: 'all',
      });
      const list = answer['stations'];
      if (!Array.isArray(list)) fail('"stations" is not a list');
      const stations: UpstreamStation[] = [];
      const skipped: SkippedStation[] = [];
      for (const entry of list as Json[]) {
        try {
          stations.push(readStation(entry, true));
        } catch (error) {
          if (!(error instanceof Unreadable)) throw error;
          skipped.push({ id: idOf(entry), reason: error.message });
        }
      }
      return { stations, skipped };
    });
  }

  /** Current prices of up to 10 stations; entries that cannot be read are named apart. */
  prices(ids: readonly string[]): Promise<UpstreamPriceAnswer> {
    if (ids.length === 0 || ids.length > 10) throw new Error('prices.php takes 1 to 10 ids');
    return this.read('prices.php', async () => {
      const answer = await this.request('prices.php', { ids: ids.join(',') });
      const entries = object(answer['prices'], '"prices"');
      const prices = new Map<string, UpstreamPrices>();
      const skipped: SkippedStation[] = [];
      for (const [rawId, value] of Object.entries(entries)) {
        const id = rawId.trim().toLowerCase();
        const record =
          typeof value === 'object' && value !== null && !Array.isArray(value)
            ? (value as Record<string, Json>)
            : undefined;
        const status = record?.['status'];
        if (
          record === undefined ||
          (status !== 'open' && status !== 'closed' && status !== 'no prices')
        ) {
          skipped.push({ id: id.slice(0, 64), reason: 'no known status' });
          continue;
        }
        prices.set(id, {
          status,
          e5: price(record, 'e5'),
          e10: price(record, 'e10'),
          diesel: price(record, 'diesel'),
        });
      }
      return { prices, skipped };
    });
  }

  /** A station with its opening times. */
  detail(id: string): Promise<UpstreamDetail> {
    return this.read('detail.php', async () => {
      const answer = await this.request('detail.php', { id });
      const record = object(answer['station'], '"station"');
      const times = record['openingTimes'] ?? [];
      if (!Array.isArray(times)) fail('"openingTimes" is not a list');
      const overrides = record['overrides'] ?? [];
      if (!Array.isArray(overrides) || !overrides.every((o) => typeof o === 'string'))
        fail('"overrides" is not a list of texts');
      const wholeDay = record['wholeDay'] ?? false;
      if (typeof wholeDay !== 'boolean') fail('"wholeDay" is not true or false');
      let station: UpstreamStation;
      try {
        station = readStation(record, false);
      } catch (error) {
        if (error instanceof Unreadable) fail(`the station: ${error.message}`);
        throw error;
      }
      return {
        station,
        openingTimes: (times as Json[]).map((entry) => {
          const time = object(entry, 'an opening time');
          return {
            text: string(time, 'text'),
            start: string(time, 'start'),
            end: string(time, 'end'),
          };
        }),
        overrides: overrides as string[],
        wholeDay,
      };
    });
  }

  /** Forwards a problem report made at `reportedMillis`; resolves when it was accepted. */
  async complaint(
    id: string,
    type: string,
    correction: string | null,
    reportedMillis: number,
  ): Promise<void> {
    await this.request(
      'complaint.php',
      {
        id,
        type,
        ...(correction === null ? {} : { correction }),
        ts: String(Math.floor(reportedMillis / 1000)),
      },
      'POST',
    );
  }
}
