import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

/** Where the build puts the list of bundled packages, relative to the app's base. */
export const licenseListFileName = 'licenses.json';

/** One bundled package with its licence, as the licence page reads it. */
export interface BundledLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string;
}

/**
 * Collects every third-party package that ends up in the bundle, with its licence text, and
 * ships the list as `licenses.json` beside the app. Our own (private) workspace packages are
 * left out.
 */
export function licenseListPlugin(): Plugin[] {
  let collected: BundledLicense[] = [];
  const collector = license({
    thirdParty: {
      includePrivate: false,
      multipleVersions: true,
      output: (dependencies) => {
        collected = dependencies
          .filter((dependency) => dependency.name !== null)
          .map((dependency) => ({
            name: dependency.name ?? '',
            version: dependency.version ?? '',
            license: dependency.license ?? '',
            licenseText: [dependency.licenseText, dependency.noticeText]
              .filter(Boolean)
              .join('\n\n'),
          }))
          .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
      },
    },
  }) as unknown as Plugin;
  return [
    { ...collector, apply: 'build' },
    {
      name: 'quarnel-license-list',
      apply: 'build',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: licenseListFileName,
          source: JSON.stringify(collected, null, 1),
        });
      },
    },
  ];
}
