import { ListSortTypeCubit } from '../../common/widgets/gas_station_list/list_sort_type_cubit.js';

/** The favourites list's order, remembered apart from the perimeter list's. */
export class FavoritesSortTypeCubit extends ListSortTypeCubit {
  readonly storageKey = 'FavoritesSortTypeCubit';

  constructor() {
    super('favoritesSortType');
    this.hydrate();
  }
}
