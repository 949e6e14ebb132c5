/*
 * Runs a local HTTP server for tests, so that the code under test makes real requests and the test
 * reads afterwards what arrived. A request is recorded once its body is complete, then answered
 * with an empty body and the current status, or queued while answers are held. `start()` has to
 * finish before `baseUri` is usable, and `stop()` ends the listening.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

/**
 * A station-service stand-in on 127.0.0.1 that records every request and answers with the
 * status set in `status`. `hold()` keeps answers back until `release()`.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  status = 200;
  private server: Server | undefined;
  private held: (() => void)[] | undefined;
  baseUri = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: text === '' ? undefined : (JSON.parse(text) as unknown),
        });
        // Fixed on arrival: a request held under status 400 still gets 400 if `status` is 200 by
        // the time of `release()`.
        const status = this.status;
        const answer = () => response.writeHead(status).end();
        if (this.held) this.held.push(answer);
        else answer();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUri = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  hold(): void {
    // A second `hold()` keeps the answers already queued.
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared before answering, so later requests are answered at once.
    this.held = undefined;
    for (const answer of held) answer();
  }

  /** Resolves once `count` requests have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  stop(): Promise<void> {
    // `close()` calls back only after open requests have ended, so a held answer would block it.
    this.release();
    return new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}

/** An address on 127.0.0.1 where nothing listens. */
export async function unreachableBaseUri(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const testApiKey = '0b9c8a7e-1234-4cde-8f00-1a2b3c4d5e6f';
