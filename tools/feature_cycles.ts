import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Rule } from 'eslint';

/**
 * A lint rule over the app's feature folders: a feature never imports a feature that imports it,
 * however many features lie between. The file rule against import cycles cannot see this: two
 * features may import each other through files that never import one another.
 *
 * The imports of the file being linted are read from its syntax tree, those of every other file
 * of the features from the sources on disk; type-only imports count like all others. Tests and
 * their helpers are left to the configuration to exclude.
 */

/** Relative specifiers in `from '…'`, `import '…'` and `import('…')`. */
const specifierPattern = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.[^'"]+)['"]/g;

const isShippedSource = (name: string) =>
  /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');

/** Every shipped source file below `dir`, without test helpers (`testing/` folders). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return isShippedSource(entry.name) ? [full] : [];
  });
}

/** The feature a resolved file lies in, or undefined outside the features. */
function featureOf(
  appSource: string,
  features: ReadonlySet<string>,
  file: string,
): string | undefined {
  const [first, ...rest] = path.relative(appSource, file).split(path.sep);
  return first !== undefined && rest.length > 0 && features.has(first) ? first : undefined;
}

/** The other features one file imports, given its relative specifiers. */
function importedFeatures(
  appSource: string,
  features: ReadonlySet<string>,
  file: string,
  specifiers: Iterable<string>,
): Set<string> {
  const own = featureOf(appSource, features, file);
  const imported = new Set<string>();
  for (const specifier of specifiers) {
    const target = featureOf(appSource, features, path.resolve(path.dirname(file), specifier));
    if (target !== undefined && target !== own) imported.add(target);
  }
  return imported;
}

/** For every shipped file of the features: the other features it imports, read from disk. */
function diskImports(
  appSource: string,
  features: ReadonlySet<string>,
): Map<string, { feature: string; imports: Set<string> }> {
  const files = new Map<string, { feature: string; imports: Set<string> }>();
  for (const feature of features) {
    for (const file of sourceFiles(path.join(appSource, feature))) {
      const text = readFileSync(file, 'utf8');
      const specifiers = [...text.matchAll(specifierPattern)].map((match) => match[1]!);
      files.set(file, {
        feature,
        imports: importedFeatures(appSource, features, file, specifiers),
      });
    }
  }
  return files;
}

/** The shortest chain of imports from `start` to `goal` in the feature graph, both included. */
function importChain(
  graph: ReadonlyMap<string, ReadonlySet<string>>,
  start: string,
  goal: string,
): string[] | undefined {
  const cameFrom = new Map<string, string | undefined>([[start, undefined]]);
  const queue = [start];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    if (next === goal) {
      const chain: string[] = [];
      for (let at: string | undefined = goal; at !== undefined; at = cameFrom.get(at))
        chain.unshift(at);
      return chain;
    }
    for (const neighbour of graph.get(next) ?? []) {
      if (cameFrom.has(neighbour)) continue;
      cameFrom.set(neighbour, next);
      queue.push(neighbour);
    }
  }
  return undefined;
}

/**
 * The rule for the features `features` (folder names) of the app's sources in `appSource`. The
 * sources on disk are read once per lint run.
 */
export function featureCycleRule(appSource: string, features: readonly string[]): Rule.RuleModule {
  const featureSet = new Set(features);
  let onDisk: ReturnType<typeof diskImports> | undefined;
  return {
    meta: {
      type: 'problem',
      docs: { description: 'A feature never imports a feature that imports it.' },
      schema: [],
      messages: {
        cycle:
          'Feature "{{feature}}" imports "{{imported}}", which imports it back ({{chain}}): move what both need where it belongs.',
      },
    },
    create(context) {
      const file = context.filename;
      const feature = featureOf(appSource, featureSet, file);
      if (feature === undefined) return {};
      const imports: { node: Rule.Node; specifier: string }[] = [];
      const take = (node: Rule.Node, source: unknown) => {
        if (typeof source === 'string' && source.startsWith('.'))
          imports.push({ node, specifier: source });
      };
      return {
        ImportDeclaration: (node) => take(node, node.source.value),
        ExportAllDeclaration: (node) => take(node, node.source.value),
        ExportNamedDeclaration: (node) => take(node, node.source?.value),
        ImportExpression: (node) =>
          take(node, node.source.type === 'Literal' ? node.source.value : undefined),
        'Program:exit'() {
          if (imports.length === 0) return;
          onDisk ??= diskImports(appSource, featureSet);
          // The features' graph as it stands with this file's text in place of its file on disk.
          const graph = new Map<string, Set<string>>();
          for (const [other, { feature: from, imports: to }] of onDisk) {
            if (other === file) continue;
            const edges = graph.get(from) ?? new Set<string>();
            for (const target of to) edges.add(target);
            graph.set(from, edges);
          }
          const reported = new Set<string>();
          for (const { node, specifier } of imports) {
            const [imported] = importedFeatures(appSource, featureSet, file, [specifier]);
            if (imported === undefined || reported.has(imported)) continue;
            const back = importChain(graph, imported, feature);
            if (back === undefined) continue;
            reported.add(imported);
            context.report({
              node,
              messageId: 'cycle',
              data: { feature, imported, chain: [feature, ...back].join(' → ') },
            });
          }
        },
      };
    },
  };
}
