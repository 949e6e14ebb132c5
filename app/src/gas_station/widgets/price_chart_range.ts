const hourMillis = 3_600_000;
const dayMillis = 24 * hourMillis;

const pastMillis = 12 * hourMillis;
const upcomingMillis = 8 * hourMillis;
const weekMillis = 7 * dayMillis;

/**
 * The time window of one chart drawing, in milliseconds since the epoch, from one reading of
 * the clock. Plain millisecond arithmetic: no calendar or daylight-saving adjustment.
 */
export class PriceChartRange {
  static readonly weekMillis = weekMillis;

  /** Now. */
  readonly currentTimeMillis: number;
  /** Left edge of the window: 12 hours ago. */
  readonly pastHoursMillis: number;
  readonly pastHoursOneWeekEarlierMillis: number;
  /** Right edge of the window: 8 hours ahead. */
  readonly upcomingHoursMillis: number;
  /** Seven days after the right edge; last week's prices up to here are laid over this week. */
  readonly upcomingHoursMillisOneWeekEarlier: number;

  constructor(nowMillis: number) {
    this.currentTimeMillis = nowMillis;
    this.pastHoursMillis = nowMillis - pastMillis;
    this.pastHoursOneWeekEarlierMillis = nowMillis - pastMillis - weekMillis;
    this.upcomingHoursMillis = nowMillis + upcomingMillis;
    this.upcomingHoursMillisOneWeekEarlier = nowMillis + upcomingMillis + weekMillis;
    Object.freeze(this);
  }
}
