/*
 * Checks the daily sync and the importers under it against real SQLite files: which days are
 * taken, what repeated or bad rows lead to, how history is pruned, and how a killed run goes on.
 * Each test has a temporary database of its own and puts its dump files beside it. Data goes in
 * through a sink or the sync command, while a second connection reads the tables directly, so the
 * checks rest on what was committed and not just on the reports.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase, readMeta, type Db } from '../../storage/sqlite/connection.js';
import { seedDemoData } from '../../seed.js';
import { SqliteIngestSink } from '../../storage/sqlite/ingest_sink.js';
import { tempDbPath } from '../../test_support.js';
import { importPricesFile, importStationsFile, REPORTED_ROWS } from './dump_files.js';
import { fixtureStationId, writeDumpDay } from './dump_fixture.js';
import { dayFile, pruneHistory, syncDumps } from './sync.js';

/**
 * Three levels up from this directory is the service root, from which the child processes below
 * resolve src/cli/sync.ts.
 */
const SERVICE_DIR = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The ids writeDumpDay gives its first two stations, so A can also be looked up in generated
 * dumps.
 */
const A = fixtureStationId(0);
const B = fixtureStationId(1);

const counts = (db: Db) => ({
  stations: db.prepare('SELECT count(*) FROM station').pluck().get(),
  changes: db.prepare('SELECT count(*) FROM price_change').pluck().get(),
  current: db.prepare('SELECT count(*) FROM current_price').pluck().get(),
});

/**
 * Fuel numbers index the list of names, in the order the importer uses: 0 is E5, 1 is E10, 2 is
 * diesel. A removed price shows as null, while a fuel without a row has no key at all, and toEqual
 * tells the two apart when a number or null is expected.
 */
function currentPrices(db: Db, uuid: string): Record<string, number | null> {
  const rows = db
    .prepare(
      'SELECT fuel, price FROM current_price WHERE station_id = (SELECT id FROM station WHERE uuid = ?) ORDER BY fuel',
    )
    .all(uuid) as { fuel: number; price: number | null }[];
  return Object.fromEntries(rows.map((row) => [['E5', 'E10', 'DIESEL'][row.fuel]!, row.price]));
}

function write(root: string, relative: string, text: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const PRICE_HEADER = 'date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change\n';

describe('daily dump sync', () => {
  it('imports only the days not yet imported, oldest first, and nothing on a second run', async () => {
    const dbPath = tempDbPath();
    const root = path.join(path.dirname(dbPath), 'dumps');
    // The later day is written first, so the order of creation cannot account for the oldest-first
    // result.
    writeDumpDay(root, '2025-12-02', { stations: 20, priceRows: 100 });
    writeDumpDay(root, '2025-12-01', { stations: 10, priceRows: 50 });
    const sink = new SqliteIngestSink(dbPath);
    const db = openDatabase(dbPath);
    try {
      const first = await syncDumps({
        source: root,
        sink,
        now: Date.parse('2025-12-03T00:00:00Z'),
      });
      expect(first.days).toEqual(['2025-12-01', '2025-12-02']);
      // Within a day the stations come before the prices, since price rows of stations not yet
      // stored are refused.
      expect(first.reports.map((r) => r.file)).toEqual([
        dayFile('stations', '2025-12-01'),
        dayFile('prices', '2025-12-01'),
        dayFile('stations', '2025-12-02'),
        dayFile('prices', '2025-12-02'),
      ]);
      const after = counts(db);
      // Both days number their stations from 0, so the ten of the first day are among the twenty
      // of the second and the total is 20, not 30.
      expect(after.stations).toBe(20);
      expect(readMeta(db, 'dataOrigin')).toBe('dumps');

      expect(
        (await syncDumps({ source: root, sink, now: Date.parse('2025-12-03T00:00:00Z') })).days,
      ).toEqual([]);
      expect(counts(db)).toEqual(after);

      // Adding one more day shows that the two finished ones are left out of the report while the
      // new one is picked up.
      writeDumpDay(root, '2025-12-03', { stations: 20, priceRows: 40 });
      const third = await syncDumps({
        source: root,
        sink,
        now: Date.parse('2025-12-04T00:00:00Z'),
      });
      expect(third.days).toEqual(['2025-12-03']);
    } finally {
      sink.close();
      db.close();
    }
  });

  it('syncs from an address serving the same layout, and only new days', async () => {
    const dbPath = tempDbPath();
    const root = path.join(path.dirname(dbPath), 'dumps');
    writeDumpDay(root, '2025-12-01', { stations: 5, priceRows: 20 });
    writeDumpDay(root, '2025-12-02', { stations: 5, priceRows: 20 });
    const asked: string[] = [];
    // Serves the dump directory as it lies on disk and notes each address asked for. A path
    // outside the root or a file that does not exist gets a 404, which is how a day without dumps
    // looks to the sync.
    const server = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      const file = path.join(
        root,
        decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname),
      );
      if (!file.startsWith(root) || !fs.existsSync(file)) return response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'text/csv' });
      fs.createReadStream(file).pipe(response);
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const sink = new SqliteIngestSink(dbPath);
    try {
      const now = Date.parse('2025-12-02T20:00:00Z');
      const report = await syncDumps({
        source: `http://127.0.0.1:${port}/`,
        sink,
        historyDays: 3,
        now,
      });
      expect(report.days).toEqual(['2025-12-01', '2025-12-02']);
      // Forgets the requests of the first run, so the check below sees those of the second alone.
      asked.length = 0;
      expect(
        (await syncDumps({ source: `http://127.0.0.1:${port}/`, sink, historyDays: 3, now })).days,
      ).toEqual([]);
      // Only the newest day imported is looked at again (a day's files may still grow), and nothing older.
      expect(asked.every((url) => url.includes('2025-12-02'))).toBe(true);
      await expect(syncDumps({ source: 'ftp://example.org/dumps', sink })).rejects.toThrow(
        /directory or an https address/,
      );
    } finally {
      sink.close();
      server.close();
    }
  });

  it('reads both station layouts, lets the later row of a repeated station win and says so', async () => {
    const dbPath = tempDbPath();
    const root = path.dirname(dbPath);
    const nine = write(
      root,
      'nine.csv',
      'uuid,name,brand,street,house_number,post_code,city,latitude,longitude\n' +
        `${A},Erste,Aral,Weg,1,10115,Berlin,52.52,13.40\n` +
        `${B},Zweite,Shell,Weg,2,10115,Berlin,52.53,13.41\n` +
        `${A},Erste neu,Aral,Weg,1,10115,Berlin,52.54,13.42\n`,
    );
    const sink = new SqliteIngestSink(dbPath);
    const db = openDatabase(dbPath);
    try {
      const report = await importStationsFile(sink, nine, { origin: 'import' });
      // A repeated row is noted as a duplicate but still stored, so it counts as imported and not
      // as skipped.
      expect(report.imported).toBe(3);
      expect(report.skipped).toBe(0);
      expect(report.duplicateCount).toBe(1);
      expect(report.duplicates).toEqual([
        { line: 4, message: `station ${A} is also on line 2; this later row wins` },
      ]);
      expect(
        db.prepare('SELECT name, latitude, opening_times FROM station WHERE uuid = ?').get(A),
      ).toEqual({ name: 'Erste neu', latitude: 52.54, opening_times: '[]' });

      // The newer layout brings hours; a later nine-column file keeps them.
      const eleven = write(
        root,
        'eleven.csv',
        'uuid,name,brand,street,house_number,post_code,city,latitude,longitude,first_active,openingtimes_json\n' +
          `${A},Erste,Aral,Weg,1,10115,Berlin,52.52,13.40,2014-01-01 00:00:00+01,"{""openingTimes"":[{""applicable_days"":31,""periods"":[{""startp"":""06:00"",""endp"":""22:00""}]}]}"\n`,
      );
      await importStationsFile(sink, eleven, { origin: 'import' });
      // The nine-column layout has no hours column, so the importer passes the hours as undefined
      // rather than as an empty list. That difference is what lets the stored hours survive this
      // import.
      await importStationsFile(sink, nine, { origin: 'import' });
      expect(db.prepare('SELECT opening_times FROM station WHERE uuid = ?').pluck().get(A)).toBe(
        '[{"days":31,"periods":[["06:00","22:00"]]}]',
      );
    } finally {
      sink.close();
      db.close();
    }
  });

  it('takes each fuel of a price row on its own', async () => {
    const dbPath = tempDbPath();
    const root = path.dirname(dbPath);
    const sink = new SqliteIngestSink(dbPath);
    const db = openDatabase(dbPath);
    try {
      await importStationsFile(
        sink,
        write(
          root,
          's.csv',
          'uuid,name,brand,street,house_number,post_code,city,latitude,longitude\n' +
            `${A},A,Aral,W,1,1,B,52.5,13.4\n`,
        ),
        {
          origin: 'import',
        },
      );
      // The rows build on each other, as all go to the same station in this order. Their fields
      // are diesel, E5, E10 and then the change flags in the same order. In the third row E10 is
      // empty with flag 0 and keeps the 1729 of the second; in the last, flag 2 removes E5
      // although a price of 1.759 is given.
      const cases: [row: string, expected: Record<string, number | null>][] = [
        ['1.659,1.799,1.739,1,1,1', { E5: 1799, E10: 1739, DIESEL: 1659 }],
        // A negative price drops only its own field: diesel has no price from then on, E5 and E10 stay.
        ['-0.001,1.789,1.729,1,1,1', { E5: 1789, E10: 1729, DIESEL: null }],
        ['1.649,1.779,,1,1,0', { E5: 1779, E10: 1729, DIESEL: 1649 }],
        // An empty price with change flag 0 is no removal; a price of 0 with a change is.
        [',1.769,0.000,0,1,1', { E5: 1769, E10: null, DIESEL: 1649 }],
        ['1.639,1.759,1.719,1,2,1', { E5: null, E10: 1719, DIESEL: 1639 }],
      ];
      let hour = 6;
      for (const [row, expected] of cases) {
        // The file name is built before hour++ runs in the text, so p6.csv holds the row of 06:00.
        // Moving on an hour per case makes each row newer than the one before, as a current price
        // must be.
        const file = write(
          root,
          `p${hour}.csv`,
          `${PRICE_HEADER}2025-12-01 ${String(hour++).padStart(2, '0')}:00:00+01,${A},${row}\n`,
        );
        const report = await importPricesFile(sink, file, { origin: 'import' });
        expect(report.skipped, row).toBe(0);
        expect(currentPrices(db, A), row).toEqual(expected);
      }
    } finally {
      sink.close();
      db.close();
    }
  });

  it('keeps the first 100 skipped rows word for word and counts the rest', async () => {
    const dbPath = tempDbPath();
    // No station is imported in this test, so the database refuses every row as unknown. With
    // batches of 2000 rows the 5000 arrive in three, and the limit on reported rows has to hold
    // across them.
    const lines = Array.from(
      { length: 5000 },
      (_, i) => `2025-12-01 06:00:00+01,${fixtureStationId(i)},1.5,1.6,1.7,1,1,1`,
    );
    const file = write(path.dirname(dbPath), 'bad.csv', `${PRICE_HEADER}${lines.join('\n')}\n`);
    const sink = new SqliteIngestSink(dbPath);
    try {
      const report = await importPricesFile(sink, file, { origin: 'import' });
      // Each row carries three prices, but refusals are gathered by line, so a row counts once:
      // 5000 and not 15000.
      expect(report.skipped).toBe(5000);
      expect(report.errors).toHaveLength(REPORTED_ROWS);
      expect(report.errors[0]).toEqual({
        line: 2,
        message: `unknown station ${fixtureStationId(0)}`,
      });
    } finally {
      sink.close();
    }
  });

  it('prunes history older than the kept days and keeps the price valid at the cutoff', async () => {
    const dbPath = tempDbPath();
    const root = path.dirname(dbPath);
    const sink = new SqliteIngestSink(dbPath);
    const db = openDatabase(dbPath);
    try {
      await importStationsFile(
        sink,
        write(
          root,
          's.csv',
          'uuid,name,brand,street,house_number,post_code,city,latitude,longitude\n' +
            `${A},A,Aral,W,1,1,B,52.5,13.4\n`,
        ),
        {
          origin: 'import',
        },
      );
      // Each row sets all three fuels, giving twelve changes in all, and the prices differ from
      // row to row.
      const rows = [
        '2025-11-01 06:00:00+01',
        '2025-11-10 06:00:00+01',
        '2025-11-20 06:00:00+01',
        '2025-12-01 06:00:00+01',
      ].map((date, i) => `${date},${A},1.6${i},1.7${i},1.8${i},1,1,1`);
      await importPricesFile(sink, write(root, 'p.csv', `${PRICE_HEADER}${rows.join('\n')}\n`), {
        origin: 'import',
      });
      // At the cutoff of 15 November the price of 10 November is still the valid one, so it stays
      // although it is older. Only the row of 1 November goes, one change for each of three fuels.
      expect(await pruneHistory(sink, Date.parse('2025-11-15T00:00:00Z'))).toBe(3);
      const left = db
        .prepare('SELECT DISTINCT valid_from FROM price_change ORDER BY valid_from')
        .pluck()
        .all();
      // 06:00 at offset +01 is 05:00 UTC.
      expect(left).toEqual([
        Date.parse('2025-11-10T05:00:00Z'),
        Date.parse('2025-11-20T05:00:00Z'),
        Date.parse('2025-12-01T05:00:00Z'),
      ]);
    } finally {
      sink.close();
      db.close();
    }
  });

  it('goes on after a kill half-way and ends with what an uninterrupted sync stores', async () => {
    const base = tempDbPath();
    const root = path.join(path.dirname(base), 'dumps');
    // Big enough to take many transactions, 50 at the default batch size, so that the kill can
    // fall between the first batch and the last.
    writeDumpDay(root, '2025-12-01', { stations: 2000, priceRows: 100_000 });
    // Runs the sync command as a process of its own, because a kill has to end it without any
    // finally block or close running. The database is chosen through the environment.
    const runSync = (dbPath: string) =>
      spawn('npx', ['tsx', 'src/cli/sync.ts', '--source', root], {
        cwd: SERVICE_DIR,
        env: { ...process.env, QUARNEL_DB: dbPath, INIT_CWD: SERVICE_DIR },
        stdio: 'ignore',
        // A group of its own, so the kill reaches npx, tsx and node at once.
        detached: true,
      });
    // The code is null when a signal ended the process, so the checks for 0 also rule that out.
    const finished = (child: ReturnType<typeof runSync>) =>
      new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    // The uninterrupted run on its own database is the yardstick for the resumed one.
    const clean = path.join(path.dirname(base), 'clean.db');
    expect(await finished(runSync(clean))).toBe(0);

    const killed = path.join(path.dirname(base), 'killed.db');
    const child = runSync(killed);
    // Listens for the exit before the kill is sent, so the event cannot be missed.
    const exit = finished(child);
    const watch = openDatabase(killed);
    const pricesName = dayFile('prices', '2025-12-01');
    try {
      // Wait until some batches of the price file are in, then kill the process outright.
      await expect
        .poll(
          () =>
            (watch
              .prepare('SELECT lines_done FROM ingest_file WHERE name = ?')
              .pluck()
              .get(pricesName) as number | undefined) ?? 0,
          {
            timeout: 60_000,
            interval: 20,
          },
        )
        .toBeGreaterThan(10_000);
      // A negative id addresses the whole process group, whose id is that of the detached child.
      // SIGKILL cannot be caught, so what remains is just what had been committed.
      process.kill(-child.pid!, 'SIGKILL');
      await exit;
      // The exit event speaks for the direct child alone; the pause gives the other processes of
      // the group time to end before the progress is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const partial = watch
        .prepare('SELECT lines_done, completed_millis FROM ingest_file WHERE name = ?')
        .get(pricesName) as { lines_done: number; completed_millis: number | null };
      // Progress is written in the same transaction as its batch, and the completion time only
      // with the last one. Null here proves that the file was cut short, which makes the next run
      // resume instead of treating it as done.
      expect(partial.completed_millis).toBeNull();
      // The file has 100,001 lines with its header, so a smaller number means the last row had not
      // been reached.
      expect(partial.lines_done).toBeLessThan(100_001);
    } finally {
      watch.close();
    }
    expect(await finished(runSync(killed))).toBe(0);
    const a = openDatabase(clean);
    const b = openDatabase(killed);
    try {
      expect(counts(b)).toEqual(counts(a));
      // Stations are compared by uuid, as their internal ids may differ between the databases. The
      // fixed order makes the two lists comparable element by element, so a lost, doubled or
      // altered change would show, where equal counts could hide it.
      const all =
        'SELECT s.uuid, p.fuel, p.valid_from, p.price FROM price_change p JOIN station s ON s.id = p.station_id ORDER BY 1, 2, 3';
      expect(b.prepare(all).all()).toEqual(a.prepare(all).all());
    } finally {
      a.close();
      b.close();
    }
  }, 120_000);

  it('renews demo data only while the database holds nothing else', async () => {
    const dbPath = tempDbPath();
    seedDemoData({ dbPath, stations: 50, seed: 1 });
    // Demo data is replaced (it is demo data and old enough).
    expect(
      seedDemoData({
        dbPath,
        stations: 60,
        seed: 1,
        onlyOverDemoData: true,
        demoSeededBefore: Date.now() + 1000,
      }).seeded,
    ).toBe(true);
    const root = path.join(path.dirname(dbPath), 'dumps');
    writeDumpDay(root, '2025-12-01', { stations: 30, priceRows: 30 });
    const sink = new SqliteIngestSink(dbPath);
    // From here on the database holds imported data, and the same seeding call that succeeded
    // above must decline.
    await syncDumps({ source: root, sink, now: Date.parse('2025-12-02T00:00:00Z') });
    sink.close();
    expect(
      seedDemoData({
        dbPath,
        stations: 60,
        seed: 1,
        onlyOverDemoData: true,
        demoSeededBefore: Date.now() + 1000,
      }).seeded,
    ).toBe(false);
    const db = openDatabase(dbPath);
    try {
      // Station A comes from the dump, so finding it shows that the declined seeding left the
      // imported stations in place.
      expect(db.prepare('SELECT count(*) FROM station WHERE uuid = ?').pluck().get(A)).toBe(1);
    } finally {
      db.close();
    }
  });
});
