import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { toDecimalText } from 'quarnel3_model';

/** One station as the service sends it. */
export interface WireStation {
  readonly identifier: string;
  readonly brand?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly prices: readonly (readonly [type: string, price: number])[];
  readonly open?: boolean;
}

/** The JSON text of a station array in the wire format (numbers with a decimal point). */
export function stationsJson(stations: readonly WireStation[]): string {
  const items = stations.map((s) => {
    const prices = s.prices
      .map(
        ([type, price]) =>
          `{"type":${JSON.stringify(type)},"price":${toDecimalText(price)},"validFromMillis":null}`,
      )
      .join(',');
    return (
      `{"identifier":${JSON.stringify(s.identifier)},"name":${JSON.stringify(`Tankstelle ${s.identifier}`)},` +
      `"brand":${JSON.stringify(s.brand ?? 'Aral')},"street":"Hauptstraße","place":"Kassel",` +
      `"houseNumber":"1","zipCode":"34117",` +
      `"location":{"latitude":${toDecimalText(s.latitude)},"longitude":${toDecimalText(s.longitude)}},` +
      `"prices":[${prices}],` +
      `"openingTimes":[{"weekdays":["MONDAY"],"periods":[{"start":"06:00","end":"22:00"}]}],` +
      `"open":${s.open ?? true}}`
    );
  });
  return `[${items.join(',')}]`;
}

export interface StationAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * A local HTTP server standing in for the station service: it answers every request with
 * `answer` and records each request's URL. With `hold()` answers wait until `release()`.
 */
export class StationAnswerServer {
  readonly requests: URL[] = [];
  answer: StationAnswer = { status: 200, body: '[]' };
  private _held: Array<() => void> | undefined;
  private readonly _server: Server;

  private constructor(server: Server) {
    this._server = server;
  }

  static async start(): Promise<StationAnswerServer> {
    const server = createServer();
    const instance = new StationAnswerServer(server);
    server.on('request', (request, response) => {
      instance.requests.push(new URL(request.url ?? '/', 'http://127.0.0.1'));
      const { status, body } = instance.answer;
      const send = () => {
        response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(body);
      };
      if (instance._held) instance._held.push(send);
      else send();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get baseUri(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers wait from now on until `release`. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const send of held) send();
  }

  answerStations(stations: readonly WireStation[]): void {
    this.answer = { status: 200, body: stationsJson(stations) };
  }

  async stop(): Promise<void> {
    this.release();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address on which nothing listens (a port that was free a moment ago). */
export async function unreachableBaseUri(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
