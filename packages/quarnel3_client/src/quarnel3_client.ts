import { parse } from 'lossless-json';
import {
  toDecimalText,
  type PumoComplaint,
  type PumoLocation,
  type PumoStation,
  type PumoStationPrices,
} from 'quarnel3_model';
import { asJsonArray } from 'quarnel3_model';
import type { AppEnvironment } from './app_environment.js';
import { toConnectionFailure } from './client/connection_failure.js';
import { Quarnel3HttpClient, type FetchFunction } from './client/quarnel3_http_client.js';
import { PumoStationDto } from './dto/pumo_station_dto.js';
import { PumoStationPricesDto } from './dto/pumo_station_prices_dto.js';
import {
  LoadGasStationsByIdsException,
  LoadGasStationsInPerimeterRequestException,
  LoadStationPricesException,
  SendComplaintRequestException,
  SendFeedbackRequestException,
} from './exceptions.js';

/** The search circle's radius in metres; the map draws the same circle. */
const perimeterRadius = '7000';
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

/** Client of the station service: stations, price histories, problem reports and feedback. */
export class Quarnel3Client {
  /** Scheme, host and port of the service; request paths replace any path it had. */
  private readonly _baseUri: string;
  private readonly _httpClient: Quarnel3HttpClient;

  /** `fetch` defaults to the platform's; a replacement must behave like it. */
  constructor(environment: AppEnvironment, fetch?: FetchFunction) {
    const base = new URL(environment.serviceBaseUri);
    this._baseUri = `${base.protocol}//${base.host}`;
    this._httpClient = new Quarnel3HttpClient(environment, fetch);
  }

  /** Stations within 7,000 m of the centre, limited to the brands when any are given. */
  async loadGasStationsInPerimeter(
    center: PumoLocation,
    brands: readonly string[],
  ): Promise<PumoStation[]> {
    const query = buildQuery([
      ['lat', toDecimalText(center.latitude)],
      ['long', toDecimalText(center.longitude)],
      ['radius', perimeterRadius],
      ['brands', brands],
    ]);
    const body = await this._get(
      `/stations?${query}`,
      () => new LoadGasStationsInPerimeterRequestException(),
    );
    return readStations(body);
  }

  /** The stations with the given ids (the request is sent even for an empty list). */
  async getStationsByIds(ids: readonly string[]): Promise<PumoStation[]> {
    const query = buildQuery([['ids', ids]]);
    const body = await this._get(`/stations?${query}`, () => new LoadGasStationsByIdsException());
    return readStations(body);
  }

  /** The price history of the last 14 days of one station. */
  async loadStationPrices(stationId: string): Promise<PumoStationPrices> {
    const query = buildQuery([
      ['id', stationId],
      ['days', priceHistoryDays],
    ]);
    const body = await this._get(`/prices?${query}`, () => new LoadStationPricesException());
    return PumoStationPricesDto.fromJson(body);
  }

  async sendComplaint(complaint: PumoComplaint): Promise<void> {
    const body = JSON.stringify({
      stationId: complaint.stationId,
      type: complaint.type,
      issueTimeMillis: complaint.issueTimeMillis,
      correctedValue: complaint.correctedValue ?? null,
    });
    await this._post('/stations/complaint', body, () => new SendComplaintRequestException());
  }

  async sendFeedback(mailAddress: string, message: string): Promise<void> {
    const body = JSON.stringify({ mailAddress, message });
    await this._post('/feedback', body, () => new SendFeedbackRequestException());
  }

  /** GET; anything but 200 throws the operation's failure; the body parsed keeping number literals. */
  private async _get(pathAndQuery: string, requestFailure: () => Error): Promise<unknown> {
    const response = await this._httpClient.get(this._baseUri + pathAndQuery);
    if (response.status !== 200) {
      await discardBody(response);
      throw requestFailure();
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw toConnectionFailure(error);
    }
    // UTF-8 whatever charset the answer declares; invalid bytes fail.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  }

  private async _post(path: string, body: string, requestFailure: () => Error): Promise<void> {
    const response = await this._httpClient.post(this._baseUri + path, body, jsonHeaders);
    await discardBody(response);
    if (response.status !== 200) throw requestFailure();
  }
}

function readStations(body: unknown): PumoStation[] {
  return asJsonArray(body, 'stations').map((station) => PumoStationDto.fromJson(station));
}

/** Releases the connection of an answer whose body is not needed. */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to release.
  }
}
