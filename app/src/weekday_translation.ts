const weekdayShortCuts: ReadonlyMap<string, string> = new Map([
  ['MONDAY', 'Mo.'],
  ['TUESDAY', 'Di.'],
  ['WEDNESDAY', 'Mi.'],
  ['THURSDAY', 'Do.'],
  ['FRIDAY', 'Fr.'],
  ['SATURDAY', 'Sa.'],
  ['SUNDAY', 'So.'],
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
