import {
  toDecimalText,
  type PumoComplaint,
  type PumoPriceAlarm,
  type PumoPriceAlarmRequest,
  type PumoPriceProfile,
  type PumoLocation,
  type PumoRoute,
  type PumoStation,
  type PumoStationPrices,
} from 'quarnel3_model';
import { asJsonArray, perimeterRadiusMeters } from 'quarnel3_model';
import { defaultMaxResponseBytes, type AppEnvironment } from './app_environment.js';
import { toConnectionFailure } from './client/connection_failure.js';
import { parseJsonKeepingNumbers } from './client/json_text.js';
import { Quarnel3HttpClient, type FetchFunction } from './client/quarnel3_http_client.js';
import { PumoStationDto } from './dto/pumo_station_dto.js';
import { PumoStationPricesDto } from './dto/pumo_station_prices_dto.js';
import { PumoPriceProfileDto } from './dto/pumo_price_profile_dto.js';
import { PumoRouteDto } from './dto/pumo_route_dto.js';
import {
  PumoPriceAlarmDto,
  readAlarmKey,
  type PushSubscriptionJson,
} from './dto/pumo_price_alarm_dto.js';
import {
  CreatePriceAlarmRequestException,
  DeletePriceAlarmRequestException,
  LoadAlarmKeyException,
  PriceAlarmLimitException,
  LoadGasStationsByIdsException,
  LoadGasStationsInPerimeterRequestException,
  LoadPriceProfileException,
  LoadStationPricesException,
  LoadRouteStationsRequestException,
  RouteNotFoundException,
  RouterUnavailableException,
  RouteTooLongException,
  SendComplaintRequestException,
  SendFeedbackRequestException,
} from './exceptions.js';

/** The price history always covers this many days. */
const priceHistoryDays = '14';
const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

type QueryValue = string | readonly string[];

/** Form-urlencoded query in the given order; a list is written once per element. */
function buildQuery(parameters: readonly (readonly [string, QueryValue])[]): string {
  const query = new URLSearchParams();
  for (const [key, value] of parameters) {
    for (const item of typeof value === 'string' ? [value] : value) query.append(key, item);
  }
  return query.toString();
}

/** Client of the station service: stations, price histories, price alarms, problem reports and feedback. */
export class Quarnel3Client {
  /** Scheme, host and port of the service; request paths replace any path it had. */
  private readonly _baseUri: string;
  private readonly _httpClient: Quarnel3HttpClient;
  private readonly _maxResponseBytes: number;

  /** `fetch` defaults to the platform's; a replacement must behave like it. */
  constructor(environment: AppEnvironment, fetch?: FetchFunction) {
    const base = new URL(environment.serviceBaseUri);
    this._baseUri = `${base.protocol}//${base.host}`;
    this._httpClient = new Quarnel3HttpClient(environment, fetch);
    this._maxResponseBytes = environment.maxResponseBytes ?? defaultMaxResponseBytes;
  }

  /** Stations within 7,000 m of the centre, limited to the brands when any are given. */
  async loadGasStationsInPerimeter(
    center: PumoLocation,
    brands: readonly string[],
  ): Promise<PumoStation[]> {
    const query = buildQuery([
      ['lat', toDecimalText(center.latitude)],
      ['long', toDecimalText(center.longitude)],
      ['radius', String(perimeterRadiusMeters)],
      ['brands', brands],
    ]);
    return this._get(
      `/stations?${query}`,
      () => new LoadGasStationsInPerimeterRequestException(),
      readStations,
    );
  }

  /** The stations with the given ids (the request is sent even for an empty list). */
  async getStationsByIds(ids: readonly string[]): Promise<PumoStation[]> {
    const query = buildQuery([['ids', ids]]);
    return this._get(`/stations?${query}`, () => new LoadGasStationsByIdsException(), readStations);
  }

  /** The price history of the last 14 days of one station. */
  async loadStationPrices(stationId: string): Promise<PumoStationPrices> {
    const query = buildQuery([
      ['id', stationId],
      ['days', priceHistoryDays],
    ]);
    return this._get(
      `/prices?${query}`,
      () => new LoadStationPricesException(),
      (json) => PumoStationPricesDto.fromJson(json),
    );
  }

  /** When the fuel is cheap at one station, per hour of the week, from the last 28 days. */
  async loadPriceProfile(stationId: string, type: string): Promise<PumoPriceProfile> {
    const query = buildQuery([
      ['id', stationId],
      ['type', type],
    ]);
    return this._get(
      `/prices/profile?${query}`,
      () => new LoadPriceProfileException(),
      (json) => PumoPriceProfileDto.fromJson(json),
    );
  }

  /** The service's VAPID public key (base64url), for the browser's push subscription. */
  async loadAlarmKey(): Promise<string> {
    return this._get('/alarms/key', () => new LoadAlarmKeyException(), readAlarmKey);
  }

  /**
   * Registers a price alarm for the push subscription; answers the alarm as the service keeps
   * it (201). A 409 (the subscription holds the most alarms allowed) throws PriceAlarmLimitException.
   */
  async createPriceAlarm(
    subscription: PushSubscriptionJson,
    request: PumoPriceAlarmRequest,
  ): Promise<PumoPriceAlarm> {
    const body = PumoPriceAlarmDto.toJson(subscription, request);
    const response = await this._httpClient.post(this._baseUri + '/alarms', body, jsonHeaders);
    if (response.status === 409) {
      await discardBody(response);
      throw new PriceAlarmLimitException();
    }
    return this._read(
      response,
      201,
      () => new CreatePriceAlarmRequestException(),
      (json) => PumoPriceAlarmDto.fromJson(json),
    );
  }

  /** Deletes an alarm and all the service holds for it: true when deleted (204), false when the service knew no such alarm (404). */
  async deletePriceAlarm(id: string): Promise<boolean> {
    const response = await this._httpClient.send(
      new Request(`${this._baseUri}/alarms/${encodeURIComponent(id)}`, { method: 'DELETE' }),
    );
    await discardBody(response);
    if (response.status === 204) return true;
    if (response.status === 404) return false;
    throw new DeletePriceAlarmRequestException();
  }

  /**
   * The driving route from start to destination and the stations selling the fuel within
   * `corridorKm` of it. The service's refusals are told apart: no road between the two
   * (RouteNotFoundException), longer than 1,000 km (RouteTooLongException), the router failed
   * or was too slow (RouterUnavailableException); anything else, and an answer that cannot be
   * read, throws LoadRouteStationsRequestException.
   */
  async loadRouteStations(
    start: PumoLocation,
    destination: PumoLocation,
    fuel: string,
    corridorKm: number,
  ): Promise<PumoRoute> {
    const body = JSON.stringify({
      start: { lat: start.latitude, lng: start.longitude },
      destination: { lat: destination.latitude, lng: destination.longitude },
      fuel,
      corridorKm,
    });
    const response = await this._httpClient.post(
      this._baseUri + '/route/stations',
      body,
      jsonHeaders,
    );
    if (response.status === 422 || response.status === 502 || response.status === 504) {
      const bytes = await readLimited(response, 4096);
      let reason: unknown;
      try {
        reason = (JSON.parse(new TextDecoder().decode(bytes)) as { reason?: unknown }).reason;
      } catch {
        reason = undefined;
      }
      if (reason === 'noRoute') throw new RouteNotFoundException();
      if (reason === 'tooLong') throw new RouteTooLongException();
      if (reason === 'timeout' || reason === 'unavailable') throw new RouterUnavailableException();
      throw new LoadRouteStationsRequestException();
    }
    return this._read(
      response,
      200,
      () => new LoadRouteStationsRequestException(),
      (json) => PumoRouteDto.fromJson(json),
    );
  }

  /** Posts the report; with `idempotencyKey` (the same on every retry of it) the service stores it once. */
  async sendComplaint(complaint: PumoComplaint, idempotencyKey?: string): Promise<void> {
    const body = JSON.stringify({
      stationId: complaint.stationId,
      type: complaint.type,
      issueTimeMillis: complaint.issueTimeMillis,
      correctedValue: complaint.correctedValue ?? null,
    });
    await this._post(
      '/stations/complaint',
      body,
      () => new SendComplaintRequestException(),
      idempotencyKey,
    );
  }

  /** Posts the feedback; with `idempotencyKey` (the same on every retry of it) the service stores it once. */
  async sendFeedback(mailAddress: string, message: string, idempotencyKey?: string): Promise<void> {
    const body = JSON.stringify({ mailAddress, message });
    await this._post('/feedback', body, () => new SendFeedbackRequestException(), idempotencyKey);
  }

  /**
   * GET; anything but 200 throws the operation's failure, and so does an answer that cannot be
   * read: longer than the limit, not UTF-8 (whatever charset it declares), not JSON, or not
   * what the operation's reader expects. Number literals are kept for the readers.
   */
  private async _get<T>(
    pathAndQuery: string,
    requestFailure: () => Error,
    read: (json: unknown) => T,
  ): Promise<T> {
    const response = await this._httpClient.get(this._baseUri + pathAndQuery);
    return this._read(response, 200, requestFailure, read);
  }

  /** The answer's JSON body as `read` makes it; any other status or an unreadable body throws the failure. */
  private async _read<T>(
    response: Response,
    status: number,
    requestFailure: () => Error,
    read: (json: unknown) => T,
  ): Promise<T> {
    if (response.status !== status) {
      await discardBody(response);
      throw requestFailure();
    }
    const bytes = await readLimited(response, this._maxResponseBytes);
    if (bytes === undefined) throw requestFailure();
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return read(parseJsonKeepingNumbers(text));
    } catch {
      throw requestFailure();
    }
  }

  private async _post(
    path: string,
    body: string,
    requestFailure: () => Error,
    idempotencyKey: string | undefined,
  ): Promise<void> {
    const headers =
      idempotencyKey === undefined
        ? jsonHeaders
        : { ...jsonHeaders, 'Idempotency-Key': idempotencyKey };
    const response = await this._httpClient.post(this._baseUri + path, body, headers);
    await discardBody(response);
    if (response.status !== 200) throw requestFailure();
  }
}

function readStations(body: unknown): PumoStation[] {
  return asJsonArray(body, 'stations').map((station) => PumoStationDto.fromJson(station));
}

/**
 * The whole body, or `undefined` once it is longer than `limit` bytes (then the rest is not
 * read). A connection lost or a timeout while reading throws `ConnectionException`.
 */
async function readLimited(response: Response, limit: number): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    await discardBody(response);
    return undefined;
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) {
        void reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } catch (error) {
    throw toConnectionFailure(error);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Releases the connection of an answer whose body is not needed. */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to release.
  }
}
