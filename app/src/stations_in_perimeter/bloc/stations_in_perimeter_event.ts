import { ValueObject, type PumoLocation } from 'quarnel3_model';

export abstract class StationsInPerimeterEvent extends ValueObject {}

/** The map came to rest at `location`: load the stations around it (or reuse them nearby). */
export class StationsInPerimeterRequested extends StationsInPerimeterEvent {
  readonly location: PumoLocation;

  constructor(fields: { readonly location: PumoLocation }) {
    super();
    this.location = fields.location;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.location];
  }

  override toString(): string {
    return `StationsInPerimeterRequested{location: ${this.location.latitude}, ${this.location.longitude}}`;
  }
}

/** Load the stations around the loaded centre again (ignored while nothing is loaded). */
export class StationsInPerimeterReloadRequested extends StationsInPerimeterEvent {
  constructor() {
    super();
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return 'StationsInPerimeterReloadRequested{}';
  }
}
