import { buildService } from '../service.js';
import { listen } from './listen.js';
import { configuredApiKeys, corsOrigins, databasePath, historyDays, loadEnvironment, publicUrl, rateLimitPerMinute, readDemoKey, runMain, syncSource, trustProxy, upstreamSettings } from './settings.js';

// The service alone: API on PORT over the database at QUARNEL_DB, no app, no seeding.
runMain(async () => {
  loadEnvironment();
  const dbPath = databasePath();
  const demoKey = readDemoKey(dbPath);
  const apiKeys = configuredApiKeys().length > 0 ? configuredApiKeys() : demoKey !== undefined ? [demoKey] : [];
  if (apiKeys.length === 0) throw new Error('No API key configured: set QUARNEL_API_KEYS (comma-separated accepted keys)');
  const app = buildService({
    dbPath,
    apiKeys,
    corsOrigins: corsOrigins(),
    rateLimitPerMinute: rateLimitPerMinute(),
    trustProxy: trustProxy(),
    publicUrl: publicUrl(),
    syncSource: syncSource(),
    upstream: upstreamSettings(),
    historyDays: historyDays(),
    logLevel: process.env['LOG_LEVEL'] ?? 'info',
  });
  const url = await listen(app);
  app.log.info({ url, dbPath }, `Quarnel station service listening on ${url}`);
});
