import { ValueObject, type PumoStation } from 'quarnel3_model';

export abstract class FavoritesListState extends ValueObject {}

/** Nothing loaded yet, or a favourite was just picked. */
export class FavoritesListInitial extends FavoritesListState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FavoritesListInProgress extends FavoritesListState {
  get props(): readonly unknown[] {
    return [];
  }
}

export interface FavoritesListSuccessFields {
  readonly gasType: string;
  readonly stations: PumoStation[];
  readonly distances?: ReadonlyMap<string, number> | undefined;
}

/** The loaded favourites; equality leaves `gasType` out. */
export class FavoritesListSuccess extends FavoritesListState {
  readonly gasType: string;
  readonly stations: PumoStation[];
  readonly distances: ReadonlyMap<string, number> | undefined;

  constructor(fields: FavoritesListSuccessFields) {
    super();
    this.gasType = fields.gasType;
    this.stations = fields.stations;
    this.distances = fields.distances;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.stations, this.distances];
  }
}

export class FavoritesListFailure extends FavoritesListState {
  get props(): readonly unknown[] {
    return [];
  }
}
