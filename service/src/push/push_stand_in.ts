import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/** One request the stand-in received, with its payload decrypted when the subscriber is its own. */
export interface ReceivedPush {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The status it was answered with. */
  readonly status: number;
  /** The decrypted payload (JSON parsed when it is JSON), or undefined when it could not be decrypted. */
  readonly message: unknown;
}

export interface StandInSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

interface Subscriber {
  readonly key: crypto.ECDH;
  readonly auth: string;
}

/**
 * A push service on 127.0.0.1 for tests: hands out subscriptions with keys of its own, records
 * every request, decrypts aes128gcm payloads with the subscriber's private key, and answers 201
 * or the statuses queued with `answer`.
 */
export class PushStandIn {
  readonly received: ReceivedPush[] = [];
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly statuses: number[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<PushStandIn> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const standIn = new PushStandIn(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) =>
      standIn.handle(request, response),
    );
    return standIn;
  }

  /** A new subscription at this push service, as a browser would hand it out. */
  subscription(name: string = crypto.randomUUID()): StandInSubscription {
    const key = crypto.createECDH('prime256v1');
    key.generateKeys();
    const auth = crypto.randomBytes(16).toString('base64url');
    this.subscribers.set(`/push/${name}`, { key, auth });
    return {
      endpoint: `${this.url}/push/${name}`,
      keys: { p256dh: key.getPublicKey().toString('base64url'), auth },
    };
  }

  /** The statuses to answer the next requests with, in order; 201 after them. */
  answer(...statuses: number[]): void {
    this.statuses.push(...statuses);
  }

  /** Resolves with the requests received once there are at least `count`; rejects after `timeoutMillis`. */
  async waitFor(count: number, timeoutMillis = 10_000): Promise<ReceivedPush[]> {
    if (this.received.length >= count) return [...this.received];
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.received.length < count) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve([...this.received]);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `Expected ${count} push requests within ${timeoutMillis} ms, received ${this.received.length}`,
          ),
        );
      }, timeoutMillis);
      this.waiters.add(check);
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = request.url ?? '/';
      const status = this.statuses.shift() ?? 201;
      this.received.push({
        path,
        headers: request.headers,
        body,
        status,
        message: this.decrypt(path, body),
      });
      response.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end();
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  private decrypt(path: string, body: Buffer): unknown {
    const subscriber = this.subscribers.get(path);
    if (subscriber === undefined) return undefined;
    try {
      const text = ece
        .decrypt(body, {
          version: 'aes128gcm',
          privateKey: subscriber.key,
          authSecret: subscriber.auth,
        })
        .toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    } catch {
      return undefined;
    }
  }
}
