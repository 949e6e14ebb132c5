/*
 * Runs a small HTTP server on the loopback address that keeps alarms in memory and answers the
 * key, create and delete routes. Tests read and change its state directly: they can remove alarms,
 * inspect posted bodies or force a failure status. The address is usable only after start has
 * resolved.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const alarmServiceApiKey = '0b9c8a7e-1234-4cde-8f00-1a2b3c4d5e6f';
/** An uncompressed P-256 point (0x04 and 64 bytes), base64url. */
export const alarmServicePublicKey = Buffer.concat([
  Buffer.from([4]),
  Buffer.alloc(64, 9),
]).toString('base64url');

/** Answers the alarm routes as the station service does: five alarms per endpoint, 201, 204, 404, 409. */
export class AlarmService {
  /**
   * By id, in order of creation. The endpoint is stored alongside for counting and is not part of
   * the answer to a creation.
   */
  readonly alarms = new Map<string, Record<string, unknown> & { endpoint: string }>();
  /**
   * Posted alarms as received, including those then refused for the limit.
   */
  bodies: Record<string, unknown>[] = [];
  /** Answer every request with this status instead. */
  failWith: number | undefined;
  baseUri = '';
  private server: Server | undefined;

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        const send = (status: number, body?: unknown) =>
          response
            .writeHead(status, { 'Content-Type': 'application/json' })
            .end(body === undefined ? undefined : JSON.stringify(body));
        // Checked before the forced status, so a wrong key gives 401 even while failing.
        if (request.headers['api-key'] !== alarmServiceApiKey) return send(401, { error: 'key' });
        if (this.failWith !== undefined) return send(this.failWith, { error: 'failing' });
        const url = request.url ?? '';
        if (request.method === 'GET' && url === '/alarms/key')
          return send(200, { publicKey: alarmServicePublicKey });
        if (request.method === 'POST' && url === '/alarms') {
          const body = JSON.parse(text) as Record<string, unknown> & {
            subscription: { endpoint: string };
          };
          this.bodies.push(body);
          const endpoint = body.subscription.endpoint;
          // Counted per endpoint before adding: with four stored the fifth is accepted, with five
          // the next gets 409.
          if ([...this.alarms.values()].filter((alarm) => alarm.endpoint === endpoint).length >= 5)
            return send(409, { error: 'at most 5' });
          const { subscription: _subscription, ...rest } = body;
          const alarm = { id: randomUUID(), ...rest };
          this.alarms.set(alarm.id, { ...alarm, endpoint });
          return send(201, alarm);
        }
        const match = /^\/alarms\/([^/]+)$/.exec(url);
        // Map.delete tells whether the id existed, which decides between 204 and 404.
        if (request.method === 'DELETE' && match)
          return send(this.alarms.delete(decodeURIComponent(match[1]!)) ? 204 : 404);
        send(404, { error: 'unknown' });
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUri = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}
