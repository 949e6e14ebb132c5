/*
 * Checks when a change to the checkout makes the app build stale, using throwaway directory trees
 * under the system's temp folder. Each case of the table takes a digest, applies one change to a
 * file or to the environment, and compares a second digest with the first. The last test covers
 * the other half: the note written into the output folder and the conditions under which it lets a
 * build be reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appInputsDigest, BUILD_INPUTS_FILE, builtFrom, recordBuildInputs } from './app_build.js';

function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-checkout-'));
  // The tree mixes inputs (lock, page, sources, places file) with files the digest skips (a test,
  // dist, node_modules), so both outcomes can be tried. Root files such as package.json are absent
  // here, which the digest tolerates.
  const files: Record<string, string> = {
    'package-lock.json': '{"lockfileVersion":3}',
    'app/index.html': '<!doctype html>',
    'app/src/main.tsx': 'start()',
    'app/src/main.test.tsx': 'test()',
    'app/dist/index.html': '<!doctype html>built',
    'app/node_modules/.vite/deps.json': '{}',
    'packages/platform/src/index.ts': 'export {}',
    'packages/platform/node_modules/x/index.js': 'x',
    'places.txt': 'DE\t10115\tBerlin',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe('reuse of the last app build', () => {
  // The places path is resolved from the app folder, so '../places.txt' names the file at the root
  // of the checkout.
  const env = {
    VITE_MAP_STYLE_URI: 'local',
    QUARNEL_PLACES_FILE: '../places.txt',
    HOME: '/home/a',
  };

  it.each([
    [
      'a source of the app',
      true,
      (root: string) => fs.appendFileSync(path.join(root, 'app/src/main.tsx'), ';'),
      env,
    ],
    [
      'a source of a package',
      true,
      (root: string) => fs.writeFileSync(path.join(root, 'packages/platform/src/new.ts'), ''),
      env,
    ],
    [
      'the dependency lock',
      true,
      (root: string) => fs.appendFileSync(path.join(root, 'package-lock.json'), ' '),
      env,
    ],
    [
      'the places file named by the settings',
      true,
      (root: string) => fs.appendFileSync(path.join(root, 'places.txt'), '\n'),
      env,
    ],
    [
      'a build setting',
      true,
      () => undefined,
      { ...env, VITE_MAP_STYLE_URI: 'https://tiles.example/style.json' },
    ],
    [
      'a test file',
      false,
      (root: string) => fs.appendFileSync(path.join(root, 'app/src/main.test.tsx'), ';'),
      env,
    ],
    [
      'the build output',
      false,
      (root: string) => fs.appendFileSync(path.join(root, 'app/dist/index.html'), ' '),
      env,
    ],
    [
      'installed modules',
      false,
      (root: string) =>
        fs.appendFileSync(path.join(root, 'packages/platform/node_modules/x/index.js'), ';'),
      env,
    ],
    ['an unrelated setting', false, () => undefined, { ...env, HOME: '/home/b' }],
  ] as const)('a change of %s calls for a new build: %s', (_what, rebuild, change, changedEnv) => {
    const root = checkout();
    const before = appInputsDigest(root, env);
    // Without a repeatable digest, the cases expecting a rebuild would pass whatever they changed.
    expect(appInputsDigest(root, env)).toBe(before);
    change(root);
    expect(appInputsDigest(root, changedEnv) !== before).toBe(rebuild);
  });

  it('reuses a build only when it was noted with the same inputs and is still there', () => {
    const dist = path.join(checkout(), 'app', 'dist');
    // checkout() already puts an index.html into dist, so it is the missing note that makes this
    // false.
    expect(builtFrom(dist, 'abc')).toBe(false);
    recordBuildInputs(dist, 'abc');
    expect(builtFrom(dist, 'abc')).toBe(true);
    expect(builtFrom(dist, 'abd')).toBe(false);
    // The note still matches 'abc' afterwards; losing the page alone rules out reuse.
    fs.rmSync(path.join(dist, 'index.html'));
    expect(builtFrom(dist, 'abc')).toBe(false);
    expect(fs.existsSync(path.join(dist, BUILD_INPUTS_FILE))).toBe(true);
  });
});
