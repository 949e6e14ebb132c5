import { HydratedCubit } from '../../common/bloc/index.js';
import {
  GasStationListSortType,
  sortTypeFromSnapshot,
} from '../../common/widgets/gas_station_list/gas_station_list_sort_type.js';

const snapshotKey = 'perimeterListSortType';

/** The perimeter list's order, remembered across openings and restarts. */
export class StationsInPerimeterSortTypeCubit extends HydratedCubit<GasStationListSortType> {
  readonly storageKey = 'StationsInPerimeterSortTypeCubit';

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
