import { readFileSync } from 'node:fs';
import { MemoryAssetBundle, MemoryPlatformLog } from 'platform';
import { describe, expect, it } from 'vitest';
import { compactPlaces, isCompactPlaces, LocationSearch, placesAssetPath } from './index.js';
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
    // A line feed inside a query would reach across two places.
    expect(await search.searchLocation('ort 1\nort')).toEqual([]);
  });

  it('ignores blanks around the query and answers nothing where nothing matches', async () => {
    const { search } = searchOver(
      [line('85221', 'Dachau', '48.26', '11.434'), line('10115', 'Berlin')].join('\n'),
    );
    for (const query of ['85221', ' 85221', '85221 ', '\t dachau \n', 'DACHAU ']) {
      expect(names(await search.searchLocation(query))).toEqual(['Dachau_85221']);
    }
    expect(names(await search.searchLocation('   '))).toEqual(['Dachau_85221', 'Berlin_10115']);
    expect(await search.searchLocation('85 221')).toEqual([]);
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

  it('ships every German postal code, in its compact form too', async () => {
    const text = readFileSync(new URL('../assets/places.txt', import.meta.url), 'utf8');
    const converted = placesFromGeonamesExport(text);
    expect(converted.skipped).toBe(0);
    expect(converted.text).toBe(text);
    const compact = compactPlaces(text);
    expect(compact.skipped).toBe(0);
    expect(compact.places).toBeGreaterThan(20_000);
    for (const form of [text, compact.text]) {
      const { search, log } = searchOver(form);
      expect(names(await search.searchLocation('10115'))).toContain('Berlin_10115');
      expect(names(await search.searchLocation('85221'))).toEqual(['Dachau_85221']);
      expect(names(await search.searchLocation('Bad Tölz'))).toContain('Bad Tölz_83646');
      expect(names(await search.searchLocation('sylt'))).not.toEqual([]);
      expect(await search.size()).toBe(compact.places);
      expect(log.messages).toEqual([]);
    }
  });

  it('answers the same from the compact form as from the GeoNames layout', async () => {
    const text = [
      line('10115', 'Berlin', '1.0', '1.0'),
      line('10178', 'Kaputt', 'north', '13.4'),
      line('80331', 'München', '48.1372', '11.5755'),
      line('20095', 'Hamburg_Mitte', '53.55', ' 10.0 '),
      line('10115', 'Berlin', '52.53', '13.38'),
      '',
    ].join('\r\n');
    const compact = compactPlaces(text);
    expect(compact).toMatchObject({ places: 3, skipped: 1 });
    expect(isCompactPlaces(compact.text)).toBe(true);
    const fromLayout = searchOver(text).search;
    const fromCompact = searchOver(compact.text).search;
    for (const query of ['', 'berlin', 'MÜNCHEN', 'mitte_2', '0', 'nichts']) {
      expect(await fromCompact.searchLocation(query)).toEqual(
        await fromLayout.searchLocation(query),
      );
    }
    const [berlin] = await fromCompact.searchLocation('berlin');
    expect([berlin?.latitude, berlin?.longitude]).toEqual([52.53, 13.38]);
  });

  it.each([
    [
      'not JSON',
      '{"format":',
      'Could not read places: CompactPlacesException: The places document is not JSON',
    ],
    [
      'another form',
      JSON.stringify({ format: 'quarnel-places/1', names: [] }),
      'Could not read places: CompactPlacesException: The places document is not in the form quarnel-places/2',
    ],
    [
      'a missing text',
      JSON.stringify({ format: 'quarnel-places/2', search: 'berlin_10115' }),
      'Could not read places: CompactPlacesException: The places document lacks its search or places text',
    ],
    [
      'texts of different lengths',
      JSON.stringify({
        format: 'quarnel-places/2',
        search: 'berlin_10115\nmitte_10117',
        places: 'Berlin\t10115\t52.5\t13.4',
      }),
      'Could not read places: 2 search keys for 1 places',
    ],
  ])('refuses a compact list that is %s: no places, one log line', async (_case, text, message) => {
    const { search, log } = searchOver(text);
    expect(await search.searchLocation('')).toEqual([]);
    expect(log.messages).toEqual([message]);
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
