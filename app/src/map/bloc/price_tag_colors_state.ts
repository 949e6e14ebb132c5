/*
 * Defines the value objects behind the tag colours: a pair of codes, and a state joining that pair
 * with a status. Both list their fields in props for comparison by content and are frozen, so a
 * change means building a new object.
 */
import { ValueObject } from 'quarnel3_model';

export const PriceTagColorsStatus = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const);

export type PriceTagColorsStatus = (typeof PriceTagColorsStatus)[keyof typeof PriceTagColorsStatus];

/** Text form such as "PriceTagColorsStatus.loaded". */
export function priceTagColorsStatusToString(status: PriceTagColorsStatus): string {
  return `PriceTagColorsStatus.${status}`;
}

/** The fill colour codes ("#RRGGBB") of cheap and expensive price tags. */
export class PriceTagColorCodes extends ValueObject {
  readonly cheapColorCode: string;
  readonly expensiveColorCode: string;

  constructor(fields: { readonly cheapColorCode: string; readonly expensiveColorCode: string }) {
    super();
    this.cheapColorCode = fields.cheapColorCode;
    this.expensiveColorCode = fields.expensiveColorCode;
    // Freezing has to come last, because assigning a field of a frozen object throws in class
    // code.
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.cheapColorCode, this.expensiveColorCode];
  }
}

export class PriceTagColorsState extends ValueObject {
  readonly status: PriceTagColorsStatus;
  /**
   * Undefined until a load has succeeded; a later error keeps the codes loaded before it.
   */
  readonly priceTagColorCodes: PriceTagColorCodes | undefined;

  constructor(fields: {
    readonly status: PriceTagColorsStatus;
    readonly priceTagColorCodes?: PriceTagColorCodes | undefined;
  }) {
    super();
    this.status = fields.status;
    this.priceTagColorCodes = fields.priceTagColorCodes;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.status, this.priceTagColorCodes];
  }

  /** A new status; the codes stay unless new ones are given. */
  copyWith(
    status: PriceTagColorsStatus,
    priceTagColorCodes?: PriceTagColorCodes,
  ): PriceTagColorsState {
    // Undefined codes fall back to the current ones, so this method cannot clear them.
    return new PriceTagColorsState({
      status,
      priceTagColorCodes: priceTagColorCodes ?? this.priceTagColorCodes,
    });
  }
}
