import { ValueObject } from './equality.js';
import { PumoLocation } from './pumo_location.js';

/** Hours of the day (German local time) in which no notification is sent; `from` may be after `to` (over midnight). */
export class PumoQuietTime extends ValueObject {
  readonly from: number;
  readonly to: number;

  constructor(fields: { readonly from: number; readonly to: number }) {
    super();
    for (const [name, hour] of [
      ['from', fields.from],
      ['to', fields.to],
    ] as const) {
      if (!Number.isInteger(hour) || hour < 0 || hour > 23)
        throw new RangeError(`quiet time "${name}": ${hour} is no hour of the day`);
    }
    this.from = fields.from;
    this.to = fields.to;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.from, this.to];
  }

  /** The night by default: 22 to 7 o'clock. */
  static readonly night = new PumoQuietTime({ from: 22, to: 7 });
}

/** What an alarm watches: one station, or the stations within 7,000 m of a point. */
export type PumoPriceAlarmTarget =
  | { readonly kind: 'station'; readonly stationId: string }
  | { readonly kind: 'area'; readonly center: PumoLocation };

export interface PumoPriceAlarmFields {
  /** The service's random id; whoever holds it may delete the alarm. */
  readonly id: string;
  /** Fuel type code ("E5", "E10", "DIESEL"). */
  readonly fuel: string;
  /** Euros per litre; the alarm rings when the price is at or below it. */
  readonly threshold: number;
  readonly target: PumoPriceAlarmTarget;
  /** No notification in these hours; undefined: at any hour. */
  readonly quietTime: PumoQuietTime | undefined;
  /** The device's own name of the target (station or place), shown in the alarm list; never sent. */
  readonly label?: string | undefined;
}

/** A price alarm of this device as the service confirmed it. */
export class PumoPriceAlarm extends ValueObject implements PumoPriceAlarmFields {
  readonly id: string;
  readonly fuel: string;
  readonly threshold: number;
  readonly target: PumoPriceAlarmTarget;
  readonly quietTime: PumoQuietTime | undefined;
  readonly label: string;

  constructor(fields: PumoPriceAlarmFields) {
    super();
    this.id = fields.id;
    this.fuel = fields.fuel;
    this.threshold = fields.threshold;
    this.target = Object.freeze({ ...fields.target });
    this.quietTime = fields.quietTime;
    this.label = fields.label ?? '';
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    const target = this.target.kind === 'station' ? this.target.stationId : this.target.center;
    return [
      this.id,
      this.fuel,
      this.threshold,
      this.target.kind,
      target,
      this.quietTime,
      this.label,
    ];
  }

  copyWith(fields: Partial<PumoPriceAlarmFields>): PumoPriceAlarm {
    return new PumoPriceAlarm({ ...this, ...fields });
  }
}

/** The most alarms one device may hold; the service refuses more for one subscription. */
export const maxPriceAlarms = 5;

/** What the device asks the service to watch (an alarm before it has an id). */
export interface PumoPriceAlarmRequest {
  readonly fuel: string;
  readonly threshold: number;
  readonly target: PumoPriceAlarmTarget;
  readonly quietTime: PumoQuietTime | undefined;
}
