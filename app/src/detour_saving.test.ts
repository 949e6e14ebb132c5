/*
 * Checks the pure detour functions with fixed prices and distances, without a cubit or
 * repositories. Most cases share one reference, 1.799 € at 1000 m, and a 50 litre tank at 20 ct
 * per kilometre, so the expected euros can be worked out by hand.
 */
import { PumoLocation, PumoPrice, PumoStation } from 'quarnel3_model';
import { describe, expect, it } from 'vitest';
import {
  detourFootnote,
  detourSaving,
  detourSavingText,
  nearestReference,
  sortBySaving,
  type DetourSaving,
} from './detour_saving.js';

/**
 * All stations share one location, because the functions under test take distances as arguments.
 * Without `e5` the station has no price at all.
 */
function station(identifier: string, e5?: number): PumoStation {
  return new PumoStation({
    identifier,
    brand: '',
    name: identifier,
    street: '',
    houseNumber: '',
    zipCode: '',
    place: '',
    location: new PumoLocation({ latitude: 52.5, longitude: 13.4 }),
    prices: e5 === undefined ? [] : [new PumoPrice({ type: 'E5', price: e5 })],
    openingTimes: [],
    open: true,
  });
}

const costs = { tankLitres: 50, costCentsPerKm: 20 };
const reference = { identifier: 'NEAR', price: 1.799, distanceMeters: 1000 };

describe('detour saving', () => {
  it('measures against the nearest station that has a price of the fuel', () => {
    // UNPRICED is nearest at 200 m but is skipped for want of a price; FAR is cheaper, yet only
    // distance decides between the other two.
    const stations = [station('FAR', 1.7), station('UNPRICED'), station('NEAR', 1.799)];
    const distances = new Map([
      ['FAR', 4000],
      ['UNPRICED', 200],
      ['NEAR', 1000],
    ]);
    expect(nearestReference(stations, distances, 'E5')).toEqual(reference);
    // The one station with a distance has no price, and the priced ones have no distance.
    expect(nearestReference(stations, new Map([['UNPRICED', 10]]), 'E5')).toBeUndefined();
  });

  it.each([
    // 5 ct cheaper, 2 km further: 2.50 € saved less 4 km × 0.20 €.
    ['FAR', 1.749, 3000, { kind: 'saves', euros: 1.7 }, 'spart 1,70 €'],
    // 1 ct cheaper, 2 km further: 0.50 € against 0.80 €.
    ['FAR', 1.789, 3000, { kind: 'notWorth', euros: -0.3 }, 'lohnt sich nicht'],
    // Just as dear and just as near: nothing is saved.
    ['TWIN', 1.799, 1000, { kind: 'notWorth', euros: 0 }, 'lohnt sich nicht'],
    // Dearer but as near: a loss, never a saving.
    ['DEAR', 1.829, 1000, { kind: 'notWorth', euros: -1.5 }, 'lohnt sich nicht'],
    ['NEAR', 1.799, 1000, { kind: 'nearest' }, 'nächste Tankstelle'],
  ] as [string, number, number, DetourSaving, string][])(
    '%s at %s, %s m away',
    (id, price, meters, expected, text) => {
      const saving = detourSaving(id, price, meters, reference, costs);
      expect(saving).toEqual(expected);
      expect(detourSavingText(saving)).toBe(text);
    },
  );

  it('follows the tank size and the cost per kilometre', () => {
    // 5 ct on 70 litres is 3.50 €, less 4 km at 0.50 €, which leaves 1.50 €.
    expect(
      detourSaving('FAR', 1.749, 3000, reference, { tankLitres: 70, costCentsPerKm: 50 }),
    ).toEqual({
      kind: 'saves',
      euros: 1.5,
    });
    expect(detourFootnote({ tankLitres: 70, costCentsPerKm: 50 })).toMatch(
      /\(70 l\).*0,50 €.*Luftlinie/,
    );
  });

  it('orders the biggest saving first, the nearest before what does not pay, and stations without one last', () => {
    // Z stands before D on purpose: both count as 0, so a merely stable sort would leave Z ahead
    // of the nearest station. C gets no entry in the map.
    const stations = ['A', 'B', 'C', 'Z', 'D', 'E'].map((id) => station(id));
    const savings = new Map<string, DetourSaving>([
      ['A', { kind: 'notWorth', euros: -0.5 }],
      ['B', { kind: 'saves', euros: 0.4 }],
      // Rounds to nothing saved: it ties with the nearest, which still comes first.
      ['Z', { kind: 'notWorth', euros: 0 }],
      ['D', { kind: 'nearest' }],
      ['E', { kind: 'saves', euros: 2.1 }],
    ]);
    sortBySaving(stations, savings);
    expect(stations.map((s) => s.identifier)).toEqual(['E', 'B', 'D', 'Z', 'A', 'C']);
  });
});
