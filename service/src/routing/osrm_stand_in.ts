import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The route fixture: OSRM's answer for Berlin-Mitte to Leipzig over the A 100, A 115, A 10 and A 9. */
export const BERLIN_LEIPZIG_ROUTE_FILE = fileURLToPath(
  new URL('../fixtures/osrm_route_berlin_leipzig.json', import.meta.url),
);

export interface OsrmAnswer {
  readonly status: number;
  /** Sent as it is (so a test can send garbage); objects as JSON. */
  readonly body: string | object;
  /** Wait this long before answering. */
  readonly delayMillis?: number;
}

export interface OsrmRequest {
  readonly start: readonly [number, number];
  readonly destination: readonly [number, number];
  readonly query: URLSearchParams;
}

/**
 * A stand-in for an OSRM server on 127.0.0.1: GET /route/v1/driving/{lon},{lat};{lon},{lat}
 * answered by `answer` (by default the fixture route, whatever was asked), in OSRM's shape.
 */
export class OsrmStandIn {
  readonly requests: OsrmRequest[] = [];
  answer: (request: OsrmRequest) => OsrmAnswer = () => ({ status: 200, body: fixtureRoute() });
  private server: http.Server | undefined;

  async start(): Promise<string> {
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const match = /^\/route\/v1\/driving\/([^/;]+);([^/;]+)$/.exec(url.pathname);
      const pair = (text: string): [number, number] => {
        const [lon, lat] = text.split(',').map(Number);
        return [lon ?? Number.NaN, lat ?? Number.NaN];
      };
      if (match === null) {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ code: 'InvalidUrl', message: `URL string malformed` }));
        return;
      }
      const asked: OsrmRequest = {
        start: pair(decodeURIComponent(match[1]!)),
        destination: pair(decodeURIComponent(match[2]!)),
        query: url.searchParams,
      };
      this.requests.push(asked);
      const answer = this.answer(asked);
      const send = () => {
        if (response.destroyed) return;
        response.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
        response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      };
      if (answer.delayMillis !== undefined) setTimeout(send, answer.delayMillis).unref();
      else send();
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

interface OsrmRouteJson {
  code: string;
  routes: {
    geometry: { type: 'LineString'; coordinates: [number, number][] };
    distance: number;
    duration: number;
    legs: unknown[];
    weight: number;
    weight_name: string;
  }[];
  waypoints: { hint: string; distance: number; name: string; location: [number, number] }[];
}

/** A fresh copy of the fixture's answer. */
export function fixtureRoute(): OsrmRouteJson {
  return JSON.parse(fs.readFileSync(BERLIN_LEIPZIG_ROUTE_FILE, 'utf8')) as OsrmRouteJson;
}

/** OSRM's answer when the two points have no road between them. */
export const NO_ROUTE_ANSWER: OsrmAnswer = {
  status: 400,
  body: { code: 'NoRoute', message: 'Impossible route between points' },
};
