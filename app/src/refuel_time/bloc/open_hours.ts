import { pumoWeekdayCodes, type PumoOpeningTimes } from 'quarnel3_model';

const minutesOfWeek = 7 * 24 * 60;
const timePattern = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** Minutes after midnight of "HH:MM" or "HH:MM:SS"; undefined when it is no time of day. */
function minutesOf(text: string): { minutes: number; seconds: number } | undefined {
  const match = timePattern.exec(text.trim());
  if (match === null) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  const seconds = Number(match[3] ?? '0');
  if (hours > 24 || minutes > 59 || seconds > 59 || (hours === 24 && minutes + seconds > 0))
    return undefined;
  return { minutes: hours * 60 + minutes, seconds };
}

/**
 * The hours of the week (Monday 00:00–01:00 is 0, as in a price profile) in which a station is
 * open throughout by its weekly opening times, read as the service reads them for its "open"
 * flag: a period runs from its start up to its end ("21:59:59" includes the minute 21:59,
 * "23:59" the last minute of the day), one whose end is not after its start runs on past
 * midnight. Public-holiday groups are no part of a week. Undefined when the station names no
 * weekly hours or a period cannot be read: then every hour counts as open.
 */
export function openHoursOfWeek(
  openingTimes: readonly PumoOpeningTimes[],
): readonly boolean[] | undefined {
  const open = new Uint8Array(minutesOfWeek);
  let weekly = false;
  for (const group of openingTimes) {
    for (const code of group.weekdays) {
      const day = pumoWeekdayCodes.indexOf(code);
      if (day < 0 || day > 6) continue;
      for (const period of group.periods) {
        const start = minutesOf(period.start);
        const end = minutesOf(period.end);
        if (start === undefined || end === undefined) return undefined;
        let closing = end.seconds > 0 ? end.minutes + 1 : end.minutes;
        if (closing === 23 * 60 + 59) closing = 24 * 60;
        if (closing <= start.minutes) closing += 24 * 60;
        const from = day * 1440 + start.minutes;
        for (let minute = from; minute < day * 1440 + closing; minute++)
          open[minute % minutesOfWeek] = 1;
        weekly = true;
      }
    }
  }
  if (!weekly) return undefined;
  return Array.from({ length: 168 }, (_, hour) => {
    for (let minute = hour * 60; minute < hour * 60 + 60; minute++)
      if (open[minute] === 0) return false;
    return true;
  });
}
