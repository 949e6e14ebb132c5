import http from 'node:http';

/** How the stand-in answers: as the API does, or one of the ways it fails. */
export type StandInMode = 'good' | 'refuse' | 'unavailable' | 'slow' | 'garbage';

export interface StandInStation {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  e5: number | false;
  e10: number | false;
  diesel: number | false;
}

export interface StandInCall {
  readonly script: string;
  readonly params: URLSearchParams;
}

/**
 * A local stand-in of the Tankerkönig-style API on 127.0.0.1: list.php, prices.php, detail.php
 * and complaint.php over a list of stations the test controls, in the documented answer forms.
 */
export class UpstreamStandIn {
  mode: StandInMode = 'good';
  /** Modes for the next calls, used up first. */
  readonly nextModes: StandInMode[] = [];
  readonly calls: StandInCall[] = [];
  stations: StandInStation[] = [];
  openingTimes: { text: string; start: string; end: string }[] = [
    { text: 'Mo-Fr', start: '06:00:00', end: '22:00:00' },
  ];
  overrides: string[] = [];
  wholeDay = false;
  slowMillis = 3_000;
  private server: http.Server | undefined;
  url = '';

  constructor(readonly apiKey: string) {}

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/json`;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  callsOf(script: string): StandInCall[] {
    return this.calls.filter((call) => call.script === script);
  }

  private async answer(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    let body = '';
    for await (const chunk of request) body += chunk;
    const params = request.method === 'POST' ? new URLSearchParams(body) : url.searchParams;
    const script = url.pathname.replace(/^\/json\//, '');
    this.calls.push({ script, params });
    const mode = this.nextModes.shift() ?? this.mode;
    const send = (status: number, json: unknown): void =>
      void response
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify(json));
    if (mode === 'unavailable') return void response.writeHead(503).end('Service Unavailable');
    if (mode === 'garbage')
      return void response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"ok":true,"stations":[{"id":');
    if (mode === 'refuse') return send(200, { ok: false, message: 'apikey nicht gefunden' });
    if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, this.slowMillis));
    if (params.get('apikey') !== this.apiKey)
      return send(200, { ok: false, message: 'apikey nicht gefunden' });
    const shape = (s: StandInStation) => ({
      id: s.id,
      name: s.name,
      brand: s.brand,
      street: 'Hauptstraße',
      houseNumber: '1',
      postCode: 10115,
      place: 'Berlin',
      lat: s.lat,
      lng: s.lng,
    });
    if (script === 'list.php') {
      const lat = Number(params.get('lat'));
      const lng = Number(params.get('lng'));
      const rad = Number(params.get('rad'));
      const near = this.stations.filter(
        (s) => Math.hypot((s.lat - lat) * 111, (s.lng - lng) * 70) <= rad,
      );
      return send(200, {
        ok: true,
        license: 'CC BY 4.0',
        data: 'MTS-K',
        status: 'ok',
        stations: near.map((s) => ({
          ...shape(s),
          dist: 1.2,
          diesel: s.diesel,
          e5: s.e5,
          e10: s.e10,
          isOpen: true,
        })),
      });
    }
    if (script === 'prices.php') {
      const ids = (params.get('ids') ?? '').split(',');
      if (ids.length > 10) return send(200, { ok: false, message: 'zu viele ids' });
      const prices: Record<string, unknown> = {};
      for (const id of ids) {
        const s = this.stations.find((station) => station.id === id);
        prices[id] =
          s === undefined
            ? { status: 'no prices' }
            : { status: 'open', e5: s.e5, e10: s.e10, diesel: s.diesel };
      }
      return send(200, { ok: true, prices });
    }
    if (script === 'detail.php') {
      const s = this.stations.find((station) => station.id === params.get('id'));
      if (s === undefined) return send(200, { ok: false, message: 'unbekannte Tankstelle' });
      return send(200, {
        ok: true,
        station: {
          ...shape(s),
          isOpen: true,
          e5: s.e5,
          e10: s.e10,
          diesel: s.diesel,
          openingTimes: this.openingTimes,
          overrides: this.overrides,
          wholeDay: this.wholeDay,
          state: null,
        },
      });
    }
    if (script === 'complaint.php') return send(200, { ok: true });
    return send(404, { ok: false, message: 'unknown' });
  }
}
