import { ListSortTypeCubit } from '../../common/widgets/gas_station_list/list_sort_type_cubit.js';

/** The perimeter list's order, remembered across openings and restarts. */
export class StationsInPerimeterSortTypeCubit extends ListSortTypeCubit {
  readonly storageKey = 'StationsInPerimeterSortTypeCubit';

  constructor() {
    super('perimeterListSortType');
    this.hydrate();
  }
}
