import { HydratedCubit } from '../../common/bloc/index.js';
import { FilterModeState } from './filter_mode_state.js';

/** A stored filter mode whose switches are not booleans. */
export class FilterModeSnapshotException extends Error {
  constructor() {
    super();
    this.name = 'FilterModeSnapshotException';
  }

  override toString(): string {
    return 'FilterModeSnapshotException{}';
  }
}

/**
 * The filter mode, kept across restarts. Its `stream` carries changes only; the current
 * state is not delivered to a new listener.
 */
export class FilterModeCubit extends HydratedCubit<FilterModeState> {
  readonly storageKey = 'FilterModeCubit';

  constructor() {
    super(new FilterModeState({ filterBrands: false, filterFavorites: false }));
    this.hydrate();
  }

  toggleBrandsFilter(): void {
    this.emit(this.state.copyWith({ filterBrands: !this.state.filterBrands }));
  }

  toggleFavoriteFilter(): void {
    this.emit(this.state.copyWith({ filterFavorites: !this.state.filterFavorites }));
  }

  toJson(state: FilterModeState): Record<string, unknown> {
    return { filterBrands: state.filterBrands, filterFavorites: state.filterFavorites };
  }

  /** Both keys must be present; a present value that is no boolean fails the restore. */
  fromJson(json: Record<string, unknown>): FilterModeState | undefined {
    if (!('filterBrands' in json) || !('filterFavorites' in json)) return undefined;
    const { filterBrands, filterFavorites } = json;
    if (typeof filterBrands !== 'boolean' || typeof filterFavorites !== 'boolean') {
      throw new FilterModeSnapshotException();
    }
    return new FilterModeState({ filterBrands, filterFavorites });
  }
}
