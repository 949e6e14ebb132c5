import { ValueObject } from './equality.js';

/** Hours in a week; index 0 of a profile is Monday 00:00–01:00 German local time. */
export const hoursOfWeek = 168;

export interface PumoPriceProfileFields {
  /** The station the profile is of. */
  readonly gasStationId: string;
  /** Fuel type code. */
  readonly type: string;
  /** Days of price history behind the profile (0 when none). */
  readonly days: number;
  /** 168 time-weighted mean prices in euros per hour of the week; undefined where no price held. */
  readonly hours: readonly (number | undefined)[];
}

/** When a fuel is cheap at one station, per hour of the week, from the last 28 days of prices. */
export class PumoPriceProfile extends ValueObject implements PumoPriceProfileFields {
  readonly gasStationId: string;
  readonly type: string;
  readonly days: number;
  readonly hours: readonly (number | undefined)[];

  constructor(fields: PumoPriceProfileFields) {
    super();
    if (fields.hours.length !== hoursOfWeek)
      throw new RangeError(`A price profile has ${hoursOfWeek} hours, not ${fields.hours.length}`);
    this.gasStationId = fields.gasStationId;
    this.type = fields.type;
    this.days = fields.days;
    this.hours = Object.freeze([...fields.hours]);
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.gasStationId, this.type, this.days, this.hours];
  }
}
