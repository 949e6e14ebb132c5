import { asJsonArray, asJsonObject, PumoOpeningTimes, PumoPeriod } from 'quarnel3_model';

export class PumoOpeningTimesDto {
  /** "weekdays" (array of strings, taken unchanged) and "periods" (array of period objects). */
  static fromJson(json: unknown): PumoOpeningTimes {
    const object = asJsonObject(json, 'opening times');
    const weekdays = asJsonArray(object['weekdays'], '"weekdays"').map((day, index) => {
      if (typeof day !== 'string') throw new TypeError(`"weekdays"[${index}]: expected a string`);
      return day;
    });
    const periods = asJsonArray(object['periods'], '"periods"').map((period) =>
      PumoPeriod.fromJson(period),
    );
    return new PumoOpeningTimes({ weekdays, periods });
  }
}
