/*
 * Checks that every database engine supplied by testEngines keeps the same storage behaviour, then
 * compares SQLite and PostgreSQL directly where a PostgreSQL test database is configured. Each
 * engine gets one database, filled from the fixtures and shared by its tests, so rows written by
 * one test are still there for the next and the order of the tests matters. Tests that count rows
 * or change stations open a fresh database instead. Opening a second storage with the same options
 * plays another node, and plain SQL reaches past the storage where a test must plant or count rows
 * itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importPricesFile, importStationsFile } from '../import.js';
import * as dumpFiles from '../ingest/dumps/dump_files.js';
import { pruneHistory } from '../ingest/dumps/sync.js';
import { localMoment } from '../opening_times.js';
import { seedDemoData, seedDemoDataInPostgres } from '../seed.js';
import { StationAnswers } from '../station_answers.js';
import {
  FIXTURES,
  freshPostgresDatabase,
  STATION_A,
  STATION_B,
  STATION_C,
  STATION_D,
  TEST_DATABASE_URL,
  tempDbPath,
  testEngines,
} from '../test_support.js';
import type { AlarmInput } from './alarm_store.js';
import type { StationEntry } from './records.js';
import { FINISHED_CLAIM_KEEP_MILLIS } from './coordination.js';
import {
  IdempotencyKeyReusedError,
  openStorage,
  type Storage,
  type StorageOptions,
} from './index.js';

const at = (text: string): number => Date.parse(text);
/**
 * The fixed present of the tests, 09:00 UTC. Methods that take a moment as an argument get it from
 * here, which keeps history windows, leases and budget periods independent of the day the tests
 * run.
 */
const NOW = at('2025-12-25T10:00:00+01:00');

/**
 * Filled while the tests run, emptied once at the end of the file. The hook below sits outside the
 * describe blocks, so it runs after their own afterAll hooks have closed the storages; a database
 * is not dropped while a shared storage is still connected.
 */
const dropAfterwards: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(dropAfterwards.map((drop) => drop()));
});

const engines = testEngines((drop) => dropAfterwards.push(drop));

/**
 * Waits for ready() before handing the storage out, because only then is the schema up to date.
 * Whoever calls this owns the storage and has to close it.
 */
async function opened(options: StorageOptions): Promise<Storage> {
  const storage = openStorage(options);
  await storage.ready();
  return storage;
}

/** A station's JSON up to "open", as text. */
const prefixOf = (entry: StationEntry): string =>
  Buffer.concat([
    Buffer.from(entry.jsonPrefix),
    entry.jsonPrefixRest ?? Buffer.alloc(0),
  ]).toString();

/**
 * Keeps the order of the entries, so comparing the result with a list checks the sorting as well
 * as the selection.
 */
const uuidsOf = (entries: readonly { row: { uuid: string } }[]) =>
  entries.map((entry) => entry.row.uuid);

/** How many rows a table of the database holds. */
async function storedRows(options: StorageOptions, table: string): Promise<number> {
  // The pg driver returns count(*) as a string, since it is a 64-bit integer, while better-sqlite3
  // returns a number; Number() makes both alike. The table name goes into the SQL as it is, so
  // pass only fixed names.
  return Number((await rowsOf(options, `SELECT count(*) AS n FROM ${table}`))[0]!['n']);
}

/** Runs plain SQL (written for both engines) on the database and returns its rows. */
async function rowsOf(options: StorageOptions, text: string): Promise<Record<string, unknown>[]> {
  // A databaseUrl selects PostgreSQL; without one, dbPath must be set. Either way the query runs
  // on a connection of its own, so it sees only what the storage has committed and none of what
  // the storage caches.
  if (options.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      return (await client.query<Record<string, unknown>>(text)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(options.dbPath!);
  try {
    const statement = db.prepare(text);
    // better-sqlite3 throws when all() is called on a statement that returns no rows. An INSERT
    // therefore goes through run() and answers an empty list, the same as the rows of an INSERT in
    // PostgreSQL.
    return statement.reader
      ? (statement.all() as Record<string, unknown>[])
      : (statement.run(), []);
  } finally {
    db.close();
  }
}

/** Polls until `check` holds, for at most `millis`. */
async function eventually(check: () => Promise<boolean>, millis: number): Promise<boolean> {
  // Uses the real clock, unlike the moments passed to the storage. A check that rejects ends the
  // polling at once with its error instead of being tried again.
  const until = Date.now() + millis;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the deadline: a condition that came true during the final 50 ms pause
  // still counts, and otherwise this gives the false that the caller's expectation reports.
  return check();
}

describe.each(engines)('storage on $name', (engine) => {
  let options: StorageOptions;
  let storage: Storage;
  beforeAll(async () => {
    // Kept outside the hook because later tests open a second storage with the same options, which
    // puts two nodes on one database.
    options = await engine.database();
    storage = await opened(options);
    // Stations go in before prices: a price whose station is not stored is reported as an error
    // and not kept, as the repeated import further down shows.
    await importStationsFile(storage.ingest, path.join(FIXTURES, 'stations.csv'));
    await importPricesFile(storage.ingest, path.join(FIXTURES, 'prices.csv'));
  });
  // The optional call covers a beforeAll that failed before the storage was opened; without it, a
  // second error would hide the first.
  afterAll(() => storage?.close());

  it('reports itself healthy', async () => {
    expect(await storage.health()).toEqual({ engine: engine.name, ok: true });
  });

  it('finds stations by perimeter nearest first, by brand in any case, and by ids in the order asked', async () => {
    // One centre with two radii: 7000 m reaches A, B and C in order of distance, 1000 m leaves
    // only A.
    expect(
      uuidsOf(await storage.stations.stationsInPerimeter(52.52, 13.405, 7000, undefined)),
    ).toEqual([STATION_A, STATION_B, STATION_C]);
    expect(
      uuidsOf(await storage.stations.stationsInPerimeter(52.52, 13.405, 1000, undefined)),
    ).toEqual([STATION_A]);
    // A station matches when any of the brands fits. Asking for 'Shell' alone finds nothing, so
    // both hits here come from 'ARAL', although station A is stored as 'Aral'.
    expect(
      uuidsOf(await storage.stations.stationsInPerimeter(52.52, 13.405, 7000, ['Shell', 'ARAL'])),
    ).toEqual([STATION_A, STATION_C]);
    expect(
      uuidsOf(await storage.stations.stationsInPerimeter(52.52, 13.405, 7000, ['Shell'])),
    ).toEqual([]);
    // C is asked for twice and keeps its first place, the unknown id leaves no gap, and the result
    // is not sorted by id or distance.
    expect(
      uuidsOf(await storage.stations.stationsByUuids([STATION_C, 'unknown', STATION_A, STATION_C])),
    ).toEqual([STATION_C, STATION_A]);
    expect(await storage.stations.stationsByUuids([])).toEqual([]);
    expect(await storage.stations.stationByUuid('unknown')).toBeUndefined();
    // Ids in any case (clients may keep them upper-cased).
    expect(
      uuidsOf(
        await storage.stations.stationsByUuids([
          STATION_C.toUpperCase(),
          STATION_A,
          STATION_A.toUpperCase(),
        ]),
      ),
    ).toEqual([STATION_C, STATION_A]);
    // The answer carries the id as stored, not as asked, so callers can compare it with other
    // stored ids.
    expect((await storage.stations.stationByUuid(STATION_B.toUpperCase()))?.uuid).toBe(STATION_B);

    // Compared as text because parsing would hide the format: 50.0 and 50 are the same number once
    // parsed, yet clients are sent the form with a decimal. Prices are stored in thousandths, so
    // 2000 has to come out as 2.0.
    const text = new StationAnswers()
      .json(await storage.stations.stationsByUuids([STATION_D]), localMoment(NOW))
      .toString('utf8');
    expect(text).toContain('"location":{"latitude":50.0,"longitude":8.0}');
    expect(text).toContain('{"type":"E5","price":2.0,"validFromMillis":1766228400000}');
  });

  it('answers the price history with the price valid at the window start and every change after it', async () => {
    const station = await storage.stations.stationByUuid(STATION_A);
    expect(station?.uuid).toBe(STATION_A);
    // Fourteen days back from NOW is 11 December, 10:00. The price of 1 December was still valid
    // then and opens the list; the changes of 15 and 24 December follow it.
    const history = await storage.stations.priceHistory(station!, 14, NOW);
    // Spreading the keys into an array makes the order of the fuels part of the check.
    expect([...history.prices.keys()]).toEqual(['E5', 'E10', 'DIESEL']);
    expect(history.prices.get('E5')).toEqual([
      { fuel: 0, price: 1799, valid_from: at('2025-12-01T06:00:00+01:00') },
      { fuel: 0, price: 1789, valid_from: at('2025-12-15T06:00:00+01:00') },
      { fuel: 0, price: 1779, valid_from: at('2025-12-24T18:00:00+01:00') },
    ]);
    // The removal of E10 on 24 December is no price to show.
    expect(history.prices.get('E10')?.map((row) => row.price)).toEqual([1739]);
    // With one day the window starts on 24 December at 10:00. The price valid then is 1789, set on
    // 15 December, followed by 1779 from 18:00 that day; 1799 had already been replaced and drops
    // out.
    expect(
      (await storage.stations.priceHistory(station!, 1, NOW)).prices
        .get('E5')
        ?.map((row) => row.price),
    ).toEqual([1789, 1779]);
  });

  it('stores complaints and feedback with rising numbers and lists them from a moment on', async () => {
    // Received at 1000, so the list from 1500 on must leave it out, while the list from 0 on
    // starts with it. Both expectations need a database without other complaints of a later
    // moment, so tests that add some to the shared database have to come after this one.
    const first = await storage.complaints.addComplaint({
      receivedMillis: 1000,
      stationId: STATION_A,
      type: 'wrongPriceE5',
      issueTimeMillis: 1766653200123,
      correctedValue: '1.759',
    });
    // No station has this id. The report is stored all the same, and the station columns of its
    // record are null, whereas the first report is listed with the name, brand and city of station
    // A.
    const second = await storage.complaints.addComplaint({
      receivedMillis: 2000,
      stationId: 'gone',
      type: 'wrongName',
      issueTimeMillis: 5,
      correctedValue: null,
    });
    expect(second).toBeGreaterThan(first);
    expect(await storage.complaints.complaintsSince(1500)).toEqual([
      {
        id: second,
        received_millis: 2000,
        station_id: 'gone',
        type: 'wrongName',
        issue_time_millis: 5,
        corrected_value: null,
        name: null,
        brand: null,
        street: null,
        house_number: null,
        post_code: null,
        city: null,
        forward_state: null,
        forward_attempts: 0,
        forward_note: null,
      },
    ]);
    expect((await storage.complaints.complaintsSince(0))[0]).toMatchObject({
      id: first,
      corrected_value: '1.759',
      name: 'Aral Tankstelle',
      brand: 'Aral',
      city: 'Berlin',
    });

    // The emoji takes four bytes in UTF-8 and the quotes need escaping in JSON, so this shows that
    // text comes back unchanged from either engine.
    const feedback = await storage.complaints.addFeedback({
      receivedMillis: 3000,
      mailAddress: '',
      message: 'Grüße 👋 "quoted"',
    });
    expect(await storage.complaints.feedbackSince(0)).toEqual([
      { id: feedback, received_millis: 3000, mail_address: '', message: 'Grüße 👋 "quoted"' },
    ]);
  });

  it('stores a report once per client key, refuses the key for another report, and forgets keys after two days', async () => {
    // A database of its own, because the row counts and the reuse of keys below would be disturbed
    // by reports from other tests.
    const fresh = await opened(await engine.database());
    try {
      // The fingerprint stands for the content of the report: a retry repeats key and fingerprint,
      // while the same key with another fingerprint is a different report. Time passes here only
      // through receivedMillis; nothing waits on the clock.
      const complaint = (receivedMillis: number, key: string, fingerprint = 'f1') => ({
        receivedMillis,
        stationId: STATION_A,
        type: 'wrongName',
        issueTimeMillis: 7,
        correctedValue: 'Neu',
        once: { key, fingerprint },
      });
      // Retries of one report, some of them at the same moment: one row, the first one's number.
      const ids = await Promise.all(
        Array.from({ length: 6 }, () => fresh.complaints.addComplaint(complaint(1000, 'k-1'))),
      );
      expect(new Set(ids).size).toBe(1);
      // The later receivedMillis makes no difference: key and fingerprint match, so the first
      // number comes back and no row is added.
      expect(await fresh.complaints.addComplaint(complaint(2000, 'k-1'))).toBe(ids[0]);
      await expect(fresh.complaints.addComplaint(complaint(2000, 'k-1', 'other'))).rejects.toThrow(
        IdempotencyKeyReusedError,
      );
      // Keys of one kind say nothing about the other; no key is no check.
      const feedback = { receivedMillis: 3000, mailAddress: '', message: 'hi' };
      // The key 'k-1' already belongs to a complaint, yet this feedback is stored as new. The
      // counts further down confirm it: three rows of feedback, one with the key and two without
      // any, beside a single complaint.
      const a = await fresh.complaints.addFeedback({
        ...feedback,
        once: { key: 'k-1', fingerprint: 'f1' },
      });
      expect(
        await fresh.complaints.addFeedback({
          ...feedback,
          once: { key: 'k-1', fingerprint: 'f1' },
        }),
      ).toBe(a);
      await fresh.complaints.addFeedback(feedback);
      await fresh.complaints.addFeedback(feedback);
      expect((await fresh.complaints.complaintsSince(0)).length).toBe(1);
      expect((await fresh.complaints.feedbackSince(0)).length).toBe(3);
      // Kept for two days: a day later the key holds, after two days it is a new report.
      const day = 86_400_000;
      expect(await fresh.complaints.addComplaint(complaint(1000 + day, 'k-2'))).not.toBe(ids[0]);
      // This retry does not prolong the key. It is only a day old when 'k-1' comes again at 1002 +
      // 2 days, and that report still gets a new number, so the age counts from the first report
      // at 1000.
      expect(await fresh.complaints.addComplaint(complaint(1000 + day, 'k-1'))).toBe(ids[0]);
      await fresh.complaints.addComplaint(complaint(1001 + 2 * day, 'k-3'));
      expect(await fresh.complaints.addComplaint(complaint(1002 + 2 * day, 'k-1'))).not.toBe(
        ids[0],
      );
      // The four rows are the first 'k-1', then 'k-2' and 'k-3', and the 'k-1' that was accepted
      // again after its two days.
      expect((await fresh.complaints.complaintsSince(0)).length).toBe(4);
    } finally {
      await fresh.close();
    }
  });

  it('keeps the forwarding state of problem reports and hands out the due ones oldest first', async () => {
    // Far above the receivedMillis of the complaints stored by earlier tests, so that listing from
    // base on finds only the seven reports made here.
    const base = 10_000_000;
    // The counter is stored as correctedValue, which lets the final list be read without knowing
    // the numbers the database gave out.
    const report = (i: number, forward: boolean) =>
      storage.complaints.addComplaint({
        receivedMillis: base + i,
        stationId: STATION_A,
        type: 'wrongName',
        issueTimeMillis: 1,
        correctedValue: `${i}`,
        forward,
      });
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await report(i, true));
    // A report not meant for forwarding: it never shows up among the due ones and keeps a null
    // state to the end.
    await report(6, false);
    const outbox = storage.complaints.outbox;
    const now = base + 100;
    expect((await outbox.due(now, 10)).map((c) => c.id)).toEqual(ids);
    // The six reports now take every way out: 0 succeeds, 1 is put off by a second, 2 is refused
    // for good, and 3 to 5 are given back untried, which leaves their attempts at 0.
    await outbox.forwarded(ids[0]!, now);
    await outbox.retryLater(ids[1]!, 1, now + 1000, 'timeout');
    await outbox.refused(ids[2]!, 'unknown station');
    await outbox.release(ids.slice(3));
    expect((await outbox.due(now, 10)).map((c) => c.id)).toEqual(ids.slice(3));
    // Asking for due reports can also hand them out: on PostgreSQL they stay with the asker until
    // finished or released, as the two-node test below shows. Without this release the next call
    // could come back without them.
    await outbox.release(ids.slice(3));
    // The moment is exactly the one given to retryLater, so a report is due from that moment on,
    // not only after it. Report 1 comes last despite its lower number, because it became due later
    // than the others.
    expect((await outbox.due(now + 1000, 10)).map((c) => [c.id, c.attempts])).toEqual([
      [ids[3], 0],
      [ids[4], 0],
      [ids[5], 0],
      [ids[1], 1],
    ]);
    const states = (await storage.complaints.complaintsSince(base)).map((c) => [
      c.corrected_value,
      c.forward_state ?? null,
      c.forward_attempts ?? 0,
    ]);
    expect(states).toEqual([
      ['0', 'forwarded', 1],
      ['1', 'pending', 1],
      ['2', 'refused', 1],
      ['3', 'pending', 0],
      ['4', 'pending', 0],
      ['5', 'pending', 0],
      ['6', null, 0],
    ]);
  });

  it('stores the same market data twice without a change and keeps nothing of failed work', async () => {
    // Covers the text of each answer and 31 days of price history around 50/8, so both a changed
    // station and an added price row would show. The maps become arrays so that toEqual also
    // compares the order of the fuels.
    const snapshot = async () => {
      const entries = await storage.stations.stationsInPerimeter(50, 8, 25_000, undefined);
      const histories = await Promise.all(
        entries.map((entry) => storage.stations.priceHistory(entry.row, 31, NOW)),
      );
      return {
        entries: entries.map(prefixOf),
        histories: histories.map((h) => [...h.prices]),
      };
    };
    const before = await snapshot();
    const again = await importPricesFile(storage.ingest, path.join(FIXTURES, 'prices.csv'));
    expect(again.errors.map((error) => `${error.line}: ${error.message}`)).toContain(
      '4: unknown station 00000000-0000-4000-8000-0000000000ff',
    );
    expect(await snapshot()).toEqual(before);

    const newcomer = {
      uuid: 'new-station',
      name: 'Neu',
      brand: 'Neu',
      street: '',
      houseNumber: '',
      postCode: '',
      city: '',
      latitude: 50,
      longitude: 8,
      firstActive: '',
      openingTimes: [],
    };
    // A source that fails while its batch is being written, after the stations and prices.
    const failingFile = {
      name: 'failing.csv',
      // A getter, so the error is raised inside writeBatch when the progress is read for storing.
      // By then the batch has work to undo, which a plainly invalid argument would not guarantee.
      get linesDone(): number {
        throw new Error('stopped half-way');
      },
      imported: 1,
      skipped: 0,
      completedMillis: undefined,
    };
    // The file object is passed as it is; spreading it would run the getter before the batch
    // starts. The new station lies at 50/8, the centre of the snapshot, so anything left behind by
    // the batch would change the comparison.
    await expect(
      storage.ingest.writeBatch({
        origin: 'import',
        stations: [newcomer],
        prices: [{ stationUuid: STATION_D, fuel: 0, atMillis: NOW, price: 1111 }],
        file: failingFile,
      }),
    ).rejects.toThrow('stopped half-way');
    expect(await storage.stations.stationByUuid('new-station')).toBeUndefined();
    expect(await snapshot()).toEqual(before);
    expect(await storage.stations.readMeta('dataOrigin')).toBe('import');
  });

  it('keeps file progress, loaded areas and detail checks with the batch that brings them, and what a source leaves out', async () => {
    const fresh = await opened(await engine.database());
    try {
      const sink = fresh.ingest;
      const uuid = '00000000-0000-4000-8000-0000000000e2';
      const hours = [{ days: 0x1f, periods: [{ start: '06:00', end: '22:00' }] }];
      const station = {
        uuid,
        name: 'Nord',
        brand: 'Aral',
        street: 'Weg',
        houseNumber: '1',
        postCode: '10115',
        city: 'Berlin',
        latitude: 52.53,
        longitude: 13.38,
        firstActive: '2020-01-01',
        openingTimes: hours,
      };
      const price = { stationUuid: uuid, fuel: 0, atMillis: NOW - 60_000, price: 1799 };
      // The numbers in unknownStations are positions in the prices array: the second price, index
      // 1, names a station nobody knows. The other two are stored, hence storedChanges of 2; one
      // bad price does not reject the batch.
      const first = await sink.writeBatch({
        origin: 'upstream',
        stations: [station],
        prices: [price, { ...price, stationUuid: 'unknown' }, { ...price, fuel: 1, price: 1739 }],
        cells: [{ cell: '52:13', loadedMillis: NOW - 1000 }],
        file: { name: 'a.csv', linesDone: 10, imported: 9, skipped: 1, completedMillis: undefined },
      });
      expect(first).toEqual({ unknownStations: [1], storedChanges: 2, openStatesChanged: 0 });
      // A price already stored for the same station, fuel and moment is no change, so repeating a
      // batch counts 0.
      expect(await sink.writeBatch({ origin: 'upstream', prices: [price] })).toEqual({
        unknownStations: [],
        storedChanges: 0,
        openStatesChanged: 0,
      });
      expect(await sink.fileProgress('a.csv')).toEqual({
        name: 'a.csv',
        linesDone: 10,
        imported: 9,
        skipped: 1,
        completedMillis: undefined,
      });
      expect(await sink.completedFiles()).toEqual(new Set());
      // The station came with opening times but without an entry in details, and only such an
      // entry records a check.
      expect(await sink.detailsChecked([uuid])).toEqual(new Map());

      // The list of an area knows no opening times: the stored ones stay until the details say otherwise.
      await sink.writeBatch({
        origin: 'upstream',
        stations: [{ ...station, name: 'Nord 2', firstActive: undefined, openingTimes: undefined }],
        details: [{ uuid, openingTimes: undefined, checkedMillis: NOW - 500 }],
        cells: [
          { cell: '52:13', loadedMillis: NOW },
          { cell: '52:12', loadedMillis: NOW },
        ],
        file: { name: 'a.csv', linesDone: 20, imported: 18, skipped: 2, completedMillis: NOW },
      });
      // The new progress replaces the old one: 20 lines, not 30. With completedMillis set, the
      // file now also counts among the completed ones.
      expect(await sink.fileProgress('a.csv')).toEqual({
        name: 'a.csv',
        linesDone: 20,
        imported: 18,
        skipped: 2,
        completedMillis: NOW,
      });
      expect(await sink.fileProgress('b.csv')).toBeUndefined();
      expect(await sink.completedFiles()).toEqual(new Set(['a.csv']));
      expect(await sink.loadedCells()).toEqual(
        new Map([
          ['52:13', NOW],
          ['52:12', NOW],
        ]),
      );
      expect(await sink.detailsChecked([uuid, 'unknown'])).toEqual(new Map([[uuid, NOW - 500]]));
      // Wait for this before reading answers. A finished writeBatch means the data is committed,
      // not yet that cached answers show it.
      await fresh.stations.stationsChanged();
      const answer = async () =>
        new StationAnswers()
          .json(await fresh.stations.stationsByUuids([uuid]), localMoment(NOW))
          .toString('utf8');
      expect(await answer()).toContain('"name":"Nord 2"');
      const withHours = await answer();
      // Both the station and its details left the opening times undefined, which means nothing is
      // known about them, so the stored 06:00 stays even though the name was replaced.
      expect(withHours).toContain('06:00');

      // An empty list differs from undefined: it states that there are no opening times and so
      // removes the stored ones.
      await sink.writeBatch({
        origin: 'upstream',
        details: [{ uuid, openingTimes: [], checkedMillis: NOW }],
      });
      await fresh.stations.stationsChanged();
      expect(await sink.detailsChecked([uuid])).toEqual(new Map([[uuid, NOW]]));
      expect(await eventually(async () => (await answer()) !== withHours, 5000)).toBe(true);
      expect(await answer()).not.toContain('06:00');
    } finally {
      await fresh.close();
    }
  });

  it('serves a station closed while upstream says so with its prices kept, honours overrides kept with the hours, takes ids in any case and removes retired stations', async () => {
    const fresh = await opened(await engine.database());
    try {
      const sink = fresh.ingest;
      const [plain, shut, retired] = ['e3', 'e4', 'e5'].map(
        (n) => `00000000-0000-4000-8000-0000000000${n}`,
      ) as [string, string, string];
      // Open at any moment, so when a station is served closed below, the cause is an override or
      // the state sent by upstream and not its hours.
      const aroundTheClock = [{ days: 0x7f, periods: [{ start: '00:00', end: '24:00' }] }];
      const station = (uuid: string, latitude: number) => ({
        uuid,
        name: 'Süd',
        brand: 'Jet',
        street: 'Ring',
        houseNumber: '2',
        postCode: '01809',
        city: 'Heidenau',
        latitude,
        longitude: 13.87,
        openingTimes: aroundTheClock,
      });
      // Sold and shut until 2049; an override that is over by now changes nothing.
      const overrides = [
        { from: NOW - 86_400_000, to: Date.parse('2049-12-31T23:59:00+01:00'), closed: true },
      ];
      // NOW lies between the start of the override, a day earlier, and its end in 2049, so the
      // second station is closed from the start, whatever its hours say.
      const first = await sink.writeBatch({
        origin: 'dumps',
        stations: [
          station(plain, 50.96),
          { ...station(shut, 50.961), overrides },
          station(retired, 50.962),
        ],
        // The price file writes the id in upper case.
        prices: [
          { stationUuid: plain.toUpperCase(), fuel: 2, atMillis: NOW - 60_000, price: 1659 },
        ],
      });
      expect(first.unknownStations).toEqual([]);
      await fresh.stations.stationsChanged();
      // Reduces each answer to id, open flag and prices as short text. It reads the finished JSON
      // rather than stored rows, so overrides, hours and upstream states have all been applied.
      const served = async () =>
        (
          JSON.parse(
            new StationAnswers()
              .json(await fresh.stations.stationsByUuids([plain, shut, retired]), localMoment(NOW))
              .toString('utf8'),
          ) as { identifier: string; open: boolean; prices: { type: string; price: number }[] }[]
        ).map((s) => [s.identifier, s.open, s.prices.map((p) => `${p.type} ${p.price}`)]);
      expect(await served()).toEqual([
        [plain, true, ['DIESEL 1.659']],
        [shut, false, []],
        [retired, true, []],
      ]);

      const closing = {
        origin: 'upstream' as const,
        openStates: [{ uuid: plain.toUpperCase(), closed: true }],
      };
      // Counts real changes only: closing the station counts 1, sending the same state again
      // counts 0. The upper-case id finds the station stored in lower case.
      expect((await sink.writeBatch(closing)).openStatesChanged).toBe(1);
      expect((await sink.writeBatch(closing)).openStatesChanged).toBe(0);
      expect(
        (await sink.writeBatch({ origin: 'dumps', retired: [retired.toUpperCase()] }))
          .unknownStations,
      ).toEqual([]);
      await fresh.stations.stationsChanged();
      // The closed station keeps its price, and the retired one is missing altogether instead of
      // being listed as closed.
      const closed = [
        [plain, false, ['DIESEL 1.659']],
        [shut, false, []],
      ];
      expect(
        await eventually(
          async () => JSON.stringify(await served()) === JSON.stringify(closed),
          5000,
        ),
      ).toBe(true);
      expect(await fresh.stations.stationByUuid(retired)).toBeUndefined();
      // Sorted by id because the centre is the position of the second station, which would come
      // first by distance; the first lies about 111 m away.
      expect(
        uuidsOf(await fresh.stations.stationsInPerimeter(50.961, 13.87, 1000, undefined)).sort(),
      ).toEqual([plain, shut]);

      await sink.writeBatch({ origin: 'upstream', openStates: [{ uuid: plain, closed: false }] });
      await fresh.stations.stationsChanged();
      // Once upstream no longer reports it closed, the station follows its opening times again,
      // which are around the clock.
      expect(await eventually(async () => (await served())[0]?.[1] === true, 5000)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('prunes history older than the kept days and keeps the price valid at the cutoff', async () => {
    const pruned = await opened(await engine.database());
    const root = path.dirname(tempDbPath());
    // Writes the text into the scratch folder and returns its path; the comma expression does both
    // in a single arrow function.
    const file = (name: string, text: string) => (
      fs.writeFileSync(path.join(root, name), text),
      path.join(root, name)
    );
    try {
      const sink = pruned.ingest;
      const uuid = '00000000-0000-4000-8000-0000000000e1';
      await dumpFiles.importStationsFile(
        sink,
        file(
          's.csv',
          `uuid,name,brand,street,house_number,post_code,city,latitude,longitude\n${uuid},E,Aral,W,1,1,B,52.5,13.4\n`,
        ),
        { origin: 'import' },
      );
      // Row i gives diesel 1.6i, E5 1.7i and E10 1.8i, each marked as changed, so the four dates
      // store twelve price changes.
      const rows = [
        '2025-12-01 06:00:00+01',
        '2025-12-10 06:00:00+01',
        '2025-12-15 06:00:00+01',
        '2025-12-20 06:00:00+01',
      ].map((date, i) => `${date},${uuid},1.6${i},1.7${i},1.8${i},1,1,1`);
      await dumpFiles.importPricesFile(
        sink,
        file(
          'p.csv',
          `date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change\n${rows.join('\n')}\n`,
        ),
        { origin: 'import' },
      );
      const cutoff = at('2025-12-12T00:00:00Z');
      // Two dates lie before the cutoff of 12 December. The prices of the 10th were still valid at
      // that moment and stay, so only those of the 1st go: one for each of three fuels, 3 in all.
      // A second run finds nothing left to remove.
      expect(await pruneHistory(sink, cutoff)).toBe(3);
      expect(await pruneHistory(sink, cutoff)).toBe(0);
      // Thirty days reach back to 25 November, before the pruned prices of 1 December. Had they
      // survived, they would appear here, so their absence shows deletion and not merely a short
      // window.
      const history = await pruned.stations.priceHistory(
        (await pruned.stations.stationByUuid(uuid))!,
        30,
        NOW,
      );
      const kept = ['2025-12-10T05:00:00Z', '2025-12-15T05:00:00Z', '2025-12-20T05:00:00Z'].map(at);
      expect(
        [...history.prices.values()].map((changes) => changes.map((change) => change.valid_from)),
      ).toEqual([kept, kept, kept]);
      expect(history.prices.get('E5')?.map((change) => change.price)).toEqual([1710, 1720, 1730]);
    } finally {
      await pruned.close();
    }
  });

  it('runs once-only work on exactly one node per slot, gives failed and abandoned slots back, and keeps one budget', async () => {
    // A second storage on the same database acts as another node, even though both live in one
    // process.
    const other = await opened(options);
    try {
      const nodes = [storage, other];
      expect(storage.coordination.nodeId).not.toBe(other.coordination.nodeId);
      const runs: string[] = [];
      // Eight calls compete for four slots. The 20 ms pause keeps each job running long enough for
      // the other node to meet a claim that is still held, not only one already finished.
      const results = await Promise.all(
        ['01', '02', '03', '04'].flatMap((slot) =>
          nodes.map((node) =>
            node.coordination.runOnce('sync', slot, 60_000, async () => {
              runs.push(`${slot} ${node.coordination.nodeId}`);
              await new Promise((resolve) => setTimeout(resolve, 20));
              return slot;
            }),
          ),
        ),
      );
      expect(runs.map((run) => run.slice(0, 2)).sort()).toEqual(['01', '02', '03', '04']);
      expect(results.filter((result) => result.ran)).toHaveLength(4);
      expect(await other.coordination.runOnce('sync', '01', 60_000, async () => 'again')).toEqual({
        ran: false,
      });

      // The error of the work reaches the caller, and the slot is free at once: the other node
      // succeeds immediately although the lease of 60 seconds has barely begun.
      await expect(
        storage.coordination.runOnce('sync', '05', 60_000, () =>
          Promise.reject(new Error('upstream down')),
        ),
      ).rejects.toThrow('upstream down');
      expect(await other.coordination.runOnce('sync', '05', 60_000, async () => 'retried')).toEqual(
        {
          ran: true,
          value: 'retried',
        },
      );

      // A node that claims and never finishes (it died) holds the slot only for its lease.
      let finish = (): void => {};
      const stuck = storage.coordination.runOnce(
        'sync',
        '06',
        150,
        () => new Promise<string>((resolve) => (finish = () => resolve('late'))),
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
      // About 30 ms into a lease of 150 ms the slot is still held. After 200 ms more the lease has
      // run out, and the other node may take it.
      expect(await other.coordination.runOnce('sync', '06', 60_000, async () => 'early')).toEqual({
        ran: false,
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(
        await other.coordination.runOnce('sync', '06', 60_000, async () => 'taken over'),
      ).toEqual({
        ran: true,
        value: 'taken over',
      });
      // The first job ends after its slot was taken over. Awaiting it shows that such a late
      // finish does not reject, and leaves no work pending when the test closes its storage.
      finish();
      await stuck;
    } finally {
      await other.close();
    }
  });

  it('forgets finished once-only claims after some days, keeps recent and unfinished ones', async () => {
    const now = Date.now();
    const hour = 60 * 60 * 1000;
    // The two moments lie an hour on either side of the keeping time, so the result does not hinge
    // on how long the test takes. They follow the real clock because runOnce accepts no moment of
    // its own.
    const old = now - FINISHED_CLAIM_KEEP_MILLIS - hour;
    const recent = now - FINISHED_CLAIM_KEEP_MILLIS + hour;
    // Claims as they are left by earlier runs ('1' and '0' read as booleans in both engines).
    await rowsOf(
      options,
      `INSERT INTO job_claim (job, slot, node, lease_until, done) VALUES
         ('prune', 'old done', 'n', ${old}, '1'), ('prune', 'recent done', 'n', ${recent}, '1'),
         ('prune', 'old unfinished', 'n', ${old}, '0')`,
    );
    // Any claim of the job also clears away old finished ones. The unfinished claim stays although
    // it is just as old, since only finished ones are forgotten.
    expect(await storage.coordination.runOnce('prune', 'now', 60_000, async () => 'ran')).toEqual({
      ran: true,
      value: 'ran',
    });
    const slots = await rowsOf(
      options,
      "SELECT slot FROM job_claim WHERE job = 'prune' ORDER BY slot",
    );
    expect(slots.map((row) => row['slot'])).toEqual(['now', 'old unfinished', 'recent done']);
    // A kept finished slot is still not run again.
    expect(
      await storage.coordination.runOnce('prune', 'recent done', 60_000, async () => 'again'),
    ).toEqual({
      ran: false,
    });
  });

  it('keeps one budget over any period for every node, drops old takes, and pauses it for all after failures', async () => {
    const other = await opened(options);
    try {
      const nodes = [storage, other];
      const minute = 60_000;
      const t0 = NOW;
      // Thirty takes at the same moment, split between the two nodes, against a limit of 25. Were
      // room checked and taken in separate steps, more than 25 could get through.
      const taken = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          nodes[i % 2]!.coordination.takeBudget('calls', 1, 25, minute, t0 + 59_000),
        ),
      );
      expect(taken.filter(Boolean)).toHaveLength(25);
      expect(await other.coordination.budgetUsed('calls', minute, t0 + 59_000)).toBe(25);
      // A take is granted whole or not at all: 26 does not fit into 25, and nothing of it is
      // recorded.
      expect(await storage.coordination.takeBudget('big', 26, 25, minute, t0)).toBe(false);
      expect(await storage.coordination.budgetUsed('big', minute, t0)).toBe(0);
      // A new clock minute brings nothing back: the takes of the last 60 s count wherever the minute starts.
      expect(await other.coordination.takeBudget('calls', 1, 25, minute, t0 + 61_000)).toBe(false);
      // At 118,999 the takes made at 59,000 are 59,999 ms old and still fill the budget. One
      // millisecond later they are exactly a period old and no longer count, so 5 can be taken.
      expect(await storage.coordination.takeBudget('calls', 1, 25, minute, t0 + 118_999)).toBe(
        false,
      );
      expect(await storage.coordination.takeBudget('calls', 5, 25, minute, t0 + 119_000)).toBe(
        true,
      );
      expect(await other.coordination.budgetUsed('calls', minute, t0 + 119_000)).toBe(5);
      // Takes older than the period are gone from the database, not only left out.
      expect(await storedRows(options, 'budget_take')).toBe(1);

      // A failure seen by one node pauses every node; the pause doubles with each further failure.
      expect(await storage.coordination.budgetFailed('calls', t0 + 120_000, 1000, 300_000)).toBe(
        t0 + 121_000,
      );
      // The pause runs until 121,000 and excludes its end: half a second earlier the other node is
      // refused, at 121,000 itself it is granted.
      expect(await other.coordination.takeBudget('calls', 1, 25, minute, t0 + 120_500)).toBe(false);
      expect(await other.coordination.takeBudget('calls', 1, 25, minute, t0 + 121_000)).toBe(true);
      // Second failure in a row: 1000 doubled is 2000, so 121,100 becomes 123,100. The take
      // granted in between did not reset the count; only budgetSucceeded does that.
      expect(await other.coordination.budgetFailed('calls', t0 + 121_100, 1000, 300_000)).toBe(
        t0 + 123_100,
      );
      expect(await storage.coordination.takeBudget('calls', 1, 25, minute, t0 + 123_000)).toBe(
        false,
      );
      // The third pause would be 4000 but is capped at 3000, giving 127,000.
      expect(await storage.coordination.budgetFailed('calls', t0 + 124_000, 1000, 3000)).toBe(
        t0 + 127_000,
      );
      // One success ends the pause for all and starts the count of failures afresh.
      await other.coordination.budgetSucceeded('calls');
      // Granted at 124,100 although the pause was to last until 127,000. With 6 of 25 taken so far
      // in the period, the refusals above came from the pauses and not from the limit.
      expect(await storage.coordination.takeBudget('calls', 1, 25, minute, t0 + 124_100)).toBe(
        true,
      );
      // The next failure pauses for 1000 again, not for 8000, so the success also cleared the
      // count.
      expect(await other.coordination.budgetFailed('calls', t0 + 125_000, 1000, 300_000)).toBe(
        t0 + 126_000,
      );
    } finally {
      await other.close();
    }
  });

  it('shows a write through another connection in the answers within seconds', async () => {
    const other = await opened(options);
    try {
      // Reads through the first storage, while the writes below go through the other one. The
      // first read also fills whatever the storage caches, so the later ones show that it gets
      // renewed.
      const priceOfB = async () => {
        const found = (
          await storage.stations.stationsInPerimeter(52.52, 13.405, 7000, undefined)
        ).find((e) => e.row.uuid === STATION_B);
        return found === undefined ? undefined : prefixOf(found);
      };
      const before = await priceOfB();
      expect(before).toContain('"price":1.819');
      // Turns the positions of unknown stations into one flag per price: index 1 is unknown,
      // giving true and false.
      const known = await other.ingest
        .writeBatch({
          origin: 'import',
          prices: [
            {
              stationUuid: STATION_B,
              fuel: 0,
              atMillis: at('2025-12-25T09:00:00+01:00'),
              price: 1699,
            },
            { stationUuid: 'unknown', fuel: 0, atMillis: 1, price: 1 },
          ],
        })
        .then((result) => [0, 1].map((index) => !result.unknownStations.includes(index)));
      expect(known).toEqual([true, false]);
      // SQLite renews its index on a thread of its own, which may first have to start on a busy machine.
      expect(
        await eventually(async () => (await priceOfB())?.includes('"price":1.699') === true, 5000),
      ).toBe(true);
      // Opening times read from the details through another connection renew the answer as well.
      const hours = [{ days: 0x7f, periods: [{ start: '05:55', end: '21:05' }] }];
      await other.ingest.writeBatch({
        origin: 'upstream',
        details: [{ uuid: STATION_B, openingTimes: hours, checkedMillis: NOW }],
      });
      expect(
        await eventually(async () => (await priceOfB())?.includes('05:55') === true, 5000),
      ).toBe(true);
    } finally {
      await other.close();
    }
  });
  it('keeps alarms with their subscription, at most the limit per endpoint, and deletes the subscription with its last alarm', async () => {
    const alarms = storage.alarms;
    // A random endpoint keeps the limits below clear of subscriptions left in the shared database
    // by other tests.
    const subscription = {
      endpoint: `https://push.example/${crypto.randomUUID()}`,
      p256dh: 'key-1',
      auth: 'auth-1',
    };
    // The overrides are spread last, so an explicit undefined also replaces a default. The first
    // alarm uses that to swap its station for an area.
    const input = (id: string, overrides: Partial<AlarmInput> = {}): AlarmInput => ({
      id,
      subscription,
      fuel: 'DIESEL',
      threshold: 1659,
      stationUuid: STATION_A,
      area: undefined,
      quietTime: undefined,
      createdMillis: NOW,
      ...overrides,
    });
    const first = await alarms.add(
      input('alarm-1', {
        stationUuid: undefined,
        area: { latCenti: 4826, lngCenti: 1143 },
        quietTime: { from: 22, to: 7 },
      }),
      2,
    );
    expect(first).toMatchObject({
      id: 'alarm-1',
      fuel: 'DIESEL',
      threshold: 1659,
      stationUuid: undefined,
      area: { latCenti: 4826, lngCenti: 1143 },
      quietTime: { from: 22, to: 7 },
      state: 'armed',
      attempts: 0,
    });
    // The same endpoint with renewed keys is the same subscription.
    const second = await alarms.add(
      input('alarm-2', { subscription: { ...subscription, p256dh: 'key-2' } }),
      2,
    );
    // add() answers the alarm as an object or a refusal as a string, so the type checks come
    // before the ids are compared.
    expect(
      typeof second === 'object' &&
        typeof first === 'object' &&
        second.subscription.id === first.subscription.id,
    ).toBe(true);
    // The limit of 2 is reached, and nothing of the refused alarm stays. It carried the older
    // 'key-1', yet the subscription still holds 'key-2' afterwards, so a refusal does not
    // overwrite the keys either.
    expect(await alarms.add(input('alarm-3'), 2)).toBe('limit');
    expect(await alarms.byId('alarm-3')).toBeUndefined();
    expect((await alarms.byId('alarm-1'))?.subscription.p256dh).toBe('key-2');

    // Two nodes adding at once for one endpoint still keep to the limit.
    const other = await opened(options);
    try {
      const endpoint = `https://push.example/${crypto.randomUUID()}`;
      // Six adds from two nodes for one endpoint with room for three. The count and the insert
      // must act as one step across connections for exactly three to succeed.
      const added = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 === 0 ? storage : other).alarms.add(
            input(`race-${i}-${endpoint}`, { subscription: { ...subscription, endpoint } }),
            3,
          ),
        ),
      );
      expect(added.filter((result) => result !== 'limit')).toHaveLength(3);

      // One creator over many endpoints keeps to its own limit, also from two nodes at once.
      const creator = `creator-${crypto.randomUUID()}`;
      // Each alarm has its own endpoint, so the endpoint limit of 5 is never reached and only the
      // creator limit of 3 decides: three are stored and five refused with 'creatorLimit'.
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 === 0 ? storage : other).alarms.add(
            input(`${creator}-${i}`, {
              subscription: { ...subscription, endpoint: `https://push.example/${creator}/${i}` },
              creator,
            }),
            5,
            3,
          ),
        ),
      );
      expect(made.filter((result) => typeof result === 'object')).toHaveLength(3);
      expect(made.filter((result) => result === 'creatorLimit')).toHaveLength(5);
      for (const result of made)
        if (typeof result === 'object') await alarms.removeSubscription(result.subscription.id);
    } finally {
      await other.close();
    }

    // The first removal finds the alarm, the second finds nothing and answers false instead of
    // failing. The subscription stays as long as 'alarm-2' needs it.
    expect(await alarms.remove('alarm-1')).toBe(true);
    expect(await alarms.remove('alarm-1')).toBe(false);
    expect((await alarms.byId('alarm-2'))?.subscription.endpoint).toBe(subscription.endpoint);
    expect(await alarms.remove('alarm-2')).toBe(true);
    // The subscription went with its last alarm.
    const before = await alarms.counts();
    // Compared with the counts taken just before, because alarms of the race above are still
    // stored. One more subscription shows that the earlier one for this endpoint was really gone.
    const again = await alarms.add(input('alarm-4'), 2);
    expect(await alarms.counts()).toEqual({
      alarms: before.alarms + 1,
      subscriptions: before.subscriptions + 1,
    });
    // Removing a subscription takes its alarms with it and answers how many there were, here one.
    expect(
      typeof again === 'object' && (await alarms.removeSubscription(again.subscription.id)),
    ).toBe(1);
    expect(await alarms.byId('alarm-4')).toBeUndefined();
    expect(await alarms.counts()).toEqual(before);

    // Unknown stations are left out, and so is station B, which has no diesel price; callers must
    // expect missing keys. The prices are in thousandths, the same unit as an alarm's threshold.
    expect(await alarms.currentPrices([STATION_A, STATION_D, 'unknown'], 'DIESEL')).toEqual(
      new Map([
        [STATION_A, 1639],
        [STATION_D, 1500],
      ]),
    );
    expect(await alarms.currentPrices([STATION_B], 'DIESEL')).toEqual(new Map());
  });

  it('moves an alarm through its states with conditional writes, so one node alone claims a notification', async () => {
    const alarms = storage.alarms;
    const other = await opened(options);
    try {
      const id = `states-${crypto.randomUUID()}`;
      await alarms.add(
        {
          id,
          subscription: { endpoint: `https://push.example/${id}`, p256dh: 'k', auth: 'a' },
          fuel: 'E5',
          threshold: 1800,
          stationUuid: STATION_A,
          area: undefined,
          quietTime: undefined,
          createdMillis: NOW,
        },
        5,
      );
      // Four claims at once, two from each node, with a lease until NOW + 1000. Exactly one may
      // win, or a user would be notified more than once.
      const claims = await Promise.all(
        [storage, other, storage, other].map((node) =>
          node.alarms.claim(id, node.coordination.nodeId, NOW, NOW + 1000),
        ),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      const winner = [storage, other, storage, other][claims.indexOf(true)]!;
      // Only the claiming node moves it on; a lease that ran out lets another node take it over.
      await alarms.retryLater(id, 'somebody else', 1, NOW + 5000);
      expect((await alarms.byId(id))?.state).toBe('sending');
      // At NOW + 500 the lease still holds; at NOW + 1001 it has run out, and 'node-b' may take
      // over an alarm that is still in the state 'sending'.
      expect(await other.alarms.claim(id, 'node-b', NOW + 500, NOW + 2000)).toBe(false);
      expect(await other.alarms.claim(id, 'node-b', NOW + 1001, NOW + 2000)).toBe(true);
      // The first winner reports success after losing its claim. The write names the node and no
      // longer matches, so the alarm stays with 'node-b'.
      await winner.alarms.sent(id, winner.coordination.nodeId);
      expect((await alarms.byId(id))?.state).toBe('sending');
      await alarms.retryLater(id, 'node-b', 1, NOW + 5000);
      expect(await alarms.byId(id)).toMatchObject({
        state: 'held',
        attempts: 1,
        dueMillis: NOW + 5000,
      });
      // A held alarm can be claimed from its due moment on: 4999 is too early, 5000 is enough.
      expect(await alarms.claim(id, 'node-c', NOW + 4999, NOW + 9000)).toBe(false);
      expect(await alarms.claim(id, 'node-c', NOW + 5000, NOW + 9000)).toBe(true);
      await alarms.sent(id, 'node-c');
      expect(await alarms.byId(id)).toMatchObject({
        state: 'sent',
        attempts: 0,
        dueMillis: undefined,
      });
      // A sent alarm can be neither claimed nor held; it has to be armed again first. This is what
      // prevents a second notification for the same alarm.
      expect(await alarms.claim(id, 'node-c', NOW + 10_000, NOW + 20_000)).toBe(false);
      expect(await alarms.hold(id, NOW)).toBe(false);
      expect(await alarms.rearm(id)).toBe(true);
      expect(await alarms.hold(id, NOW + 60_000)).toBe(true);
      expect(await alarms.byId(id)).toMatchObject({ state: 'held', dueMillis: NOW + 60_000 });
    } finally {
      await other.close();
    }
  });

  it('keeps one VAPID key pair for every node', async () => {
    const other = await opened(options);
    try {
      // Both nodes offer their own pair at the same time. Which one is kept is left open, but both
      // must get the same pair, and a later offer changes nothing: push subscriptions are bound to
      // the public key they were made with.
      const [a, b] = await Promise.all([
        storage.alarms.vapidKeys({ publicKey: 'public-a', privateKey: 'private-a' }),
        other.alarms.vapidKeys({ publicKey: 'public-b', privateKey: 'private-b' }),
      ]);
      expect(a).toEqual(b);
      expect(
        await other.alarms.vapidKeys({ publicKey: 'public-c', privateKey: 'private-c' }),
      ).toEqual(a);
    } finally {
      await other.close();
    }
  });

  it('tells listeners when another connection changed prices, once the answers show the new ones', async () => {
    const other = await opened(options);
    // What a listener (the alarm checker, and a driver right after its push) reads when told.
    const seen: Promise<readonly unknown[]>[] = [];
    // The reads start inside the listener, at the moment it is told, and only their promises are
    // collected. Reading later would hide a listener called before the caches were renewed.
    const stop = storage.onPricesChanged(() => {
      seen.push(
        Promise.all([
          storage.stations
            .stationsByUuids([STATION_C])
            .then(([entry]) => entry !== undefined && prefixOf(entry).includes('"price":1.611')),
          storage.stations
            .stationsInPerimeter(52.52, 13.405, 7000, undefined)
            .then((entries) =>
              entries.some(
                (e) => e.row.uuid === STATION_C && prefixOf(e).includes('"price":1.611'),
              ),
            ),
          storage.alarms.currentPrices([STATION_C], 'E10').then((prices) => prices.get(STATION_C)),
        ]),
      );
    });
    try {
      // Answers given before the change, as on a running service.
      expect((await storage.stations.stationsByUuids([STATION_C])).map(prefixOf)[0]).not.toContain(
        '"price":1.611',
      );
      await other.ingest.writeBatch({
        origin: 'import',
        prices: [
          {
            stationUuid: STATION_C,
            fuel: 1,
            atMillis: at('2025-12-25T09:30:00+01:00'),
            price: 1611,
          },
        ],
      });
      expect(await eventually(async () => seen.length > 0, 5000)).toBe(true);
      // Only the first call counts: a first notice with old prices must fail, even if a later one
      // would be right. The three values cover answers by id, answers by perimeter and the prices
      // used for alarms.
      await expect(seen[0]).resolves.toEqual([true, true, 1611]);
    } finally {
      stop();
      await other.close();
    }
  });
});

/** Berlin, Hamburg, Munich, Cologne, Frankfurt, Leipzig. */
const CITIES = [
  [52.52, 13.405],
  [53.55, 9.99],
  [48.137, 11.575],
  [50.938, 6.96],
  [50.11, 8.682],
  [51.34, 12.375],
] as const;

// Skipped where no PostgreSQL test database is configured, since each test here needs one.
describe.skipIf(TEST_DATABASE_URL === undefined)('PostgreSQL beside SQLite', () => {
  it('hands each due problem report to one node only, until it is finished or given back', async () => {
    const database = await freshPostgresDatabase();
    // Registered before anything can fail, so the database is dropped even when opening a storage
    // or an expectation goes wrong.
    dropAfterwards.push(database.drop);
    const [a, b] = await Promise.all([
      opened({ databaseUrl: database.url }),
      opened({ databaseUrl: database.url }),
    ]);
    try {
      const ids: number[] = [];
      // Added one after another, so the numbers rise in the order of ids and the sorted result
      // below can be compared with that list directly.
      for (let i = 0; i < 30; i++)
        ids.push(
          await a.complaints.addComplaint({
            receivedMillis: 1000 + i,
            stationId: 'x',
            type: 'wrongName',
            issueTimeMillis: 1,
            correctedValue: null,
            forward: true,
          }),
        );
      // Eight calls of up to five could take 40 reports, more than the 30 stored. Together they
      // must hand out each report exactly once: a repeat would forward it twice, a gap would leave
      // it waiting.
      const rounds = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).complaints.outbox.due(5000, 5)),
      );
      const handed = rounds.flat().map((c) => c.id);
      expect(new Set(handed).size).toBe(handed.length);
      expect(handed.sort((x, y) => x - y)).toEqual(ids);
      expect(await b.complaints.outbox.due(5000, 50)).toEqual([]);
      await a.complaints.outbox.release(ids.slice(0, 2));
      expect((await b.complaints.outbox.due(5000, 50)).map((c) => c.id)).toEqual(ids.slice(0, 2));
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('gives the same answers, byte for byte, on the same demo data', async () => {
    const dbPath = tempDbPath();
    const database = await freshPostgresDatabase();
    dropAfterwards.push(database.drop);
    // The same seed and the same moment go to both engines, so stations and price times are equal
    // and a difference in the answers comes from the engines.
    const seed = { stations: 800, seed: 5, now: NOW };
    seedDemoData({ ...seed, dbPath });
    await seedDemoDataInPostgres({ ...seed, databaseUrl: database.url });
    const sqlite = await opened({ dbPath });
    const postgres = await opened({ databaseUrl: database.url });
    try {
      const answers = new StationAnswers();
      const moment = localMoment(NOW);
      let compared = 0;
      // Varies place, radius and brands by the counter. Round 4 searches around Frankfurt, shifted
      // by 0.08 degrees of longitude, within 2000 + 4 * 4600 = 20,400 m and for two brands only.
      // City and radius both repeat every six rounds, so Berlin is always searched with 2000 m and
      // Leipzig with 25,000 m.
      for (let i = 0; i < 40; i++) {
        const [cityLat, cityLon] = CITIES[i % CITIES.length]!;
        const lat = cityLat + ((i % 3) - 1) * 0.03;
        const lon = cityLon + ((i % 5) - 2) * 0.04;
        const radius = 2000 + (i % 6) * 4600;
        const brands = i % 4 === 0 ? ['aral', 'JET'] : undefined;
        const [a, b] = await Promise.all(
          [sqlite, postgres].map(async (s) =>
            answers.json(await s.stations.stationsInPerimeter(lat, lon, radius, brands), moment),
          ),
        );
        expect(b!.toString()).toBe(a!.toString());
        compared += (JSON.parse(a!.toString()) as unknown[]).length;
        // Reversed, so an engine that ignored the order asked for and answered nearest first would
        // be caught.
        const ids = (JSON.parse(a!.toString()) as { identifier: string }[])
          .map((s) => s.identifier)
          .reverse();
        const [c, d] = await Promise.all(
          [sqlite, postgres].map(async (s) =>
            answers.json(await s.stations.stationsByUuids(ids), moment),
          ),
        );
        expect(d!.toString()).toBe(c!.toString());
        for (const id of ids.slice(0, 2)) {
          const [rowA, rowB] = await Promise.all([
            sqlite.stations.stationByUuid(id),
            postgres.stations.stationByUuid(id),
          ]);
          expect(rowB).toEqual(rowA);
          const [h1, h2] = await Promise.all([
            sqlite.stations.priceHistory(rowA!, 14, NOW),
            postgres.stations.priceHistory(rowB!, 14, NOW),
          ]);
          expect([...h2.prices]).toEqual([...h1.prices]);
        }
      }
      // Two empty lists are equal too. This makes sure that the rounds above compared a fair
      // number of stations.
      expect(compared).toBeGreaterThan(200);

      // Text that JSON must escape, whole and tiny prices, whole and long coordinates.
      const hours = [
        { days: 0x1f, periods: [{ start: '06:00', end: '22:00' }] },
        {
          days: 0x60,
          periods: [
            { start: '08:00', end: '12:30' },
            { start: '14:00', end: '20:00' },
          ],
        },
      ];
      // The order matters: seen from 47/6 the three stations lie at 0 m, roughly 940 m and 1110 m,
      // so an answer sorted by distance lists their names in the order written here.
      const awkward = [
        ['Quote " back\\slash \t tab \n line \u0007 bell \u007f del', 'Ünïcödé 🚗 \u2028', 47, 6],
        ['</script><!--', '', 47.00001234, 6.0123456789],
        ['Zoë & Co', 'A\u001fB', 47.01, 5.999999999999],
      ] as const;
      const stations = awkward.map(([name, brand, latitude, longitude], i) => ({
        uuid: `00000000-0000-4000-8000-00000000aa0${i}`,
        name,
        brand,
        street: i === 1 ? '' : 'Straße \\ "7"',
        houseNumber: '1a/2',
        postCode: '0100\u00e9',
        city: 'Köln\r\n',
        latitude,
        longitude,
        firstActive: '2020-01-01',
        openingTimes: i === 0 ? hours : [],
      }));
      // The position in the inner list is the fuel, and each further station costs 1000 more. The
      // first gets 2000, 1 and 1789, which covers a whole price and the smallest one; the second
      // gets 3000, 1001 and 2789.
      const prices = stations.flatMap((station, i) =>
        [2000, 1, 1789].map((price, fuel) => ({
          stationUuid: station.uuid,
          fuel,
          atMillis: NOW - 3_600_000 - i,
          price: price + i * 1000,
        })),
      );
      for (const storage of [sqlite, postgres])
        await storage.ingest.writeBatch({ origin: 'import', stations, prices });
      const perimeterOf = (s: Storage) => s.stations.stationsInPerimeter(47, 6, 5000, undefined);
      // SQLite answers from an index that is renewed on a thread of its own, so the new stations
      // take a moment to appear. Comparing earlier could set an incomplete list against a full
      // one.
      await expect
        .poll(async () => (await perimeterOf(sqlite)).length, { timeout: 10_000 })
        .toBe(stations.length);
      const [a, b] = await Promise.all(
        [sqlite, postgres].map(async (s) => answers.json(await perimeterOf(s), moment)),
      );
      expect(b!.toString()).toBe(a!.toString());
      expect((JSON.parse(a!.toString()) as { name: string }[]).map((s) => s.name)).toEqual(
        awkward.map(([name]) => name),
      );
      const [c, d] = await Promise.all(
        [sqlite, postgres].map(async (s) =>
          answers.json(
            await s.stations.stationsByUuids(stations.map((station) => station.uuid)),
            moment,
          ),
        ),
      );
      expect(d!.toString()).toBe(c!.toString());

      // Coordinates so small that PostgreSQL writes them with an exponent.
      const tiny = { ...stations[1]!, uuid: '00000000-0000-4000-8000-00000000aa09' };
      // JavaScript writes 0.00001 in full and switches to an exponent only below 0.000001, as in
      // -1.5e-7, while PostgreSQL writes 1e-05 and -1.5e-07. The expected text follows JavaScript,
      // so PostgreSQL's own spelling must not reach the answer.
      const tinyAt = { ...tiny, latitude: 0.00001, longitude: -1.5e-7 };
      for (const storage of [sqlite, postgres])
        await storage.ingest.writeBatch({ origin: 'import', stations: [tinyAt], prices: [] });
      await expect
        .poll(async () => (await sqlite.stations.stationsByUuids([tiny.uuid])).length, {
          timeout: 10_000,
        })
        .toBe(1);
      const [e, f] = await Promise.all(
        [sqlite, postgres].map(async (s) =>
          answers.json(await s.stations.stationsByUuids([tiny.uuid]), moment).toString(),
        ),
      );
      expect(e).toContain('"location":{"latitude":0.00001,"longitude":-1.5e-7}');
      expect(f).toBe(e);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  }, 60_000);
});
