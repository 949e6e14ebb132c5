/*
 * Starts the built commands as child processes and checks them from outside: over HTTP, by
 * signals, exit codes, output and the files they leave. One build runs before the tests; `serve`
 * then starts a service and hands back its url once the service has logged it, and a test usually
 * ends by sending SIGTERM and checking the exit code. Long-running children go on a shared list,
 * which a hook empties after each test, killing those still running. The last test needs no child:
 * it opens a database in this process and checks file modes.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './storage/sqlite/connection.js';
import { writeDumpDay } from './ingest/dumps/dump_fixture.js';
import { API_KEY, FIXTURES, importFixtures, tempDbPath } from './test_support.js';

/**
 * The parent of this file's directory. The relative `dist/cli/…` paths and the build script
 * resolve against it, wherever the tests are started from.
 */
const SERVICE_DIR = fileURLToPath(new URL('../', import.meta.url));

// These run the commands as operators do: the built JavaScript on plain Node, no TypeScript loader.
beforeAll(() => {
  // Blocks until the build ends and throws when it exits non-zero, so the tests do not go on with
  // old output after a failed build.
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: SERVICE_DIR, stdio: 'inherit' });
}, 120_000);

/** Not about load shedding: a busy machine's lags shed nothing in these processes. */
const NO_SHEDDING = {
  QUARNEL_MAX_EVENT_LOOP_DELAY_MS: '0',
  QUARNEL_MAX_EVENT_LOOP_UTILIZATION: '0',
};

/** A service command as its npm script runs it, after the build. */
function command(name: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  // Node is started directly, with no npm in between, so a signal sent to the child reaches the
  // command itself and the exit code is its own. Later spreads win: `env` overrides NO_SHEDDING,
  // which overrides the inherited environment.
  return spawn(process.execPath, ['--conditions=quarnel-built', `dist/cli/${name}.js`, ...args], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...NO_SHEDDING, ...env },
  });
}

/**
 * `exited` gives null when a signal ended the process, so expecting 0 also proves that it stopped
 * by itself. `output` is a function because the text keeps growing after the start.
 */
interface RunningProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly url: string;
  readonly exited: Promise<number | null>;
  output(): string;
}

const running: ChildProcessWithoutNullStreams[] = [];
// `splice(0)` empties the list while handing over its children, so the next test starts with none.
// After a test that failed halfway, this is what ends its child.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** `npm run service` as its own process over the database, on a free port of 127.0.0.1. */
async function serve(dbPath: string, env: NodeJS.ProcessEnv = {}): Promise<RunningProcess> {
  // `env` comes first, so a caller can add settings but not replace the database, key or port
  // given here. Port 0 lets the system pick a free one, which is why the url has to be read from
  // the output.
  const child = command('serve', [], {
    ...env,
    QUARNEL_DB: dbPath,
    QUARNEL_API_KEYS: API_KEY,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
  });
  running.push(child);
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (output += chunk));
  // Listens from the start, so an exit is kept even if it comes long before a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // Searches all output so far, not just the chunk, since a log line may arrive in pieces. The
      // slash before the closing quote stays out of the capture: a url logged with `:4711/` at its
      // end is returned ending in `:4711`, ready for a path to be appended.
      const found = /"url":"(http:\/\/[^"]+)\/"/.exec(output);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    // Fails at once with the output when the service ends before it listens. After the url was
    // found, the promise is settled and this rejection does nothing.
    void exited.then(() => reject(new Error(`The service ended: ${output}`)));
  });
  return { child, url, exited, output: () => output };
}

function postFeedback(url: string, message: string): Promise<number> {
  return fetch(`${url}/feedback`, {
    method: 'POST',
    headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ mailAddress: 'a@b.de', message }),
  }).then((response) => response.status);
}

describe('the service process', () => {
  it('SIGTERM answers the request in flight, takes no new one and closes the database cleanly', async () => {
    const dbPath = tempDbPath();
    await importFixtures(dbPath);
    const service = await serve(dbPath);
    const { port } = new URL(service.url);
    expect(await postFeedback(service.url, 'before')).toBe(200);

    // A request in flight: headers and half of the body sent.
    const body = JSON.stringify({ mailAddress: '', message: 'in flight' });
    // A raw socket, because the request has to stop in the middle of its body.
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    const socketClosed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    // Content-Length announces all 40 bytes of the body but only 10 follow, so the server must
    // keep waiting for the other 30. The body is plain ASCII, so its string length equals its byte
    // count.
    socket.write(
      `POST /feedback HTTP/1.1\r\nHost: x\r\nAPI-KEY: ${API_KEY}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the service time to read the headers; otherwise the signal could arrive before the
    // request counts as begun.
    await new Promise((resolve) => setTimeout(resolve, 200));

    service.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // No new connection is taken any more…
    const refused = await new Promise<string>((resolve) => {
      // Both outcomes resolve, so a connection wrongly taken fails the comparison with 'connected'
      // instead of running into the timeout.
      const probe = net.connect({ host: '127.0.0.1', port: Number(port) });
      probe.on('connect', () => {
        probe.destroy();
        resolve('connected');
      });
      probe.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    // Still running: the refusal came from a closed listener, not from a process that had already
    // ended.
    expect(service.child.exitCode).toBeNull();

    // …but the request in flight is answered.
    socket.end(body.slice(10));
    // Waits for the close rather than the first data, so `answer` is complete when it is matched.
    await socketClosed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('Stopped; database closed');

    // A clean close leaves no write-ahead log behind, and both writes are there.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare('SELECT message FROM feedback ORDER BY id').all()).toEqual([
        { message: 'before' },
        { message: 'in flight' },
      ]);
    } finally {
      db.close();
    }
  }, 30_000);

  it('a station imported by service:import meanwhile is served: the index is rebuilt on its worker thread', async () => {
    const dbPath = tempDbPath();
    await importFixtures(dbPath);
    const service = await serve(dbPath);
    const added = '00000000-0000-4000-8000-0000000000e1';
    const stations = path.join(path.dirname(dbPath), 'stations.csv');
    // The fixture's own header line keeps the columns in the order the importer is given
    // elsewhere.
    const header = fs.readFileSync(path.join(FIXTURES, 'stations.csv'), 'utf8').split('\n')[0];
    fs.writeFileSync(
      stations,
      `${header}\n${added},Neue Tankstelle,Esso,Torstraße,5,10119,Berlin,52.5290,13.4010,2020-01-01 00:00:00+01,\n`,
    );
    const perimeter = async (): Promise<string[]> => {
      const answer = await fetch(`${service.url}/stations?lat=52.52&long=13.405&radius=2000`, {
        headers: { 'API-KEY': API_KEY },
      });
      return ((await answer.json()) as { identifier: string }[]).map(
        (station) => station.identifier,
      );
    };
    // The new station lies about 1 km from the searched point. Its absence here shows that the
    // later match comes from the import.
    expect(await perimeter()).not.toContain(added);

    const importer = command('import', ['--stations', stations], { QUARNEL_DB: dbPath });
    let output = '';
    importer.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    importer.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    expect(await new Promise((resolve) => importer.on('exit', resolve)), output).toBe(0);

    // Polled, because the import ran in another process and the running service takes the station
    // in some time afterwards.
    await expect.poll(perimeter, { timeout: 10_000 }).toContain(added);
    expect(service.output()).not.toContain('Station index rebuild failed');
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);

  it('syncs the daily dumps of QUARNEL_SYNC_SOURCE on its worker thread', async () => {
    const dbPath = tempDbPath();
    const source = path.join(path.dirname(dbPath), 'dumps');
    // No fixtures are imported in this test, so the 20 stations expected below can come only from
    // this dump.
    writeDumpDay(source, '2026-12-20', { stations: 20, priceRows: 200 });
    const service = await serve(dbPath, { QUARNEL_SYNC_SOURCE: source });
    const health = async () =>
      (await (await fetch(`${service.url}/health`)).json()) as {
        stations: number;
        lastSuccessfulSync: string | null;
      };
    // Synced on the worker, then served once the station index took the new stations in.
    await expect.poll(async () => (await health()).stations, { timeout: 15_000 }).toBe(20);
    expect((await health()).lastSuccessfulSync).not.toBeNull();
    expect(service.output()).toContain('Dump sync done');
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);

  it.each([
    [undefined, 'http://127.0.0.1:', false],
    ['0.0.0.0', 'http://localhost:', true],
  ])(
    'npm start with HOST %s listens at %s…',
    async (bindHost, shown, everywhere) => {
      const dbPath = tempDbPath();
      // Imported data: nothing is seeded over it.
      await importFixtures(dbPath);
      // Takes HOST out of the inherited environment, so that the undefined case really runs
      // without one. `command` would pass it on, hence the direct spawn below.
      const { HOST: _host, ...env } = process.env;
      const child = spawn(process.execPath, ['--conditions=quarnel-built', 'dist/cli/start.js'], {
        cwd: SERVICE_DIR,
        env: {
          ...env,
          ...NO_SHEDDING,
          ...(bindHost === undefined ? {} : { HOST: bindHost }),
          QUARNEL_DB: dbPath,
          QUARNEL_API_KEYS: API_KEY,
          QUARNEL_SKIP_APP_BUILD: '1',
          PORT: '0',
        },
      });
      running.push(child);
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      await expect.poll(() => output, { timeout: 20_000 }).toMatch(/Quarnel is running at \S+/);
      const url = /Quarnel is running at (\S+)/.exec(output)![1]!;
      expect(url.startsWith(shown), output).toBe(true);
      expect(output.includes('Listening on every interface')).toBe(everywhere);
      const port = new URL(url).port;
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    },
    30_000,
  );

  it('npm run service stops gracefully on a SIGTERM to npm: each script step hands the signal on', async () => {
    const dbPath = tempDbPath();
    await importFixtures(dbPath);
    const child = spawn('npm', ['run', 'service', '--silent'], {
      cwd: path.join(SERVICE_DIR, '..'),
      env: {
        ...process.env,
        ...NO_SHEDDING,
        QUARNEL_DB: dbPath,
        QUARNEL_API_KEYS: API_KEY,
        PORT: '0',
        HOST: '127.0.0.1',
      },
    });
    running.push(child);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    await expect
      .poll(() => output, { timeout: 30_000 })
      .toContain('Quarnel station service listening');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.on('exit', resolve));
    // Polled, as a child's exit event can come before the last of its output has been read.
    await expect.poll(() => output).toContain('Stopped; database closed');
    // The service ended with npm: its database is closed cleanly, no process holds it.
    await expect.poll(() => fs.existsSync(`${dbPath}-wal`)).toBe(false);
  }, 60_000);

  it('service:backup writes a consistent owner-only copy while the service serves and writes', async () => {
    const dbPath = tempDbPath();
    await importFixtures(dbPath);
    const service = await serve(dbPath);
    let writing = true;
    let written = 0;
    // Posts one message at a time and raises the number only after a 200, so a refused message is
    // sent again under the same number. The stored messages therefore run 0, 1, 2… without gaps,
    // which the check of the copy relies on.
    const writer = (async () => {
      while (writing)
        if ((await postFeedback(service.url, `message ${written}`)) === 200) written++;
    })();
    // Lets some messages in before the backup starts, so that the copy has rows to check.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const target = path.join(path.dirname(dbPath), 'backups', 'copy.db');
    // Run without blocking this process, so the writes go on during the backup.
    const backup = command('backup', [target], { QUARNEL_DB: dbPath });
    const result = { stdout: '', stderr: '', status: null as number | null };
    backup.stdout.setEncoding('utf8').on('data', (chunk: string) => (result.stdout += chunk));
    backup.stderr.setEncoding('utf8').on('data', (chunk: string) => (result.stderr += chunk));
    const writtenAtBackupStart = written;
    result.status = await new Promise<number | null>((resolve) =>
      backup.on('exit', (code) => resolve(code)),
    );
    const writtenAtBackupEnd = written;
    writing = false;
    // Lets the last post finish before the service is stopped.
    await writer;
    // The service kept taking writes while the copy was made.
    expect(writtenAtBackupEnd).toBeGreaterThan(writtenAtBackupStart);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Backup of .* written to .*copy\.db/);

    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // Nothing but the copy may remain in the directory, such as a temporary file or a write-ahead
    // log.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['copy.db']);
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT COUNT(*) AS n FROM station').get()).toEqual({ n: 4 });
      // A moment's state: a gapless run of the messages written before it.
      const messages = (
        copy.prepare('SELECT message FROM feedback ORDER BY id').all() as { message: string }[]
      ).map((row) => row.message);
      expect(messages.length).toBeGreaterThan(0);
      expect(messages.length).toBeLessThanOrEqual(writtenAtBackupEnd);
      // Compares each row with its index: a copy holding messages 0, 1 and 3 would fail at index
      // 2.
      expect(messages).toEqual(messages.map((_, i) => `message ${i}`));
    } finally {
      copy.close();
    }
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);
});

describe('database files', () => {
  it('are created owner-only: 0600 files in a 0700 directory', () => {
    // Two directory levels that do not exist yet; the modes of both are checked below.
    const dbPath = path.join(path.dirname(tempDbPath()), 'new', 'dir', 'quarnel.db');
    // With this umask, files would by default become 0644 and directories 0755, so the narrower
    // modes must come from `openDatabase`. The umask holds for the whole process and is put back
    // at the end.
    const previous = process.umask(0o022);
    try {
      const db = openDatabase(dbPath);
      try {
        // A write while the connection stays open, so that the -wal and -shm files exist when
        // their modes are read; a clean close removes them.
        db.prepare(
          "INSERT INTO feedback (received_millis, mail_address, message) VALUES (1, 'a@b.de', 'x')",
        ).run();
        // The path is part of the compared object, so a failure names the file.
        for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
          expect({ file, mode: fs.statSync(file).mode & 0o777 }).toEqual({ file, mode: 0o600 });
        for (const dir of [path.dirname(dbPath), path.dirname(path.dirname(dbPath))])
          expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      } finally {
        db.close();
      }
      // A file of an older install, readable by everyone, is narrowed when opened.
      fs.chmodSync(dbPath, 0o644);
      openDatabase(dbPath).close();
      expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });
});
