import type { PumoPeriod } from './pumo_period.js';

export interface PumoOpeningTimesFields {
  /** Weekday codes such as "MONDAY" or "PUBLICHOLIDAY". */
  readonly weekdays: readonly string[];
  readonly periods: readonly PumoPeriod[];
}

/** One group of days that share the same opening periods. */
export class PumoOpeningTimes {
  readonly weekdays: readonly string[];
  readonly periods: readonly PumoPeriod[];

  constructor(fields: PumoOpeningTimesFields) {
    this.weekdays = Object.freeze([...fields.weekdays]);
    this.periods = Object.freeze([...fields.periods]);
    Object.freeze(this);
  }
}
