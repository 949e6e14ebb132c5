import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { appDir, appDistDir, artifactsDir } from './paths.js';

/**
 * Builds the app once for the whole run. QUARNEL_E2E_SKIP_BUILD=1 reuses an existing build
 * (for quick runs while working on the tests themselves).
 */
export default async function setup(): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  if (process.env.QUARNEL_E2E_SKIP_BUILD === '1' && existsSync(path.join(appDistDir, 'index.html')))
    return;
  await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });
}
