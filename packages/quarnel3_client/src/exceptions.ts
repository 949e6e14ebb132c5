/**
 * Failures of the service client. None carries data; each has a fixed text form, spelled
 * out here so that it survives minification.
 */
abstract class Quarnel3ClientException extends Error {
  protected constructor(private readonly textForm: string) {
    super();
    this.name = textForm.slice(0, -2);
  }

  override toString(): string {
    return this.textForm;
  }
}

/** The request never got an answer: refused, reset, unreachable host, name lookup failed. */
export class ConnectionException extends Quarnel3ClientException {
  constructor() {
    super('ConnectionException{}');
  }
}

export class LoadGasStationsInPerimeterRequestException extends Quarnel3ClientException {
  constructor() {
    super('LoadGasStationsInPerimeterRequestException{}');
  }
}

export class LoadGasStationsByIdsException extends Quarnel3ClientException {
  constructor() {
    super('LoadGasStationsByIdsException{}');
  }
}

export class LoadStationPricesException extends Quarnel3ClientException {
  constructor() {
    super('LoadStationPricesException{}');
  }
}

export class LoadPriceProfileException extends Quarnel3ClientException {
  constructor() {
    super('LoadPriceProfileException{}');
  }
}

export class SendComplaintRequestException extends Quarnel3ClientException {
  constructor() {
    super('SendComplaintRequestException{}');
  }
}

export class SendFeedbackRequestException extends Quarnel3ClientException {
  constructor() {
    super('SendFeedbackRequestException{}');
  }
}

export class LoadAlarmKeyException extends Quarnel3ClientException {
  constructor() {
    super('LoadAlarmKeyException{}');
  }
}

export class CreatePriceAlarmRequestException extends Quarnel3ClientException {
  constructor() {
    super('CreatePriceAlarmRequestException{}');
  }
}

/** The service holds the most alarms it takes for this push subscription already. */
export class PriceAlarmLimitException extends Quarnel3ClientException {
  constructor() {
    super('PriceAlarmLimitException{}');
  }
}

export class DeletePriceAlarmRequestException extends Quarnel3ClientException {
  constructor() {
    super('DeletePriceAlarmRequestException{}');
  }
}

/** The route with its stations could not be loaded: any status or answer not told apart below. */
export class LoadRouteStationsRequestException extends Quarnel3ClientException {
  constructor() {
    super('LoadRouteStationsRequestException{}');
  }
}

/** The router knows no road between start and destination. */
export class RouteNotFoundException extends Quarnel3ClientException {
  constructor() {
    super('RouteNotFoundException{}');
  }
}

/** The route is longer than the trip view takes (1,000 km). */
export class RouteTooLongException extends Quarnel3ClientException {
  constructor() {
    super('RouteTooLongException{}');
  }
}

/** The service's router failed or did not answer in time. */
export class RouterUnavailableException extends Quarnel3ClientException {
  constructor() {
    super('RouterUnavailableException{}');
  }
}
