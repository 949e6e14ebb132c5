import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eDir, '..');
export const appDir = path.join(repoRoot, 'app');
/** The built app the station service serves. */
export const appDistDir = path.join(appDir, 'dist');
/** Screenshots and other artefacts of a run (not committed). */
export const artifactsDir = path.join(e2eDir, 'artifacts');
/** Names the built app of the run, set by the suite's global setup for its workers. */
export const builtAppDirVariable = 'QUARNEL_E2E_APP_DIR';

/** The built app of this run. */
export function builtAppDir(): string {
  const dir = process.env[builtAppDirVariable];
  if (!dir)
    throw new Error(`${builtAppDirVariable} is unset: the suite's global setup builds the app`);
  return dir;
}
