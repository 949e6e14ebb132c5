/**
 * The Tankerkönig-style JSON API: list.php, prices.php, detail.php and complaint.php. Answers are
 * read as strictly as our own client reads ours: a member missing or of the wrong type fails the
 * whole answer. The key goes into the requests only; no error text and no log line carries it.
 */

export type UpstreamFailureKind = 'refused' | 'status' | 'malformed' | 'connection';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    /** The HTTP status, for `status`. */
    readonly status?: number,
  ) {
    super(message);
  }

  /** A refusal that trying again will not change (the request itself is wrong). */
  get final(): boolean {
    return (
      this.kind === 'refused' ||
      (this.kind === 'status' &&
        this.status !== undefined &&
        this.status >= 400 &&
        this.status < 500 &&
        this.status !== 429)
    );
  }
}

export interface UpstreamStation {
  readonly id: string;
  readonly name: string;
  readonly brand: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly postCode: string;
  readonly place: string;
  readonly lat: number;
  readonly lng: number;
  /** Prices in euros; undefined where the answer says false (no price). */
  readonly e5: number | undefined;
  readonly e10: number | undefined;
  readonly diesel: number | undefined;
}

export interface UpstreamPrices {
  readonly status: 'open' | 'closed' | 'no prices';
  readonly e5: number | undefined;
  readonly e10: number | undefined;
  readonly diesel: number | undefined;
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
}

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

function number(record: Record<string, Json>, name: string): number {
  const value = record[name];
  return typeof value === 'number' && Number.isFinite(value)
    ? value
    : fail(`"${name}" is not a number`);
}

/** A price in euros, or false for none. */
function price(record: Record<string, Json>, name: string, optional = false): number | undefined {
  const value = record[name];
  if (value === false || (optional && value === undefined)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value >= 10)
    fail(`"${name}" is neither a price nor false`);
  return value;
}

function readStation(json: Json, withPrices: boolean): UpstreamStation {
  const record = object(json, 'a station');
  // Postal codes come as text or, from some stations, as a whole number.
  const postCodeValue = record['postCode'];
  const postCode =
    typeof postCodeValue === 'string'
      ? postCodeValue
      : typeof postCodeValue === 'number' && Number.isInteger(postCodeValue)
        ? String(postCodeValue).padStart(5, '0')
        : fail('"postCode" is not a text');
  const lat = number(record, 'lat');
  const lng = number(record, 'lng');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) fail('a position is out of range');
  return {
    id: string(record, 'id'),
    name: string(record, 'name'),
    brand: string(record, 'brand'),
    street: string(record, 'street'),
    houseNumber: string(record, 'houseNumber'),
    postCode,
    place: string(record, 'place'),
    lat,
    lng,
    e5: withPrices ? price(record, 'e5') : undefined,
    e10: withPrices ? price(record, 'e10') : undefined,
    diesel: withPrices ? price(record, 'diesel') : undefined,
  };
}

export class UpstreamClient {
  private readonly base: string;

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
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
        body: method === 'POST' ? query.toString() : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMillis ?? 10_000),
      });
    } catch (error) {
      const cause =
        error instanceof Error && error.name === 'TimeoutError'
          ? 'no answer in time'
          : 'connection failed';
      throw new UpstreamError('connection', `${script}: ${cause}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new UpstreamError('connection', `${script}: the answer broke off`);
    }
    if (response.status !== 200)
      throw new UpstreamError('status', `${script} answered ${response.status}`, response.status);
    let json: Json;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UpstreamError('malformed', `${script}: the answer is no JSON`);
    }
    const record = (() => {
      try {
        return object(json, 'the answer');
      } catch {
        throw new UpstreamError('malformed', `${script}: the answer is no JSON object`);
      }
    })();
    if (record['ok'] !== true) {
      const message =
        typeof record['message'] === 'string' ? this.clean(record['message']) : 'no message';
      if (record['ok'] === false)
        throw new UpstreamError('refused', `${script} refused: ${message}`);
      throw new UpstreamError('malformed', `${script}: the answer has no "ok"`);
    }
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

  /** Stations within `radiusKm` (at most 25) of the point, with their current prices. */
  list(lat: number, lng: number, radiusKm: number): Promise<UpstreamStation[]> {
    return this.read('list.php', async () => {
      const answer = await this.request('list.php', {
        lat: String(lat),
        lng: String(lng),
        rad: String(Math.min(25, radiusKm)),
        type: 'all',
      });
      const stations = answer['stations'];
      if (!Array.isArray(stations)) fail('"stations" is not a list');
      return stations.map((station) => readStation(station, true));
    });
  }

  /** Current prices of up to 10 stations. */
  prices(ids: readonly string[]): Promise<Map<string, UpstreamPrices>> {
    if (ids.length === 0 || ids.length > 10) throw new Error('prices.php takes 1 to 10 ids');
    return this.read('prices.php', async () => {
      const answer = await this.request('prices.php', { ids: ids.join(',') });
      const prices = object(answer['prices'], '"prices"');
      const result = new Map<string, UpstreamPrices>();
      for (const [id, value] of Object.entries(prices)) {
        const record = object(value, `the prices of ${id}`);
        const status = record['status'];
        if (status !== 'open' && status !== 'closed' && status !== 'no prices')
          fail(`the status of ${id} is unknown`);
        const optional = status !== 'open';
        result.set(id, {
          status,
          e5: price(record, 'e5', optional),
          e10: price(record, 'e10', optional),
          diesel: price(record, 'diesel', optional),
        });
      }
      return result;
    });
  }

  /** A station with its opening times. */
  detail(id: string): Promise<UpstreamDetail> {
    return this.read('detail.php', async () => {
      const answer = await this.request('detail.php', { id });
      const record = object(answer['station'], '"station"');
      const times = record['openingTimes'];
      if (!Array.isArray(times)) fail('"openingTimes" is not a list');
      const overrides = record['overrides'] ?? [];
      if (!Array.isArray(overrides) || !overrides.every((o) => typeof o === 'string'))
        fail('"overrides" is not a list of texts');
      const wholeDay = record['wholeDay'];
      if (typeof wholeDay !== 'boolean') fail('"wholeDay" is not true or false');
      return {
        station: readStation(record, false),
        openingTimes: times.map((entry) => {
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

  /** Forwards a problem report; resolves when it was accepted. */
  async complaint(id: string, type: string, correction: string | null): Promise<void> {
    await this.request(
      'complaint.php',
      { id, type, ...(correction === null ? {} : { correction }) },
      'POST',
    );
  }
}
