import {
  germanLocalMillis,
  minutesOfDay,
  type OpeningGroup,
  type OpeningOverride,
} from '../../opening_times.js';

/** Day bits as our records hold them: Monday 1 … Sunday 64, public holiday 128. */
const DAY_BITS: Record<string, number> = {
  mo: 1,
  montag: 1,
  di: 2,
  dienstag: 2,
  mi: 4,
  mittwoch: 4,
  do: 8,
  donnerstag: 8,
  fr: 16,
  freitag: 16,
  sa: 32,
  samstag: 32,
  sonnabend: 32,
  so: 64,
  sonntag: 64,
};
const WEEKDAY_ORDER = [1, 2, 4, 8, 16, 32, 64];
const HOLIDAY = 128;
const EVERY_DAY = 0x7f;

export type OpeningHoursReading =
  | { readonly groups: OpeningGroup[]; readonly overrides: OpeningOverride[] }
  | { readonly unknown: string };

/** The day bits of a text such as "Mo-Fr", "Sa, So", "Mo, Mi, Fr", "Mo-Mi, Fr-So, Feiertag", "täglich"; undefined for any other form. */
export function daysOfText(text: string): number | undefined {
  const cleaned = text.trim().toLowerCase().replace(/\./g, '').replace(/\s+/g, ' ');
  if (cleaned === '') return undefined;
  let days = 0;
  for (const raw of cleaned.split(/\s*(?:,|\bund\b|&|\+)\s*/)) {
    const part = raw.trim();
    if (part === '') return undefined;
    if (part === 'täglich' || part === 'taeglich' || part === 'mo-so') {
      days |= EVERY_DAY;
      continue;
    }
    if (part === 'feiertag' || part === 'feiertage' || part === 'feiertags') {
      days |= HOLIDAY;
      continue;
    }
    const range = /^([a-zä]+)\s*-\s*([a-zä]+)$/.exec(part);
    if (range !== null) {
      const from = WEEKDAY_ORDER.indexOf(DAY_BITS[range[1]!] ?? -1);
      const to = WEEKDAY_ORDER.indexOf(DAY_BITS[range[2]!] ?? -1);
      if (from < 0 || to < 0) return undefined;
      // A range may run over the week's end (Sa-Mo).
      for (let i = from; ; i = (i + 1) % 7) {
        days |= WEEKDAY_ORDER[i]!;
        if (i === to) break;
      }
      continue;
    }
    const single = DAY_BITS[part];
    if (single === undefined) return undefined;
    days |= single;
  }
  return days;
}

function timeOfDay(text: string): string | undefined {
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (match === null || minutesOfDay(text.trim()) === undefined) return undefined;
  return `${match[1]}:${match[2]}`;
}

const DATE_RANGE_OVERRIDE =
  /^(\d{2})\.(\d{2})\.(\d{4}),?\s*(\d{2}:\d{2})(?::\d{2})?\s*-\s*(\d{2})\.(\d{2})\.(\d{4}),?\s*(\d{2}:\d{2})(?::\d{2})?\s*:\s*(.+)$/;

/**
 * Turns a station's details into our opening-time records: `wholeDay` (open around the clock),
 * the entries of `openingTimes` ("Mo-Fr" 06:00–22:00, …) and `overrides`. An override that closes
 * days ("So: geschlossen") takes them out; one that closes a span of dates still to come
 * ("01.12.2025, 00:00:00 - 31.12.2025, 23:59:00: geschlossen", German local time) is kept as an
 * override; one for a span that is over is of no concern. Any other form makes the hours unknown,
 * never wrong: the reading names the text.
 */
export function readOpeningHours(
  detail: {
    readonly openingTimes: readonly {
      readonly text: string;
      readonly start: string;
      readonly end: string;
    }[];
    readonly overrides: readonly string[];
    readonly wholeDay: boolean;
  },
  nowMillis: number,
): OpeningHoursReading {
  let groups: OpeningGroup[] = [];
  const overrides: OpeningOverride[] = [];
  if (detail.wholeDay)
    groups.push({ days: EVERY_DAY, periods: [{ start: '00:00', end: '24:00' }] });
  for (const entry of detail.openingTimes) {
    const days = daysOfText(entry.text);
    if (days === undefined) return { unknown: entry.text };
    const start = timeOfDay(entry.start);
    const end = timeOfDay(entry.end);
    if (start === undefined || end === undefined) return { unknown: `${entry.start}-${entry.end}` };
    const same = groups.find((group) => group.days === days);
    if (same !== undefined)
      groups = groups.map((group) =>
        group === same ? { days, periods: [...group.periods, { start, end }] } : group,
      );
    else groups.push({ days, periods: [{ start, end }] });
  }
  for (const override of detail.overrides) {
    const text = override.trim();
    const dated = DATE_RANGE_OVERRIDE.exec(text);
    if (dated !== null) {
      const from = germanLocalMillis(`${dated[3]}-${dated[2]}-${dated[1]} ${dated[4]}`);
      const to = germanLocalMillis(`${dated[7]}-${dated[6]}-${dated[5]} ${dated[8]}`);
      if (to !== undefined && to < nowMillis) continue;
      if (
        from === undefined ||
        to === undefined ||
        to <= from ||
        !/^geschlossen$/i.test(dated[9]!.trim())
      )
        return { unknown: text };
      overrides.push({ from, to, closed: true });
      continue;
    }
    const closed = /^(.+?)\s*:?\s*geschlossen$/i.exec(text);
    const days = closed === null ? undefined : daysOfText(closed[1]!.replace(/:$/, ''));
    if (days === undefined) return { unknown: text };
    groups = groups
      .map((group) => ({ days: group.days & ~days, periods: group.periods }))
      .filter((group) => group.days !== 0);
  }
  return { groups, overrides };
}
