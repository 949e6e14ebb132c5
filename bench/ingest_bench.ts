/**
 * Ingestion: a real-size day of dumps (15,000 stations, 500,000 price rows) imported by the
 * sync, then a 3,000,000-row price file imported by `service:import` in a process of its own
 * while the service answers perimeter queries and takes feedback and problem reports. Serving
 * figures are measured at the client, so any stall of the service's event loop shows in them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SqliteIngestSink } from '../service/src/storage/sqlite/ingest_sink.js';
import { syncDumps } from '../service/src/ingest/dumps/sync.js';
import { fixtureStationId, writeDumpDay } from '../service/src/ingest/dumps/dump_fixture.js';
import { SERVICE_NODE_FLAGS } from './service_flags.js';

const STATIONS = 15_000;
const DAY_ROWS = 500_000;
/**
 * The environment can set a smaller file for a quick run; the row count appears in the output.
 */
const BIG_ROWS = Number(process.env['BENCH_INGEST_BIG_ROWS'] ?? 3_000_000);
const TARGET_DAY_SECONDS = 20;
const TARGET_P99_MS = 50;
const API_KEY = 'bench-0000-4000-8000-000000000000';
const serviceDir = fileURLToPath(new URL('../service/', import.meta.url));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-ingest-bench-'));
const dbPath = path.join(dir, 'quarnel.db');
const dumps = path.join(dir, 'dumps');
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

try {
  console.log('Ingestion: a day of dumps through the sync');
  writeDumpDay(dumps, '2025-12-01', { stations: STATIONS, priceRows: DAY_ROWS });
  const sink = new SqliteIngestSink(dbPath);
  const reports: { file: string; seconds: number; rows: number }[] = [];
  const started = performance.now();
  // Each log line of the sync closes the span opened by the one before it, so `last` moves forward
  // with every line.
  let last = started;
  await syncDumps({
    source: dumps,
    sink,
    now: Date.parse('2025-12-02T00:00:00Z'),
    // Timing rests on the text of the sync's log: what stands before the first colon is taken as
    // the file, and the number before " rows" as its count. A line without such a number is listed
    // with 0 rows.
    log: (line) => {
      const at = performance.now();
      reports.push({
        file: line.split(':')[0] ?? '',
        seconds: (at - last) / 1000,
        rows: Number(/(\d+) rows/.exec(line)?.[1] ?? 0),
      });
      last = at;
    },
  });
  // Closing the sink comes before the total is taken, so the day's figure includes it.
  sink.close();
  const total = (performance.now() - started) / 1000;
  for (const report of reports)
    console.log(`  ${report.file}: ${report.rows} rows in ${report.seconds.toFixed(1)} s`);
  // If no log line starts with "prices/", the time falls back to Infinity below and the verdict is
  // OVER.
  const prices = reports.find((r) => r.file.startsWith('prices/'));
  console.log(
    `  price file of ${DAY_ROWS} rows: ${prices?.seconds.toFixed(1)} s (target < ${TARGET_DAY_SECONDS} s) ${verdict((prices?.seconds ?? Infinity) < TARGET_DAY_SECONDS)}`,
  );
  console.log(`  whole day with ${STATIONS} stations: ${total.toFixed(1)} s (no target)`);

  console.log(`Ingestion: serving during an import of ${BIG_ROWS} price rows`);
  // The big file goes to a directory of its own, so it stays apart from the day already imported;
  // only its path is handed to the importer.
  const big = writeDumpDay(path.join(dir, 'big'), '2025-12-02', {
    stations: STATIONS,
    priceRows: BIG_ROWS,
  });
  const script = fileURLToPath(new URL('./service_server.ts', import.meta.url));
  // The server opens the database just filled by the sync, and the importer later writes to the
  // same file. That shared file is what the serving figures put under load.
  const server = spawn(
    process.execPath,
    [...SERVICE_NODE_FLAGS, '--import', 'tsx', script, dbPath, 'index', API_KEY],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: server.stdout })[Symbol.asyncIterator]();
  const { port } = JSON.parse(((await lines.next()).value as string) ?? '{}') as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const headers = { 'API-KEY': API_KEY };
  // Warm up: the index is built and the worker started before the import begins.
  for (let i = 0; i < 20; i++)
    await (
      await fetch(`${url}/stations?lat=50.0&long=10.0&radius=7000`, { headers })
    ).arrayBuffer();

  // The script path is relative, so it depends on `cwd`; the price file's path is under the temp
  // directory. QUARNEL_DB points the importer at the served database.
  const importer = spawn('npx', ['tsx', 'src/cli/import.ts', '--prices', big.pricesFile], {
    cwd: serviceDir,
    env: { ...process.env, QUARNEL_DB: dbPath, INIT_CWD: serviceDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams keeps the importer from blocking on a full pipe. The text is shown only
  // if the import fails.
  let importerOutput = '';
  importer.stdout.on('data', (chunk: Buffer) => (importerOutput += chunk.toString()));
  importer.stderr.on('data', (chunk: Buffer) => (importerOutput += chunk.toString()));
  const importStarted = performance.now();
  // The exit handler clears this flag, and the query and post loops run until they see it. The
  // code is null when a signal ended the importer, which later counts as a failure.
  let importing = true;
  const importDone = new Promise<number | null>((resolve) =>
    importer.on('exit', (code) => resolve(code)),
  ).then((code) => {
    importing = false;
    return code;
  });

  const latencies: number[] = [];
  let getFailures = 0;
  let postFailures = 0;
  const failedStatuses = new Set<string>();
  let posts = 0;
  // Each loop sends its next query only after the previous answer and a 5 ms pause, so three loops
  // mean at most three queries in flight. The offsets start them at different points.
  const perimeterLoop = async (offset: number) => {
    let i = offset;
    while (importing) {
      // The steps spread the points over latitudes 47.6 to 54.6 and longitudes 6.3 to 14.7. For i
      // = 20, 7.4 % 7 = 0.4 gives 48.0, and 10.6 % 8.4 = 2.2 gives 8.5.
      const lat = 47.6 + ((i * 0.37) % 7);
      const lon = 6.3 + ((i * 0.53) % 8.4);
      const begun = performance.now();
      try {
        const response = await fetch(
          `${url}/stations?lat=${lat.toFixed(4)}&long=${lon.toFixed(4)}&radius=7000`,
          { headers },
        );
        await response.arrayBuffer();
        if (response.status !== 200) getFailures++;
      } catch {
        getFailures++;
      }
      // Failed queries add their time too, so the percentiles cover every attempt.
      latencies.push(performance.now() - begun);
      i++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const postLoop = async () => {
    while (importing) {
      // Both bodies are built before either is sent. As `posts` grows by two each round, the
      // complaints name stations 0, 2, 4 and so on, starting again at 0 after STATIONS posts.
      const bodies = [
        ['/feedback', { mailAddress: '', message: `bench ${posts}` }],
        [
          '/stations/complaint',
          {
            stationId: fixtureStationId(posts % STATIONS),
            type: 'wrongName',
            issueTimeMillis: 1,
            correctedValue: null,
          },
        ],
      ] as const;
      for (const [pathname, body] of bodies) {
        try {
          const response = await fetch(`${url}${pathname}`, {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          await response.arrayBuffer();
          // A wrong status is kept with its path for the summary; a request that throws has no
          // status and is only counted.
          if (response.status !== 200) {
            postFailures++;
            failedStatuses.add(`${pathname} ${response.status}`);
          }
        } catch {
          postFailures++;
        }
        posts++;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Including importDone makes the wait cover the importer itself as well as the loops it ends.
  await Promise.all([
    perimeterLoop(0),
    perimeterLoop(1000),
    perimeterLoop(2000),
    postLoop(),
    importDone,
  ]);
  const importSeconds = (performance.now() - importStarted) / 1000;
  const code = await importDone;
  // The server is stopped before the exit code is checked, so a failed import does not leave it
  // running.
  server.kill('SIGTERM');
  if (code !== 0) throw new Error(`the import failed: ${importerOutput}`);
  // `at` needs this ascending order. With 1000 latencies, at(0.99) reads index 990; with none it
  // gives NaN, and the verdict is OVER.
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  console.log(`  import of ${BIG_ROWS} rows: ${importSeconds.toFixed(1)} s (no target)`);
  console.log(
    `  perimeter queries during the import: ${latencies.length}, median ${at(0.5).toFixed(1)} ms (no target)`,
  );
  console.log(
    `  perimeter p99 during the import: ${at(0.99).toFixed(1)} ms (target < ${TARGET_P99_MS} ms) ${verdict(at(0.99) < TARGET_P99_MS)}`,
  );
  console.log(
    `  failed perimeter queries: ${getFailures} (target 0) ${verdict(getFailures === 0)}`,
  );
  console.log(
    `  failed feedback and complaint posts: ${postFailures} of ${posts} (target 0) ${verdict(postFailures === 0)}`,
  );
  if (failedStatuses.size > 0) console.log(`  (failed with: ${[...failedStatuses].join(', ')})`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
