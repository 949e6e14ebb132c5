import type { PumoPriceProfile } from 'quarnel3_model';
import { germanWeekdayNames } from '../../weekday_translation.js';

/** Less history than this gives no hint. */
export const minimumHistoryDays = 7;
/** Hours this close to the cheapest (in euros) count as just as cheap. */
const sameLevelEuros = 0.004;
/** A cheap window is at most this many hours long. */
const longestWindowHours = 6;

/** The cheapest run of hours of a day's 24 values (undefined where unknown), wrapping past midnight. */
export interface CheapWindow {
  /** First hour, 0–23. */
  readonly from: number;
  /** Hour the window ends at, 1–24 (exclusive). */
  readonly to: number;
  /** Mean price of the window, in euros. */
  readonly mean: number;
}

export function cheapestWindow(day: readonly (number | undefined)[]): CheapWindow | undefined {
  let cheapest: number | undefined;
  day.forEach((value, hour) => {
    if (value !== undefined && (cheapest === undefined || value < (day[cheapest] as number)))
      cheapest = hour;
  });
  if (cheapest === undefined) return undefined;
  const limit = (day[cheapest] as number) + sameLevelEuros;
  const cheapEnough = (hour: number) => {
    const value = day[((hour % 24) + 24) % 24];
    return value !== undefined && value <= limit;
  };
  let from = cheapest;
  let to = cheapest + 1;
  while (to - from < longestWindowHours) {
    if (cheapEnough(to)) to++;
    else if (cheapEnough(from - 1)) from--;
    else break;
  }
  let sum = 0;
  for (let hour = from; hour < to; hour++) sum += day[((hour % 24) + 24) % 24] as number;
  const start = ((from % 24) + 24) % 24;
  return { from: start, to: start + (to - from), mean: sum / (to - from) };
}

/** The hours of the day as a range text: "19–22 Uhr", past midnight "23–1 Uhr". */
export function hoursText(window: Pick<CheapWindow, 'from' | 'to'>): string {
  return `${window.from}\u2013${window.to % 24 === 0 && window.to !== 0 ? 24 : window.to % 24} Uhr`;
}

/**
 * Mean per hour of the day over the week's days that have a price then; with opening hours,
 * over the days on which the station is open then.
 */
export function dailyMeans(
  profile: PumoPriceProfile,
  open?: readonly boolean[],
): (number | undefined)[] {
  return Array.from({ length: 24 }, (_, hour) => {
    let sum = 0;
    let count = 0;
    for (let day = 0; day < 7; day++) {
      const value = profile.hours[day * 24 + hour];
      if (value !== undefined && (open?.[day * 24 + hour] ?? true)) {
        sum += value;
        count++;
      }
    }
    return count > 0 ? sum / count : undefined;
  });
}

/**
 * The hours of the day a daily hint may name: those in which the station is open on every day
 * it opens at all (or, where no hour is, on any day); every hour without opening hours.
 */
export function dailyOpenHours(open: readonly boolean[] | undefined): boolean[] {
  if (open === undefined) return Array.from({ length: 24 }, () => true);
  const openingDays = [0, 1, 2, 3, 4, 5, 6].filter((day) =>
    open.slice(day * 24, day * 24 + 24).some(Boolean),
  );
  const onEvery = Array.from({ length: 24 }, (_, hour) =>
    openingDays.every((day) => open[day * 24 + hour]),
  );
  if (openingDays.length > 0 && onEvery.some(Boolean)) return onEvery;
  return Array.from({ length: 24 }, (_, hour) => openingDays.some((day) => open[day * 24 + hour]));
}

export type RefuelHint =
  | { readonly kind: 'tooLittleHistory'; readonly text: string }
  | { readonly kind: 'flat'; readonly text: string }
  | {
      readonly kind: 'cheapest';
      readonly text: string;
      readonly window: CheapWindow;
      readonly centsBelowHigh: number;
      /** The cheapest hours of all, when they all lie outside the opening hours. */
      readonly cheaperWhileClosed?: CheapWindow;
    };

const tooLittleData = 'Für einen Rat zur besten Tankzeit fehlen hier noch Daten.';

/**
 * The sheet's one sentence on when to refuel, never a guess from too little history, and never
 * an hour in which the station is closed by `open` (its opening hours of the week, see
 * `openHoursOfWeek`; absent, every hour is open). When the cheapest hours of all lie outside the
 * opening hours, it says so, and names the cheapest open hours.
 */
export function refuelHint(profile: PumoPriceProfile, open?: readonly boolean[]): RefuelHint {
  if (profile.days < minimumHistoryDays) {
    return {
      kind: 'tooLittleHistory',
      text: `Für einen Rat zur besten Tankzeit fehlen hier noch Daten (weniger als ${minimumHistoryDays} Tage Preisverlauf).`,
    };
  }
  const daily = dailyOpenHours(open);
  const means = dailyMeans(profile, open).map((value, hour) => (daily[hour] ? value : undefined));
  const window = cheapestWindow(means);
  const known = means.filter((value): value is number => value !== undefined);
  if (window === undefined || known.length === 0)
    return { kind: 'tooLittleHistory', text: tooLittleData };

  // The cheapest hours regardless of opening times: are they all hours the station is closed?
  const overall = cheapestWindow(dailyMeans(profile));
  const closedThroughout =
    overall !== undefined &&
    Array.from({ length: overall.to - overall.from }, (_, i) => (overall.from + i) % 24).every(
      (hour) => !daily[hour],
    ) &&
    Math.round((window.mean - overall.mean) * 100) >= 1;
  const closedText = closedThroughout
    ? `Am günstigsten wäre es hier täglich ${hoursText(overall)}, dann ist aber geschlossen. `
    : '';

  const high = Math.max(...known);
  const centsBelowHigh = Math.round((high - window.mean) * 100);
  if (centsBelowHigh < 1) {
    return {
      kind: 'flat',
      text: closedThroughout
        ? `${closedText}In den Öffnungszeiten ändert sich der Preis kaum (im Mittel weniger als 1 Cent).`
        : 'Hier ändert sich der Preis über den Tag kaum (im Mittel weniger als 1 Cent).',
    };
  }
  const cheapest = `täglich ${hoursText(window)} (im Mittel ${centsBelowHigh} Cent unter dem Tageshöchstpreis)`;
  return {
    kind: 'cheapest',
    window,
    centsBelowHigh,
    ...(closedThroughout ? { cheaperWhileClosed: overall } : {}),
    text: closedThroughout
      ? `${closedText}Geöffnet meist am günstigsten: ${cheapest}`
      : `Hier meist am günstigsten: ${cheapest}`,
  };
}

const berlinWeekdayHour = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  weekday: 'short',
  hour: 'numeric',
  hourCycle: 'h23',
});
const weekdayIndex: Readonly<Record<string, number>> = Object.freeze({
  Mon: 0,
  Tue: 1,
  Wed: 2,
  Thu: 3,
  Fri: 4,
  Sat: 5,
  Sun: 6,
});

/** Hour of the week in German local time (Monday 00:00 is 0) of a moment. */
export function hourOfWeek(millis: number): number {
  let weekday = 0;
  let hour = 0;
  for (const part of berlinWeekdayHour.formatToParts(new Date(millis))) {
    if (part.type === 'weekday') weekday = weekdayIndex[part.value] ?? 0;
    if (part.type === 'hour') hour = Number(part.value);
  }
  return weekday * 24 + hour;
}

/**
 * Each hour's place between the cheapest (0) and dearest (1) price of the week's open hours;
 * undefined where unknown or closed.
 */
export function priceLevels(
  profile: PumoPriceProfile,
  open?: readonly boolean[],
): (number | undefined)[] {
  const shown = profile.hours.map((value, hour) => ((open?.[hour] ?? true) ? value : undefined));
  const known = shown.filter((value): value is number => value !== undefined);
  const low = Math.min(...known);
  const high = Math.max(...known);
  return shown.map((value) =>
    value === undefined ? undefined : high > low ? (value - low) / (high - low) : 0,
  );
}

/**
 * What a screen reader says of the week strip: each day's cheapest open hours (or that it is
 * closed all day), and where now stands.
 */
export function weekStripDescription(
  profile: PumoPriceProfile,
  nowMillis: number,
  open?: readonly boolean[],
): string {
  const isOpen = (hour: number) => open?.[hour] ?? true;
  const days = germanWeekdayNames.map((name, day) => {
    const hours = Array.from({ length: 24 }, (_, hour) => day * 24 + hour);
    if (!hours.some(isOpen)) return `${name} geschlossen`;
    const window = cheapestWindow(
      hours.map((hour) => (isOpen(hour) ? profile.hours[hour] : undefined)),
    );
    return window === undefined
      ? `${name}: keine Preise`
      : `${name} am günstigsten ${hoursText(window)}`;
  });
  const now = hourOfWeek(nowMillis);
  const level = priceLevels(profile, open)[now];
  const standing = !isOpen(now)
    ? 'geschlossen'
    : level === undefined
      ? 'ohne Preis'
      : level < 1 / 3
        ? 'eher günstig'
        : level < 2 / 3
          ? 'mittel'
          : 'eher teuer';
  return `Preise nach Wochentag und Stunde. ${days.join('; ')}. Jetzt, ${germanWeekdayNames[Math.floor(now / 24)]} ${now % 24} Uhr: ${standing}.`;
}
