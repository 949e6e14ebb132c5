import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { seedDemoData } from '../seed.js';
import { buildService } from '../service.js';
import { appInputsDigest, builtFrom, recordBuildInputs } from './app_build.js';
import { listen } from './listen.js';
import { readableLog } from './readable_log.js';
import {
  allInterfaces,
  appConfigFromEnvironment,
  configuredApiKeys,
  corsOrigins,
  databasePath,
  historyDays,
  host,
  databaseUrl,
  loadEnvironment,
  mapHosts,
  metricsSettings,
  placesFile,
  publicUrl,
  loadSheddingSettings,
  routingUrl,
  pushSettings,
  rateLimitPerMinute,
  readOrCreateDemoKey,
  ROOT_DIR,
  runMain,
  syncSource,
  trustProxy,
  upstreamSettings,
} from './settings.js';

const DEMO_DATA_MAX_AGE_MILLIS = 86_400_000;
/** The demo is for this machine: it listens on loopback only unless HOST says otherwise. */
const DEMO_HOST = '127.0.0.1';
const APP_DIR = path.join(ROOT_DIR, 'app');
const APP_DIST = path.join(APP_DIR, 'dist');

/**
 * Seeds a fresh database, and renews demo data older than a day so the price history reaches up
 * to now. Whether the database holds demo data only is decided inside the seeding's transaction:
 * imported, synced or upstream data is never replaced.
 */
function prepareDatabase(dbPath: string): void {
  const fresh = !fs.existsSync(dbPath);
  if (fresh) console.log(`No database at ${dbPath} yet: seeding demo data`);
  const result = seedDemoData({
    dbPath,
    placesFile: placesFile(),
    onlyOverDemoData: true,
    demoSeededBefore: Date.now() - DEMO_DATA_MAX_AGE_MILLIS,
  });
  if (result.seeded)
    console.log(
      `${fresh ? 'Seeded' : 'Renewed the demo data:'} ${result.stations} stations with ${result.priceChanges} price changes`,
    );
}

/**
 * Builds the app unless the last build came from the same inputs; answers whether a built app
 * is there to serve.
 */
function buildApp(): boolean {
  const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as {
    name?: string;
    scripts?: Record<string, string>;
  };
  if (process.env['QUARNEL_SKIP_APP_BUILD'] === '1') {
    console.log('QUARNEL_SKIP_APP_BUILD=1: serving the app as last built');
  } else if (manifest.scripts?.['build'] === undefined) {
    console.log('The app has no build script yet: serving the API alone');
    return false;
  } else {
    const digest = appInputsDigest(ROOT_DIR);
    if (builtFrom(APP_DIST, digest)) {
      console.log('The app is unchanged since its last build: serving that build');
    } else {
      console.log('Building the app …');
      const result = spawnSync('npm', ['run', 'build', '-w', manifest.name ?? 'quarnel3'], {
        cwd: ROOT_DIR,
        stdio: 'inherit',
      });
      if (result.status !== 0) console.error('The app build failed: serving the API alone');
      if (result.status !== 0) return false;
      // Inputs read before the build: a file changed while it ran makes the next start build again.
      recordBuildInputs(APP_DIST, digest);
    }
  }
  const built = fs.existsSync(path.join(APP_DIST, 'index.html'));
  if (!built) console.log('No built app found: serving the API alone');
  return built;
}

// npm start: demo data if needed, the app built, both served on one origin.
runMain(async () => {
  loadEnvironment();
  const dbPath = databasePath();
  const dbUrl = databaseUrl();
  // A shared PostgreSQL database holds real data: it is filled by service:import (or service:seed), never here.
  if (dbUrl === undefined) prepareDatabase(dbPath);
  const apiKeys =
    configuredApiKeys().length > 0 ? configuredApiKeys() : [readOrCreateDemoKey(dbPath)];
  const serveApp = buildApp();
  const app = buildService({
    dbPath,
    databaseUrl: dbUrl,
    apiKeys,
    appDir: serveApp ? APP_DIST : undefined,
    appConfig: appConfigFromEnvironment(),
    corsOrigins: corsOrigins(),
    rateLimitPerMinute: rateLimitPerMinute(),
    syncSource: syncSource(),
    upstream: upstreamSettings(),
    historyDays: historyDays(),
    push: pushSettings(),
    metrics: metricsSettings(),
    loadShedding: loadSheddingSettings(),
    trustProxy: trustProxy(),
    publicUrl: publicUrl(),
    routingUrl: routingUrl(),
    // The style the app was just built with is one the page loads from.
    mapHosts: [...mapHosts(), process.env['VITE_MAP_STYLE_URI'] ?? ''],
    logLevel: process.env['LOG_LEVEL'] ?? 'info',
    logStream: readableLog(),
  });
  const url = await listen(app, DEMO_HOST);
  app.log.info(
    { url, database: dbUrl !== undefined ? 'postgres' : dbPath },
    serveApp
      ? 'Quarnel app and station service listening'
      : 'Quarnel station service listening (API only)',
  );
  console.log(`\nQuarnel is running at ${url}\n`);
  if (allInterfaces(host(DEMO_HOST)))
    console.log(
      `Listening on every interface (HOST=${host(DEMO_HOST)}): other machines of the network reach it too\n`,
    );
});
