/**
 * The station service for the benchmark, in a process of its own. Prints its port, then serves;
 * records how long each perimeter answer took inside the service (from the request's arrival to
 * the answer's last byte handed to the socket) and prints median and p99 of those for each
 * "stats" line read on stdin, starting a new series.
 */
import readline from 'node:readline';
import { buildService } from 'quarnel_service';

const [database, mode, apiKey, cacheMillis] = process.argv.slice(2);
if (database === undefined || apiKey === undefined)
  throw new Error(
    'usage: service_server.ts DB-FILE|DB-URL index|scan|postgres KEY [ANSWER-CACHE-MILLIS]',
  );
const app = buildService({
  ...(mode === 'postgres' ? { databaseUrl: database } : { dbPath: database }),
  apiKeys: [apiKey],
  logLevel: 'silent',
  rateLimitPerMinute: 0,
  // The load comes from one address here, standing for many clients, and measures what the
  // process can serve: no per-address share and no shedding. The burst benchmark measures those
  // and asks for the service's own limits with BENCH_SERVICE_LIMITS=1.
  ...(process.env['BENCH_SERVICE_LIMITS'] === '1'
    ? {}
    : {
        maxConnectionsPerClient: 1000,
        loadShedding: {
          maxInFlight: 10_000,
          maxEventLoopDelayMillis: 0,
          maxEventLoopUtilization: 0,
          maxHeapUsedBytes: 0,
          maxRssBytes: 0,
        },
      }),
  perimeterByFullScan: mode === 'scan',
  answerCacheMillis: cacheMillis === undefined ? undefined : Number(cacheMillis),
});
let times: number[] = [];
app.addHook('onResponse', async (request, reply) => {
  if (request.url.startsWith('/stations?lat=')) times.push(reply.elapsedTime);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 }),
);

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stats') return;
  const sorted = times.sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  console.log(JSON.stringify({ count: sorted.length, median: at(0.5), p99: at(0.99) }));
  times = [];
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
