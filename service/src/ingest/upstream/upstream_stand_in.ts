import http from 'node:http';

/**
 * How the stand-in answers: as the API does, or one of the ways it fails: `refuse` refuses the
 * key, `refuseRequest` the request itself ("parameter error"), `rateLimited` the rate of calls,
 * `unavailable` answers 503, `slow` late, `garbage` cut off, `huge` with 300 MB.
 */
export type StandInMode =
  'good' | 'refuse' | 'refuseRequest' | 'rateLimited' | 'unavailable' | 'slow' | 'garbage' | 'huge';

export interface StandInStation {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  /** A price, or how the API says there is none: false, null, 0 or (undefined) no member at all. */
  e5: number | false | null | 0 | undefined;
  e10: number | false | null | 0 | undefined;
  diesel: number | false | null | 0 | undefined;
  /** What prices.php says of it; "open" when not set. */
  status?: 'open' | 'closed' | 'no prices';
  /** list.php's isOpen; true when not set. */
  isOpen?: boolean;
  /** As the API writes it: a number for most (10115), losing a leading zero (1809). */
  postCode?: number | string;
  houseNumber?: string;
}

/** The bytes of the `huge` answer, sent in chunks as long as the client reads. */
export const HUGE_ANSWER_BYTES = 300 * 1024 * 1024;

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
  /** Entries list.php answers besides the stations, as they are (stations it cannot read). */
  extraListEntries: unknown[] = [];
  /** Station ids whose details.php answers are refused ("parameter error"). */
  readonly failingDetails = new Set<string>();
  /** Details asked for one id answered with another station's (id → the id answered with). */
  readonly detailsOfAnother = new Map<string, string>();
  /** Bytes of `huge` answers sent so far. */
  hugeBytesSent = 0;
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
    if (mode === 'huge') return this.sendHuge(response);
    if (mode === 'refuseRequest') return send(200, { ok: false, message: 'parameter error' });
    if (mode === 'rateLimited')
      return send(200, { ok: false, message: 'Rate limit exceeded, too many requests' });
    if (mode === 'garbage')
      return void response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"ok":true,"stations":[{"id":');
    if (mode === 'refuse') return send(200, { ok: false, message: 'API-Key existiert nicht' });
    if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, this.slowMillis));
    if (params.get('apikey') !== this.apiKey)
      return send(200, { ok: false, message: 'apikey nicht gefunden' });
    const shape = (s: StandInStation) => ({
      id: s.id,
      name: s.name,
      brand: s.brand,
      street: 'Hauptstraße',
      houseNumber: s.houseNumber ?? '1',
      postCode: s.postCode ?? 10115,
      place: 'Berlin',
      lat: s.lat,
      lng: s.lng,
    });
    // Every answer tells the same state.
    const isOpen = (s: StandInStation) => (s.isOpen ?? true) && s.status !== 'closed';
    /** The fuels as the API writes them; a fuel left undefined has no member at all. */
    const fuels = (s: StandInStation) =>
      Object.fromEntries(
        (['diesel', 'e5', 'e10'] as const).flatMap((fuel) =>
          s[fuel] === undefined ? [] : [[fuel, s[fuel]]],
        ),
      );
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
        stations: [
          ...near.map((s) => ({ ...shape(s), dist: 1.2, ...fuels(s), isOpen: isOpen(s) })),
          ...this.extraListEntries,
        ],
      });
    }
    if (script === 'prices.php') {
      const ids = (params.get('ids') ?? '').split(',');
      if (ids.length > 10) return send(200, { ok: false, message: 'zu viele ids' });
      const prices: Record<string, unknown> = {};
      for (const id of ids) {
        const s = this.stations.find((station) => station.id === id);
        const status = s === undefined ? 'no prices' : (s.status ?? 'open');
        // Only an open station's answer has price members.
        prices[id] = status === 'open' && s !== undefined ? { status, ...fuels(s) } : { status };
      }
      return send(200, { ok: true, prices });
    }
    if (script === 'detail.php') {
      const asked = params.get('id') ?? '';
      if (this.failingDetails.has(asked))
        return send(200, { ok: false, message: 'parameter error' });
      const answered = this.detailsOfAnother.get(asked) ?? asked;
      const s = this.stations.find((station) => station.id === answered);
      if (s === undefined) return send(200, { ok: false, message: 'unbekannte Tankstelle' });
      return send(200, {
        ok: true,
        station: {
          ...shape(s),
          isOpen: isOpen(s),
          ...fuels(s),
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

  /** A 300 MB answer, each chunk made only when the client has taken the one before. */
  private sendHuge(response: http.ServerResponse): void {
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    response.write('{"ok":true,"stations":[');
    const more = (): void => {
      while (this.hugeBytesSent < HUGE_ANSWER_BYTES && !response.destroyed) {
        this.hugeBytesSent += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      if (!response.destroyed) response.end(']}');
    };
    response.on('error', () => {});
    more();
  }
}
