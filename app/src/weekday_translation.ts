import { pumoWeekdayCodes } from 'quarnel3_model';

/** The German names of the days, Monday first. */
export const germanWeekdayNames: readonly string[] = Object.freeze([
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
]);

/** The two-letter German abbreviation of a day, Monday 0 to Sunday 6 ("Mo" … "So"). */
export function germanWeekdayLetters(day: number): string {
  return (germanWeekdayNames[day] ?? '').slice(0, 2);
}

/** "MONDAY" → "Mo." … "SUNDAY" → "So.", and the public holidays. */
const weekdayShortCuts: ReadonlyMap<string, string> = new Map([
  ...germanWeekdayNames.map((_, day): [string, string] => [
    pumoWeekdayCodes[day]!,
    `${germanWeekdayLetters(day)}.`,
  ]),
  ['PUBLICHOLIDAY', 'Feiertage'],
]);

const invalidWeekdayText =
  'Invalid weekday. Please use one of the following: MONDAY, TUESDAY, WEDNESDAY, THURSDAY, FRIDAY, SATURDAY, SUNDAY, PUBLICHOLIDAY';

/** A weekday code that is none of the eight known codes. */
export class InvalidWeekdayException extends Error {
  constructor() {
    super(invalidWeekdayText);
    this.name = 'InvalidWeekdayException';
  }

  override toString(): string {
    return invalidWeekdayText;
  }
}

/** German abbreviation of a weekday code ("MONDAY" → "Mo."); the code is matched exactly. */
export function getWeekdayShortCut(weekday: string): string {
  const shortCut = weekdayShortCuts.get(weekday);
  if (shortCut === undefined) throw new InvalidWeekdayException();
  return shortCut;
}
