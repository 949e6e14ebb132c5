/*
 * Checks the German text of price alarm notifications: a complete station row, altered per case,
 * goes through alarmMessage, and title, body and ids are compared.
 */
import { describe, expect, it } from 'vitest';
import type { StationRow } from '../storage/records.js';
import { alarmMessage } from './alarm_message.js';

const station = (fields: Partial<StationRow>): StationRow => ({
  id: 1,
  uuid: 'station-1',
  name: 'Tankstelle',
  brand: 'ARAL',
  brand_key: 'aral',
  street: 'Hauptstr.',
  house_number: '3',
  post_code: '85221',
  city: 'Dachau',
  latitude: 48.26,
  longitude: 11.43,
  opening_times: '[]',
  ...fields,
});

describe('price alarm message', () => {
  it('names fuel, threshold, station and price in German, and keeps an overlong station short', () => {
    // Prices are in tenths of a cent, so 1659 reads 1,659. In the second row the blank brand falls
    // back to the name, and the empty house number leaves no gap before the colon.
    const cases: [Partial<StationRow>, string, string][] = [
      [{}, 'Diesel unter 1,659 €', 'ARAL Dachau, Hauptstr. 3: 1,649 € – jetzt tanken?'],
      [
        { brand: ' ', name: 'Freie Tankstelle', house_number: '' },
        'Diesel unter 1,659 €',
        'Freie Tankstelle Dachau, Hauptstr.: 1,649 € – jetzt tanken?',
      ],
    ];
    for (const [fields, title, body] of cases) {
      expect(alarmMessage('alarm-1', 'DIESEL', 1659, station(fields), 1649)).toEqual({
        title,
        body,
        stationId: 'station-1',
        alarmId: 'alarm-1',
      });
    }
    expect(alarmMessage('a', 'E10', 1700, station({}), 1000).title).toBe('Super E10 unter 1,700 €');
    const long = alarmMessage(
      'a',
      'E5',
      1700,
      station({ name: 'x'.repeat(5000), brand: '' }),
      1690,
    );
    // The place is cut to 120 characters, 119 and the ellipsis; the price is appended after the
    // cut and so survives.
    expect(long.body).toMatch(/^x{119}…: 1,690 € – jetzt tanken\?$/);
  });
});
