import { ValueObject } from './equality.js';

export interface PumoLocationFields {
  readonly latitude: number;
  readonly longitude: number;
  /** Place name; set only for places found by the place search. */
  readonly name?: string | undefined;
  /** Postal code; set only for places found by the place search. */
  readonly zipCode?: string | undefined;
}

/** A point on the map (WGS-84 degrees), optionally named after a searched place. */
export class PumoLocation extends ValueObject {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string | undefined;
  readonly zipCode: string | undefined;

  constructor(fields: PumoLocationFields) {
    super();
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.name = fields.name;
    this.zipCode = fields.zipCode;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.latitude, this.longitude, this.name, this.zipCode];
  }
}
