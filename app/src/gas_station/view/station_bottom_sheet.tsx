/*
 * Shows one station in a modal drawer and connects the favourite, price, profile and detour
 * holders to the view. StationBottomSheet settles the fuel type and whether the drawer is open,
 * StationSheetHolders creates the holders, and StationSheetContent renders the details from them.
 * A toggle flows from the cubit's states into a local copy of the station, so its favourite flag
 * changes only after success. The content is keyed by the station's identifier, so another station
 * starts with fresh holders and state.
 */
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { run, type ShareOutcome } from 'platform';
import type { PumoStation } from 'quarnel3_model';
import { useCallback, useState, useSyncExternalStore } from 'react';
import {
  HolderProvider,
  useHolder,
  useHolderListener,
  useOptionalHolder,
  useRepositories,
} from '../../common/bloc/index.js';
import { DetourSavingCubit, DetourSavingPanel } from '../../detour/index.js';
import { LoadPriceProfileCubit, RefuelTimePanel } from '../../refuel_time/index.js';
import type { Repositories } from '../../repositories.js';
import { stationAlarmOffer, StationPriceAlarmButton } from '../../price_alarm/index.js';
import { LoadGasStationPricesCubit } from '../bloc/load_gas_station_prices_cubit.js';
import { ToggleFavoriteCubit } from '../bloc/toggle_favorite_cubit.js';
import {
  ToggleFavoriteFailureLimitReached,
  ToggleFavoriteSuccess,
  ToggleFavoriteSuccessLimitReached,
  type ToggleFavoriteState,
} from '../bloc/toggle_favorite_state.js';
import { GasStationDetails } from '../widgets/gas_station_details.js';
import { shareOutcomeText } from '../../common/widgets/share_outcome.js';
import {
  useCloseOnBack,
  useIsTopRoute,
  useOptionalNavigator,
} from '../../common/navigation/index.js';
import { ReportStationLink } from '../../report_station/index.js';
import {
  favoriteLimitAlreadyReached,
  favoriteLimitReached,
  MaxStationFavoriteDialog,
  type FavoriteLimitDialogContent,
} from '../widgets/max_station_favorite_dialog.js';

export interface StationBottomSheetProps {
  readonly station: PumoStation;
  readonly open: boolean;
  /** Called when the user dismisses the sheet (swipe down, tap outside, back). */
  readonly onClose: () => void;
  /** The selected fuel type code; the settings' choice when not given. */
  readonly type?: string;
  /** The clock of the price chart. */
  readonly now?: () => number;
}

/**
 * Kept outside the hook so that its identity stays the same; a new function on each render would
 * make React subscribe again each time.
 */
function subscribeToResize(notify: () => void): () => void {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

/**
 * Follows window.innerHeight through resize events. The last function supplies 800 where there is
 * no window to measure, as in server rendering.
 */
function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerHeight,
    () => 800,
  );
}

/**
 * Prefers the given type, then the one in the settings, then 'E5' while the settings have no
 * value. The settings are subscribed to even when a type is given, because hooks must not be
 * called conditionally.
 */
function useSelectedGasType(repositories: Repositories, given: string | undefined): string {
  const settings = repositories.settingsRepository.settings;
  // Memoised so that the subscription is renewed only when the settings object changes, not on
  // each render.
  const subscribe = useCallback(
    (notify: () => void) => {
      // The emitted value is ignored, since React rereads the snapshot below. That snapshot is a
      // string, so a settings change that leaves the fuel type alone causes no render through this
      // hook.
      const subscription = settings.stream.subscribe(() => notify());
      return () => subscription.unsubscribe();
    },
    [settings],
  );
  const fromSettings = useSyncExternalStore(
    subscribe,
    () => settings.valueOrUndefined?.gasType ?? 'E5',
  );
  return given ?? fromSettings;
}

/** The sheet's content for one station; new holders and a fresh `_station` per station. */
function StationSheetContent(props: { station: PumoStation; type: string; now?: () => number }) {
  const toggleFavorite = useHolder(ToggleFavoriteCubit);
  // The sheet provides no holder of this type itself; where none is found further up, the detour
  // panel is left out.
  const detour = useOptionalHolder(DetourSavingCubit);
  const profile = useHolder(LoadPriceProfileCubit);
  const navigator = useOptionalNavigator();
  // Creating the price holder here starts the load as the sheet opens.
  useHolder(LoadGasStationPricesCubit);
  // Taken from the props once, at mount; from then on only the toggle listener below changes it.
  const [_station, setStation] = useState(props.station);
  const [dialog, setDialog] = useState<FavoriteLimitDialogContent | undefined>(undefined);
  const [snackbar, setSnackbar] = useState<string | undefined>(undefined);
  const screenHeight = useScreenHeight();

  useHolderListener(toggleFavorite, (state: ToggleFavoriteState) => {
    // The tenth favourite takes two steps: the dialog opens here and the flag flips below. The
    // second check must name both classes, as they are siblings and instanceof on one does not
    // match the other.
    if (state instanceof ToggleFavoriteSuccessLimitReached) setDialog(favoriteLimitReached);
    if (
      state instanceof ToggleFavoriteSuccessLimitReached ||
      state instanceof ToggleFavoriteSuccess
    ) {
      // Success does not say whether the station was added or removed, so the flag is flipped,
      // starting from the latest copy.
      setStation((current) => current.setFavorite(!current.isFavorite));
    } else if (state instanceof ToggleFavoriteFailureLimitReached) {
      // Nothing was added, so the flag stays as it is.
      setDialog(favoriteLimitAlreadyReached);
    }
  });

  const onShared = (outcome: ShareOutcome) => {
    const text = shareOutcomeText(outcome);
    // An outcome without a text leaves the snackbar as it is.
    if (text !== undefined) setSnackbar(text);
  };

  // The alarm button is tied to the local copy's flag, so it comes and goes with the toggle. The
  // report link is built only where there is a navigator.
  return (
    <>
      <GasStationDetails
        station={_station}
        type={props.type}
        screenHeight={screenHeight}
        onShared={onShared}
        pricesFooter={
          <>
            {detour && <DetourSavingPanel cubit={detour} station={_station} />}
            {_station.isFavorite && (
              <StationPriceAlarmButton offer={() => stationAlarmOffer(_station, props.type)} />
            )}
          </>
        }
        chartFooter={
          <RefuelTimePanel
            cubit={profile}
            now={(props.now ?? Date.now)()}
            openingTimes={_station.openingTimes}
          />
        }
        {...(navigator ? { reportLink: <ReportStationLink station={_station} /> } : {})}
        {...(props.now ? { now: props.now } : {})}
      />
      <MaxStationFavoriteDialog content={dialog} onClose={() => setDialog(undefined)} />
      <Snackbar
        open={snackbar !== undefined}
        message={snackbar}
        autoHideDuration={2500}
        onClose={() => setSnackbar(undefined)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      />
    </>
  );
}

/**
 * Provides the holders around the content. Prices and profile are not lazy, so their loading
 * begins when the providers create them.
 */
function StationSheetHolders(props: { station: PumoStation; type: string; now?: () => number }) {
  const repositories = useRepositories();
  const { identifier } = props.station;
  return (
    <HolderProvider type={ToggleFavoriteCubit} create={() => new ToggleFavoriteCubit(repositories)}>
      <HolderProvider
        type={LoadGasStationPricesCubit}
        lazy={false}
        create={() => {
          const cubit = new LoadGasStationPricesCubit(repositories);
          // The promise is handed to run instead of being awaited, because create has to return
          // the cubit itself.
          run(cubit.loadPrices(identifier));
          return cubit;
        }}
      >
        <HolderProvider
          type={LoadPriceProfileCubit}
          lazy={false}
          create={() => {
            const cubit = new LoadPriceProfileCubit(repositories);
            run(cubit.loadProfile(identifier, props.type));
            return cubit;
          }}
        >
          <StationSheetContent {...props} />
        </HolderProvider>
      </HolderProvider>
    </HolderProvider>
  );
}

/**
 * The modal bottom sheet of one station: top bar with favourite, navigation and share buttons,
 * address and logo, current price, price history chart and opening times. Swiping it down (on
 * touch), tapping outside or going back dismisses it. Its state holders live while it is open.
 */
export function StationBottomSheet({ station, open, onClose, type, now }: StationBottomSheetProps) {
  const repositories = useRepositories();
  const gasType = useSelectedGasType(repositories, type);
  // A screen pushed from the sheet (the problem report) covers it: the sheet steps aside while
  // that screen is on top and comes back, with its state, when it is popped.
  const isTop = useIsTopRoute();
  useCloseOnBack(open, onClose);
  // While another screen covers the sheet, the drawer's open turns false but keepMounted still
  // follows the open prop, which keeps the content and its holders alive. Tying both to isTop
  // would lose them. onOpen does nothing, as swiping the drawer open is disabled.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && isTop}
      keepMounted={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          sx: { backgroundColor: 'transparent', boxShadow: 'none', maxWidth: 640, mx: 'auto' },
          'aria-label': 'Tankstelle',
          role: 'dialog',
        } as object,
      }}
    >
      <Box data-testid="station-bottom-sheet">
        <StationSheetHolders
          key={station.identifier}
          station={station}
          type={gasType}
          {...(now ? { now } : {})}
        />
      </Box>
    </SwipeableDrawer>
  );
}
