import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { reportUncaughtError } from 'platform';
import type { PumoOpeningTimes } from 'quarnel3_model';
import { useEffect } from 'react';
import { appColors, monoFontFamily } from '../../theme.js';
import { getWeekdayShortCut, InvalidWeekdayException } from '../../weekday_translation.js';

function shortCutOrUndefined(weekday: string): string | undefined {
  try {
    return getWeekdayShortCut(weekday);
  } catch (error) {
    if (error instanceof InvalidWeekdayException) return undefined;
    throw error;
  }
}

/**
 * One group of days with its periods: the day abbreviations on the left (wrapping), one line
 * per period on the right. A weekday code outside the known ones is left out and reported to
 * the program-wide error handler, so the rest of the group still shows.
 */
export function OpeningTimesDisplay({ openingTimes }: { openingTimes: PumoOpeningTimes }) {
  const days = openingTimes.weekdays.map((code) => ({ code, shortCut: shortCutOrUndefined(code) }));
  const hasUnknown = days.some((day) => day.shortCut === undefined);
  useEffect(() => {
    if (hasUnknown) reportUncaughtError(new InvalidWeekdayException());
  }, [hasUnknown]);
  return (
    <Box
      data-testid="opening-times-display"
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'flex-start',
        gap: '10px',
      }}
    >
      <Typography sx={{ color: appColors.white, flex: '0 1 auto', minWidth: 0 }}>
        {days
          .filter((day) => day.shortCut !== undefined)
          .map((day) => `${day.shortCut} `)
          .join('')}
      </Typography>
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {openingTimes.periods.map((period, index) => (
          <Typography
            key={index}
            sx={{
              color: appColors.white,
              fontFamily: monoFontFamily,
              fontWeight: 300,
              whiteSpace: 'nowrap',
            }}
          >
            {`${period.start} - ${period.end}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The opening-time groups in the given order, one row each. */
export function OpeningTimesPanel({ openingTimes }: { openingTimes: readonly PumoOpeningTimes[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {openingTimes.map((group, index) => (
        <OpeningTimesDisplay key={index} openingTimes={group} />
      ))}
    </Box>
  );
}
