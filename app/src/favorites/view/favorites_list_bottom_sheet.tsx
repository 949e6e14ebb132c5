/*
 * Shows the favourites in a sheet. The inner list creates its cubit and starts the load in one
 * step, and the cubit's state then decides between progress box, failure panel and station list. A
 * pick goes through the cubit, which selects the station and returns to its initial state; the
 * listener turns that state into onPicked, which is the sheet's onClose.
 */
import { run } from 'platform';
import type { ReactNode } from 'react';
import {
  useCreateHolder,
  useHolderListener,
  useHolderState,
  useRepositories,
} from '../../common/bloc/index.js';
import { assetUrl } from '../../common/view/asset_url.js';
import { GasStationListPanel } from '../../common/widgets/gas_station_list/index.js';
import { ListProgressBox, ListSheet } from '../../common/widgets/list_sheet.js';
import { formatAge, formatDateTime } from '../../l10n/german_format.js';
import { FavoritesListCubit } from '../bloc/favorites_list_cubit.js';
import {
  FavoritesListFailure,
  FavoritesListInitial,
  FavoritesListInProgress,
  FavoritesListLastLoaded,
  FavoritesListSuccess,
} from '../bloc/favorites_list_state.js';
import { FavoritesSortTypeCubit } from '../bloc/favorites_sort_type_cubit.js';
import { LoadingFavoritesFailedPanel } from '../widgets/loading_favorites_failed_panel.js';

export interface FavoritesListBottomSheetProps {
  readonly open: boolean;
  /** Called when the user dismisses the sheet and when a favourite was picked in it. */
  readonly onClose: () => void;
}

/** Said above favourites shown as last loaded: how old their prices are and why. */
export function lastLoadedNotice(loadedAt: Date, now: Date): string {
  // The age is worked out at render time and can go stale while the sheet stays open; the absolute
  // time beside it stays right.
  return `Stand: ${formatAge(loadedAt, now)} (${formatDateTime(loadedAt)}). Die Favoriten konnten gerade nicht geladen werden.`;
}

function FavoritesList(props: { onPicked: () => void }): ReactNode {
  const repositories = useRepositories();
  // Loading starts where the cubit is created, because a call in the component body would load
  // again at every render. The promise is not awaited, as the outcome arrives through the cubit's
  // state.
  const cubit = useCreateHolder(() => {
    const created = new FavoritesListCubit(repositories);
    run(created.loadFavoriteStations());
    return created;
  });
  const sortTypeCubit = useCreateHolder(() => new FavoritesSortTypeCubit());
  const sortType = useHolderState(sortTypeCubit);
  const state = useHolderState(cubit);
  // The load has already left the initial state by now, so only selectFavorite leads back to it.
  useHolderListener(cubit, (next) => {
    if (next instanceof FavoritesListInitial) props.onPicked();
  });

  if (state instanceof FavoritesListInProgress) return <ListProgressBox />;
  if (state instanceof FavoritesListFailure) return <LoadingFavoritesFailedPanel />;
  // Last loaded favourites pass this check too, since their class extends the success state. The
  // initial state after a pick draws nothing.
  if (!(state instanceof FavoritesListSuccess)) return null;
  return (
    <GasStationListPanel
      title="Favoriten"
      stations={state.stations}
      emptyText="Keine Favoriten vorhanden… markiere Tankstellen als Favoriten, um sie hier anzuzeigen."
      gasType={state.gasType}
      distances={state.distances}
      image={{ src: assetUrl('assets/images/gas_type.png'), alt: 'Platzhalter für Favoriten' }}
      sortType={sortType}
      onSortTypeSelected={(next) => sortTypeCubit.setSortType(next)}
      onStationSelected={(station) => cubit.selectFavorite(station)}
      notice={
        state instanceof FavoritesListLastLoaded
          ? lastLoadedNotice(state.loadedAt, new Date())
          : undefined
      }
    />
  );
}

/**
 * The user's favourites wherever they are, fetched afresh at every opening. Picking one
 * selects it and closes the sheet; the map then opens that station's sheet.
 */
export function FavoritesListBottomSheet(props: FavoritesListBottomSheetProps): ReactNode {
  return (
    <ListSheet open={props.open} onClose={props.onClose} label="Favoriten">
      <FavoritesList onPicked={props.onClose} />
    </ListSheet>
  );
}
