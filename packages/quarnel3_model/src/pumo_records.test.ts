/*
 * Checks the model's value records through the package index: price lookup, opening-time order,
 * address text, equality, JSON reading, complaint stamping and settings. Small helpers fill in
 * valid default data, so a case spells out little more than the fields it is about. Tables of
 * literal inputs and expected results feed many of the test bodies. The records freeze themselves
 * on construction, so fixtures are shared between cases without any reset, and no test depends on
 * another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  PumoComplaint,
  PumoComplaintType,
  pumoComplaintTypeLabel,
  pumoComplaintTypes,
  pumoComplaintTypeToString,
  PumoDeviceInfo,
  PumoLocation,
  PumoOpeningTimes,
  PumoPeriod,
  PumoPrice,
  PumoSettings,
  PumoStation,
} from './index.js';

const location = new PumoLocation({ latitude: 50.1, longitude: 8.6 });

/**
 * The overrides are spread last, so a given key replaces its default; station({ prices }) changes
 * the prices and nothing else.
 */
function station(
  overrides: Partial<ConstructorParameters<typeof PumoStation>[0]> = {},
): PumoStation {
  return new PumoStation({
    identifier: 'id-1',
    brand: 'ARAL',
    name: 'Aral Tankstelle',
    street: 'Hauptstraße',
    houseNumber: '12',
    zipCode: '60311',
    place: 'Frankfurt',
    location,
    prices: [],
    openingTimes: [],
    open: true,
    ...overrides,
  });
}

/**
 * The default amount serves cases in which only the fuel type or the mere presence of a price
 * matters.
 */
const price = (type: string, value = 1.799) => new PumoPrice({ type, price: value });
/**
 * Periods stay empty because sorting looks only at the first weekday of a group.
 */
const group = (...weekdays: string[]) => new PumoOpeningTimes({ weekdays, periods: [] });

describe('PumoStation prices', () => {
  const e5 = price('E5', 1.8);
  const e10 = price('E10', 1.7);
  const diesel = price('DIESEL', 1.6);
  // With two E5 entries the filter in getCurrentlyValidPriceByType finds two matches and gives
  // undefined rather than the first one, while the single DIESEL price is still found.
  it.each([
    ['one E5 and one E10', [e5, e10], { E5: e5, E10: e10, DIESEL: undefined }],
    [
      'two E5 entries',
      [e5, price('E5', 1.9), diesel],
      { E5: undefined, E10: undefined, DIESEL: diesel },
    ],
    ['no prices', [], { E5: undefined, E10: undefined, DIESEL: undefined }],
  ])('%s', (_, prices, expected) => {
    const s = station({ prices });
    expect([s.e5, s.e10, s.diesel]).toEqual([expected.E5, expected.E10, expected.DIESEL]);
  });

  // Codes are compared exactly, so 'e5' and 'diesel' in lower case match neither branch and fall
  // through to the E10 price. The station lists one price of each type, which makes that fallback
  // visible.
  it.each([
    ['E5', e5],
    ['DIESEL', diesel],
    ['E10', e10],
    ['e5', e10],
    ['', e10],
    ['diesel', e10],
  ])('getPriceByType(%j)', (code, expected) => {
    // toBe compares by identity: the lookup must hand out the very instance put into the station,
    // not an equal copy.
    expect(station({ prices: [e5, e10, diesel] }).getPriceByType(code)).toBe(expected);
  });
});

describe('PumoStation opening times and address', () => {
  // HOLIDAY is not in the weekday list, so its index is -1 and it sorts before MONDAY at 0. The
  // group FRIDAY, MONDAY ranks by FRIDAY (4) and therefore lands after TUESDAY (1).
  it.each([
    [
      ['SUNDAY'],
      ['MONDAY'],
      ['PUBLICHOLIDAY'],
      ['SATURDAY'],
      'MONDAY SATURDAY SUNDAY PUBLICHOLIDAY',
    ],
    [['MONDAY'], ['HOLIDAY'], ['TUESDAY'], ['FRIDAY', 'MONDAY'], 'HOLIDAY MONDAY TUESDAY FRIDAY'],
  ])('sorts by first weekday: %j %j %j %j', (...args) => {
    // The expected text is the last element of the row and has to be popped before the remaining
    // elements are mapped to groups.
    const expected = args.pop() as string;
    const groups = (args as string[][]).map((days) => group(...days));
    const s = station({ openingTimes: groups });
    expect(
      s
        .getSortedOpeningTimes()
        .map((g) => g.weekdays[0])
        .join(' '),
    ).toBe(expected);
    // Sorting must work on a copy; the station's own list keeps the order it was built with.
    expect(s.openingTimes).toEqual(groups);
  });

  it('keeps groups of equal first weekday in their order', () => {
    const first = group('MONDAY', 'TUESDAY');
    const second = group('MONDAY');
    // Both MONDAY groups compare as 0, so only a stable sort keeps them in input order; SUNDAY
    // moves to the end and is cut off by the slice.
    expect(
      station({ openingTimes: [group('SUNDAY'), first, second] })
        .getSortedOpeningTimes()
        .slice(0, 2),
    ).toEqual([first, second]);
  });

  it('writes the address on three lines without skipping empty fields', () => {
    expect(station().address).toBe('Aral Tankstelle\nHauptstraße 12\n60311 Frankfurt');
    expect(station({ houseNumber: '' }).address).toBe(
      'Aral Tankstelle\nHauptstraße \n60311 Frankfurt',
    );
  });
});

describe('equality', () => {
  const base = station();
  // Equality follows each class's props: a station compares id and favourite flag, a price ignores
  // validFrom, and a location includes name and postal code. Settings must compare brand lists by
  // content, since each instance holds its own array.
  it.each([
    [
      'same id and flag, other data',
      base,
      station({ prices: [price('E5')], name: 'x', open: false }),
      true,
    ],
    ['favourite copy', base, base.setFavorite(true), false],
    ['favourite copy of a favourite', base.setFavorite(true), base.setFavorite(true), true],
    ['other id', base, station({ identifier: 'id-2' }), false],
    [
      'price by type and value',
      price('E5', 1.7),
      new PumoPrice({ type: 'E5', price: 1.7, validFrom: new Date(1) }),
      true,
    ],
    ['price of another type', price('E5', 1.7), price('E10', 1.7), false],
    [
      'named place vs bare point',
      new PumoLocation({ latitude: 1.5, longitude: 2.5, name: 'A', zipCode: '1' }),
      new PumoLocation({ latitude: 1.5, longitude: 2.5 }),
      false,
    ],
    [
      'device info',
      new PumoDeviceInfo({
        manufacturer: 'a',
        model: 'b',
        operatingSystem: 'android',
        operatingSystemVersion: '14 34',
      }),
      new PumoDeviceInfo({
        manufacturer: 'a',
        model: 'b',
        operatingSystem: 'android',
        operatingSystemVersion: '14 34',
      }),
      true,
    ],
    [
      'settings with equal brand lists',
      new PumoSettings({ selectedBrands: ['ARAL'] }),
      new PumoSettings({ selectedBrands: ['ARAL'] }),
      true,
    ],
    [
      'settings with other brand lists',
      new PumoSettings({ selectedBrands: ['ARAL'] }),
      new PumoSettings({ selectedBrands: ['JET'] }),
      false,
    ],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('setFavorite keeps every other field', () => {
    const copy = station({ prices: [price('E5')] }).setFavorite(true);
    // Compares field by field because equals looks only at id and flag and would miss a lost
    // price. Resetting isFavorite to false cancels the one intended difference.
    expect({ ...copy, isFavorite: false }).toEqual({ ...station({ prices: [price('E5')] }) });
    expect(copy.isFavorite).toBe(true);
  });
});

describe('PumoPeriod.fromJson', () => {
  // An undefined second element marks the row that must parse; the patterns require the error to
  // name the offending member, and null counts as no string.
  it.each([
    [{ start: '06:00', end: '22:00' }, undefined],
    [{ start: '06:00' }, /"end"/],
    [{ start: null, end: '22:00' }, /"start"/],
    [['06:00', '22:00'], /object/],
  ])('%j', (json, error) => {
    if (error === undefined)
      expect(PumoPeriod.fromJson(json)).toEqual(new PumoPeriod({ start: '06:00', end: '22:00' }));
    else expect(() => PumoPeriod.fromJson(json)).toThrow(error);
  });
});

describe('complaints', () => {
  it('lists the types in index order with their labels and text forms', () => {
    // The whole list is compared at once because a member's index is its position, so a reordering
    // fails here too.
    expect(pumoComplaintTypes.map((t) => `${t}=${pumoComplaintTypeLabel(t)}`)).toEqual([
      'wrongPriceE5=Falscher Super-Preis',
      'wrongPriceE10=Falscher E10-Preis',
      'wrongPriceDiesel=Falscher Diesel-Preis',
      'wrongName=Falscher Name',
      'wrongBrand=Falsche Marke',
      'wrongZipCode=Falsche Postleitzahl',
      'wrongStreet=Falsche Straße',
      'wrongHouseNumber=Falsche Hausnummer',
      'wrongPlace=Falscher Ort',
      'wrongPosition=Falsche Position',
      'wrongStatusOpen=Ist nicht geöffnet',
      'wrongStatusClosed=Ist nicht geschlossen',
    ]);
    expect(pumoComplaintTypeToString(PumoComplaintType.wrongStatusOpen)).toBe(
      'PumoComplaintType.wrongStatusOpen',
    );
  });

  it('stamps the complaint with the whole milliseconds of the clock', () => {
    const before = Date.now();
    const complaint = new PumoComplaint({
      stationId: 's',
      type: PumoComplaintType.wrongName,
      correctedValue: 'Jet',
    });
    const after = Date.now();
    expect(Number.isInteger(complaint.issueTimeMillis)).toBe(true);
    // Both bounds are inclusive, as all three clock readings may fall into the same millisecond.
    expect(complaint.issueTimeMillis).toBeGreaterThanOrEqual(before);
    expect(complaint.issueTimeMillis).toBeLessThanOrEqual(after);
  });
});

describe('PumoSettings', () => {
  it('defaults and copyWith', () => {
    const defaults = new PumoSettings();
    // The values stand in the order of pumoSettingsKeys, so a new setting needs its default at the
    // matching position here and in the later list.
    expect(defaults.props).toEqual([
      'E5',
      false,
      true,
      false,
      false,
      0,
      false,
      false,
      false,
      [],
      '#A6F854',
      '#FF9300',
      0,
      50,
      20,
    ]);
    const diesel = defaults.copyWith({ gasType: 'DIESEL' });
    // Dropping the first element works because gasType is the first key.
    expect(diesel.props).toEqual(['DIESEL', ...defaults.props.slice(1)]);
    // Starting from the diesel copy shows that earlier changes survive. The false for
    // preferCheaper must replace true: copyWith falls back to the old value only on null or
    // undefined.
    const changed = diesel.copyWith({
      hideClosed: true,
      preferCheaper: false,
      selectedBrands: ['ARAL'],
      lastNewsId: 3,
      tankLitres: 60,
    });
    expect(changed.props).toEqual([
      'DIESEL',
      true,
      false,
      false,
      false,
      0,
      false,
      false,
      false,
      ['ARAL'],
      '#A6F854',
      '#FF9300',
      3,
      60,
      20,
    ]);
  });
});
