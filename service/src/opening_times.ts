import Holidays from 'date-holidays';
import { pumoWeekdayCodes } from 'quarnel3_model';

/** One group of days sharing the same opening periods; `days` holds the day bits below. */
export interface OpeningGroup {
  readonly days: number;
  readonly periods: readonly { readonly start: string; readonly end: string }[];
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
  readonly holiday: boolean;
  readonly previousWeekday: number;
  readonly previousHoliday: boolean;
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

const holidayCalendar = new Holidays('DE');
const holidaysByYear = new Map<number, Set<string>>();

/** Whether the German calendar date "YYYY-MM-DD" is a nationwide public holiday. */
export function isPublicHoliday(dateKey: string): boolean {
  const year = Number(dateKey.slice(0, 4));
  let dates = holidaysByYear.get(year);
  if (dates === undefined) {
    dates = new Set(
      holidayCalendar
        .getHolidays(year)
        .filter((holiday) => holiday.type === 'public')
        .map((holiday) => holiday.date.slice(0, 10)),
    );
    holidaysByYear.set(year, dates);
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
 * Whether a station with these opening times is open at the moment. A station without any
 * known hours counts as open. A period is open from its start minute up to its closing
 * minute (see `closingMinuteOfDay`) and closed at it; one whose end is not after its start runs
 * past midnight into the next day.
 */
export function isOpenAt(groups: readonly OpeningGroup[], moment: LocalMoment): boolean {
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
