import type { QuietTime } from '../storage/alarm_store.js';

const HOUR_MILLIS = 3_600_000;
const berlinHour = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  hour: 'numeric',
  hourCycle: 'h23',
});

/** The hour of the day in German local time. */
export function germanHour(millis: number): number {
  return Number(berlinHour.formatToParts(millis).find((part) => part.type === 'hour')?.value);
}

/** Whether the moment lies inside the quiet time (from its start hour up to, not including, its end hour). */
export function inQuietTime(quiet: QuietTime | undefined, millis: number): boolean {
  if (quiet === undefined) return false;
  const hour = germanHour(millis);
  return quiet.from < quiet.to
    ? hour >= quiet.from && hour < quiet.to
    : hour >= quiet.from || hour < quiet.to;
}

/** The first moment after `millis` at which the quiet time is over. German offsets are whole hours, so hours start at whole UTC hours. */
export function quietTimeEnd(quiet: QuietTime, millis: number): number {
  let hourStart = Math.floor(millis / HOUR_MILLIS) * HOUR_MILLIS;
  for (let step = 0; step < 48; step++) {
    hourStart += HOUR_MILLIS;
    if (!inQuietTime(quiet, hourStart)) return hourStart;
  }
  return hourStart;
}
