export interface PumoComplaintFields {
  readonly stationId: string;
  /** The member name of a `PumoComplaintType`, e.g. "wrongPriceE5". */
  readonly type: string;
  /** The value the user says is right; absent for report types that carry none. */
  readonly correctedValue?: string | undefined;
}

/** A problem report about a station, stamped with the moment it was built. */
export class PumoComplaint {
  readonly stationId: string;
  readonly type: string;
  /** Whole milliseconds since the Unix epoch when the record was built. */
  readonly issueTimeMillis: number;
  readonly correctedValue: string | undefined;

  constructor(fields: PumoComplaintFields) {
    this.stationId = fields.stationId;
    this.type = fields.type;
    this.issueTimeMillis = Math.floor(Date.now());
    this.correctedValue = fields.correctedValue;
    Object.freeze(this);
  }
}
