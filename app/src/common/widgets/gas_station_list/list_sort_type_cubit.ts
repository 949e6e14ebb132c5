import { HydratedCubit } from '../../bloc/index.js';
import { GasStationListSortType, sortTypeFromSnapshot } from './gas_station_list_sort_type.js';

/**
 * A list's remembered order, price first until the user picks another. Each list keeps its own
 * snapshot entry ({"<snapshotKey>": "price" | "distance"}).
 */
export abstract class ListSortTypeCubit extends HydratedCubit<GasStationListSortType> {
  protected constructor(private readonly snapshotKey: string) {
    super(GasStationListSortType.price);
  }

  setSortType(sortType: GasStationListSortType): void {
    this.emit(sortType);
  }

  toJson(state: GasStationListSortType): Record<string, unknown> {
    return { [this.snapshotKey]: state };
  }

  fromJson(json: Record<string, unknown>): GasStationListSortType | undefined {
    return sortTypeFromSnapshot(json, this.snapshotKey);
  }
}
