/**
 * Checks that every workspace's package.json declares exactly what its code imports.
 *
 * - A package imported by shipped code sits in `dependencies` (or `peerDependencies`); one imported
 *   only by tests, test helpers, build configuration and scripts sits in `devDependencies`.
 *   The browser suite and the benchmarks are tools through and through: theirs are all dev.
 * - `@types/*` sit in `devDependencies`, exactly for the packages that ship no types of their own
 *   (and `@types/node` where code imports Node's built-ins).
 * - Workspace packages are declared with "*", external ones with a version range.
 * - Our own packages build on each other in layers only (`mayBuildOn`): the model on nothing of
 *   ours, the client, the platform layer, the shared panels and the service on the model, the
 *   repositories on those three, the tag drawing on nothing; the app, the browser suite and the
 *   benchmarks on anything.
 * - Nothing is declared that no file imports, no package script runs and no imported package
 *   expects beside it as a peer (MUI's Emotion, Testing Library's DOM package).
 *
 * Run from the repository root: `tsx tools/manifest_check.ts`. Prints each finding and exits 1
 * when there is one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/** One package.json as far as this check reads it. */
export interface Manifest {
  name: string;
  scripts?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  workspaces?: string[];
}

/** One workspace: its folder (relative to the root, "." for the root), manifest and source files. */
export interface Workspace {
  dir: string;
  manifest: Manifest;
  files: readonly { path: string; text: string }[];
}

/** What the check needs to know about installed packages. */
export interface PackageFacts {
  /** Whether a package of that name is installed. */
  installed(name: string): boolean;
  /** Whether the installed package carries its own type declarations. */
  hasOwnTypes(name: string): boolean;
  /** The command names the installed package provides. */
  binaries(name: string): readonly string[];
  /** The packages the installed package expects beside it (its peer dependencies). */
  peers(name: string): readonly string[];
}

/** Declared packages that no import or script shows, with the reason they are there. */
const usedOutsideCode: Record<string, Record<string, string>> = {
  '.': { jsdom: "Vitest's DOM environment" },
};

/** The workspace packages each of ours may build on; repositories are matched by their suffix. */
const layers: Record<string, readonly string[] | 'any'> = {
  quarnel3_model: [],
  quarnel3_client: ['quarnel3_model'],
  platform: ['quarnel3_model'],
  marker_converter: [],
  quarnel3_ui: ['quarnel3_model'],
  quarnel_service: ['quarnel3_model'],
  '*_repository': ['quarnel3_model', 'quarnel3_client', 'platform'],
  quarnel3: 'any',
  quarnel_e2e: 'any',
  quarnel_bench: 'any',
};

/** The packages of ours a workspace may build on, or undefined for a workspace the table lacks. */
function mayBuildOn(name: string): readonly string[] | 'any' | undefined {
  return layers[name] ?? (name.endsWith('_repository') ? layers['*_repository'] : undefined);
}

/** Workspaces whose every file is a tool run from outside (its packages are all dev). */
const toolWorkspaces = new Set(['e2e', 'bench']);

/** Files that are tests, test helpers, build configuration or scripts rather than shipped code. */
const devFile =
  /(\.test\.tsx?$)|(\.config\.ts$)|(^|\/)(testing|test|scripts|build)\/|(^|\/)\w*test_support\.tsx?$/;

/** Files at an app's root are build configuration (the shipped code lives in `src/`). */
function isDevFile(workspaceDir: string, file: string): boolean {
  if (toolWorkspaces.has(workspaceDir)) return true;
  if (workspaceDir === '.') return true;
  return devFile.test(file) || !file.includes('/');
}

const builtins = new Set(builtinModules);

/** The package a bare module specifier names, or undefined for relative, built-in and virtual ones. */
export function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:'))
    return undefined;
  if (specifier.startsWith('virtual:') || specifier.includes(':')) return undefined;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
  if (builtins.has(name)) return undefined;
  return name;
}

/** Module specifiers a source text refers to: imports, re-exports, dynamic imports and resolves. */
export function specifiersOf(text: string): string[] {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/\b(?:require|import\.meta)\.resolve\(\s*['"`]([^'"`$]+)/g))
    found.push(m[1]!);
  for (const m of text.matchAll(/\/\/\/\s*<reference\s+types=["']([^"']+)["']/g)) found.push(m[1]!);
  return found;
}

function usesNodeBuiltins(text: string): boolean {
  return specifiersOf(text).some((s) => s.startsWith('node:') || builtins.has(s.split('/')[0]!));
}

/** The commands a package script runs (first word of each step, past `npx` and variables). */
function commandsOf(script: string): string[] {
  return script
    .split(/&&|\|\||;|\|/)
    .map(
      (step) =>
        step
          .trim()
          .split(/\s+/)
          .filter((w) => !/^\w+=/.test(w) && w !== 'npx')[0],
    )
    .filter((w): w is string => w !== undefined && w !== 'npm');
}

/** The findings for a set of workspaces; empty when every manifest is honest. */
export function checkManifests(workspaces: readonly Workspace[], facts: PackageFacts): string[] {
  const findings: string[] = [];
  const workspaceNames = new Set(workspaces.map((w) => w.manifest.name));
  for (const ws of workspaces) {
    const where = ws.dir === '.' ? 'package.json' : `${ws.dir}/package.json`;
    const deps = ws.manifest.dependencies ?? {};
    const devDeps = ws.manifest.devDependencies ?? {};
    const peers = ws.manifest.peerDependencies ?? {};

    // What the code needs: package -> whether any shipped file needs it.
    const needed = new Map<string, boolean>();
    const need = (name: string, shipped: boolean) =>
      needed.set(name, (needed.get(name) ?? false) || shipped);
    for (const file of ws.files) {
      const shipped = !isDevFile(ws.dir, file.path);
      for (const specifier of specifiersOf(file.text)) {
        const name = packageOf(specifier);
        if (name === undefined || name === ws.manifest.name) continue;
        if (
          !workspaceNames.has(name) &&
          !facts.installed(name) &&
          facts.installed(`@types/${name}`)
        ) {
          need(`@types/${name}`, false); // a types-only package (such as `geojson`)
          continue;
        }
        need(name, shipped);
      }
      if (usesNodeBuiltins(file.text)) need('@types/node', false);
    }
    for (const name of [...needed.keys()]) {
      if (workspaceNames.has(name) || name.startsWith('@types/') || facts.hasOwnTypes(name))
        continue;
      const typesName = name.startsWith('@')
        ? `@types/${name.slice(1).replace('/', '__')}`
        : `@types/${name}`;
      if (facts.installed(typesName)) need(typesName, false);
    }

    for (const [name, shipped] of needed) {
      const declared = deps[name] ?? peers[name] ?? devDeps[name];
      if (declared === undefined) {
        findings.push(`${where}: imports "${name}" but does not declare it`);
      } else if (name.startsWith('@types/') && deps[name] !== undefined) {
        findings.push(`${where}: "${name}" belongs in devDependencies`);
      } else if (shipped && deps[name] === undefined && peers[name] === undefined) {
        findings.push(
          `${where}: "${name}" is imported by shipped code and belongs in dependencies`,
        );
      } else if (!shipped && deps[name] !== undefined) {
        findings.push(
          `${where}: "${name}" is used only by tests, tools or build files and belongs in devDependencies`,
        );
      }
    }

    const allowed = ws.dir === '.' ? 'any' : mayBuildOn(ws.manifest.name);
    if (allowed === undefined)
      findings.push(
        `${where}: "${ws.manifest.name}" has no place in the package layers of tools/manifest_check.ts`,
      );

    const commands = new Set(Object.values(ws.manifest.scripts ?? {}).flatMap(commandsOf));
    const expected = new Set([...needed.keys()].flatMap((name) => facts.peers(name)));
    for (const [name, version] of Object.entries({ ...peers, ...devDeps, ...deps })) {
      if (workspaceNames.has(name)) {
        if (version !== '*')
          findings.push(
            `${where}: workspace package "${name}" is declared as "${version}", not "*"`,
          );
        if (Array.isArray(allowed) && !allowed.includes(name))
          findings.push(`${where}: "${ws.manifest.name}" may not build on "${name}"`);
      } else if (version === '*' || version === '' || version === 'latest') {
        findings.push(`${where}: "${name}" needs a version range, not "${version}"`);
      }
      if (needed.has(name) || expected.has(name) || usedOutsideCode[ws.dir]?.[name] !== undefined)
        continue;
      if (facts.binaries(name).some((b) => commands.has(b))) continue;
      findings.push(`${where}: declares "${name}" but nothing imports or runs it`);
    }
  }
  return findings;
}

const sourceExtensions = /\.(ts|tsx|mts|cts|js|mjs)$/;
const skippedFolders = new Set([
  'node_modules',
  'dist',
  'artifacts',
  'results',
  'coverage',
  '.vite',
]);

function sourceFiles(
  root: string,
  dir: string,
  nested: ReadonlySet<string>,
): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(root, dir, rel), { withFileTypes: true })) {
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (
          !skippedFolders.has(entry.name) &&
          !entry.name.startsWith('.') &&
          !nested.has(path.join(dir, child))
        )
          walk(child);
      } else if (sourceExtensions.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push({ path: child, text: readFileSync(path.join(root, dir, child), 'utf8') });
      }
    }
  };
  walk('');
  return out;
}

/** The root and every workspace folder the root manifest names, read from disk. */
export function readWorkspaces(root: string): Workspace[] {
  const rootManifest = JSON.parse(
    readFileSync(path.join(root, 'package.json'), 'utf8'),
  ) as Manifest;
  const dirs: string[] = [];
  for (const pattern of rootManifest.workspaces ?? []) {
    if (pattern.endsWith('/*')) {
      const parent = pattern.slice(0, -2);
      for (const e of readdirSync(path.join(root, parent), { withFileTypes: true })) {
        if (e.isDirectory() && existsSync(path.join(root, parent, e.name, 'package.json')))
          dirs.push(`${parent}/${e.name}`);
      }
    } else {
      dirs.push(pattern);
    }
  }
  const nestedForRoot = new Set([...dirs, ...dirs.map((d) => d.split('/')[0]!)]);
  const read = (dir: string) =>
    JSON.parse(readFileSync(path.join(root, dir, 'package.json'), 'utf8')) as Manifest;
  return [
    { dir: '.', manifest: rootManifest, files: sourceFiles(root, '.', nestedForRoot) },
    ...dirs.map((dir) => ({ dir, manifest: read(dir), files: sourceFiles(root, dir, new Set()) })),
  ];
}

/** Facts about the packages installed under the root's node_modules. */
export function installedPackages(root: string): PackageFacts {
  const manifestOf = (name: string): Record<string, unknown> | undefined => {
    const file = path.join(root, 'node_modules', name, 'package.json');
    return existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
      : undefined;
  };
  return {
    installed: (name) => manifestOf(name) !== undefined,
    hasOwnTypes: (name) => {
      const m = manifestOf(name);
      if (m === undefined) return true;
      if (m['types'] !== undefined || m['typings'] !== undefined) return true;
      if (JSON.stringify(m['exports'] ?? {}).includes('.d.')) return true;
      return existsSync(path.join(root, 'node_modules', name, 'index.d.ts'));
    },
    binaries: (name) => {
      const bin = manifestOf(name)?.['bin'];
      if (typeof bin === 'string') return [name.split('/').pop()!];
      return bin !== null && typeof bin === 'object' ? Object.keys(bin) : [];
    },
    peers: (name) =>
      Object.keys((manifestOf(name)?.['peerDependencies'] as object | undefined) ?? {}),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.cwd();
  const findings = checkManifests(readWorkspaces(root), installedPackages(root));
  for (const f of findings) console.error(f);
  if (findings.length > 0) process.exit(1);
}
