/*
 * Drives a running service over HTTP and checks what a client that repeats its writes can rely on.
 * Answers are judged by status and body, then the rows are read straight from the database file,
 * so an answer of 200 alone proves nothing about storage. The first suite shares one service, so
 * rows left by one test are still there in the next. The second prepares its own file with a size
 * cap, fills it until a write is refused, then makes room and repeats that write.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './storage/sqlite/connection.js';
import {
  API_KEY,
  get,
  importFixtures,
  post,
  startService,
  STATION_A,
  tempDbPath,
  type RunningService,
} from './test_support.js';

const NOW = Date.parse('2025-12-25T10:00:00+01:00');

function postWithKey(
  service: RunningService,
  pathname: string,
  body: string,
  key: string,
): Promise<Response> {
  // The key goes out exactly as given, quotes included, and the body is already text, so a repeat
  // is byte for byte the same request.
  return fetch(`${service.url}${pathname}`, {
    method: 'POST',
    headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body,
  });
}

/** A POST with the header lines as given, repeats included (fetch would join them). */
function rawPost(
  service: RunningService,
  pathname: string,
  body: string,
  headers: [string, string][],
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${service.url}${pathname}`, { method: 'POST' }, (response) => {
      // The body is not needed, but it must be drained: an unread response never emits 'end', and
      // the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    for (const [name, value] of [
      ['API-KEY', API_KEY],
      ['Content-Type', 'application/json'],
    ])
      request.setHeader(name!, value!);
    // Repeated lines go out as they are.
    const lines = new Map<string, string[]>();
    // Calling setHeader twice for one name keeps only the last value, so the values are grouped
    // first: 'one' and 'two' become ['one', 'two'], which Node writes as two header lines.
    for (const [name, value] of headers) lines.set(name, [...(lines.get(name) ?? []), value]);
    for (const [name, values] of lines) request.setHeader(name, values);
    // Without a listener a failed connection would be thrown as an unhandled 'error' event instead
    // of rejecting this promise.
    request.on('error', reject);
    request.end(body);
  });
}

function rows(service: RunningService, sql: string): unknown[] {
  // A second connection to the file the service is using; it is closed even when the query throws.
  const db = openDatabase(service.dbPath);
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('retried writes', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ now: () => NOW });
  });
  // The service is still undefined here if startService failed.
  afterAll(() => service?.close());

  const complaint = (correctedValue: string) =>
    JSON.stringify({ stationId: STATION_A, type: 'wrongName', issueTimeMillis: 5, correctedValue });

  it('stores a report once per Idempotency-Key and answers every repeat as the first time', async () => {
    const key = '0b6f1c8e-9a7d-4c2b-8e1f-3a5d7c9e1b2f';
    // A retry after a lost answer, and retries that overlap.
    const answers = [await postWithKey(service, '/stations/complaint', complaint('Neu'), key)];
    // The first answer was awaited above, so these three overlap one another but not the first
    // request.
    answers.push(
      ...(await Promise.all(
        [1, 2, 3].map(() => postWithKey(service, '/stations/complaint', complaint('Neu'), key)),
      )),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('{}');
    }
    // The same key with another body is a conflict, not a repeat. The row check at the end also
    // shows that 'Anders' was not stored.
    const reused = await postWithKey(service, '/stations/complaint', complaint('Anders'), key);
    expect(reused.status).toBe(422);
    expect(await reused.json()).toMatchObject({
      message: 'Idempotency-Key was already used for another request',
    });
    // Quoted as the header's draft standard writes it, it is the same key.
    expect(
      (await postWithKey(service, '/stations/complaint', complaint('Neu'), `"${key}"`)).status,
    ).toBe(200);

    // The key already used for a complaint is accepted here with a different body, so a key counts
    // per path.
    const feedback = JSON.stringify({ mailAddress: '', message: 'Danke' });
    for (let i = 0; i < 3; i++)
      expect((await postWithKey(service, '/feedback', feedback, key)).status).toBe(200);
    // Without the header every post is stored, as before.
    for (let i = 0; i < 2; i++) {
      expect((await post(service, '/feedback', feedback)).status).toBe(200);
      expect((await post(service, '/stations/complaint', complaint('Ohne'))).status).toBe(200);
    }
    // Five posts of 'Neu' with the key, one of them quoted, left one row; the two posts without a
    // key left one each.
    expect(rows(service, 'SELECT corrected_value FROM complaint ORDER BY id')).toEqual([
      { corrected_value: 'Neu' },
      { corrected_value: 'Ohne' },
      { corrected_value: 'Ohne' },
    ]);
    // Three posts with the key make one row and two without make two.
    expect(rows(service, 'SELECT message FROM feedback')).toHaveLength(3);
  });

  it('refuses a malformed Idempotency-Key with 400 and stores nothing', async () => {
    const before = rows(service, 'SELECT id FROM feedback').length;
    const body = JSON.stringify({ mailAddress: '', message: 'malformed key' });
    // Headers are pairs rather than an object, which could not hold the same name twice.
    const forms: [string, [string, string][]][] = [
      ['empty', [['Idempotency-Key', '']]],
      ['with a space', [['Idempotency-Key', 'a b']]],
      ['too long', [['Idempotency-Key', 'x'.repeat(256)]]],
      ['empty quotes', [['Idempotency-Key', '""']]],
      [
        'sent twice',
        [
          ['Idempotency-Key', 'one'],
          ['Idempotency-Key', 'two'],
        ],
      ],
    ];
    // The label is part of the compared value, so a failure shows which form caused it.
    for (const [form, headers] of forms)
      expect({ form, status: await rawPost(service, '/feedback', body, headers) }).toEqual({
        form,
        status: 400,
      });
    expect(rows(service, 'SELECT id FROM feedback')).toHaveLength(before);
  });
});

describe('a full database', () => {
  it('refuses writes with 503 and a clear message, serves reads, loses nothing acknowledged and writes again once there is room', async () => {
    const dbPath = tempDbPath();
    await importFixtures(dbPath);
    const db = openDatabase(dbPath);
    // Room that an operator can free later, and a cap a little above what the file holds.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('filler', 'x'.repeat(256_000));
    db.pragma('wal_checkpoint(TRUNCATE)');
    // With 500 pages of 4096 bytes, for example, the cap below is 520 * 4096 = 2,129,920 bytes,
    // which leaves 81,920 bytes to grow.
    const pages = db.pragma('page_count', { simple: true }) as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const service = await startService({
      dbPath,
      fixtures: false,
      now: () => NOW,
      maxDatabaseBytes: (pages + 20) * pageSize,
    });
    try {
      // The leading number identifies the row later, and the 3000 characters use up the spare
      // pages quickly.
      const message = (i: number) =>
        JSON.stringify({ mailAddress: '', message: `${i} ${'y'.repeat(3000)}` });
      const acknowledged: number[] = [];
      let refused: Response | undefined;
      // Each write has its own key, so none passes as a repeat. The bound of 200 only ends the
      // loop if no refusal comes.
      for (let i = 0; i < 200 && refused === undefined; i++) {
        const answer = await postWithKey(service, '/feedback', message(i), `full-${i}`);
        if (answer.status === 200) acknowledged.push(i);
        else refused = answer;
      }
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(refused?.status).toBe(503);
      expect(refused?.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await refused?.json()).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'Storage full: nothing was stored, please try again later',
      });
      // Were this write kept, -1 would turn up in the final list.
      expect((await post(service, '/feedback', message(-1))).status).toBe(503);

      expect((await get(service, '/stations?lat=52.52&long=13.405&radius=7000')).status).toBe(200);
      expect((await get(service, `/prices?id=${STATION_A}&days=7`)).status).toBe(200);
      expect((await fetch(`${service.url}/health`)).status).toBe(200);

      // The operator frees room; the refused write, sent again, goes through.
      const operator = openDatabase(dbPath);
      // Deleting the row releases its pages inside the file, and new rows can fill them without
      // growing past the cap.
      operator.prepare("DELETE FROM meta WHERE key = 'filler'").run();
      operator.close();
      // The loop stopped at the first refusal, so the accepted numbers are 0 to n-1 and n is the
      // refused one. Key and body are the same as then, which shows that the 503 was not kept as
      // the key's answer.
      const next = acknowledged.length;
      expect((await postWithKey(service, '/feedback', message(next), `full-${next}`)).status).toBe(
        200,
      );
      expect((await post(service, '/stations/complaint', complaint())).status).toBe(200);

      const stored = rows(service, 'SELECT message FROM feedback ORDER BY id') as {
        message: string;
      }[];
      // If 0 to 17 were accepted, exactly 0 to 18 must be stored, in that order and without
      // duplicates.
      expect(stored.map((row) => Number(row.message.split(' ')[0]))).toEqual([
        ...acknowledged,
        next,
      ]);
    } finally {
      await service.close();
    }
  });

  function complaint(): string {
    return JSON.stringify({
      stationId: STATION_A,
      type: 'wrongName',
      issueTimeMillis: 5,
      correctedValue: 'Neu',
    });
  }
});
