import { asJsonObject, PumoPrice, readJsonString } from 'quarnel3_model';
import { readJsonDouble, readJsonMillis } from './json_numbers.js';

export class PumoPriceDto {
  /**
   * "type" (string), "price" (non-integer number), "validFromMillis" and "updatedMillis"
   * (integers, optional or null). Both millisecond members must lie in the date-time range;
   * "updatedMillis" is checked but not kept.
   */
  static fromJson(json: unknown): PumoPrice {
    const object = asJsonObject(json, 'price');
    const type = readJsonString(object, 'type');
    const price = readJsonDouble(object, 'price');
    const validFrom = PumoPriceDto.parseMillisAsDate(object['validFromMillis'], 'validFromMillis');
    PumoPriceDto.parseMillisAsDate(object['updatedMillis'], 'updatedMillis');
    return new PumoPrice({ type, price, validFrom });
  }

  /** An optional integer of milliseconds since the epoch as an instant; null or missing → undefined. */
  static parseMillisAsDate(value: unknown, key = 'millis'): Date | undefined {
    const millis = readJsonMillis(value, key);
    return millis === undefined ? undefined : new Date(millis);
  }
}
