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
    // A subclass freezes once its own fields are set.
    if (new.target === FavoritesListSuccess) Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.stations, this.distances];
  }
}

/**
 * The service could not be reached: the favourites as they were last loaded, with the time of
 * that load.
 */
export class FavoritesListLastLoaded extends FavoritesListSuccess {
  readonly loadedAt: Date;

  constructor(fields: FavoritesListSuccessFields & { readonly loadedAt: Date }) {
    super(fields);
    this.loadedAt = fields.loadedAt;
    Object.freeze(this);
  }

  override get props(): readonly unknown[] {
    return [...super.props, this.loadedAt.getTime()];
  }
}

export class FavoritesListFailure extends FavoritesListState {
  get props(): readonly unknown[] {
    return [];
  }
}
