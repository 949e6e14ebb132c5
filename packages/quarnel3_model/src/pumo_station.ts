import { ValueObject } from './equality.js';
import type { PumoLocation } from './pumo_location.js';
import type { PumoOpeningTimes } from './pumo_opening_times.js';
import type { PumoPrice } from './pumo_price.js';

/** Weekday codes in their canonical order. */
export const pumoWeekdayCodes: readonly string[] = Object.freeze([
  'MONDAY',
  'TUESDAY',
  'WEDNESDAY',
  'THURSDAY',
  'FRIDAY',
  'SATURDAY',
  'SUNDAY',
  'PUBLICHOLIDAY',
]);

export interface PumoStationFields {
  readonly identifier: string;
  /** Brand name; may be empty (screens then show the name). */
  readonly brand: string;
  readonly name: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly zipCode: string;
  readonly place: string;
  readonly location: PumoLocation;
  readonly prices: readonly PumoPrice[];
  readonly openingTimes: readonly PumoOpeningTimes[];
  /** False unless given; stations read from the service are never favourites. */
  readonly isFavorite?: boolean | undefined;
  /** Whether the station is open now, as the service reported. */
  readonly open: boolean;
}

/** A fuel station. Two stations are equal when id and favourite flag are. */
export class PumoStation extends ValueObject {
  readonly identifier: string;
  readonly brand: string;
  readonly name: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly zipCode: string;
  readonly place: string;
  readonly location: PumoLocation;
  readonly prices: readonly PumoPrice[];
  readonly openingTimes: readonly PumoOpeningTimes[];
  readonly isFavorite: boolean;
  readonly open: boolean;

  constructor(fields: PumoStationFields) {
    super();
    this.identifier = fields.identifier;
    this.brand = fields.brand;
    this.name = fields.name;
    this.street = fields.street;
    this.houseNumber = fields.houseNumber;
    this.zipCode = fields.zipCode;
    this.place = fields.place;
    this.location = fields.location;
    this.prices = Object.freeze([...fields.prices]);
    this.openingTimes = Object.freeze([...fields.openingTimes]);
    this.isFavorite = fields.isFavorite ?? false;
    this.open = fields.open;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.identifier, this.isFavorite];
  }

  /**
   * The price of the given fuel type code (exact comparison), but only when the station
   * lists exactly one price of that type; none or several give nothing.
   */
  getCurrentlyValidPriceByType(type: string): PumoPrice | undefined {
    const matching = this.prices.filter((price) => price.type === type);
    return matching.length === 1 ? matching[0] : undefined;
  }

  get e5(): PumoPrice | undefined {
    return this.getCurrentlyValidPriceByType('E5');
  }

  get e10(): PumoPrice | undefined {
    return this.getCurrentlyValidPriceByType('E10');
  }

  get diesel(): PumoPrice | undefined {
    return this.getCurrentlyValidPriceByType('DIESEL');
  }

  /** "E5" → e5, "DIESEL" → diesel, any other text → e10. */
  getPriceByType(type: string): PumoPrice | undefined {
    if (type === 'E5') return this.e5;
    if (type === 'DIESEL') return this.diesel;
    return this.e10;
  }

  /**
   * A new list of the opening-time groups ordered by the first weekday of each group
   * (stable; a group without weekdays compares equal to any other, an unknown code sorts
   * before MONDAY).
   */
  getSortedOpeningTimes(): PumoOpeningTimes[] {
    return [...this.openingTimes].sort((a, b) => {
      const first = a.weekdays[0];
      const second = b.weekdays[0];
      if (first === undefined || second === undefined) return 0;
      return pumoWeekdayCodes.indexOf(first) - pumoWeekdayCodes.indexOf(second);
    });
  }

  /** Name, street and house number, postal code and place on three lines. */
  get address(): string {
    return `${this.name}\n${this.street} ${this.houseNumber}\n${this.zipCode} ${this.place}`;
  }

  setFavorite(isFavorite: boolean): PumoStation {
    return new PumoStation({ ...this, isFavorite });
  }
}
