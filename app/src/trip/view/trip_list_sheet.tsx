/*
 * Draws the sheet with a trip's filling stations from the state of a TripCubit and passes a tap on
 * a station up to the caller. The sheet wraps a list component that subscribes to the cubit and
 * picks one of three views: progress, a failure text, or the corridor chips with the stops. Each
 * row works out its arrival time and expected price while rendering. Nothing here sorts or
 * filters: the stops are drawn in the order the state holds them, and a new corridor goes back
 * through the cubit.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { run } from 'platform';
import { PumoPanel } from 'quarnel3_ui';
import type { ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { DetourSavingLabel } from '../../common/widgets/detour_saving_label.js';
import { ListProgressBox, ListSheet } from '../../common/widgets/list_sheet.js';
import { formatPrice } from '../../superscript.js';
import { appColors, monoFontFamily } from '../../theme.js';
import type { PumoStation } from 'quarnel3_model';
import {
  corridorChoices,
  tripFailureTexts,
  TripStatus,
  type TripCubit,
  type TripState,
} from '../bloc/trip_cubit.js';
import {
  arrivalMillis,
  detourText,
  expectedPriceAt,
  kmFromStartText,
  medianPrice,
  type TripStop,
} from '../bloc/trip_stops.js';

/**
 * The zone is fixed, so an arrival reads as German local time whatever zone the device is set to:
 * 12:30 UTC shows as 14:30 in July and as 13:30 in January.
 */
const hourFormat = new Intl.DateTimeFormat('de-DE', {
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Europe/Berlin',
});
/**
 * For the cost per kilometre in the footnote, which is divided from cents first: 30 cents become
 * 0.3 and read "0,30".
 */
const euroFormat = new Intl.NumberFormat('de-DE', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * One row of the list. It needs a state that has a route; TripList checks that before it draws the
 * rows, and the assertion on state.route below rests on it.
 */
function StopEntry(props: {
  stop: TripStop;
  state: TripState;
  best: boolean;
  onSelected: (station: PumoStation) => void;
}): ReactNode {
  const { stop, state, best } = props;
  const station = stop.entry.station;
  const route = state.route!;
  // Without a recorded start the trip counts as starting now, so the arrival is worked out from a
  // later start whenever the row renders again. The arrival and the expected price share this one
  // value and so refer to the same start.
  const started = state.startedMillis ?? Date.now();
  const arrival = arrivalMillis(route, stop.entry, started);
  // The profile lookup gives undefined for a station that has none. When no expected price comes
  // back, the row leaves out the whole arrival line and shows just the current price.
  const expected = expectedPriceAt(
    stop.price,
    state.profiles.get(station.identifier),
    started,
    arrival,
  );
  // ButtonBase drawn as an li stays a direct child of the ol and still gets focus and keyboard
  // activation, which a plain li with a click handler would lack.
  return (
    <ButtonBase
      component="li"
      data-station-id={station.identifier}
      onClick={() => props.onSelected(station)}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        width: '100%',
        textAlign: 'left',
        py: '8px',
        borderBottom: '1px solid rgba(255, 255, 255, 0.1)',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, color: appColors.white }}>
        {best && (
          <Chip
            component="span"
            data-testid="trip-best"
            label="günstigster Stopp"
            size="small"
            sx={{
              backgroundColor: appColors.accent,
              color: '#000',
              fontWeight: 600,
              height: 20,
              mb: '4px',
            }}
          />
        )}
        <Typography sx={{ fontWeight: 700, fontSize: '0.95rem' }} noWrap>
          {station.name}
        </Typography>
        <Typography sx={{ fontSize: '0.8rem' }} noWrap>
          {`${station.street} ${station.houseNumber}, ${station.place}`}
        </Typography>
        <Typography data-testid="trip-place" sx={{ fontSize: '0.8rem', fontWeight: 600 }}>
          {`${kmFromStartText(stop.entry.kmFromStart)} · ${detourText(stop.entry.detourMeters)}`}
        </Typography>
        {expected !== undefined && (
          <Typography data-testid="trip-expected" sx={{ fontSize: '0.75rem', opacity: 0.8 }}>
            {`bei Ankunft gegen ${hourFormat.format(arrival)} Uhr erwartet: ${formatPrice(expected)}`}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          width: 110,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '2px',
        }}
      >
        <Typography sx={{ color: appColors.white, fontFamily: monoFontFamily, fontWeight: 500 }}>
          {formatPrice(stop.price)}
        </Typography>
        <DetourSavingLabel saving={stop.saving} align="right" />
      </Box>
    </ButtonBase>
  );
}

/**
 * The chips behave as a radio group whose choice lives in the cubit: value comes from the state,
 * so a tap moves the highlight once the state carries the new distance, not before.
 */
function CorridorChooser(props: { cubit: TripCubit; value: number }): ReactNode {
  return (
    <Box
      role="radiogroup"
      aria-label="Abstand zur Route"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}
    >
      <Typography sx={{ color: appColors.white, fontSize: '0.8rem' }}>
        Abstand zur Route:
      </Typography>
      {corridorChoices.map((km) => (
        <Chip
          key={km}
          role="radio"
          aria-checked={km === props.value}
          label={`${km} km`}
          size="small"
          onClick={() => run(props.cubit.setCorridorKm(km))}
          sx={{
            backgroundColor: km === props.value ? appColors.accent : 'rgba(255, 255, 255, 0.12)',
            color: km === props.value ? '#000' : appColors.white,
            fontWeight: 600,
          }}
        />
      ))}
    </Box>
  );
}

function TripList(props: {
  cubit: TripCubit;
  onSelected: (station: PumoStation) => void;
}): ReactNode {
  const state = useHolderState(props.cubit);
  // This check has to come before the one for a missing route, or a trip still being loaded
  // without a route would show up as a failure.
  if (state.status === TripStatus.loading || state.status === TripStatus.none)
    return <ListProgressBox />;
  const title = (
    <Typography variant="h6" sx={{ color: appColors.white }}>
      Auf der Strecke
    </Typography>
  );
  // A state without a route is treated as a failure whatever its status, and 'refused' supplies
  // the text when no reason is set. Past this point the route exists, as the rows require.
  if (state.status === TripStatus.failure || state.route === undefined) {
    return (
      <PumoPanel color={appColors.panel}>
        {title}
        <Typography role="alert" sx={{ color: appColors.white, my: 2 }}>
          {tripFailureTexts[state.failure ?? 'refused']}
        </Typography>
      </PumoPanel>
    );
  }
  // The costs are read from the cubit, not from its state, so the footnote shows the values as
  // they are at this render.
  const costs = props.cubit.costs;
  // The median covers the stops now in the list, so it can change with the corridor. If it is
  // undefined, the footnote is left out.
  const median = medianPrice(state.stops.map((stop) => stop.price));
  // The column is capped at 70vh and the ol alone scrolls, so the title, the chips and the
  // footnote stay in view. The first row gets the "günstigster Stopp" chip by its index, which is
  // right only while the state delivers the stops cheapest first.
  return (
    <PumoPanel color={appColors.panel}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', maxHeight: '70vh' }}>
        {title}
        <CorridorChooser cubit={props.cubit} value={state.corridorKm} />
        {state.stops.length === 0 ? (
          <Typography sx={{ color: appColors.white, my: 2 }}>
            {`Keine Tankstellen bis ${state.corridorKm} km neben der Route gefunden.`}
          </Typography>
        ) : (
          <Box
            component="ol"
            aria-label="Tankstellen auf der Strecke"
            sx={{ listStyle: 'none', m: 0, p: 0, pr: '10px', overflowY: 'auto', minHeight: 0 }}
          >
            {state.stops.map((stop, index) => (
              <StopEntry
                key={stop.entry.station.identifier}
                stop={stop}
                state={state}
                best={index === 0}
                onSelected={props.onSelected}
              />
            ))}
          </Box>
        )}
        {median !== undefined && (
          <Typography sx={{ color: appColors.white, fontSize: '0.7rem', opacity: 0.8 }}>
            {`Geordnet nach Kosten des Stopps: Preis × ${costs.tankLitres} l + Umweg hin und zurück × ` +
              `${euroFormat.format(costs.costCentsPerKm / 100)} €/km, in Luftlinie. Ersparnis gegenüber ` +
              `einer Tankfüllung zum mittleren Preis der Strecke (${formatPrice(median)}).`}
          </Typography>
        )}
      </Box>
    </PumoPanel>
  );
}

/** The list "Auf der Strecke": the trip's stations, cheapest stop first. */
export function TripListSheet(props: {
  open: boolean;
  cubit: TripCubit;
  onClose: () => void;
  /**
   * Selecting a station does not close the sheet; the owner has to set open to false itself.
   */
  onSelected: (station: PumoStation) => void;
}): ReactNode {
  return (
    <ListSheet open={props.open} onClose={props.onClose} label="Auf der Strecke">
      <TripList cubit={props.cubit} onSelected={props.onSelected} />
    </ListSheet>
  );
}
