/*
 * Runs checkManifests on workspaces built in memory, with a hand-written PackageFacts in place of
 * node_modules, so no case reads the disk. One case expects silence from a manifest that declares
 * everything its files need, a table gives one broken rule per row, and the last case covers the
 * package layers. Findings are compared as whole arrays, so an extra finding fails a case just as
 * a lacking one does.
 */
import { describe, expect, it } from 'vitest';
import {
  checkManifests,
  type Manifest,
  type PackageFacts,
  type Workspace,
} from './manifest_check.js';

/** Installed packages as the cases need them: `pg` ships no types, MUI expects Emotion beside it. */
const facts: PackageFacts = {
  installed: (name) =>
    [
      'pg',
      '@types/pg',
      '@types/node',
      '@types/geojson',
      'vitest',
      'rxjs',
      '@mui/material',
      '@emotion/react',
      'tsx',
    ].includes(name),
  hasOwnTypes: (name) => name !== 'pg',
  binaries: (name) => (name === 'tsx' ? ['tsx'] : []),
  // A peer only excuses a declared package from the unused finding. `react` is declared nowhere
  // here and is still not reported.
  peers: (name) => (name === '@mui/material' ? ['@emotion/react', 'react'] : []),
};

/**
 * Passed to every check so that its name counts as a workspace package; otherwise "*" would be
 * reported as lacking a version range. It must yield no findings of its own, or every expected
 * array would be wrong.
 */
const model: Workspace = {
  dir: 'packages/quarnel3_model',
  manifest: {
    name: 'quarnel3_model',
    dependencies: { rxjs: '^7.8.2' },
    devDependencies: { vitest: '^4.1.12' },
  },
  files: [
    { path: 'src/index.ts', text: "export { map } from 'rxjs';" },
    { path: 'src/index.test.ts', text: "import { it } from 'vitest';" },
  ],
};

function service(manifest: Omit<Manifest, 'name'>, files: Workspace['files']): Workspace {
  return { dir: 'service', manifest: { name: 'quarnel_service', ...manifest }, files };
}

/**
 * The path decides the role: a file under `src/` without a test suffix counts as shipped, while a
 * bare `storage.ts` would count as build configuration.
 */
const shipped = (text: string) => ({ path: 'src/storage.ts', text });
const test = (text: string) => ({ path: 'src/storage.test.ts', text });

describe('checkManifests', () => {
  it('accepts honest manifests: shipped imports, dev-only imports, missing types, peers and script commands', () => {
    const ws = service(
      {
        scripts: { serve: 'tsx src/serve.ts' },
        dependencies: {
          quarnel3_model: '*',
          pg: '^8.23.1',
          '@mui/material': '^9.6.0',
          '@emotion/react': '^11.14.0',
        },
        devDependencies: {
          '@types/pg': '^8.23.1',
          '@types/node': '^20.19.43',
          vitest: '^4.1.12',
          tsx: '^4.23.16',
        },
      },
      [
        shipped(
          "import pg from 'pg';\nimport { PumoStation } from 'quarnel3_model';\nimport { Box } from '@mui/material/Box';",
        ),
        test(
          "import { readFileSync } from 'node:fs';\nimport { it } from 'vitest';\nconst m = await import('./storage.js');",
        ),
      ],
    );
    expect(checkManifests([model, ws], facts)).toEqual([]);
  });

  // Each row is title, manifest, files and the one expected finding, so the rest of its manifest
  // must be correct. In the last row the specifier is read up to `$`, giving `tsx/esm/` and hence
  // `tsx`.
  it.each<[string, Omit<Manifest, 'name'>, Workspace['files'], string]>([
    [
      'an undeclared workspace package',
      {},
      [shipped("import { x } from 'quarnel3_model/sub';")],
      'imports "quarnel3_model" but does not declare it',
    ],
    [
      'a workspace package with a range',
      { dependencies: { quarnel3_model: '^0.0.0' } },
      [shipped("import 'quarnel3_model';")],
      'workspace package "quarnel3_model" is declared as "^0.0.0", not "*"',
    ],
    [
      'an external package without a range',
      { devDependencies: { vitest: '*' } },
      [test("import 'vitest';")],
      '"vitest" needs a version range, not "*"',
    ],
    [
      'types in dependencies',
      { dependencies: { pg: '^8', '@types/pg': '^8' } },
      [shipped("import 'pg';")],
      '"@types/pg" belongs in devDependencies',
    ],
    [
      'missing types of an untyped package',
      { dependencies: { pg: '^8' } },
      [shipped("import 'pg';")],
      'imports "@types/pg" but does not declare it',
    ],
    [
      'a types-only package',
      {},
      [shipped("import type { Feature } from 'geojson';")],
      'imports "@types/geojson" but does not declare it',
    ],
    [
      'Node built-ins without Node types',
      {},
      [test("import http from 'node:http';")],
      'imports "@types/node" but does not declare it',
    ],
    [
      'a test tool among dependencies',
      { dependencies: { vitest: '^4' } },
      [test("import 'vitest';")],
      '"vitest" is used only by tests, tools or build files and belongs in devDependencies',
    ],
    [
      'a shipped import among devDependencies',
      { devDependencies: { rxjs: '^7' } },
      [shipped("export * from 'rxjs';")],
      '"rxjs" is imported by shipped code and belongs in dependencies',
    ],
    [
      'a declared package nothing uses',
      { dependencies: { rxjs: '^7' } },
      [],
      'declares "rxjs" but nothing imports or runs it',
    ],
    [
      'a resolved path',
      {},
      [shipped('const p = require.resolve(`tsx/esm/${name}`);')],
      'imports "tsx" but does not declare it',
    ],
  ])('reports %s', (_, manifest, files, finding) => {
    expect(checkManifests([model, service(manifest, files)], facts)).toEqual([
      `service/package.json: ${finding}`,
    ]);
  });

  it('keeps our packages in their layers', () => {
    const platform: Workspace = {
      dir: 'packages/platform',
      manifest: { name: 'platform' },
      files: [],
    };
    // Declared with "*" and imported by shipped code, so the layer rule is the only one broken.
    const overreaching = service({ dependencies: { platform: '*' } }, [
      shipped("import { run } from 'platform';"),
    ]);
    // Neither listed in the layer table nor ending in `_repository`, which is reported even with
    // nothing declared.
    const unplaced: Workspace = { dir: 'packages/extras', manifest: { name: 'extras' }, files: [] };
    expect(checkManifests([model, platform, overreaching, unplaced], facts)).toEqual([
      'service/package.json: "quarnel_service" may not build on "platform"',
      'packages/extras/package.json: "extras" has no place in the package layers of tools/manifest_check.ts',
    ]);
  });
});
