import { buildService } from '../service.js';
import { listen } from './listen.js';
import {
  configuredApiKeys,
  corsOrigins,
  databasePath,
  databaseUrl,
  historyDays,
  loadEnvironment,
  mapHosts,
  metricsSettings,
  publicUrl,
  loadSheddingSettings,
  routingUrl,
  pushSettings,
  rateLimitPerMinute,
  readDemoKey,
  runMain,
  syncSource,
  trustProxy,
  upstreamSettings,
} from './settings.js';

// The service alone: API on PORT over the database at QUARNEL_DB, no app, no seeding.
runMain(async () => {
  loadEnvironment();
  const dbPath = databasePath();
  const demoKey = readDemoKey(dbPath);
  const apiKeys =
    configuredApiKeys().length > 0 ? configuredApiKeys() : demoKey !== undefined ? [demoKey] : [];
  if (apiKeys.length === 0)
    throw new Error('No API key configured: set QUARNEL_API_KEYS (comma-separated accepted keys)');
  const app = buildService({
    dbPath,
    databaseUrl: databaseUrl(),
    apiKeys,
    corsOrigins: corsOrigins(),
    rateLimitPerMinute: rateLimitPerMinute(),
    trustProxy: trustProxy(),
    publicUrl: publicUrl(),
    routingUrl: routingUrl(),
    syncSource: syncSource(),
    upstream: upstreamSettings(),
    historyDays: historyDays(),
    push: pushSettings(),
    metrics: metricsSettings(),
    loadShedding: loadSheddingSettings(),
    mapHosts: mapHosts(),
    logLevel: process.env['LOG_LEVEL'] ?? 'info',
  });
  // Nodes sit behind a proxy on another machine: every interface unless HOST says otherwise.
  const url = await listen(app, '0.0.0.0');
  // The database URL may hold a password: only the engine is logged.
  app.log.info(
    { url, database: databaseUrl() !== undefined ? 'postgres' : dbPath },
    `Quarnel station service listening on ${url}`,
  );
});
