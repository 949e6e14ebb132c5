import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });
/** The same without the cycle search, which walks the whole graph behind each import. */
const eslintWithoutCycles = new ESLint({
  cwd: root,
  overrideConfig: { rules: { 'import-x/no-cycle': 'off' } },
});

/** The import rules that fire when `file` (relative to the root) held `text` instead. */
async function importFindings(
  file: string,
  text: string,
  linter = eslint,
  rules = 'import-x/',
): Promise<string[]> {
  const [result] = await linter.lintText(text, { filePath: path.join(root, file) });
  return result!.messages
    .filter((message) => message.ruleId?.startsWith(rules))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

const source = (file: string) => readFileSync(path.join(root, file), 'utf8');

// The rules only see what the resolver and parser give them; a setting gone wrong makes them
// pass everything in silence, so each is run against a seeded fault.
// Linting builds the import graph from the sources: slow on a busy machine.
describe('the import rules of the lint configuration', { timeout: 60_000 }, () => {
  it('find a cycle through the app, also through a dynamic or a type-only import', async () => {
    // The state-holder bases' index re-exports the cubit.
    const file = 'app/src/common/bloc/cubit.ts';
    for (const seed of [
      "import './index.js';",
      "export const later = () => import('./index.js');",
      "import type { Bloc } from './index.js';\nexport type Later = Bloc<never, never>;",
    ]) {
      expect(await importFindings(file, `${source(file)}\n${seed}\n`)).toEqual([
        expect.stringMatching(/^import-x\/no-cycle: Dependency cycle/),
      ]);
    }
  });

  it('find a cycle through workspace packages', async () => {
    const file = 'packages/quarnel3_model/src/decimal_text.ts';
    expect(await importFindings(file, `${source(file)}\nimport 'quarnel3_client';\n`)).toEqual([
      expect.stringMatching(/^import-x\/no-cycle/),
    ]);
  });

  it('find a cycle of features, also through type-only imports and features between', async () => {
    // The file cycle rule would pass each of these: no file imports back the file it came from.
    const cases: [file: string, seed: string, refused: string | undefined][] = [
      // The station sheet shows the detour panel.
      [
        'app/src/detour/widgets/seeded.ts',
        "import type { StationBottomSheet } from '../../gas_station/index.js';",
        'detour → gas_station → detour',
      ],
      // The map builds on the stations in the perimeter.
      [
        'app/src/stations_in_perimeter/bloc/seeded.ts',
        "export const later = () => import('../../map/index.js');",
        'stations_in_perimeter → map → stations_in_perimeter',
      ],
      // Through two features: the sheet's detour panel follows the stations in the perimeter.
      [
        'app/src/stations_in_perimeter/bloc/seeded.ts',
        "export { StationBottomSheet } from '../../gas_station/index.js';",
        'stations_in_perimeter → gas_station → detour → stations_in_perimeter',
      ],
      // One way is fine, and tests may reach anywhere.
      ['app/src/gas_station/view/seeded.ts', "import '../../detour/index.js';", undefined],
      ['app/src/detour/widgets/seeded.test.ts', "import '../../gas_station/index.js';", undefined],
    ];
    for (const [file, seed, refused] of cases) {
      const findings = (
        await importFindings(file, `${seed}\n`, eslintWithoutCycles, 'quarnel/')
      ).join('; ');
      if (refused === undefined) {
        expect(findings, file).toBe('');
      } else {
        const [feature, imported] = refused.split(' → ');
        expect(findings, file).toContain(
          `quarnel/feature-cycle: Feature "${feature}" imports "${imported}", which imports it back (${refused})`,
        );
      }
    }
  });

  it("refuse another feature's internals and features in the shared layers; allow index.ts and tests", async () => {
    const internal = 'gas_station/view/station_bottom_sheet.js';
    const offered = 'gas_station/index.js';
    const cases: [file: string, imported: string, refused: boolean][] = [
      ['app/src/map/view/seeded.ts', internal, true],
      ['app/src/map/view/seeded.ts', offered, false],
      ['app/src/common/widgets/seeded.ts', offered, true],
      ['app/src/theme.ts', offered, true],
      ['app/src/map/view/seeded.test.ts', internal, false],
      ['app/src/routes.tsx', internal, false],
    ];
    for (const [file, imported, refused] of cases) {
      let specifier = path.relative(path.dirname(file), `app/src/${imported}`);
      if (!specifier.startsWith('.')) specifier = `./${specifier}`;
      const text = `import { StationBottomSheet } from '${specifier}';\nexport { StationBottomSheet };\n`;
      const findings = await importFindings(file, text, eslintWithoutCycles);
      expect(
        findings.some((f) => f.startsWith('import-x/no-restricted-paths')),
        `${file}: ${findings.join('; ')}`,
      ).toBe(refused);
    }
  });
});
