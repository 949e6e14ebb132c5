import { ValueObject, type PumoLocation, type PumoStation } from 'quarnel3_model';

/** The settings values a state was built with. */
export interface StationsInPerimeterSettingsFields {
  readonly gasType: string;
  readonly preferCheaper: boolean;
  readonly hideClosed: boolean;
}

export interface StationsInPerimeterStateFields extends StationsInPerimeterSettingsFields {
  readonly stations?: readonly PumoStation[] | undefined;
  readonly location?: PumoLocation | undefined;
  readonly cheapestPrice?: number | undefined;
  readonly brands?: readonly string[] | undefined;
  readonly distances?: ReadonlyMap<string, number> | undefined;
}

/**
 * The stations around the loaded centre. Only a success state carries stations,
 * `cheapestPrice`, `brands` and (when they can be computed) `distances`; a success carries the
 * centre it loaded as `location`, a failure the centre it failed at (reloads retry there).
 *
 * `stations` of a success state is one shared list: the map and the perimeter list receive
 * that very array. It is frozen: a list that shows the stations in another order sorts a copy,
 * so the map's tags (a cluster shows its cheapest station) never follow a list's order.
 */
export abstract class StationsInPerimeterState extends ValueObject {
  readonly stations: readonly PumoStation[];
  readonly gasType: string;
  readonly preferCheaper: boolean;
  readonly hideClosed: boolean;
  readonly location: PumoLocation | undefined;
  /** Lowest price of `gasType` among `stations`; not part of the equality. */
  readonly cheapestPrice: number | undefined;
  /** The brand filter sent with the request that produced the result. */
  readonly brands: readonly string[] | undefined;
  /** Station identifier → metres from the device. */
  readonly distances: ReadonlyMap<string, number> | undefined;

  protected constructor(fields: StationsInPerimeterStateFields) {
    super();
    this.stations = Object.freeze(fields.stations ?? []);
    this.gasType = fields.gasType;
    this.preferCheaper = fields.preferCheaper;
    this.hideClosed = fields.hideClosed;
    this.location = fields.location;
    this.cheapestPrice = fields.cheapestPrice;
    this.brands = fields.brands;
    this.distances = fields.distances;
  }

  get props(): readonly unknown[] {
    return [
      this.stations,
      this.gasType,
      this.preferCheaper,
      this.hideClosed,
      this.location,
      this.brands,
      this.distances,
    ];
  }
}

export class StationsInPerimeterInitial extends StationsInPerimeterState {
  constructor(fields: StationsInPerimeterSettingsFields) {
    super({
      gasType: fields.gasType,
      preferCheaper: fields.preferCheaper,
      hideClosed: fields.hideClosed,
    });
    Object.freeze(this);
  }
}

export class StationsInPerimeterLoadInProgress extends StationsInPerimeterState {
  constructor(fields: StationsInPerimeterSettingsFields) {
    super({
      gasType: fields.gasType,
      preferCheaper: fields.preferCheaper,
      hideClosed: fields.hideClosed,
    });
    Object.freeze(this);
  }
}

export interface StationsInPerimeterLoadSuccessFields extends StationsInPerimeterSettingsFields {
  readonly stations: readonly PumoStation[];
  readonly location: PumoLocation;
  readonly cheapestPrice?: number | undefined;
  readonly brands: readonly string[];
  readonly distances?: ReadonlyMap<string, number> | undefined;
}

export class StationsInPerimeterLoadSuccess extends StationsInPerimeterState {
  declare readonly location: PumoLocation;
  declare readonly brands: readonly string[];

  constructor(fields: StationsInPerimeterLoadSuccessFields) {
    super(fields);
    Object.freeze(this);
  }
}

export interface StationsInPerimeterLoadFailureFields extends StationsInPerimeterSettingsFields {
  /** The centre whose stations could not be loaded. */
  readonly location: PumoLocation;
  /** The failure was a connection problem (default false). */
  readonly connectionIssue?: boolean | undefined;
}

export class StationsInPerimeterLoadFailure extends StationsInPerimeterState {
  declare readonly location: PumoLocation;
  readonly connectionIssue: boolean;

  constructor(fields: StationsInPerimeterLoadFailureFields) {
    super({
      gasType: fields.gasType,
      preferCheaper: fields.preferCheaper,
      hideClosed: fields.hideClosed,
      location: fields.location,
    });
    this.connectionIssue = fields.connectionIssue ?? false;
    Object.freeze(this);
  }

  override get props(): readonly unknown[] {
    return [
      this.stations,
      this.gasType,
      this.preferCheaper,
      this.hideClosed,
      this.location,
      this.connectionIssue,
    ];
  }
}
