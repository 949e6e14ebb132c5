/*
 * Turns the report form's events into states and sends the finished complaint. The opening event
 * moves the bloc from its initial state to a data state, and from then on each picked type yields
 * a new data state with the matching text from the station. Submitting leaves the data states for
 * good: sending is followed by success or failure, and no handler here leads back except a new
 * opening event. The type order in `pumoComplaintTypeIndex` decides which complaints carry a
 * value.
 */
import type { StationRepository } from 'station_repository';
import {
  PumoComplaint,
  PumoComplaintType,
  pumoComplaintTypeIndex,
  toDecimalText,
  type PumoLocation,
  type PumoStation,
  type ValueStream,
} from 'quarnel3_model';
import { Bloc, type Emitter } from '../../common/bloc/index.js';
import { toPriceText } from '../../superscript.js';
import {
  ReportStationCorrectedValueSubmitted,
  ReportStationForStationRequested,
  ReportStationTypeSelected,
  type ReportStationEvent,
} from './report_station_event.js';
import {
  ReportStationDataState,
  ReportStationInProgress,
  ReportStationInitial,
  ReportStationStartProgress,
  ReportStationSubmitFailure,
  ReportStationSubmitInProgress,
  ReportStationSubmitSuccess,
  type ReportStationState,
} from './report_station_state.js';

/** The parts of the repositories container the report screen uses. */
export interface ReportStationRepositories {
  readonly stationRepository: Pick<StationRepository, 'sendComplaint'>;
  readonly locationRepository: { readonly currentLocation: ValueStream<PumoLocation> };
}

/** The last type index that carries a corrected value (`wrongPosition`). */
const lastTypeWithValue = pumoComplaintTypeIndex(PumoComplaintType.wrongPosition);

/** The position as the report input shows it: latitude, one blank, longitude. */
export function positionText(location: PumoLocation): string {
  // Latitude 52.5 and longitude 13.1 give "52.5 13.1". The start value and the pin button both use
  // this function, so the input sees one format.
  return `${toDecimalText(location.latitude)} ${toDecimalText(location.longitude)}`;
}

/** Drives the station problem report: the picked type, the input's start value and the send. */
export class ReportStationBloc extends Bloc<ReportStationEvent, ReportStationState> {
  constructor(
    private readonly _repositories: ReportStationRepositories,
    private readonly _station: PumoStation,
  ) {
    super(new ReportStationInitial());
    this.on(ReportStationForStationRequested, (_, emit) =>
      this._handleReportStationRequestedEvent(emit),
    );
    this.on(ReportStationTypeSelected, (event, emit) =>
      this._handleReportStationTypeSelectedEvent(event, emit),
    );
    this.on(ReportStationCorrectedValueSubmitted, (event, emit) =>
      this._handleReportStationCorrectedValueSubmittedEvent(event, emit),
    );
  }

  /**
   * Both states carry the same type and text, for example E5 with "1.859". The first already
   * counts as a data state, so type changes are accepted from there on.
   */
  private _handleReportStationRequestedEvent(emit: Emitter<ReportStationState>): void {
    const type = PumoComplaintType.wrongPriceE5;
    const fieldValue = this._initializeFieldValue(type);
    emit(new ReportStationStartProgress(type, fieldValue));
    emit(new ReportStationInProgress(type, fieldValue));
  }

  private _handleReportStationTypeSelectedEvent(
    event: ReportStationTypeSelected,
    emit: Emitter<ReportStationState>,
  ): void {
    // Drops picks before the form has opened and also during or after a send, so a late pick
    // cannot replace the progress or result with the form.
    if (!(this.state instanceof ReportStationDataState)) return;
    emit(
      new ReportStationInProgress(
        event.complaintType,
        this._initializeFieldValue(event.complaintType),
      ),
    );
  }

  private async _handleReportStationCorrectedValueSubmittedEvent(
    event: ReportStationCorrectedValueSubmitted,
    emit: Emitter<ReportStationState>,
  ): Promise<void> {
    // Emitted before the await, so the form gives way while the request is still running.
    emit(new ReportStationSubmitInProgress());
    try {
      // The complaint is built inside the `try` as well, so an error while building it ends in the
      // failure state just like a failed send.
      await this._repositories.stationRepository.sendComplaint(this._prepareComplaint(event));
      emit(new ReportStationSubmitSuccess());
    } catch {
      // The cause is not kept: a refused report and an unreachable service look the same to the
      // screen.
      emit(new ReportStationSubmitFailure());
    }
  }

  /** The text the input starts with for the type, read from the reported station. */
  _initializeFieldValue(type: PumoComplaintType): string {
    const station = this._station;
    const price = (code: string) => {
      // Without a currently valid price the lookup result is replaced by 0, which shows as
      // "0.000". A price of 2 shows as "2.000".
      const found = station.getCurrentlyValidPriceByType(code);
      return toPriceText(found?.price ?? 0);
    };
    // There is no default branch: the string return type relies on the cases covering every
    // complaint type, so a new type needs its own case.
    switch (type) {
      case PumoComplaintType.wrongPriceE5:
        return price('E5');
      case PumoComplaintType.wrongPriceE10:
        return price('E10');
      case PumoComplaintType.wrongPriceDiesel:
        return price('DIESEL');
      case PumoComplaintType.wrongName:
        return station.name;
      case PumoComplaintType.wrongBrand:
        return station.brand;
      case PumoComplaintType.wrongZipCode:
        return station.zipCode;
      case PumoComplaintType.wrongStreet:
        return station.street;
      case PumoComplaintType.wrongHouseNumber:
        return station.houseNumber;
      case PumoComplaintType.wrongPlace:
        return station.place;
      case PumoComplaintType.wrongPosition:
        return positionText(station.location);
      case PumoComplaintType.wrongStatusOpen:
      case PumoComplaintType.wrongStatusClosed:
        return '';
    }
  }

  /** The report as it goes out; the two status types carry no corrected value. */
  _prepareComplaint(event: ReportStationCorrectedValueSubmitted): PumoComplaint {
    // Compares positions, so the two status types must stay behind `wrongPosition` in the type
    // order. `wrongPosition` itself still carries its value; a type added after it would be sent
    // without one.
    const carriesValue = pumoComplaintTypeIndex(event.complaintType) <= lastTypeWithValue;
    return new PumoComplaint({
      stationId: event.station.identifier,
      type: event.complaintType,
      correctedValue: carriesValue ? event.correctedValue : undefined,
    });
  }
}
