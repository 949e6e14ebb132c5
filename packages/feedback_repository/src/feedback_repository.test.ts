/*
 * Runs the feedback repository against a real HTTP server on the loopback interface. The handler
 * records each parsed body and idempotency key, then answers with whatever the shared status
 * variable holds at that moment. Tests therefore set status before sending, and look at the
 * recorded arrays afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedbackRepository, SendFeedbackException } from './index.js';

const apiKey = '0b9c8a7e-1234-4cde-8f00-1a2b3c4d5e6f';
let status = 200;
const received: unknown[] = [];
const keys: (string | string[] | undefined)[] = [];
let server: Server;
let baseUri: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so requests answered with an error status count too.
      received.push(JSON.parse(text));
      keys.push(request.headers['idempotency-key']);
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FeedbackRepository', () => {
  it('sends the mail address and the message', async () => {
    status = 200;
    await new FeedbackRepository({ serviceBaseUri: baseUri, apiKey }).sendFeedback(
      'a@b.de',
      'Super App',
    );
    expect(received.at(-1)).toEqual({ mailAddress: 'a@b.de', message: 'Super App' });
  });

  it('sends the same feedback again after a failure under the same key, and new feedback under a new key', async () => {
    const repository = new FeedbackRepository({ serviceBaseUri: baseUri, apiKey });
    // Drops keys left by earlier tests, so that keys[0] is this test's first request.
    keys.length = 0;
    status = 503;
    await expect(repository.sendFeedback('', 'Danke')).rejects.toThrow(SendFeedbackException);
    status = 200;
    await repository.sendFeedback('', 'Danke');
    await repository.sendFeedback('', 'Danke');
    await repository.sendFeedback('', 'Noch was');
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // Four requests give three keys: the 503 and its retry share one, the same text after a
    // success gets a second, and the new text a third.
    expect(new Set(keys).size).toBe(3);
  });

  it('reports a refusal and an unreachable service apart', async () => {
    status = 400;
    const refused = await new FeedbackRepository({ serviceBaseUri: baseUri, apiKey })
      .sendFeedback('a@b.de', 'x')
      .catch((e: unknown) => e);
    expect(String(refused)).toBe('SendFeedbackException{connectionIssue: false}');

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server again leaves a port on which nothing listens, so the connection itself
    // fails instead of being answered.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = await new FeedbackRepository({
      serviceBaseUri: `http://127.0.0.1:${port}`,
      apiKey,
    })
      .sendFeedback('a@b.de', 'x')
      .catch((e: unknown) => e);
    expect(unreachable).toBeInstanceOf(SendFeedbackException);
    expect(String(unreachable)).toBe('SendFeedbackException{connectionIssue: true}');
  });
});
