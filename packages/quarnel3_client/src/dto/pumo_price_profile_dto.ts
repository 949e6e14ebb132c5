import { isLosslessNumber } from 'lossless-json';
import {
  asJsonArray,
  asJsonObject,
  hoursOfWeek,
  PumoPriceProfile,
  readJsonString,
} from 'quarnel3_model';
import { readJsonDouble } from './json_numbers.js';

export class PumoPriceProfileDto {
  /**
   * "gasStationId" and "type" (strings), "days" (non-integer number, not negative) and "hours"
   * (exactly 168 entries, each a non-integer number or null).
   */
  static fromJson(json: unknown): PumoPriceProfile {
    const object = asJsonObject(json, 'price profile');
    const gasStationId = readJsonString(object, 'gasStationId');
    const type = readJsonString(object, 'type');
    const days = readJsonDouble(object, 'days');
    if (days < 0) throw new RangeError(`"days": ${days} is negative`);
    const list = asJsonArray(object['hours'], '"hours"');
    if (list.length !== hoursOfWeek)
      throw new RangeError(`"hours": ${list.length} entries, not ${hoursOfWeek}`);
    const hours = list.map((value, hour) => {
      if (value === null) return undefined;
      if (!isLosslessNumber(value))
        throw new TypeError(`"hours"[${hour}]: expected a number or null`);
      return readJsonDouble({ [`hours[${hour}]`]: value }, `hours[${hour}]`);
    });
    return new PumoPriceProfile({ gasStationId, type, days, hours });
  }
}
