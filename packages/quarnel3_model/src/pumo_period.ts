import { asJsonObject, readJsonString } from './json_reading.js';

export interface PumoPeriodFields {
  readonly start: string;
  readonly end: string;
}

/** One opening period; both ends are time-of-day texts exactly as the service sends them. */
export class PumoPeriod {
  readonly start: string;
  readonly end: string;

  constructor(fields: PumoPeriodFields) {
    this.start = fields.start;
    this.end = fields.end;
    Object.freeze(this);
  }

  /** Reads a period object with the required string members "start" and "end". */
  static fromJson(json: unknown): PumoPeriod {
    const object = asJsonObject(json, 'period');
    return new PumoPeriod({
      start: readJsonString(object, 'start'),
      end: readJsonString(object, 'end'),
    });
  }
}
