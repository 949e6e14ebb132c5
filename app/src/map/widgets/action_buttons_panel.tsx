/*
 * Draws the floating buttons beside the map and opens what belongs to them. Each button is a
 * component that fetches its own holders and keeps its own open or message state, so a change in
 * one does not redraw the others. Refreshing and positioning act directly on a bloc or cubit,
 * while the remaining buttons open a dialog or sheet. The place search hands its result back here,
 * where it either moves the map or becomes the destination of a trip. The panel at the end only
 * arranges the buttons, as a column or, in a low window, as a row.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import FormatAlignJustifyIcon from '@mui/icons-material/FormatAlignJustify';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Alert from '@mui/material/Alert';
import Fab from '@mui/material/Fab';
import Snackbar from '@mui/material/Snackbar';
import { run } from 'platform';
import { useState, type ReactNode } from 'react';
import {
  useHolder,
  useHolderState,
  useOptionalHolder,
  useRepositories,
} from '../../common/bloc/index.js';
import { TripCubit } from '../../trip/index.js';
import type { PumoLocation } from 'quarnel3_model';
import { FilterDialog, FilterModeCubit } from '../../filter/index.js';
import { appColors } from '../../theme.js';
import {
  MapPositionCubit,
  positionUnavailableTexts,
  RefreshButtonMode,
  RefreshButtonModeCubit,
  type PositionUnavailableReason,
} from '../bloc/index.js';
import {
  StationsInPerimeterBloc,
  StationsInPerimeterReloadRequested,
} from '../../stations_in_perimeter/index.js';
import { FavoritesListBottomSheet } from '../../favorites/index.js';
import { PerimeterListBottomSheet } from '../perimeter_list/perimeter_list_bottom_sheet.js';
import { SearchDialog } from './search_dialog.js';
import { HoverTooltip } from '../../common/widgets/hover_tooltip.js';

/**
 * What a button needs from outside. The hero tag also becomes the element's id, so two buttons on
 * one screen must not share it.
 */
interface ActionButtonProps {
  /** Unique on the screen. */
  readonly heroTag: string;
  /** German accessible name, also shown as tooltip. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPress: () => void;
}

/** A small floating button of exactly 40 × 40. */
function ActionButton(props: ActionButtonProps): ReactNode {
  return (
    <HoverTooltip title={props.label} placement="left">
      <Fab
        id={props.heroTag}
        data-hero-tag={props.heroTag}
        aria-label={props.label}
        size="small"
        color="primary"
        onClick={props.onPress}
        sx={{ width: 40, height: 40, minHeight: 40, color: appColors.white, zIndex: 1 }}
      >
        {props.icon}
      </Fab>
    </HoverTooltip>
  );
}

/**
 * Where the map is too low for the column (a phone held sideways), the buttons stand in a row
 * along the bottom instead, all of them in reach.
 */
const buttonRowMedia = '@media (max-height: 520px)';

/**
 * The space between two buttons. The one number serves both layouts: 10 means 10 high in the
 * column and 10 wide in the row, where the height is left to the layout.
 */
function Gap(props: { height: number }): ReactNode {
  return (
    <Box
      sx={{
        height: props.height,
        flex: 'none',
        [buttonRowMedia]: { height: 'auto', width: props.height },
      }}
    />
  );
}

/**
 * Present only while the mode is visible. The gap after it belongs to the panel and stays either
 * way, so the other buttons keep their distance from it.
 */
export function RefreshButton(): ReactNode {
  const mode = useHolderState(useHolder(RefreshButtonModeCubit));
  const bloc = useHolder(StationsInPerimeterBloc);
  // Must come after both hooks: React needs the same hooks in the same order on every render,
  // whether or not the button is shown.
  if (mode !== RefreshButtonMode.visible) return null;
  return (
    <ActionButton
      heroTag="refreshButton"
      label="Aktualisieren"
      icon={<RefreshIcon sx={{ color: appColors.white }} />}
      onPress={() => bloc.add(new StationsInPerimeterReloadRequested())}
    />
  );
}

/** Moves the map to the device; says why and how to allow it where the position cannot be had. */
export function ResetPositionButton(): ReactNode {
  const mapPositionCubit = useHolder(MapPositionCubit);
  // The reason doubles as the open flag of the note: undefined means closed.
  const [unavailable, setUnavailable] = useState<PositionUnavailableReason | undefined>();
  return (
    <>
      <ActionButton
        heroTag="resetPositionButton"
        label="Zur eigenen Position"
        icon={<MyLocationIcon sx={{ color: appColors.white }} />}
        onPress={() =>
          run(async () => {
            // Takes away the note of an earlier press first, so that it does not stand there while
            // the map is being moved.
            setUnavailable(undefined);
            await mapPositionCubit.resetMap();
            // Asked only once the reset has finished. If there is no reason the answer is
            // undefined and the note stays closed.
            setUnavailable(await mapPositionCubit.positionUnavailableReason());
          })
        }
      />
      <Snackbar
        open={unavailable !== undefined}
        autoHideDuration={12_000}
        onClose={(_event, reason) => {
          // The snackbar reports a click anywhere else on the page as 'clickaway'. Ignoring it
          // keeps the note readable while the map is used; the timeout of 12 seconds, Escape and
          // the note's own close button still end it.
          if (reason !== 'clickaway') setUnavailable(undefined);
        }}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: { xs: 66 } }}
      >
        <Alert
          severity="info"
          variant="filled"
          data-testid="position-unavailable"
          onClose={() => setUnavailable(undefined)}
          sx={{ backgroundColor: appColors.panel, color: appColors.white, fontSize: 14 }}
        >
          {unavailable !== undefined && positionUnavailableTexts[unavailable]}
        </Alert>
      </Snackbar>
    </>
  );
}

export function ShowFilterDialogButton(): ReactNode {
  const filterMode = useHolderState(useHolder(FilterModeCubit));
  const [open, setOpen] = useState(false);
  // One active filter is enough for the accent, so the funnel cannot tell which of the two is on.
  // The same value goes to data-filter-on, where tests can read it.
  const filterOn = filterMode.filterBrands || filterMode.filterFavorites;
  return (
    <>
      <ActionButton
        heroTag="filterBrandsButton"
        label="Filter"
        icon={
          <FilterAltIcon
            data-filter-on={filterOn}
            sx={{ color: filterOn ? appColors.accent : appColors.white }}
          />
        }
        onPress={() => setOpen(true)}
      />
      <FilterDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * The sheet is rendered at all times and told through `open` whether to show, unlike the search
 * dialog below, which exists only while it is open.
 */
export function ShowFavoriteListButton(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ActionButton
        heroTag="favoritesList"
        label="Favoriten"
        icon={<FavoriteIcon />}
        onPress={() => setOpen(true)}
      />
      <FavoritesListBottomSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Arranged like the favorites button: the open state lives here and the sheet asks for closing
 * through its callback.
 */
export function ShowPerimeterListButton(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ActionButton
        heroTag="stationsInPerimeterList"
        label="Listenansicht"
        icon={<FormatAlignJustifyIcon sx={{ color: appColors.white }} />}
        onPress={() => setOpen(true)}
      />
      <PerimeterListBottomSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Opens the place search and deals with its two outcomes, a place to show on the map or a
 * destination to travel to.
 */
export function ShowSearchDialogButton(): ReactNode {
  const mapPositionCubit = useHolder(MapPositionCubit);
  const repositories = useRepositories();
  // Both holders are optional, so the button also works on a screen that provides no trip or no
  // perimeter; without a trip cubit the dialog offers no route.
  const trip = useOptionalHolder(TripCubit);
  const perimeter = useOptionalHolder(StationsInPerimeterBloc);
  // The trip starts at the device position, or without it at the centre searched last.
  const startTrip = async (destination: PumoLocation) => {
    const { locationRepository } = repositories;
    // Asked at each start of a trip and not kept, so a permission changed in the meantime counts.
    const granted = await locationRepository.isLocationPermissionGranted();
    const searched = perimeter?.state.location;
    // With permission the current location wins even if another place was searched. Without it, a
    // perimeter around Dachau makes Dachau the start. If nothing was searched either, the
    // repository's current location value is used after all.
    const start =
      granted || searched === undefined ? locationRepository.currentLocation.value : searched;
    await trip?.startTrip(start, destination);
  };
  // Redrawn with the filter mode, as the other buttons of the column are.
  useHolderState(useHolder(FilterModeCubit));
  // Mounting the dialog only while this is true gives each opening a new search and keeps its
  // handling of the back button from being active when it is closed.
  const [open, setOpen] = useState(false);
  return (
    <>
      <ActionButton
        heroTag="searchDialogButton"
        label="Ort suchen"
        icon={<SearchIcon sx={{ color: appColors.white }} />}
        onPress={() => setOpen(true)}
      />
      {open && (
        <SearchDialog
          onClose={(place) => {
            // Closing comes first in either case. The place is undefined when the dialog was left
            // without a choice, and the map then stays where it is.
            setOpen(false);
            if (place) mapPositionCubit.moveMapTo(place);
          }}
          onRoute={
            repositories.config.routing && trip !== undefined
              ? (destination) => {
                  // The dialog goes at once and does not wait for the trip, whose start is
                  // asynchronous and runs on by itself.
                  setOpen(false);
                  run(startTrip(destination));
                }
              : undefined
          }
        />
      )}
    </>
  );
}

/** The column of the six floating buttons of the map screen. */
export function ActionButtonsPanel(): ReactNode {
  // The children stand in reading order, top to bottom or, in the row, left to right. The last gap
  // keeps 15 free after the final button.
  return (
    <Box
      data-testid="action-buttons"
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        [buttonRowMedia]: { flexDirection: 'row' },
      }}
    >
      <RefreshButton />
      <Gap height={10} />
      <ResetPositionButton />
      <Gap height={10} />
      <ShowFilterDialogButton />
      <Gap height={10} />
      <ShowFavoriteListButton />
      <Gap height={10} />
      <ShowPerimeterListButton />
      <Gap height={10} />
      <ShowSearchDialogButton />
      <Gap height={15} />
    </Box>
  );
}
