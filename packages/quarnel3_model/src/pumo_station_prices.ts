import type { PumoPrice } from './pumo_price.js';

export interface PumoStationPricesFields {
  readonly gasStationId: string;
  /** Fuel type code → prices in the order the service sent them. */
  readonly prices: ReadonlyMap<string, readonly PumoPrice[]>;
}

/** The price history of one station. */
export class PumoStationPrices {
  readonly gasStationId: string;
  readonly prices: ReadonlyMap<string, readonly PumoPrice[]>;

  constructor(fields: PumoStationPricesFields) {
    this.gasStationId = fields.gasStationId;
    this.prices = new Map(
      [...fields.prices].map(([type, list]) => [type, Object.freeze([...list])]),
    );
    Object.freeze(this);
  }
}
