/**
 * Failures of the station operations. `connectionIssue` is true when the service could not be
 * reached and false when it answered with a status other than 200.
 */
abstract class StationRepositoryException extends Error {
  /**
   * The subclass passes its name as text, which serves both `name` and `toString`, so the output
   * does not depend on the runtime class name.
   */
  protected constructor(
    private readonly typeName: string,
    readonly connectionIssue: boolean,
  ) {
    // The message stays empty; what failed can be read from the class and `connectionIssue`.
    super();
    this.name = typeName;
  }

  override toString(): string {
    return `${this.typeName}{connectionIssue: ${this.connectionIssue}}`;
  }
}

/**
 * The class object itself is handed to `translated` as its pair of failures, so the static names
 * `refused` and `connection` must stay as they are.
 */
export class LoadStationsInPerimeterException extends StationRepositoryException {
  /**
   * Created once when the module loads and thrown repeatedly, so its stack trace does not point to
   * the failing call.
   */
  static readonly refused = new LoadStationsInPerimeterException(false);
  static readonly connection = new LoadStationsInPerimeterException(true);

  constructor(connectionIssue: boolean) {
    super('LoadStationsInPerimeterException', connectionIssue);
  }
}

export class LoadStationsByIdsException extends StationRepositoryException {
  static readonly refused = new LoadStationsByIdsException(false);
  static readonly connection = new LoadStationsByIdsException(true);

  constructor(connectionIssue: boolean) {
    super('LoadStationsByIdsException', connectionIssue);
  }
}

export class LoadStationPricesException extends StationRepositoryException {
  static readonly refused = new LoadStationPricesException(false);
  static readonly connection = new LoadStationPricesException(true);

  constructor(connectionIssue: boolean) {
    super('LoadStationPricesException', connectionIssue);
  }
}

/**
 * Either failure leaves the report's key unaccepted, so sending the same content again is a retry
 * under that key.
 */
export class SendComplaintException extends StationRepositoryException {
  static readonly refused = new SendComplaintException(false);
  static readonly connection = new SendComplaintException(true);

  constructor(connectionIssue: boolean) {
    super('SendComplaintException', connectionIssue);
  }
}

export class LoadPriceProfileException extends StationRepositoryException {
  static readonly refused = new LoadPriceProfileException(false);
  static readonly connection = new LoadPriceProfileException(true);

  constructor(connectionIssue: boolean) {
    super('LoadPriceProfileException', connectionIssue);
  }
}

/**
 * Client failures other than the request and connection ones are rethrown unchanged, so callers of
 * the route load cannot rely on catching this class alone.
 */
export class LoadRouteStationsException extends StationRepositoryException {
  static readonly refused = new LoadRouteStationsException(false);
  static readonly connection = new LoadRouteStationsException(true);

  constructor(connectionIssue: boolean) {
    super('LoadRouteStationsException', connectionIssue);
  }
}
