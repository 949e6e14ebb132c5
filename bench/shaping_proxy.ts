/**
 * A phone's link in front of a local server, for every connection the browser opens: the page's
 * and the service worker's alike (the browser's own network emulation shapes only the page's).
 * Each new connection waits one round trip (the handshake); every chunk takes half a round trip
 * each way; the bytes towards the browser share one download rate, those towards the server one
 * upload rate, as on one radio link. Counts the bytes delivered to the browser, with the time
 * each arrived, so that a benchmark can sum what had arrived by a moment of its own.
 */
import net from 'node:net';

export interface LinkProfile {
  readonly name: string;
  /** Round trip added to every request and to every new connection. */
  readonly roundTripMs: number;
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
}

/**
 * DevTools' "Fast 4G": 165 ms, 9 Mbit/s down and 1.5 Mbit/s up, each at 90 %. The same figures
 * go to the browser's network emulation (`Network.emulateNetworkConditions`).
 */
export const fast4g: LinkProfile = Object.freeze({
  name: 'Fast 4G',
  roundTripMs: 165,
  downloadBytesPerSecond: (9_000_000 / 8) * 0.9,
  uploadBytesPerSecond: (1_500_000 / 8) * 0.9,
});

/** One direction of the link: chunks leave in order, no sooner than the rate allows. */
class Lane {
  private _free = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** When a chunk of `bytes` handed over now has passed the link (epoch milliseconds). */
  schedule(bytes: number, latencyMs: number): number {
    const now = Date.now();
    const start = Math.max(now, this._free);
    this._free = start + (bytes / this.bytesPerSecond) * 1000;
    return this._free + latencyMs;
  }
}

export interface ShapingProxy {
  /** The proxy's address, ending in "/". */
  readonly url: string;
  /** Whether the link is shaped; off, bytes pass at once (and are still counted). */
  shaping: boolean;
  /** Bytes delivered to the browser between two moments (epoch milliseconds). */
  receivedBetween(from: number, to: number): number;
  close(): Promise<void>;
}

/** Starts the proxy on an ephemeral port of 127.0.0.1 in front of `target` (an http URL). */
export async function startShapingProxy(
  target: string,
  profile: LinkProfile,
): Promise<ShapingProxy> {
  const upstream = new URL(target);
  const down = new Lane(profile.downloadBytesPerSecond);
  const up = new Lane(profile.uploadBytesPerSecond);
  const deliveries: { at: number; bytes: number }[] = [];
  const sockets = new Set<net.Socket>();
  const oneWay = profile.roundTripMs / 2;
  const state = { shaping: true };

  /**
   * Passes chunks from one socket to the other along a lane, strictly in order (one queue, one
   * timer: a chunk never overtakes an earlier one, also when shaping is turned off while chunks
   * are still on the link); answers when the last chunk handed over so far reaches the other
   * side (epoch milliseconds).
   */
  const pipe = (
    from: net.Socket,
    to: net.Socket,
    lane: Lane,
    onDelivered?: (bytes: number) => void,
  ): (() => number) => {
    const queue: { due: number; chunk: Buffer | null }[] = [];
    let last = 0;
    let timer: NodeJS.Timeout | undefined;
    const drain = () => {
      timer = undefined;
      while (queue.length > 0 && queue[0]!.due <= Date.now()) {
        const { chunk } = queue.shift()!;
        if (to.destroyed) continue;
        if (chunk === null) to.end();
        else {
          to.write(chunk);
          onDelivered?.(chunk.length);
        }
      }
      if (queue.length > 0) timer = setTimeout(drain, Math.max(0, queue[0]!.due - Date.now()));
    };
    const enqueue = (due: number, chunk: Buffer | null) => {
      last = Math.max(due, last);
      queue.push({ due: last, chunk });
      if (timer === undefined) drain();
    };
    from.on('data', (chunk: Buffer) =>
      enqueue(state.shaping ? lane.schedule(chunk.length, oneWay) : 0, chunk),
    );
    from.on('end', () => enqueue(0, null));
    return () => last;
  };

  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const open = () => {
      const server = net.connect(Number(upstream.port), upstream.hostname);
      sockets.add(server);
      const closeBoth = () => {
        client.destroy();
        server.destroy();
        sockets.delete(client);
        sockets.delete(server);
      };
      client.on('error', closeBoth);
      server.on('error', closeBoth);
      client.on('close', closeBoth);
      pipe(client, server, up);
      const lastDown = pipe(server, client, down, (bytes) =>
        deliveries.push({ at: Date.now(), bytes }),
      );
      // A server that closes after its answer has the answer still on the link: the browser's
      // side ends once the last chunk is through (the end handler), and is closed for good a
      // moment after that at the latest.
      server.on('close', () => {
        sockets.delete(server);
        setTimeout(closeBoth, Math.max(0, lastDown() - Date.now()) + 1000);
      });
      client.resume();
    };
    if (state.shaping) setTimeout(open, profile.roundTripMs);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    get shaping() {
      return state.shaping;
    },
    set shaping(value: boolean) {
      state.shaping = value;
    },
    receivedBetween(from, to) {
      return deliveries
        .filter((delivery) => delivery.at >= from && delivery.at <= to)
        .reduce((sum, delivery) => sum + delivery.bytes, 0);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
