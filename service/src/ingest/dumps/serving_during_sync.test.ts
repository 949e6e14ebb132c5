/*
 * Checks that the service keeps answering while a large dump is being synced. It writes one day of
 * dumps, starts the service on them, and sends rounds of queries and reports until the health
 * answer shows a first successful sync. The statuses gathered on the way and the rows in the
 * database are compared afterwards.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../storage/sqlite/connection.js';
import { get, post, STATION_A, startService, tempDbPath } from '../../test_support.js';
import { fixtureStationId, writeDumpDay } from './dump_fixture.js';

describe('serving while the service syncs a big day of dumps', () => {
  it('answers every query and stores every report while the sync runs on its own thread', async () => {
    const dbPath = tempDbPath();
    const root = path.join(path.dirname(dbPath), 'dumps');
    writeDumpDay(root, '2025-12-01', { stations: 3000, priceRows: 300_000 });
    const service = await startService({ dbPath, syncSource: root, rateLimitPerMinute: 0 });
    const statuses = new Map<string, number[]>();
    const note = (kind: string, status: number) =>
      statuses.set(kind, [...(statuses.get(kind) ?? []), status]);
    let posts = 0;
    try {
      const synced = async () =>
        (
          (await (await get(service, '/health', null)).json()) as {
            lastSuccessfulSync: string | null;
          }
        ).lastSuccessfulSync !== null;
      // Set only inside the loop, so it proves at least one round ran before the sync had
      // finished. Without it a very quick sync would leave the status map empty and the checks on
      // it would pass with nothing tested.
      let seenDuring = false;
      while (!(await synced())) {
        seenDuring = true;
        const answers = await Promise.all([
          get(service, '/stations?lat=50.0&long=10.0&radius=25000'),
          get(service, `/stations?ids=${fixtureStationId(7)}`),
          post(
            service,
            '/feedback',
            JSON.stringify({ mailAddress: '', message: `während des Imports ${posts}` }),
          ),
          post(
            service,
            '/stations/complaint',
            JSON.stringify({
              stationId: STATION_A,
              type: 'wrongPriceE5',
              issueTimeMillis: 1,
              correctedValue: null,
            }),
          ),
        ]);
        posts++;
        // The names follow the order of the four requests above, as each status is matched to its
        // kind by index.
        ['perimeter', 'ids', 'feedback', 'complaint'].forEach((kind, i) =>
          note(kind, answers[i]!.status),
        );
        await Promise.all(answers.map((answer) => answer.arrayBuffer()));
      }
      expect(seenDuring).toBe(true);
      for (const [kind, list] of statuses)
        expect(
          list.filter((status) => status !== 200),
          kind,
        ).toEqual([]);
      const db = openDatabase(dbPath);
      try {
        // Each round stores one feedback and one complaint, so the same counter fits both tables;
        // a lower count means a report was answered but lost.
        expect(db.prepare('SELECT count(*) FROM feedback').pluck().get()).toBe(posts);
        expect(db.prepare('SELECT count(*) FROM complaint').pluck().get()).toBe(posts);
        // Four more than the 3000 stations asked of the dump.
        expect(db.prepare('SELECT count(*) FROM station').pluck().get()).toBe(3004);
      } finally {
        db.close();
      }
      // The synced stations reach the answers once the new index is swapped in.
      await expect
        .poll(
          async () =>
            (
              (await (
                await get(service, `/stations?ids=${fixtureStationId(7)}`)
              ).json()) as unknown[]
            ).length,
          { timeout: 10_000 },
        )
        .toBe(1);
    } finally {
      await service.close();
    }
  }, 120_000);
});
