import js from '@eslint/js';
import { readFileSync, readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { featureCycleRule } from './tools/feature_cycles.ts';

const root = import.meta.dirname;

/** The names of the workspace's own packages, as a pattern. */
const workspacePackages = `^(${[
  'app',
  'service',
  'e2e',
  'bench',
  ...readdirSync(`${root}/packages`).map((dir) => `packages/${dir}`),
]
  .map((dir) => JSON.parse(readFileSync(`${root}/${dir}/package.json`, 'utf8')).name)
  .join('|')})$`;

/**
 * The app's feature folders. `common/` and `l10n/` are shared layers every feature may use, and
 * so are the top-level units of `app/src/`; `app.tsx` and `routes.tsx` are the composition root.
 */
const sharedLayers = ['common', 'l10n'];
const compositionRoot = ['app.tsx', 'routes.tsx'];
const appEntries = readdirSync(`${root}/app/src`, { withFileTypes: true });
const features = appEntries
  .filter((entry) => entry.isDirectory() && !sharedLayers.includes(entry.name))
  .map((entry) => entry.name);
const sharedUnits = appEntries
  .filter((entry) => entry.isFile() && !compositionRoot.includes(entry.name))
  .map((entry) => entry.name);

/**
 * A feature imports another feature only through that feature's `index.ts`; the shared layers
 * and units import no feature at all.
 */
const featureZones = features.flatMap((feature) => [
  {
    target: features.filter((other) => other !== feature).map((other) => `./app/src/${other}`),
    from: `./app/src/${feature}`,
    except: ['./index.ts'],
    message: `Import what "${feature}" offers other features from its index.ts.`,
  },
  {
    target: [...sharedLayers, ...sharedUnits].map((shared) => `./app/src/${shared}`),
    from: `./app/src/${feature}`,
    message: 'The shared layers and units import no feature.',
  },
]);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'e2e/artifacts/**',
      'bench/results/**',
      '**/*.js',
      '!eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Plain scripts that run on Node.js before anything is built.
    files: ['**/*.mjs'],
    languageOptions: {
      globals: { URL: 'readonly', console: 'readonly', process: 'readonly' },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // Playwright's fixtures hand on their value through a callback named `use`, not React's hook.
    files: ['e2e/**/*.ts'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vitest',
              message:
                'The browser suite runs on Playwright Test: take test and expect from e2e/support/fixtures.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Import structure, resolved as TypeScript resolves it (workspace packages to their sources).
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      // Resolutions are kept for the whole run (the default 30 s runs out in the middle of a
      // lint of the whole repository, and the graph would be resolved again).
      'import-x/cache': { lifetime: Infinity },
      // The workspace's own packages are followed like its files.
      'import-x/internal-regex': workspacePackages,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${root}/tsconfig.json` }),
      ],
    },
    rules: {
      // No import cycle anywhere, through static, dynamic and type-only imports; packages from
      // the registry are not followed.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Shipped app code; tests and their helpers may reach into any feature.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**', 'app/src/*test_support.{ts,tsx}'],
    plugins: {
      quarnel: { rules: { 'feature-cycle': featureCycleRule(`${root}/app/src`, features) } },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: featureZones }],
      // The features import one way: no feature imports one that imports it, directly or
      // through others.
      'quarnel/feature-cycle': 'error',
    },
  },
);
