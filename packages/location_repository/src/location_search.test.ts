import { readFileSync } from 'node:fs';
import { MemoryAssetBundle, MemoryPlatformLog } from 'platform';
import { describe, expect, it } from 'vitest';
import { LocationSearch, placesAssetPath } from './index.js';
import { placesFromGeonamesExport } from './geonames_places.js';

function line(zip: string, name: string, lat = '50.1', lon = '8.6'): string {
  return ['DE', zip, name, 'Hessen', '05', '', '', '', '', lat, lon, ''].join('\t');
}

function searchOver(text: string | (() => Promise<string>)) {
  const log = new MemoryPlatformLog();
  const search = new LocationSearch(new MemoryAssetBundle({ [placesAssetPath]: text }), log);
  return { search, log };
}

const names = (places: { name?: string | undefined; zipCode?: string | undefined }[]) =>
  places.map((p) => `${p.name}_${p.zipCode}`);

describe('LocationSearch', () => {
  const many = Array.from({ length: 50 }, (_, i) => line(String(60000 + i), `Ort ${i}`)).join('\n');

  it('answers the first 20 matches in list order, for an empty query too', async () => {
    const { search } = searchOver(`${many}\n`);
    const expected = Array.from({ length: 20 }, (_, i) => `Ort ${i}_${60000 + i}`);
    expect(names(await search.searchLocation('ort'))).toEqual(expected);
    expect(names(await search.searchLocation(''))).toEqual(expected);
    expect(names(await search.searchLocation('6004'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `Ort ${40 + i}_${60040 + i}`),
    );
    expect(await search.searchLocation('\n')).toEqual([]);
  });

  it('matches name or postal code in any case, also across the underscore', async () => {
    const { search } = searchOver(
      [
        line('80331', 'München', '48.1372', '11.5755'),
        line('10115', 'Berlin'),
        line('50667', 'Köln'),
      ].join('\n'),
    );
    for (const query of ['MÜNCHEN', 'münchen', 'chen_803', '80331']) {
      expect(names(await search.searchLocation(query))).toEqual(['München_80331']);
    }
    const [munich] = await search.searchLocation('münchen');
    expect([munich?.latitude, munich?.longitude]).toEqual([48.1372, 11.5755]);
    expect(await search.searchLocation('hamburg')).toEqual([]);
  });

  it('keeps a repeated key at its first position with the later coordinates, and skips unusable lines', async () => {
    const short = line('10117', 'Kurz').split('\t').slice(0, 10).join('\t');
    const { search, log } = searchOver(
      [
        line('10115', 'Berlin', '1.0', '1.0'),
        '# comment',
        short,
        line('10178', 'Kaputt', 'north', '13.4'),
        line('20095', 'Hamburg'),
        line('10115', 'Berlin', '52.53', '13.38'),
        '',
      ].join('\n'),
    );
    const all = await search.searchLocation('');
    expect(names(all)).toEqual(['Berlin_10115', 'Hamburg_20095']);
    expect([all[0]?.latitude, all[0]?.longitude]).toEqual([52.53, 13.38]);
    expect(log.messages).toEqual(['Skipped 1 places with unreadable coordinates']);
  });

  it('lets a search issued while loading wait for the list', async () => {
    let release: (text: string) => void = () => {};
    const { search } = searchOver(() => new Promise((resolve) => (release = resolve)));
    const pending = search.searchLocation('berlin');
    release(line('10115', 'Berlin'));
    expect(names(await pending)).toEqual(['Berlin_10115']);
  });

  it('answers nothing, without hanging, when the list cannot be read', async () => {
    const log = new MemoryPlatformLog();
    const search = new LocationSearch(new MemoryAssetBundle({}), log);
    expect(await search.searchLocation('berlin')).toEqual([]);
    expect(log.messages).toEqual([
      `Could not load places: AssetNotFoundError: Asset not found: ${placesAssetPath}`,
    ]);
  });

  it('ships a usable default list', async () => {
    const text = readFileSync(new URL('../assets/places.txt', import.meta.url), 'utf8');
    const converted = placesFromGeonamesExport(text);
    expect(converted.skipped).toBe(0);
    expect(converted.text).toBe(text);
    const { search } = searchOver(text);
    expect(names(await search.searchLocation('10115'))).toEqual(['Berlin_10115']);
  });

  it('converts an export, dropping lines the search cannot use', () => {
    const exported = `\uFEFF${line('10115', 'Berlin')}\r\n${line('10117', 'Mitte', 'x', '1')}\r\n\r\n`;
    expect(placesFromGeonamesExport(exported)).toEqual({
      text: `${line('10115', 'Berlin')}\n`,
      kept: 1,
      skipped: 1,
    });
  });
});
