import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir, appDistDir, artifactsDir, builtAppDirVariable } from './paths.js';

/**
 * Builds the app once for the whole run, into a directory of its own so that runs side by side
 * never serve each other's half-written build; the workers find it in the environment.
 * QUARNEL_E2E_SKIP_BUILD=1 serves app/dist as it is (for quick runs while working on the tests
 * themselves).
 */
export default function setup(): () => void {
  mkdirSync(artifactsDir, { recursive: true });
  if (
    process.env.QUARNEL_E2E_SKIP_BUILD === '1' &&
    existsSync(path.join(appDistDir, 'index.html'))
  ) {
    process.env[builtAppDirVariable] = appDistDir;
    return () => {};
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'quarnel-e2e-app-'));
  const vite = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  // A separate process: the test runner's NODE_ENV would otherwise give a development build.
  // Runs side by side build into their own directories, so Vite's one-build-at-a-time lock is bypassed.
  execFileSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: appDir,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: 'inherit',
    },
  );
  process.env[builtAppDirVariable] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
