import type { AssetBundle } from 'platform';
import type { LicenseEntry } from '../../common/view/license_registry.js';

/** One package on the licence page with the licence texts that apply to it. */
export interface LicensePackage {
  readonly name: string;
  readonly detail: string;
  readonly readTexts: () => Promise<string[]>;
}

export class LicenseListException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LicenseListException';
  }
}

interface BundledEntry {
  name: string;
  version: string;
  license: string;
  licenseText: string;
}

function isBundledEntry(value: unknown): value is BundledEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return ['name', 'version', 'license', 'licenseText'].every(
    (key) => typeof entry[key] === 'string',
  );
}

/** Reads the build's list of bundled packages; a broken list is an error, not an empty page. */
export function parseBundledLicenses(text: string): BundledEntry[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new LicenseListException('licenses.json is not JSON');
  }
  if (!Array.isArray(json) || !json.every(isBundledEntry)) {
    throw new LicenseListException('licenses.json is not a list of packages with licence texts');
  }
  return json;
}

/**
 * The packages of the licence page: the bundled packages of the build (same name, several
 * versions: one entry) and the licences registered at start (fonts), sorted by name.
 */
export async function loadLicensePackages(
  assets: AssetBundle,
  registered: readonly LicenseEntry[],
): Promise<LicensePackage[]> {
  const bundled = parseBundledLicenses(await assets.loadString('licenses.json'));
  const byName = new Map<
    string,
    { versions: string[]; licenses: Set<string>; texts: (() => Promise<string>)[] }
  >();
  const add = (name: string) => {
    let entry = byName.get(name);
    if (!entry) byName.set(name, (entry = { versions: [], licenses: new Set(), texts: [] }));
    return entry;
  };
  for (const item of bundled) {
    const entry = add(item.name);
    if (item.version) entry.versions.push(item.version);
    if (item.license) entry.licenses.add(item.license);
    const text = item.licenseText || `${item.license} (kein Lizenztext beigelegt)`;
    entry.texts.push(async () => text);
  }
  for (const item of registered) add(item.packageName).texts.push(item.readText);
  return [...byName.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, entry]) => ({
      name,
      detail: [entry.versions.join(', '), [...entry.licenses].join(', ')]
        .filter(Boolean)
        .join(' · '),
      readTexts: async () => [...new Set(await Promise.all(entry.texts.map((read) => read())))],
    }));
}
