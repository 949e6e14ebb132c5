import Holidays from 'date-holidays';
import { pumoWeekdayCodes } from 'quarnel3_model';
import type { FederalState } from './federal_states.js';

/** One group of days sharing the same opening periods; `days` holds the day bits below. */
export interface OpeningGroup {
  readonly days: number;
  readonly periods: readonly { readonly start: string; readonly end: string }[];
}

/**
 * A span in which a station keeps other hours than its usual ones, as milliseconds since the
 * epoch: `closed` closes it for the span (holidays, renovation, a station sold or shut for
 * years), otherwise it is open all through the span (special hours).
 */
export interface OpeningOverride {
  readonly from: number;
  readonly to: number;
  readonly closed: boolean;
}

/** Everything "open" is worked out from besides the moment: hours, overrides and the state whose holidays apply. */
export interface OpeningHours {
  readonly groups: readonly OpeningGroup[];
  readonly overrides: readonly OpeningOverride[];
  /** The federal state named by the station's own details, when they named one. */
  readonly state: FederalState | undefined;
}

/** Day bits as the market data writes them: Monday 1 … Sunday 64, public holiday 128. */
export const HOLIDAY_BIT = 128;
export const ALL_DAYS = 0xff;

/** The weekday codes of a set of day bits (bit i stands for the model's i-th weekday code). */
export function weekdayCodes(days: number): string[] {
  return pumoWeekdayCodes.filter((_, index) => (days & (1 << index)) !== 0);
}

const TIME_PATTERN = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Minutes after midnight of "HH:MM" or "HH:MM:SS"; undefined when it is no time of day. */
export function minutesOfDay(text: string): number | undefined {
  const match = TIME_PATTERN.exec(text);
  if (match === null) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  const seconds = match[3] === undefined ? 0 : Number(match[3]);
  if (minutes > 59 || seconds > 59 || hours > 24 || (hours === 24 && (minutes > 0 || seconds > 0)))
    return undefined;
  return hours * 60 + minutes;
}

/**
 * The minute a period given to "HH:MM" or "HH:MM:SS" closes at: a time with seconds closes at
 * the start of the next minute ("21:59:59" is open all through 21:59), and "23:59" covers the
 * whole last minute of the day. Undefined when it is no time of day.
 */
export function closingMinuteOfDay(text: string): number | undefined {
  const minutes = minutesOfDay(text);
  if (minutes === undefined) return undefined;
  const seconds = Number(TIME_PATTERN.exec(text)?.[3] ?? '0');
  const closing = seconds > 0 ? minutes + 1 : minutes;
  return closing === 23 * 60 + 59 ? 24 * 60 : closing;
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The milliseconds of a wall-clock time in Germany ("2024-12-24 13:00:00"); an explicit offset is taken as given. */
export function germanLocalMillis(text: string): number | undefined {
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, se, zone] = match;
  if (zone !== undefined) {
    const offset = zone === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    const millis = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${se ?? '00'}${offset}`);
    return Number.isFinite(millis) ? millis : undefined;
  }
  const wall = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(se ?? 0),
  );
  if (!Number.isFinite(wall)) return undefined;
  // The offset of Berlin at that moment (one or two hours); twice, for the days the clocks change.
  let guess = wall - 3_600_000;
  for (let i = 0; i < 2; i++) guess = wall - berlinOffsetMillis(guess);
  return guess;
}

function berlinOffsetMillis(millis: number): number {
  const parts: Record<string, string> = {};
  for (const part of partsFormat.formatToParts(new Date(millis))) parts[part.type] = part.value;
  const asUtc = Date.UTC(
    Number(parts['year']),
    Number(parts['month']) - 1,
    Number(parts['day']),
    Number(parts['hour']),
    Number(parts['minute']),
  );
  return asUtc - Math.floor(millis / 60_000) * 60_000;
}

/**
 * The overrides of the market data's station file: {"overrides":[{"startp":"2024-12-24 13:00:00",
 * "endp":"2024-12-26 23:59:00","is_close":true}]}, times in German local time. An entry that cannot
 * be read is left out (the station keeps its usual hours for it).
 */
export function parseMarketOverrides(text: string): OpeningOverride[] {
  if (text.trim() === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  const list =
    typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)['overrides']
      : undefined;
  if (!Array.isArray(list)) return [];
  const overrides: OpeningOverride[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const start = record['startp'];
    const end = record['endp'];
    const close = record['is_close'];
    if (typeof start !== 'string' || typeof end !== 'string') continue;
    const from = germanLocalMillis(start);
    const to = germanLocalMillis(end);
    if (from === undefined || to === undefined || to <= from) continue;
    overrides.push({ from, to, closed: close === true || close === 1 || close === 'true' });
  }
  return overrides;
}

/**
 * Reads the opening times of the market data's station file:
 * {"openingTimes":[{"applicable_days":N,"periods":[{"startp":"06:00","endp":"22:00"}]}]}.
 * An empty text or an object without "openingTimes" means no known hours. Throws with a
 * readable message when the text is malformed.
 */
export function parseMarketOpeningTimes(text: string): OpeningGroup[] {
  if (text.trim() === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('opening times are not valid JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('opening times must be a JSON object');
  const list = (json as Record<string, unknown>)['openingTimes'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('"openingTimes" must be an array');
  return list.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null)
      throw new Error(`opening times entry ${index + 1} must be an object`);
    const record = entry as Record<string, unknown>;
    const days = record['applicable_days'];
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > ALL_DAYS) {
      throw new Error(
        `opening times entry ${index + 1}: "applicable_days" must be an integer from 1 to 255`,
      );
    }
    const periods = record['periods'];
    if (!Array.isArray(periods))
      throw new Error(`opening times entry ${index + 1}: "periods" must be an array`);
    return {
      days,
      periods: periods.map((period: unknown) => {
        const p = (typeof period === 'object' && period !== null ? period : {}) as Record<
          string,
          unknown
        >;
        const start = p['startp'];
        const end = p['endp'];
        if (
          typeof start !== 'string' ||
          typeof end !== 'string' ||
          minutesOfDay(start) === undefined ||
          minutesOfDay(end) === undefined
        ) {
          throw new Error(
            `opening times entry ${index + 1}: periods need "startp" and "endp" as HH:MM`,
          );
        }
        return { start, end };
      }),
    };
  });
}

/** The parts of a moment that decide whether a station is open, in German local time. */
export interface LocalMoment {
  /** 0 = Monday … 6 = Sunday. */
  readonly weekday: number;
  readonly minutes: number;
  /** Whether the day and the day before are public holidays everywhere in Germany. */
  readonly holiday: boolean;
  readonly previousWeekday: number;
  readonly previousHoliday: boolean;
  readonly millis?: number;
  /** The German calendar date ("YYYY-MM-DD") and the one before. */
  readonly dateKey?: string;
  readonly previousDateKey?: string;
}

const TIME_ZONE = 'Europe/Berlin';
const partsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  weekday: 'short',
});
const WEEKDAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

const calendars = new Map<string, Holidays>();
const holidaysByYear = new Map<string, Set<string>>();

/**
 * Whether the German calendar date "YYYY-MM-DD" is a public holiday: in the given federal state
 * (its own holidays, such as 6 January in Bavaria, included), or without one nationwide.
 */
export function isPublicHoliday(dateKey: string, state?: FederalState): boolean {
  const year = Number(dateKey.slice(0, 4));
  const key = `${state ?? ''}${year}`;
  let dates = holidaysByYear.get(key);
  if (dates === undefined) {
    let calendar = calendars.get(state ?? '');
    if (calendar === undefined) {
      calendar = state === undefined ? new Holidays('DE') : new Holidays('DE', state);
      calendars.set(state ?? '', calendar);
    }
    dates = new Set(
      calendar
        .getHolidays(year)
        .filter((holiday) => holiday.type === 'public')
        .map((holiday) => holiday.date.slice(0, 10)),
    );
    holidaysByYear.set(key, dates);
  }
  return dates.has(dateKey);
}

function localParts(millis: number): { dateKey: string; weekday: number; minutes: number } {
  const parts: Record<string, string> = {};
  for (const part of partsFormat.formatToParts(new Date(millis))) parts[part.type] = part.value;
  return {
    dateKey: `${parts['year']}-${parts['month']}-${parts['day']}`,
    weekday: WEEKDAY_SHORT.indexOf(parts['weekday'] ?? ''),
    minutes: Number(parts['hour']) * 60 + Number(parts['minute']),
  };
}

/** The calendar day before "YYYY-MM-DD", counted on the calendar (days of 23 or 25 hours included). */
function previousDateKey(dateKey: string): string {
  const [year, month, day] = dateKey.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day - 1)).toISOString().slice(0, 10);
}

export function localMoment(millis: number): LocalMoment {
  const now = localParts(millis);
  const previousKey = previousDateKey(now.dateKey);
  return {
    weekday: now.weekday,
    minutes: now.minutes,
    holiday: isPublicHoliday(now.dateKey),
    previousWeekday: (now.weekday + 6) % 7,
    previousHoliday: isPublicHoliday(previousKey),
    millis,
    dateKey: now.dateKey,
    previousDateKey: previousKey,
  };
}

/**
 * The local moment of `now()`, read once per minute: one reading serves every station of every
 * answer in that minute.
 */
export function localMomentEachMinute(now: () => number): () => LocalMoment {
  let momentMinute = Number.NaN;
  let moment: LocalMoment | undefined;
  return () => {
    const minute = Math.floor(now() / 60_000);
    if (moment === undefined || minute !== momentMinute) {
      moment = localMoment(now());
      momentMinute = minute;
    }
    return moment;
  };
}

/** The moment with the holidays of a federal state in place of the nationwide ones. */
export function momentInState(moment: LocalMoment, state: FederalState | undefined): LocalMoment {
  if (state === undefined || moment.dateKey === undefined || moment.previousDateKey === undefined)
    return moment;
  return {
    ...moment,
    holiday: isPublicHoliday(moment.dateKey, state),
    previousHoliday: isPublicHoliday(moment.previousDateKey, state),
  };
}

/** The groups that apply to a day: on a public holiday the holiday groups if there are any. */
function groupsForDay(
  groups: readonly OpeningGroup[],
  weekday: number,
  holiday: boolean,
): OpeningGroup[] {
  if (holiday) {
    const holidayGroups = groups.filter((group) => (group.days & HOLIDAY_BIT) !== 0);
    if (holidayGroups.length > 0) return holidayGroups;
  }
  return groups.filter((group) => (group.days & (1 << weekday)) !== 0);
}

/**
 * Whether a station with these opening times is open at the moment. An override covering the
 * moment decides first: a closure closes it (also over special hours it overlaps), special hours
 * open it. Else a station without any known hours counts as open. A period is open from its start minute up to its closing
 * minute (see `closingMinuteOfDay`) and closed at it; one whose end is not after its start runs
 * past midnight into the next day.
 */
export function isOpenAt(
  groups: readonly OpeningGroup[],
  moment: LocalMoment,
  overrides: readonly OpeningOverride[] = [],
): boolean {
  if (overrides.length > 0 && moment.millis !== undefined) {
    const t = moment.millis;
    const covering = overrides.filter((override) => override.from <= t && t < override.to);
    // A closure wins over special hours that overlap it.
    if (covering.some((override) => override.closed)) return false;
    if (covering.length > 0) return true;
  }
  if (groups.length === 0) return true;
  const t = moment.minutes;
  for (const group of groupsForDay(groups, moment.weekday, moment.holiday)) {
    for (const period of group.periods) {
      const start = minutesOfDay(period.start) ?? 0;
      const end = closingMinuteOfDay(period.end) ?? 0;
      if (end > start ? t >= start && t < end : t >= start) return true;
    }
  }
  for (const group of groupsForDay(groups, moment.previousWeekday, moment.previousHoliday)) {
    for (const period of group.periods) {
      const start = minutesOfDay(period.start) ?? 0;
      const end = closingMinuteOfDay(period.end) ?? 0;
      if (end <= start && t < end) return true;
    }
  }
  return false;
}
