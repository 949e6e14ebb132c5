/*
 * Holds the immutable state of the brand choice together with the fixed list of brands on offer. A
 * state built without fields is initial, offers the full list and has nothing selected; later
 * states come from `copyWith`, and `props` supplies the values for comparison.
 */
import { ValueObject } from 'quarnel3_model';

export const FilterBrandsStatus = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
} as const);

export type FilterBrandsStatus = (typeof FilterBrandsStatus)[keyof typeof FilterBrandsStatus];

/** The brands offered in the filter dialog, in display order, exactly as stored. */
export const filterBrands: readonly string[] = Object.freeze([
  'Aral',
  'Shell',
  'Total',
  'Esso',
  'OMV',
  'Jet',
  'Westfalen',
  'Avia',
  'Star',
  'Agip',
  'ENI',
  'Raiffeisen',
  'BFT',
  'HEM',
  'Orlen',
  'Q1',
  'Hoyer',
  'OIL!',
]);

export interface FilterBrandsStateFields {
  readonly status: FilterBrandsStatus;
  readonly brands: readonly string[];
  /** The chosen brand names in the order they were chosen. */
  readonly selectedBrands: readonly string[];
}

export class FilterBrandsState extends ValueObject implements FilterBrandsStateFields {
  readonly status: FilterBrandsStatus;
  readonly brands: readonly string[];
  readonly selectedBrands: readonly string[];

  constructor(fields: Partial<FilterBrandsStateFields> = {}) {
    super();
    this.status = fields.status ?? FilterBrandsStatus.initial;
    this.brands = fields.brands ?? filterBrands;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach this state.
    this.selectedBrands = Object.freeze([...(fields.selectedBrands ?? [])]);
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.status, this.brands, this.selectedBrands];
  }

  copyWith(changes: {
    status?: FilterBrandsStatus;
    selectedBrands?: readonly string[];
  }): FilterBrandsState {
    // Only undefined keeps the old value: an empty `selectedBrands` clears the selection. The
    // offered brands are carried over unchanged.
    return new FilterBrandsState({
      status: changes.status ?? this.status,
      brands: this.brands,
      selectedBrands: changes.selectedBrands ?? this.selectedBrands,
    });
  }
}
