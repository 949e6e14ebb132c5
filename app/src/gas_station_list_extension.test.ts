/*
 * Checks the two sorts and the price filter for station lists. All three change the given array
 * and return nothing, so each test calls the function first and then looks at its own list, mostly
 * by identifier.
 */
import { describe, expect, it } from 'vitest';
import { PumoLocation, PumoPrice, PumoStation } from 'quarnel3_model';
import {
  removeStationsWithoutPrice,
  sortByDistance,
  sortByPrice,
} from './gas_station_list_extension.js';

/**
 * Takes any number of type and price pairs; with none the station has no prices at all.
 */
function station(identifier: string, ...prices: [string, number][]): PumoStation {
  return new PumoStation({
    identifier,
    brand: 'Aral',
    name: identifier,
    street: 'Hauptstraße',
    houseNumber: '1',
    zipCode: '34117',
    place: 'Kassel',
    location: new PumoLocation({ latitude: 51.3, longitude: 9.5 }),
    prices: prices.map(([type, price]) => new PumoPrice({ type, price })),
    openingTimes: [],
    open: true,
  });
}

const ids = (stations: PumoStation[]) => stations.map((s) => s.identifier);

describe('sortByPrice', () => {
  // `none` does have a price, but for DIESEL, so it counts as unpriced in a sort by E5, just like
  // `none2` without prices and `twice` with two.
  const a = station('a', ['E5', 1.799]);
  const none = station('none', ['DIESEL', 1.6]);
  const b = station('b', ['E5', 1.759]);
  const none2 = station('none2');
  const twice = station('twice', ['E5', 1.5], ['E5', 1.6]);

  // In the last row the sort is descending and still expects x before y, which sorting ascending
  // and then reversing would break.
  it.each([
    ['ascending', [a, none, b], false, ['b', 'a', 'none']],
    ['descending', [a, none, b], true, ['a', 'b', 'none']],
    ['missing prices keep their order', [none, a, none2, b], false, ['b', 'a', 'none', 'none2']],
    ['missing prices last when descending', [none2, none, b, a], true, ['a', 'b', 'none2', 'none']],
    ['two prices of one type count as none', [twice, a], false, ['a', 'twice']],
    [
      'equal prices stay stable',
      [station('x', ['E5', 1.7]), station('y', ['E5', 1.7])],
      true,
      ['x', 'y'],
    ],
  ])('%s', (_name, input, descending, expected) => {
    const list = [...input];
    sortByPrice(list, 'E5', descending);
    expect(ids(list)).toEqual(expected);
  });

  it('sorts the given list object', () => {
    const list = [a, b];
    sortByPrice(list, 'E5');
    // `toBe` compares identity: the same station object has moved to the front, as 1.759 is below
    // 1.799.
    expect(list[0]).toBe(b);
  });
});

describe('sortByDistance', () => {
  it('orders ascending by the distance of each identifier', () => {
    const list = [station('far'), station('near'), station('mid')];
    sortByDistance(
      list,
      new Map([
        ['far', 900.5],
        ['near', 12],
        ['mid', 300],
      ]),
    );
    expect(ids(list)).toEqual(['near', 'mid', 'far']);
  });
});

describe('removeStationsWithoutPrice', () => {
  it('drops stations without exactly one price of the type and keeps the order', () => {
    const list = [
      station('e5', ['E5', 1.8]),
      station('twice', ['E5', 1.5], ['E5', 1.6]),
      station('diesel', ['DIESEL', 1.6]),
      station('e5b', ['E5', 1.7]),
    ];
    removeStationsWithoutPrice(list, 'E5');
    expect(ids(list)).toEqual(['e5', 'e5b']);
  });

  it('leaves a list in which every station has a price unchanged', () => {
    // The prices and identifiers are deliberately out of ascending order, so a filter that also
    // sorted would fail.
    const original = [station('c', ['E10', 1.9]), station('a', ['E10', 1.7])];
    const list = [...original];
    removeStationsWithoutPrice(list, 'E10');
    expect(list).toEqual(original);
  });
});
