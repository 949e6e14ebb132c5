import { ValueObject, type PumoStationPrices } from 'quarnel3_model';

export const LoadGasStationPricesStatus = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const);

export type LoadGasStationPricesStatus =
  (typeof LoadGasStationPricesStatus)[keyof typeof LoadGasStationPricesStatus];

/** Where the price history load of one sheet stands, with the history once loaded. */
export class LoadGasStationPricesState extends ValueObject {
  readonly status: LoadGasStationPricesStatus;
  readonly prices: PumoStationPrices | undefined;

  constructor(
    fields: { status?: LoadGasStationPricesStatus; prices?: PumoStationPrices | undefined } = {},
  ) {
    super();
    this.status = fields.status ?? LoadGasStationPricesStatus.initial;
    this.prices = fields.prices;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.status, this.prices];
  }

  /** A new status; the prices stay unless new ones are given. */
  copyWith(
    status: LoadGasStationPricesStatus,
    prices?: PumoStationPrices,
  ): LoadGasStationPricesState {
    return new LoadGasStationPricesState({ status, prices: prices ?? this.prices });
  }
}
