import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The file beside the built app (inside its output directory, so that any other build of the
 * app wipes it) naming the inputs it was built from. The station service does not serve
 * dotfiles.
 */
export const BUILD_INPUTS_FILE = '.build_inputs';

/** Root files that take part in the build of the app. */
const ROOT_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];
/** Folders whose files take part in the build, apart from the skipped names below. */
const INPUT_DIRS = ['app', 'packages'];
const SKIPPED_NAMES = new Set(['node_modules', 'dist', 'coverage']);
const TEST_FILE = /\.test\.tsx?$/;

function listFiles(dir: string, found: string[]): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED_NAMES.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, found);
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) found.push(full);
  }
}

/**
 * A digest of everything the app's build reads: the app's and the packages' sources and assets
 * (tests aside), the dependency lock, the TypeScript settings, the build's environment
 * (`VITE_…`, `NODE_ENV`, `QUARNEL_PLACES_FILE`) and the places file it names.
 */
export function appInputsDigest(rootDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = crypto.createHash('sha256');
  const files: string[] = [];
  for (const dir of INPUT_DIRS) listFiles(path.join(rootDir, dir), files);
  for (const name of ROOT_INPUTS) {
    const file = path.join(rootDir, name);
    if (fs.existsSync(file)) files.push(file);
  }
  const placesFile = env['QUARNEL_PLACES_FILE'];
  if (placesFile !== undefined && placesFile !== '') {
    // The build runs in the app's folder and resolves the setting from there.
    const resolved = path.resolve(rootDir, 'app', placesFile);
    if (fs.existsSync(resolved)) files.push(resolved);
  }
  for (const file of files.sort()) {
    const content = fs.readFileSync(file);
    hash.update(`${path.relative(rootDir, file)}\0${content.length}\0`).update(content);
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('VITE_') || key === 'NODE_ENV' || key === 'QUARNEL_PLACES_FILE')
    .sort()
    .map((key) => `${key}=${env[key] ?? ''}`);
  hash.update(`\0env\0${settings.join('\n')}`);
  return hash.digest('hex');
}

/** True when the built app in `distDir` came from exactly these inputs. */
export function builtFrom(distDir: string, digest: string): boolean {
  const recorded = path.join(distDir, BUILD_INPUTS_FILE);
  if (!fs.existsSync(path.join(distDir, 'index.html')) || !fs.existsSync(recorded)) return false;
  return fs.readFileSync(recorded, 'utf8').trim() === digest;
}

/** Notes the inputs of the build just made in `distDir`. */
export function recordBuildInputs(distDir: string, digest: string): void {
  fs.writeFileSync(path.join(distDir, BUILD_INPUTS_FILE), `${digest}\n`);
}
