import { HydratedCubit } from '../../common/bloc/index.js';
import {
  GasStationListSortType,
  sortTypeFromSnapshot,
} from '../../common/widgets/gas_station_list/gas_station_list_sort_type.js';

const snapshotKey = 'favoritesSortType';

/** The favourites list's order, remembered apart from the perimeter list's. */
export class FavoritesSortTypeCubit extends HydratedCubit<GasStationListSortType> {
  readonly storageKey = 'FavoritesSortTypeCubit';

  constructor() {
    super(GasStationListSortType.price);
    this.hydrate();
  }

  setSortType(sortType: GasStationListSortType): void {
    this.emit(sortType);
  }

  toJson(state: GasStationListSortType): Record<string, unknown> {
    return { [snapshotKey]: state };
  }

  fromJson(json: Record<string, unknown>): GasStationListSortType | undefined {
    return sortTypeFromSnapshot(json, snapshotKey);
  }
}
