/*
 * Fixes the exact German wording, blank lines and URL encoding of the shared message, so any
 * change to them fails here.
 */
import { describe, expect, it } from 'vitest';
import { PumoLocation, PumoStation } from 'quarnel3_model';
import { buildShareSubject, buildShareText } from './station_share.js';

/**
 * The name always stays "Aral Tankstelle"; only `brand` varies between calls.
 */
const station = (brand: string) =>
  new PumoStation({
    identifier: 'S1',
    brand,
    name: 'Aral Tankstelle',
    street: 'Hauptstraße',
    houseNumber: '1',
    zipCode: '12345',
    place: 'Musterstadt',
    location: new PumoLocation({ latitude: 51, longitude: 9 }),
    prices: [],
    openingTimes: [],
    open: true,
  });

describe('share text', () => {
  it('joins the greeting, the map link and the download link with blank lines', () => {
    // `%0A` in the query is the line break between name, street and town, and `%C3%9F` is the ß as
    // UTF-8.
    expect(buildShareText(station('Aral'), 'maps.google.com', 'https://quarnel.example/app')).toBe(
      'Ich habe diese Tankstelle mit Quarnel gefunden: \n\n' +
        'https://maps.google.com?q=Aral%20Tankstelle%0AHauptstra%C3%9Fe%201%0A12345%20Musterstadt\n\n' +
        'Lade Dir die App jetzt herunter: https://quarnel.example/app',
    );
  });

  it('the subject starts with the brand, or with the space when there is none', () => {
    expect(buildShareSubject(station('Aral'))).toBe('Aral Tankstelle weiterleiten…');
    // An empty brand is not replaced by the station name.
    expect(buildShareSubject(station(''))).toBe(' Tankstelle weiterleiten…');
  });
});
