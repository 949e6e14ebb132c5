/*
 * Checks the privacy text's sentence on the map service along its whole path: style address and
 * build values go through aboutConfigFrom, and the resulting services through mapServicesText. One
 * table feeds one test body, so a further case is just another row.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeConfig } from '../config.js';
import { aboutConfigFrom, mapServicesText } from './about_config.js';

describe('the map service of the privacy text', () => {
  it.each([
    ['the default style', '', {}, 'Zur Darstellung der Karte verwenden wir OpenFreeMap.'],
    [
      'the style shipped with the app',
      'local',
      {},
      'Zur Darstellung der Karte verwenden wir keinen externen Kartendienst.',
    ],
    [
      'another style',
      'https://tiles.example.org/style.json',
      {},
      'Zur Darstellung der Karte verwenden wir tiles.example.org.',
    ],
    [
      'a named service',
      'https://tiles.example.org/style.json',
      { VITE_MAP_SERVICE_NAME: 'Beispielkarten' },
      'Zur Darstellung der Karte verwenden wir Beispielkarten.',
    ],
  ])('names it for %s', (_case, mapStyleUri, env, sentence) => {
    // The row's style address stands after the spread, so it replaces the one from
    // buildTimeConfig.
    const config = aboutConfigFrom({ ...buildTimeConfig({}), mapStyleUri }, env);
    expect(mapServicesText(config.mapServices)).toBe(sentence);
  });
});
