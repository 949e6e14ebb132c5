import { ValueObject, type PumoComplaintType } from 'quarnel3_model';

export abstract class ReportStationState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Before the first event. */
export class ReportStationInitial extends ReportStationState {}

/** The carrier of the form's type and the value its input starts with. */
export abstract class ReportStationDataState extends ReportStationState {
  constructor(
    readonly complaintType: PumoComplaintType,
    readonly fieldValue: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.complaintType, this.fieldValue];
  }
}

/** The first data state, published once to prime the input. */
export class ReportStationStartProgress extends ReportStationDataState {}

/** The form is shown for this type with this initial value. */
export class ReportStationInProgress extends ReportStationDataState {}

/** The report is being sent. */
export class ReportStationSubmitInProgress extends ReportStationState {}

/** The service accepted the report. */
export class ReportStationSubmitSuccess extends ReportStationState {}

/** Sending failed. */
export class ReportStationSubmitFailure extends ReportStationState {}
