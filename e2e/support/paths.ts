import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eDir, '..');
export const appDir = path.join(repoRoot, 'app');
/** The built app the station service serves. */
export const appDistDir = path.join(appDir, 'dist');
/** Screenshots and other artefacts of a run (not committed). */
export const artifactsDir = path.join(e2eDir, 'artifacts');
