import { ValueObject } from './equality.js';

export interface PumoPriceFields {
  /** Fuel type code: "E5", "E10" or "DIESEL". */
  readonly type: string;
  /** Euros per litre. */
  readonly price: number;
  /** The instant from which the price holds; absent when the service sent none. */
  readonly validFrom?: Date | undefined;
}

/** One price of one fuel type. Equal by type and price only. */
export class PumoPrice extends ValueObject {
  readonly type: string;
  readonly price: number;
  readonly validFrom: Date | undefined;

  constructor(fields: PumoPriceFields) {
    super();
    this.type = fields.type;
    this.price = fields.price;
    // A private copy, so nobody can move the instant of a shared record.
    this.validFrom =
      fields.validFrom === undefined ? undefined : new Date(fields.validFrom.getTime());
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.type, this.price];
  }
}
