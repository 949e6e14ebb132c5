/*
 * Shows the stations of the current search area as a sortable list in a sheet, with a progress box
 * while no result is there and a retry panel after a failure. Station data flows down from
 * StationsInPerimeterBloc, optionally enriched with detour savings. A pick flows the other way: it
 * goes into SelectedStationCubit, and the sheet closes because it listens to that cubit, not
 * because the list calls onClose.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PumoPanel } from 'quarnel3_ui';
import type { ReactNode } from 'react';
import {
  useCreateHolder,
  useHolder,
  useHolderListener,
  useHolderState,
  useOptionalHolder,
} from '../../common/bloc/index.js';
import { DetourSavingCubit, DetourSavings, type DetourSavingsView } from '../../detour/index.js';
import { assetUrl } from '../../common/view/asset_url.js';
import { GasStationListPanel } from '../../common/widgets/gas_station_list/index.js';
import { ListProgressBox, ListSheet } from '../../common/widgets/list_sheet.js';
import { appColors } from '../../theme.js';
import { SelectedStationCubit } from '../bloc/index.js';
import {
  StationsInPerimeterBloc,
  StationsInPerimeterLoadFailure,
  StationsInPerimeterLoadSuccess,
  StationsInPerimeterReloadRequested,
} from '../../stations_in_perimeter/index.js';
import { areaAlarmOffer, AreaPriceAlarmButton } from '../../price_alarm/index.js';
import { StationsInPerimeterSortTypeCubit } from './stations_in_perimeter_sort_type_cubit.js';

/**
 * The two holders count only as a pair: if just one is given, both are looked up from the
 * providers.
 */
export interface PerimeterListBottomSheetProps {
  readonly open: boolean;
  /** Called when the user dismisses the sheet and when a station was picked in it. */
  readonly onClose: () => void;
  /** The map's holders; looked up from the map screen's providers when not given. */
  readonly stationsInPerimeterBloc?: StationsInPerimeterBloc;
  readonly selectedStationCubit?: SelectedStationCubit;
}

/** Shown when the stations around could not be loaded, with a retry at the same place. */
export function LoadingStationsFailedPanel(props: { onRetry: () => void }): ReactNode {
  return (
    <PumoPanel color={appColors.primary}>
      <Typography sx={{ color: appColors.white }}>
        Beim Laden der Tankstellen ist etwas schief gelaufen. Bitte erneut versuchen.
      </Typography>
      <Button
        onClick={props.onRetry}
        sx={{ mt: 1, color: appColors.accent, fontWeight: 600, textTransform: 'none' }}
      >
        Erneut versuchen
      </Button>
    </PumoPanel>
  );
}

/**
 * Chooses the content from the bloc's state. All hooks run before the first return, so their order
 * stays the same when the state moves from loading to success or failure.
 */
function PerimeterList(props: {
  bloc: StationsInPerimeterBloc;
  selected: SelectedStationCubit;
}): ReactNode {
  // Created anew for every opening; it restores the last choice.
  const sortTypeCubit = useCreateHolder(() => new StationsInPerimeterSortTypeCubit());
  const sortType = useHolderState(sortTypeCubit);
  const state = useHolderState(props.bloc);
  // Undefined when no detour cubit is provided; the list then appears without savings.
  const detour = useOptionalHolder(DetourSavingCubit);
  if (state instanceof StationsInPerimeterLoadFailure)
    return (
      <LoadingStationsFailedPanel
        onRetry={() => props.bloc.add(new StationsInPerimeterReloadRequested())}
      />
    );
  // Any state that is neither failure nor success counts as loading, including one added to the
  // bloc later.
  if (!(state instanceof StationsInPerimeterLoadSuccess)) return <ListProgressBox />;
  // A function rather than an element, because the savings are known only where it is called: by
  // DetourSavings with its current view, or directly with an empty object. Stations, distances and
  // fuel type all come from the same success state, so they belong together.
  const list = (savings: DetourSavingsView) => (
    <GasStationListPanel
      savings={savings.savings}
      savingsFootnote={savings.footnote}
      title="Listenansicht"
      stations={state.stations}
      emptyText="Keine Tankstellen im Suchradius gefunden"
      gasType={state.gasType}
      distances={state.distances}
      image={{ src: assetUrl('assets/images/gas_type.png'), alt: 'Platzhalter für leere Liste' }}
      titleAction={
        <AreaPriceAlarmButton
          offer={() => areaAlarmOffer(state.location, state.stations, state.gasType)}
        />
      }
      sortType={sortType}
      onSortTypeSelected={(next) => sortTypeCubit.setSortType(next)}
      onStationSelected={(station) => props.selected.selectStation(station)}
    />
  );
  // With the empty object both savings and footnote are undefined.
  return detour ? <DetourSavings cubit={detour}>{list}</DetourSavings> : list({});
}

/**
 * Needs both holders resolved, so it works the same for passed-in and looked-up ones.
 */
function Sheet(
  props: PerimeterListBottomSheetProps & {
    bloc: StationsInPerimeterBloc;
    selected: SelectedStationCubit;
  },
) {
  const { open, onClose, bloc, selected } = props;
  // Reacts to a selection from any source while the sheet is open, not just to a pick in the list.
  // Clearing the selection emits undefined and leaves the sheet open, and a selection made while
  // it is closed does not call onClose.
  useHolderListener(selected, (station) => {
    if (station !== undefined && open) onClose();
  });
  return (
    <ListSheet open={open} onClose={onClose} label="Listenansicht">
      <PerimeterList bloc={bloc} selected={selected} />
    </ListSheet>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: the lookups run only when
 * this component is rendered, so a caller passing both holders needs no providers for them.
 */
function SheetOfMapScreen(props: PerimeterListBottomSheetProps): ReactNode {
  const bloc = useHolder(StationsInPerimeterBloc);
  const selected = useHolder(SelectedStationCubit);
  return <Sheet {...props} bloc={bloc} selected={selected} />;
}

/**
 * The stations the map shows, as a list. Picking one selects it and closes the sheet; the
 * map then opens that station's sheet.
 */
export function PerimeterListBottomSheet(props: PerimeterListBottomSheetProps): ReactNode {
  const { stationsInPerimeterBloc: bloc, selectedStationCubit: selected } = props;
  // The two branches render different component types, so switching between given and looked-up
  // holders remounts the sheet and drops its local state.
  if (bloc && selected) return <Sheet {...props} bloc={bloc} selected={selected} />;
  return <SheetOfMapScreen {...props} />;
}
