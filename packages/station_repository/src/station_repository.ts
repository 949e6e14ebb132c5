import {
  ConnectionException,
  LoadGasStationsByIdsException,
  LoadGasStationsInPerimeterRequestException,
  LoadRouteStationsRequestException,
  Quarnel3Client,
  ReportKeys,
  SendComplaintRequestException,
  LoadStationPricesException as ClientLoadStationPricesException,
  LoadPriceProfileException as ClientLoadPriceProfileException,
  type AppEnvironment,
} from 'quarnel3_client';
import {
  ValueStream,
  type PumoComplaint,
  type PumoLocation,
  type PumoPriceProfile,
  type PumoRoute,
  type PumoStation,
  type PumoStationPrices,
} from 'quarnel3_model';
import {
  LoadPriceProfileException,
  LoadStationPricesException,
  LoadStationsByIdsException,
  LoadStationsInPerimeterException,
  LoadRouteStationsException,
  SendComplaintException,
} from './station_repository_exceptions.js';

type ErrorClass = abstract new (...args: never[]) => Error;

/** Runs a client call and replaces its request and connection failures by the repository's. */
async function translated<T>(
  call: () => Promise<T>,
  requestFailure: ErrorClass,
  failures: { refused: Error; connection: Error },
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof requestFailure) throw failures.refused;
    if (error instanceof ConnectionException) throw failures.connection;
    throw error;
  }
}

/** The screens' way to the station data of the service, and the currently selected station. */
export class StationRepository {
  private readonly _pumoClient: Quarnel3Client;
  /** The selected station (undefined for none); every selection is delivered, repeats too. */
  readonly selectedStation = new ValueStream<PumoStation | undefined>(undefined);

  constructor(
    environment: AppEnvironment,
    fetch?: ConstructorParameters<typeof Quarnel3Client>[1],
  ) {
    this._pumoClient = new Quarnel3Client(environment, fetch);
  }

  loadStationsInPerimeter(center: PumoLocation, brands: readonly string[]): Promise<PumoStation[]> {
    return translated(
      () => this._pumoClient.loadGasStationsInPerimeter(center, brands),
      LoadGasStationsInPerimeterRequestException,
      LoadStationsInPerimeterException,
    );
  }

  loadStationsByIds(ids: readonly string[]): Promise<PumoStation[]> {
    return translated(
      () => this._pumoClient.getStationsByIds(ids),
      LoadGasStationsByIdsException,
      LoadStationsByIdsException,
    );
  }

  loadGasStationPrices(stationId: string): Promise<PumoStationPrices> {
    return translated(
      () => this._pumoClient.loadStationPrices(stationId),
      ClientLoadStationPricesException,
      LoadStationPricesException,
    );
  }

  /** When the fuel is cheap at the station, per hour of the week. */
  loadPriceProfile(stationId: string, type: string): Promise<PumoPriceProfile> {
    return translated(
      () => this._pumoClient.loadPriceProfile(stationId, type),
      ClientLoadPriceProfileException,
      LoadPriceProfileException,
    );
  }

  /**
   * The driving route and the stations within `corridorKm` of it that sell the fuel. The
   * router's refusals (RouteNotFoundException, RouteTooLongException, RouterUnavailableException
   * of the client) pass through unchanged.
   */
  loadRouteStations(
    start: PumoLocation,
    destination: PumoLocation,
    fuel: string,
    corridorKm: number,
  ): Promise<PumoRoute> {
    return translated(
      () => this._pumoClient.loadRouteStations(start, destination, fuel, corridorKm),
      LoadRouteStationsRequestException,
      LoadRouteStationsException,
    );
  }

  /**
   * Sends the report under a key of its own; the same report sent again after a failure (same
   * station, type and value) is a retry of it, which the service stores only once.
   */
  async sendComplaint(complaint: PumoComplaint): Promise<void> {
    const content = JSON.stringify([complaint.stationId, complaint.type, complaint.correctedValue]);
    const { key, report } = this._complaintKeys.take(content, complaint);
    await translated(
      () => this._pumoClient.sendComplaint(report, key),
      SendComplaintRequestException,
      SendComplaintException,
    );
    this._complaintKeys.accepted(key);
  }

  private readonly _complaintKeys = new ReportKeys<PumoComplaint>();

  selectStation(station: PumoStation | undefined): void {
    this.selectedStation.add(station);
  }
}
