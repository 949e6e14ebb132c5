import { ValueObject, type PumoComplaintType, type PumoStation } from 'quarnel3_model';

export abstract class ReportStationEvent extends ValueObject {}

/** Sent once by the screen right after it created the holder. */
export class ReportStationForStationRequested extends ReportStationEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The user picked what is wrong. */
export class ReportStationTypeSelected extends ReportStationEvent {
  constructor(readonly complaintType: PumoComplaintType) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.complaintType];
  }
}

/** The send button: the station, what is wrong and the input's text as typed. */
export class ReportStationCorrectedValueSubmitted extends ReportStationEvent {
  constructor(
    readonly station: PumoStation,
    readonly complaintType: PumoComplaintType,
    readonly correctedValue: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.station, this.complaintType, this.correctedValue];
  }
}
