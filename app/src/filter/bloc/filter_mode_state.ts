import { ValueObject } from 'quarnel3_model';

export interface FilterModeStateFields {
  /** Only stations of the chosen brands are wanted. */
  readonly filterBrands: boolean;
  /** Only favourite stations are wanted. */
  readonly filterFavorites: boolean;
}

/** The two switches that narrow the stations on the map and in the perimeter list. */
export class FilterModeState extends ValueObject implements FilterModeStateFields {
  readonly filterBrands: boolean;
  readonly filterFavorites: boolean;

  constructor(fields: FilterModeStateFields) {
    super();
    this.filterBrands = fields.filterBrands;
    this.filterFavorites = fields.filterFavorites;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.filterBrands, this.filterFavorites];
  }

  copyWith(changes: Partial<FilterModeStateFields>): FilterModeState {
    return new FilterModeState({
      filterBrands: changes.filterBrands ?? this.filterBrands,
      filterFavorites: changes.filterFavorites ?? this.filterFavorites,
    });
  }
}
