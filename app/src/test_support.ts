import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from 'platform';
import { buildTimeConfig, type AppConfig } from './config.js';
import { Repositories } from './repositories.js';

/** Configuration for tests; the service address is never called unless a test serves it. */
export const testConfig: AppConfig = {
  ...buildTimeConfig({}),
  serviceBaseUri: 'http://127.0.0.1:9',
  apiKey: '0b5c6f0e-7d41-4c1a-9a55-2f3e8d6b1c7a',
};

/** The real repositories on the in-memory platform. */
export function memoryRepositories(
  options: MemoryPlatformOptions = {},
  config: AppConfig = testConfig,
): { platform: MemoryPlatform; repositories: Repositories } {
  const platform = createMemoryPlatform(options);
  return { platform, repositories: Repositories.initialize(platform, config) };
}

/** The settings file of a device that has started the app before. */
export function settingsFile(fields: Record<string, unknown>): Record<string, string> {
  return { 'quarnel_settings.json': JSON.stringify({ gasType: 'E5', ...fields }) };
}
