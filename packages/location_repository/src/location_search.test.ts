/*
 * Checks the place search end to end: list text goes in through an in-memory asset bundle, and
 * places and log messages come out. Small lists are built line by line, raw export lines test
 * which entries are kept and in what order, and the shipped list is run through the converter and
 * the search as a whole. Loading starts in the constructor of the search and each query awaits it,
 * so log messages are checked only after an awaited call. Several tests feed converter output back
 * into a search, which ties the two list layouts to the same answers.
 */
import { readFileSync } from 'node:fs';
import { MemoryAssetBundle, MemoryPlatformLog } from 'platform';
import { describe, expect, it } from 'vitest';
import { compactPlaces, isCompactPlaces, LocationSearch, placesAssetPath } from './index.js';
import { placesFromGeonamesExport } from './geonames_places.js';

/**
 * Builds a GeoNames-layout line of 12 fields, of which the search reads 1 (postal code), 2 (name),
 * 9 (latitude) and 10 (longitude). The state code "HE" in field 4 is not a number, so the
 * converter keeps these lines as places.
 */
function line(zip: string, name: string, lat = '50.1', lon = '8.6'): string {
  return ['DE', zip, name, 'Hessen', 'HE', '', '', '', '', lat, lon, ''].join('\t');
}

/**
 * Resolved against this module's URL, not the working directory, so the tests can be started from
 * any folder. It is read once while the module loads; if the file is absent, no test here runs.
 */
const shippedList = readFileSync(new URL('../assets/places.txt', import.meta.url), 'utf8');

/**
 * Calls the constructor, not `getInstance`, because that keeps one instance for the process and
 * would carry the first test's list into the others. Passing a function instead of a text lets a
 * test decide when loading finishes.
 */
function searchOver(text: string | (() => Promise<string>)) {
  const log = new MemoryPlatformLog();
  const search = new LocationSearch(new MemoryAssetBundle({ [placesAssetPath]: text }), log);
  return { search, log };
}

/**
 * Gives the same "name_postal code" form as the search keys but in the original case, so
 * expectations also prove that results are not lower-cased.
 */
const names = (places: { name?: string | undefined; zipCode?: string | undefined }[]) =>
  places.map((p) => `${p.name}_${p.zipCode}`);

describe('LocationSearch', () => {
  // More than twice the result limit of 20, with keys running from "Ort 0_60000" to "Ort
  // 49_60049".
  const many = Array.from({ length: 50 }, (_, i) => line(String(60000 + i), `Ort ${i}`)).join('\n');

  it('answers the first 20 matches in list order, for an empty query too', async () => {
    const { search } = searchOver(`${many}\n`);
    const expected = Array.from({ length: 20 }, (_, i) => `Ort ${i}_${60000 + i}`);
    expect(names(await search.searchLocation('ort'))).toEqual(expected);
    expect(names(await search.searchLocation(''))).toEqual(expected);
    // Only 60040 to 60049 contain "6004", so ten results come back: a scan that runs out of
    // matches ends below the limit without repeating any.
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
    // Trimming removes tabs and line feeds as well as spaces. It has to come before the check for
    // a line feed in the query, or "\t dachau \n" would be answered with nothing.
    for (const query of ['85221', ' 85221', '85221 ', '\t dachau \n', 'DACHAU ']) {
      expect(names(await search.searchLocation(query))).toEqual(['Dachau_85221']);
    }
    // A query of blanks trims to the empty string, which is a substring of each key, so it lists
    // places just as an empty query does.
    expect(names(await search.searchLocation('   '))).toEqual(['Dachau_85221', 'Berlin_10115']);
    // Blanks inside a query are kept and must match literally, and "dachau_85221" has none.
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
    // "chen_803" lies across the join in the key "münchen_80331": the end of the name, the
    // underscore and the start of the postal code.
    for (const query of ['MÜNCHEN', 'münchen', 'chen_803', '80331']) {
      expect(names(await search.searchLocation(query))).toEqual(['München_80331']);
    }
    const [munich] = await search.searchLocation('münchen');
    expect([munich?.latitude, munich?.longitude]).toEqual([48.1372, 11.5755]);
    expect(await search.searchLocation('hamburg')).toEqual([]);
  });

  it('keeps a repeated key at its first position with the later coordinates, and skips unusable lines', async () => {
    // Cutting to 10 fields leaves the line one short of the 11 needed. It therefore counts as no
    // place at all, unlike "Kaputt", which has enough fields but an unreadable latitude.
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
    // Berlin stays ahead of Hamburg although its second line comes after Hamburg's: the repeated
    // key replaces the record without moving it.
    expect(names(all)).toEqual(['Berlin_10115', 'Hamburg_20095']);
    expect([all[0]?.latitude, all[0]?.longitude]).toEqual([52.53, 13.38]);
    // Just "Kaputt" is counted. The comment, the short line and the empty line are passed over
    // silently.
    expect(log.messages).toEqual(['Skipped 1 places with unreadable coordinates']);
  });

  it('lets a search issued while loading wait for the list', async () => {
    // The empty function only satisfies the type until the promise executor puts the real
    // `resolve` in its place, which must happen before `release` is called below.
    let release: (text: string) => void = () => {};
    const { search } = searchOver(() => new Promise((resolve) => (release = resolve)));
    // Deliberately not awaited here: the list is released on the next line, so awaiting now would
    // never finish.
    const pending = search.searchLocation('berlin');
    release(line('10115', 'Berlin'));
    expect(names(await pending)).toEqual(['Berlin_10115']);
  });

  it('answers nothing, without hanging, when the list cannot be read', async () => {
    const log = new MemoryPlatformLog();
    // With no asset in the bundle the read fails, but `loadLocations` catches that and returns
    // normally. The awaited promise thus resolves and the search goes on with an empty list.
    const search = new LocationSearch(new MemoryAssetBundle({}), log);
    expect(await search.searchLocation('berlin')).toEqual([]);
    expect(log.messages).toEqual([
      `Could not load places: AssetNotFoundError: Asset not found: ${placesAssetPath}`,
    ]);
  });

  it('ships every German place with its postal codes, in its compact form too', async () => {
    const converted = placesFromGeonamesExport(shippedList);
    expect(converted).toMatchObject({ skipped: 0, dropped: 0 });
    // The shipped list is its own conversion: places only, already in order.
    expect(converted.text).toBe(shippedList);
    const compact = compactPlaces(shippedList);
    expect(compact).toMatchObject({ skipped: 0, dropped: 0 });
    expect(compact.places).toBeGreaterThan(16_000);
    // Both layouts must pass the same checks, since the loader picks its reader from the text
    // itself.
    for (const form of [shippedList, compact.text]) {
      const { search, log } = searchOver(form);
      expect(names(await search.searchLocation('10115'))).toContain('Berlin_10115');
      expect(names(await search.searchLocation('85221'))).toEqual(['Dachau_85221']);
      expect(names(await search.searchLocation('Bad Tölz'))).toContain('Bad Tölz_83646');
      expect(names(await search.searchLocation('sylt'))).not.toEqual([]);
      // `size` counts distinct keys, so equality with `compact.places` shows that neither layout
      // loses or doubles a place.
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
    // Five lines give three places: "Kaputt" is skipped for its latitude, and the two Berlin lines
    // share one key.
    expect(compact).toMatchObject({ places: 3, skipped: 1 });
    expect(isCompactPlaces(compact.text)).toBe(true);
    // The compact form holds the list as the converter orders it.
    const fromLayout = searchOver(placesFromGeonamesExport(text).text).search;
    const fromCompact = searchOver(compact.text).search;
    // The queries cover all places (empty, and "0", which occurs in each postal code), single
    // hits, a name that itself holds an underscore ("hamburg_mitte_20095" for "mitte_2"), and no
    // hit.
    for (const query of ['', 'berlin', 'MÜNCHEN', 'mitte_2', '0', 'nichts']) {
      expect(await fromCompact.searchLocation(query)).toEqual(
        await fromLayout.searchLocation(query),
      );
    }
    const [berlin] = await fromCompact.searchLocation('berlin');
    // The later Berlin line wins in the compact form too. Ordering keeps lines with equal postal
    // codes in input order, so the later one is still last.
    expect([berlin?.latitude, berlin?.longitude]).toEqual([52.53, 13.38]);
  });

  // The first three texts are refused while the document is read. The last one is well formed, and
  // is refused only when the loader counts two key lines against one place line; pairing them by
  // index would otherwise give keys the wrong place.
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
    // A byte order mark, CRLF line ends and a blank line surround one good line. The mark and
    // carriage returns must vanish from the output, and the blank line is in none of the counts.
    const exported = `\uFEFF${line('10115', 'Berlin')}\r\n${line('10117', 'Mitte', 'x', '1')}\r\n\r\n`;
    expect(placesFromGeonamesExport(exported)).toEqual({
      text: `${line('10115', 'Berlin')}\n`,
      kept: 1,
      skipped: 1,
      dropped: 0,
    });
  });
});

/** Lines of the GeoNames export as it is, places and large-customer post codes mixed. */
const exportLines = {
  münchen:
    'DE\t80331\tMünchen\tBayern\tBY\tUpper Bavaria\t091\tKreisfreie Stadt München\t09162\t48.1345\t11.571\t',
  münchen2:
    'DE\t80333\tMünchen\tBayern\tBY\tUpper Bavaria\t091\tKreisfreie Stadt München\t09162\t48.1452\t11.5668\t',
  berlin: 'DE\t10115\tBerlin\tBerlin\tBE\t\t00\tBerlin, Stadt\t11000\t52.5323\t13.3846\t',
  berlin2: 'DE\t10117\tBerlin\tBerlin\tBE\t\t00\tBerlin, Stadt\t11000\t52.5170\t13.3889\t',
  berlin3: 'DE\t10119\tBerlin\tBerlin\tBE\t\t00\tBerlin, Stadt\t11000\t52.5305\t13.4053\t',
  halle:
    'DE\t06108\tHalle\tSachsen-Anhalt\tST\t\t00\tKreisfreie Stadt Halle\t15002\t51.483\t11.972\t',
  halleWestfalen:
    'DE\t33790\tHalle\tNordrhein-Westfalen\tNW\tReg.-Bez. Detmold\t057\tKreis Gütersloh\t05754\t52.0606\t8.3617\t',
  frankfurtOder:
    'DE\t15230\tFrankfurt (Oder)\tBrandenburg\tBB\t\t00\tFrankfurt (Oder)\t12053\t52.3475\t14.5539\t',
  badHomburg:
    'DE\t61348\tBad Homburg vor der Höhe\tHessen\tHE\tRegierungsbezirk Darmstadt\t064\tHochtaunuskreis\t06434\t50.2265\t8.612\t',
  jungholz: 'DE\t87491\tJungholz\t\t\t\t\t\t\t47.5741\t10.4472\t',
  insurer:
    'DE\t20081\tAachenMünchener Versicherung AG\tHamburg\t04\t\t\tHamburg, Freie und Hansestadt\t02000\t53.5452\t10.0214\t',
  post: 'DE\t61343\tDeutsche Post AG Zustellstützpunkt Bad Homburg\tHessen\t05\tRegierungsbezirk Darmstadt\t064\tHochtaunuskreis\t06434\t50.2208\t8.6228\t',
  jobCentre:
    'DE\t10086\tJob-Center Berlin Mitte\tLand Berlin\t16\t\t\tBerlin, Stadt\t11000\t52.5105\t13.4024\t',
  agency:
    'DE\t15220\tAgentur für Arbeit Frankfurt (Oder)\tBrandenburg\t11\t\t\tFrankfurt (Oder)\t12053\t52.3298\t14.5328\t',
  jobcentreHalle:
    'DE\t06105\tJobcenter Halle (Saale)\tSaxony-Anhalt\t14\t\t\tKreisfreie Stadt Halle\t15002\t51.4812\t11.9252\t',
  taxOffice:
    'DE\t01056\tFinanzamt Dresden - Nord\tSaxony\t13\t\t\tKreisfreie Stadt Dresden\t14612\t51.0355\t13.7404\t',
};

describe('the places the app ships', () => {
  const placeName = (text: string) => text.split('\t')[2];

  it.each([
    ['München', true, exportLines.münchen],
    ['Berlin', true, exportLines.berlin],
    ['Halle (Saale)', true, exportLines.halle],
    ['Frankfurt (Oder)', true, exportLines.frankfurtOder],
    ['Bad Homburg', true, exportLines.badHomburg],
    ['Jungholz, without a state', true, exportLines.jungholz],
    ['an insurer', false, exportLines.insurer],
    ['Deutsche Post', false, exportLines.post],
    ['a job centre', false, exportLines.jobCentre],
    ['the employment agency', false, exportLines.agency],
    ['a job centre in Halle', false, exportLines.jobcentreHalle],
    ['a tax office', false, exportLines.taxOffice],
  ])('%s: kept %s', (_case, kept, exportLine) => {
    // A single line must land in exactly one of the three counts. Requiring `skipped` to be 0
    // proves that a refused line was well formed and was turned away for its numeric state code,
    // such as "04" for the insurer.
    const converted = placesFromGeonamesExport(`${exportLine}\n`);
    expect(converted).toMatchObject({ kept: kept ? 1 : 0, dropped: kept ? 0 : 1, skipped: 0 });
  });

  it('holds for the whole shipped list: no company or authority, the towns all there', () => {
    // Trimming the end first avoids an empty last element after the split, which would otherwise
    // be examined as a line.
    const lines = shippedList.trimEnd().split('\n');
    const companyOrAuthority =
      /\b(GmbH|AG|KG|eG|e\.\s?V\.|mbH|Versicherung|Bank|Sparkasse|Finanzamt|Amtsgericht|Landgericht|Agentur für Arbeit|Job-?[Cc]enter|Deutsche Post|Telekom|Rundfunk|Verlag|Krankenkasse|AOK|Stadtverwaltung|Landratsamt|Ministerium|Universität|Klinikum)\b/;
    // Comparing the filtered lines with an empty array, instead of testing a boolean, makes a
    // failure print the offending lines.
    expect(lines.filter((l) => companyOrAuthority.test(placeName(l) ?? ''))).toEqual([]);
    // Every place carries its state's two-letter code, or none at all.
    expect(lines.filter((l) => !/^([A-Z]{2})?$/.test(l.split('\t')[4] ?? ''))).toEqual([]);
    const shipped = new Set(lines.map(placeName));
    for (const town of [
      'München',
      'Berlin',
      'Halle',
      'Frankfurt (Oder)',
      'Bad Homburg vor der Höhe',
      'Jungholz',
    ])
      expect(shipped).toContain(town);
  });

  it('puts places with more postal codes first, each by postal code; the biggest towns lead', async () => {
    // Berlin has three postal codes and München two. The two Halle lines lie in different
    // districts (15002 and 05754), so they are separate places with one code each, and the lower
    // code 06108 goes first. The insurer is dropped.
    const mixed = [
      exportLines.halleWestfalen,
      exportLines.münchen2,
      exportLines.insurer,
      exportLines.berlin3,
      exportLines.halle,
      exportLines.münchen,
      exportLines.berlin,
      exportLines.berlin2,
    ].join('\n');
    const order = (text: string) =>
      text
        .trimEnd()
        .split('\n')
        .map((l) => `${l.split('\t')[2]}_${l.split('\t')[1]}`);
    const converted = placesFromGeonamesExport(mixed);
    expect(order(converted.text)).toEqual([
      'Berlin_10115',
      'Berlin_10117',
      'Berlin_10119',
      'München_80331',
      'München_80333',
      'Halle_06108',
      'Halle_33790',
    ]);
    // Converting a converted list must change nothing, which is what allows the shipped list to be
    // its own conversion.
    expect(placesFromGeonamesExport(converted.text).text).toBe(converted.text);
    // The build's compact form makes the same order of a raw export.
    const { search } = searchOver(compactPlaces(mixed).text);
    // Seven places are fewer than the limit of 20, so an empty query reveals the complete order.
    expect(names(await search.searchLocation(''))).toEqual(order(converted.text));

    // Big towns fill many consecutive lines, hence 400 lines for three names. A `Set` keeps
    // insertion order, so the distinct names stay in the order of first appearance.
    const shippedStart = shippedList.split('\n', 400).map(placeName);
    expect([...new Set(shippedStart)].slice(0, 3)).toEqual(['Berlin', 'Hamburg', 'München']);
  });
});

describe('searching the shipped list as a driver types', () => {
  // Shared by the tests below so that the list is converted and loaded once. Searches only add
  // cached records and the folded key text, so answers do not depend on test order.
  const shipped = searchOver(compactPlaces(shippedList).text).search;

  // "Muenchen" is matched after both sides are folded to "muenchen", "st. peter-ording" is first
  // rewritten to "sankt peter-ording", and "halle (saale)" finds its town once the bracketed part
  // is removed.
  it.each([
    ['münchen', 'München'],
    ['München', 'München'],
    ['Berlin', 'Berlin'],
    ['köln', 'Köln'],
    ['Frankfurt (Oder)', 'Frankfurt (Oder)'],
    ['Bad Homburg', 'Bad Homburg vor der Höhe'],
    ['Muenchen', 'München'],
    ['Koeln', 'Köln'],
    ['Duesseldorf', 'Düsseldorf'],
    ['St. Peter-Ording', 'Sankt Peter-Ording'],
    ['Halle (Saale)', 'Halle'],
  ])('"%s" lists %s first, and only places', async (query, first) => {
    const found = await shipped.searchLocation(query);
    expect(found[0]?.name).toBe(first);
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThanOrEqual(20);
  });

  it('fills up with spelled-out umlauts only after the plain matches, never twice', async () => {
    const filled = names(await shipped.searchLocation('muenster'));
    expect(filled).toHaveLength(20);
    expect(new Set(filled).size).toBe(20);
    // Keys that hold the query as typed come from the first scan, so they must form the unbroken
    // start of the answer; what follows was added by the folded scan.
    const literal = filled.filter((key) => key.toLowerCase().includes('muenster'));
    expect(filled.slice(0, literal.length)).toEqual(literal);
    const rest = filled.slice(literal.length);
    expect(rest[0]).toMatch(/^Münster_48/);
    expect(rest.every((key) => key.toLowerCase().includes('münster'))).toBe(true);
    // A query that finds 20 as typed is answered as the list has it.
    const plain = await shipped.searchLocation('ss');
    expect(plain).toHaveLength(20);
    // "ss" could also stand for "ß", but the plain scan already reaches 20, so the folded scan is
    // not run and no place matching only through "ß" appears.
    expect(plain.every((p) => `${p.name}_${p.zipCode}`.toLowerCase().includes('ss'))).toBe(true);
  });

  it('answers the biggest towns to an empty query', async () => {
    const first = names(await shipped.searchLocation(''));
    expect(first).toHaveLength(20);
    expect(first[0]).toBe('Berlin_10115');
  });
});
