/*
 * Builds one list item for a station: address, distance and opening status on the left, the
 * selected fuel's price and an optional saving on the right. GasStationListEntry is the outer
 * piece and hands the station, distance and fuel type down to the smaller components. Nothing here
 * holds state; a tap goes back to the owner through onStationSelected with the whole station.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { lightGreen } from '@mui/material/colors';
import type { PumoPrice, PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { formatPrice } from '../../../superscript.js';
import { appColors, priceTextSx } from '../../../theme.js';
import { formatDistance } from './format_distance.js';
import { OtherPricesLine } from '../other_prices_line.js';
import { DetourSavingLabel } from '../detour_saving_label.js';
import type { DetourSaving } from '../../../detour_saving.js';

export interface GasStationListEntryProps {
  readonly station: PumoStation;
  /**
   * Chooses the price in the right-hand column and is also handed to OtherPricesLine.
   */
  readonly gasType: string;
  /** Metres from the reference position; absent when unknown. */
  readonly distance?: number | undefined;
  /** What a full tank here saves against the nearest station; absent without a position. */
  readonly saving?: DetourSaving | undefined;
  readonly onStationSelected: (station: PumoStation) => void;
}

/** Distance (when known) and the open/closed status below the address. */
export function GasStationListEntryStatus(props: {
  distance?: number | undefined;
  open: boolean;
}): ReactNode {
  // The distance is compared with undefined rather than tested for truth, so a station at 0 m
  // still shows "0,0km" before the dash. Without a distance the line holds just the status.
  return (
    <Typography component="div" sx={{ mt: '5px', fontSize: '0.875rem' }}>
      {props.distance !== undefined && (
        <Box component="span" sx={{ color: appColors.white, fontWeight: 700 }}>
          {`${formatDistance(props.distance)} \u2013 `}
        </Box>
      )}
      {props.open ? (
        <Box component="span" sx={{ color: lightGreen.A200 }}>
          geöffnet*
        </Box>
      ) : (
        <Box component="span" sx={{ color: appColors.closed }}>
          geschlossen*
        </Box>
      )}
    </Typography>
  );
}

export function GasStationListEntryAddress(props: {
  station: PumoStation;
  distance?: number | undefined;
}): ReactNode {
  // The minWidth of 0 lets this block shrink inside a flex row, so a long name or street wraps
  // instead of widening the entry.
  const { station } = props;
  return (
    <Box sx={{ color: appColors.white, textAlign: 'left', minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700 }}>{station.name}</Typography>
      <Typography sx={{ fontWeight: 400 }}>{`${station.street} ${station.houseNumber}`}</Typography>
      <Typography sx={{ fontWeight: 400 }}>{`${station.zipCode} ${station.place}`}</Typography>
      <GasStationListEntryStatus distance={props.distance} open={station.open} />
    </Box>
  );
}

function _PriceRow(props: { label: string; price: PumoPrice | undefined }): ReactNode {
  // Without a price the whole row goes, label included, so no fuel name stands without a figure.
  if (props.price === undefined) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'flex-start',
        color: appColors.white,
      }}
    >
      <Typography>{props.label}</Typography>
      <Typography sx={priceTextSx}>{formatPrice(props.price.price)}</Typography>
    </Box>
  );
}

/**
 * The keys are the fuel codes as they arrive in gasType, matched exactly: 'E5' is shown as
 * "Super", while 'e5' finds nothing.
 */
const priceLabels: Readonly<Record<string, string>> = Object.freeze({
  DIESEL: 'Diesel',
  E5: 'Super',
  E10: 'E10',
});

/** The price of the selected fuel type; an unknown code gives an empty column. */
export function GasStationListEntryPrices(props: {
  station: PumoStation;
  gasType: string;
}): ReactNode {
  // The own-property check keeps inherited names out: a plain lookup of 'constructor' would return
  // a function instead of undefined.
  const label = Object.hasOwn(priceLabels, props.gasType) ? priceLabels[props.gasType] : undefined;
  // The box keeps its 110 px even when empty, so the address column is equally wide in every entry
  // whether or not a price is known.
  return (
    <Box sx={{ width: 110, flex: 'none' }}>
      {label !== undefined && (
        <_PriceRow
          label={label}
          price={props.station.getCurrentlyValidPriceByType(props.gasType)}
        />
      )}
    </Box>
  );
}

/** One station of a list; a tap anywhere on it selects the station. */
export function GasStationListEntry(props: GasStationListEntryProps): ReactNode {
  const { station } = props;
  // The li needs a list around it, which GasStationList supplies with its ul, along with the React
  // key. The address side takes the width left over by the 10 px gap and the 110 px price column.
  // The divider strip below is outside the button, so it is not part of the tap area.
  return (
    <Box component="li" data-station-id={station.identifier} sx={{ listStyle: 'none' }}>
      <ButtonBase
        onClick={() => props.onStationSelected(station)}
        sx={{
          display: 'flex',
          width: '100%',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <GasStationListEntryAddress station={station} distance={props.distance} />
          <OtherPricesLine station={station} gasType={props.gasType} />
        </Box>
        <Box sx={{ width: 10, flex: 'none' }} />
        <Box sx={{ width: 110, flex: 'none' }}>
          <GasStationListEntryPrices station={station} gasType={props.gasType} />
          {props.saving !== undefined && <DetourSavingLabel saving={props.saving} align="right" />}
        </Box>
      </ButtonBase>
      <Box sx={{ height: 20, display: 'flex', alignItems: 'center', pl: '10px' }}>
        <Box sx={{ flex: 1, height: '1px', backgroundColor: 'rgba(255, 255, 255, 0.1)' }} />
      </Box>
    </Box>
  );
}
