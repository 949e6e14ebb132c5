import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import { PumoPanel } from 'quarnel3_ui';
import { useRef, type ReactNode } from 'react';
import { sortByDistance, sortByPrice } from '../../../gas_station_list_extension.js';
import { appColors } from '../../../theme.js';
import { GasStationList } from './gas_station_list.js';
import { GasStationListEntry } from './gas_station_list_entry.js';
import { GasStationListSortType } from './gas_station_list_sort_type.js';
import { sortBySaving, type DetourSaving } from '../../../detour_saving.js';
import { useMenuCloseOnBack } from '../../navigation/index.js';

export interface GasStationListPanelProps {
  /** Sorted in place: the caller's list is reordered too. */
  readonly stations: readonly PumoStation[];
  /** Station identifier → metres from the reference position; absent when unknown. */
  readonly distances?: ReadonlyMap<string, number> | undefined;
  readonly gasType: string;
  readonly title: string;
  readonly emptyText: string;
  /** The picture below `emptyText`. */
  readonly image: { readonly src: string; readonly alt: string };
  readonly onStationSelected: (station: PumoStation) => void;
  readonly sortType: GasStationListSortType;
  readonly onSortTypeSelected: (sortType: GasStationListSortType) => void;
  /** Station identifier → what a full tank there saves against the nearest station; absent without a position. */
  readonly savings?: ReadonlyMap<string, DetourSaving> | undefined;
  /** Says how the savings are reckoned; shown with them. */
  readonly savingsFootnote?: string | undefined;
  /** A control beside the title (the perimeter list's price alarm for its area). */
  readonly titleAction?: ReactNode;
  /** A line below the title about the list as a whole (prices not current, and since when). */
  readonly notice?: string | undefined;
}

/**
 * The list in the chosen order, as a sorted copy: the stations given stay as they are (the
 * map shows the very same list). Distance order needs distances and saving order needs
 * savings; without them the list keeps to the price order. Stations missing from either go last.
 */
function sortStations(
  given: readonly PumoStation[],
  sortType: GasStationListSortType,
  gasType: string,
  distances: ReadonlyMap<string, number> | undefined,
  savings: ReadonlyMap<string, DetourSaving> | undefined,
): PumoStation[] {
  const stations = [...given];
  if (sortType === GasStationListSortType.distance && distances !== undefined)
    sortByDistance(stations, distances);
  else if (sortType === GasStationListSortType.saving && savings !== undefined)
    sortBySaving(stations, savings);
  else sortByPrice(stations, gasType);
  return stations;
}

const sortChoices: readonly {
  readonly sortType: GasStationListSortType;
  readonly label: string;
}[] = [
  { sortType: GasStationListSortType.price, label: 'nach Preis' },
  { sortType: GasStationListSortType.distance, label: 'nach Entfernung' },
  { sortType: GasStationListSortType.saving, label: 'nach Ersparnis' },
];

function SortChooser(props: {
  sortType: GasStationListSortType;
  onSortTypeSelected: (sortType: GasStationListSortType) => void;
  withSaving: boolean;
}): ReactNode {
  const choices = sortChoices.filter(
    (choice) => props.withSaving || choice.sortType !== GasStationListSortType.saving,
  );
  const menu = useMenuCloseOnBack();
  return (
    <Select
      {...menu}
      variant="standard"
      disableUnderline
      size="small"
      value={props.sortType}
      inputProps={{ 'aria-label': 'Sortierung' }}
      IconComponent={() => null}
      renderValue={(value) => (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: appColors.white }}>
          <SortIcon sx={{ fontSize: 18, color: appColors.white }} />
          {sortChoices.find((choice) => choice.sortType === value)?.label}
        </Box>
      )}
      onChange={(event) => {
        const picked = sortChoices.find((choice) => choice.sortType === event.target.value);
        if (picked) props.onSortTypeSelected(picked.sortType);
      }}
      sx={{ color: appColors.white, '& .MuiSelect-select': { py: 0, pr: '0 !important' } }}
      MenuProps={{
        slotProps: { paper: { sx: { backgroundColor: appColors.panel, color: appColors.white } } },
      }}
    >
      {choices.map((choice) => (
        <MenuItem key={choice.sortType} value={choice.sortType}>
          {choice.label}
        </MenuItem>
      ))}
    </Select>
  );
}

function Title(props: { title: string }): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ color: appColors.white }}>
      {props.title}
    </Typography>
  );
}

/** PumoPanel pads its content by 20 above and below; the panel heights include that. */
const panelPadding = 40;

function EmptyPanel(
  props: Pick<GasStationListPanelProps, 'title' | 'emptyText' | 'image'>,
): ReactNode {
  return (
    <Box sx={{ height: 330 - panelPadding, display: 'flex', flexDirection: 'column' }}>
      <Title title={props.title} />
      <Typography sx={{ color: appColors.white, textAlign: 'center', m: '20px' }}>
        {props.emptyText}
      </Typography>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src={props.image.src}
          alt={props.image.alt}
          sx={{
            width: 296,
            maxWidth: '100%',
            height: '100%',
            objectFit: 'cover',
            borderRadius: '10px',
            overflow: 'hidden',
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * The reusable station list: heading (with the sort chooser when distances are known), the
 * entries, and the holiday footnote; or, with no stations, the empty text and picture.
 *
 * The shown list is the handed list sorted in place when the panel is created, and again
 * whenever it is handed a different sort type or a different list.
 */
export function GasStationListPanel(props: GasStationListPanelProps): ReactNode {
  const { stations, distances, gasType, savings } = props;
  // A remembered order the list cannot follow now (no savings without a position) shows as price order.
  const sortType =
    props.sortType === GasStationListSortType.saving && savings === undefined
      ? GasStationListSortType.price
      : props.sortType;
  const shown = useRef<{
    stations: readonly PumoStation[];
    sortType: GasStationListSortType;
    sorted: PumoStation[];
  }>(undefined);
  if (
    shown.current === undefined ||
    shown.current.sortType !== sortType ||
    shown.current.stations !== stations
  ) {
    shown.current = {
      stations,
      sortType,
      sorted: sortStations(stations, sortType, gasType, distances, savings),
    };
  }
  const _sortedStations = shown.current.sorted;

  return (
    <PumoPanel color={appColors.panel}>
      {_sortedStations.length === 0 ? (
        <EmptyPanel title={props.title} emptyText={props.emptyText} image={props.image} />
      ) : (
        <Box
          sx={{
            height: 500 - panelPadding,
            mx: '10px',
            pb: 'env(safe-area-inset-bottom)',
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              alignItems: 'flex-end',
              columnGap: '10px',
              rowGap: '5px',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
              <Title title={props.title} />
              {props.titleAction}
            </Box>
            {distances !== undefined && (
              <SortChooser
                sortType={sortType}
                onSortTypeSelected={props.onSortTypeSelected}
                withSaving={savings !== undefined}
              />
            )}
          </Box>
          {props.notice !== undefined && (
            <Typography
              data-testid="list-notice"
              role="status"
              sx={{ color: appColors.white, opacity: 0.8, fontSize: '0.8125rem', mt: '5px' }}
            >
              {props.notice}
            </Typography>
          )}
          <Box sx={{ height: 10, flex: 'none' }} />
          <Box sx={{ height: 10, flex: 'none', display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, height: '1px', backgroundColor: 'rgba(255, 255, 255, 0.2)' }} />
          </Box>
          <Box sx={{ height: 10, flex: 'none' }} />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <GasStationList
              label={props.title}
              sortedStations={_sortedStations}
              entryBuilder={(station) => (
                <GasStationListEntry
                  key={station.identifier}
                  station={station}
                  gasType={gasType}
                  distance={distances?.get(station.identifier)}
                  saving={savings?.get(station.identifier)}
                  onStationSelected={props.onStationSelected}
                />
              )}
            />
          </Box>
          <Box sx={{ height: 20, flex: 'none' }} />
          <Typography sx={{ color: appColors.white, fontSize: '0.6875rem', textAlign: 'right' }}>
            * kann an Feiertagen abweichen.
          </Typography>
          {savings !== undefined && props.savingsFootnote !== undefined && (
            <Typography
              data-testid="detour-footnote"
              sx={{ color: appColors.white, fontSize: '0.6875rem', textAlign: 'right' }}
            >
              {props.savingsFootnote}
            </Typography>
          )}
        </Box>
      )}
    </PumoPanel>
  );
}
