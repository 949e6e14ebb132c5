/*
 * Shows a loaded price profile as one sentence of advice and a coloured grid of the week. The
 * panel reads the cubit's state and starts no load itself, so `loadProfile` has to be called
 * elsewhere. It turns the opening times into one mask of the week and hands that same mask to the
 * hint and the strip, which keeps sentence, colours and screen reader text in agreement. An
 * undefined mask means that no hour is treated as closed.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PumoOpeningTimes, PumoPriceProfile } from 'quarnel3_model';
import { useMemo, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import {
  LoadPriceProfileStatus,
  type LoadPriceProfileCubit,
} from '../bloc/load_price_profile_cubit.js';
import { germanWeekdayLetters, germanWeekdayNames } from '../../weekday_translation.js';
import { openHoursOfWeek } from '../bloc/open_hours.js';
import { hourOfWeek, priceLevels, refuelHint, weekStripDescription } from '../bloc/refuel_hint.js';

/**
 * Monday first, matching the hour index of the profile. The letters also serve as React keys of
 * the rows, so they have to differ from each other.
 */
const dayLetters = germanWeekdayNames.map((_, day) => germanWeekdayLetters(day));

/** Hours in which the station is closed. */
const closedColor = 'rgba(255, 255, 255, 0.22)';

/** Cheap green through yellow to dear orange. */
function levelColor(level: number | undefined): string {
  // Reached for open hours without a price, because the strip picks the closed colour first; the
  // fainter white keeps the two apart.
  if (level === undefined) return 'rgba(255, 255, 255, 0.08)';
  // Level 0 gives hue 95 at 58% lightness, 0.5 gives 64 at 55%, and 1 gives 33 at 52%.
  const hue = 95 - 62 * level;
  return `hsl(${hue.toFixed(0)}, 85%, ${(58 - 6 * level).toFixed(0)}%)`;
}

/**
 * Seven rows of 24 hours, cheap to dear, closed hours grey, the current hour outlined; one
 * description for screen readers.
 */
export function WeekStrip(props: {
  profile: PumoPriceProfile;
  /**
   * The moment in milliseconds since the epoch; it is converted to German local time, whatever the
   * device's zone.
   */
  now: number;
  open?: readonly boolean[] | undefined;
}): ReactNode {
  const { open } = props;
  const levels = priceLevels(props.profile, open);
  const current = hourOfWeek(props.now);
  // Column 1 holds the day letters, so hour h sits in column h + 2; the label for 18 starts in
  // column 20 and spans to the last one. The rows use `display: contents`, which makes their cells
  // direct items of this grid. The empty box after the rows fills the letter column of the label
  // line.
  return (
    <Box
      role="img"
      aria-label={weekStripDescription(props.profile, props.now, open)}
      data-testid="week-strip"
      sx={{
        display: 'grid',
        gridTemplateColumns: '20px repeat(24, 1fr)',
        gap: '2px',
        alignItems: 'center',
      }}
    >
      {dayLetters.map((letter, day) => (
        <Box key={letter} sx={{ display: 'contents' }}>
          <Typography
            aria-hidden
            sx={{ color: appColors.white, fontSize: '0.625rem', lineHeight: 1 }}
          >
            {letter}
          </Typography>
          {Array.from({ length: 24 }, (_, hour) => {
            const index = day * 24 + hour;
            // Without a mask nothing is closed. This is tested separately from the level, which is
            // undefined for closed hours and for missing prices alike.
            const closed = open !== undefined && !open[index];
            return (
              <Box
                key={hour}
                data-hour={index}
                data-closed={closed ? 'true' : undefined}
                data-current={index === current ? 'true' : undefined}
                sx={{
                  height: 10,
                  borderRadius: '2px',
                  backgroundColor: closed ? closedColor : levelColor(levels[index]),
                  outline: index === current ? `2px solid ${appColors.white}` : 'none',
                  outlineOffset: '1px',
                }}
              />
            );
          })}
        </Box>
      ))}
      <Box />
      {[0, 6, 12, 18].map((hour) => (
        <Typography
          key={hour}
          aria-hidden
          sx={{
            gridColumn: `${hour + 2} / span 6`,
            color: appColors.white,
            opacity: 0.7,
            fontSize: '0.625rem',
          }}
        >
          {`${hour} Uhr`}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * "Wann tanken?" under the price chart: one sentence and the week strip, both kept to the
 * station's opening hours; nothing until loaded.
 */
export function RefuelTimePanel(props: {
  cubit: LoadPriceProfileCubit;
  now: number;
  openingTimes: readonly PumoOpeningTimes[];
}): ReactNode {
  const state = useHolderState(props.cubit);
  // Recomputed when the array's identity changes, so a caller that passes a new array on each
  // render gains nothing from the memo. Both hooks stay above the early return, since React needs
  // the same hooks on each render.
  const open = useMemo(() => openHoursOfWeek(props.openingTimes), [props.openingTimes]);
  // A failed load also shows nothing, with no message of its own.
  if (state.status !== LoadPriceProfileStatus.success || state.profile === undefined) return null;
  const hint = refuelHint(state.profile, open);
  // With too little history the sentence stands alone. A flat price still gets the strip, and the
  // legend appears only if at least one hour of the week is closed.
  return (
    <Box
      data-testid="refuel-time"
      component="section"
      aria-label="Wann tanken?"
      sx={{ mt: '10px' }}
    >
      <Typography
        component="h3"
        sx={{ color: appColors.white, fontSize: '0.875rem', fontWeight: 700 }}
      >
        Wann tanken?
      </Typography>
      <Typography
        data-testid="refuel-hint"
        sx={{ color: appColors.white, fontSize: '0.8125rem', my: '6px' }}
      >
        {hint.text}
      </Typography>
      {hint.kind !== 'tooLittleHistory' && (
        <>
          <WeekStrip profile={state.profile} now={props.now} open={open} />
          {open?.includes(false) && (
            <Typography
              aria-hidden
              sx={{ color: appColors.white, opacity: 0.7, fontSize: '0.625rem', mt: '4px' }}
            >
              <Box
                component="span"
                sx={{
                  display: 'inline-block',
                  width: 10,
                  height: 10,
                  borderRadius: '2px',
                  backgroundColor: closedColor,
                  verticalAlign: 'middle',
                  mr: '4px',
                }}
              />
              geschlossen
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}
