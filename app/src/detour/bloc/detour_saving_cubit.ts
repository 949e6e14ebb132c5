import {
  ValueObject,
  type PumoLocation,
  type PumoSettings,
  type PumoStation,
} from 'quarnel3_model';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  StationsInPerimeterLoadSuccess,
  type StationsInPerimeterBloc,
  type StationsInPerimeterState,
} from '../../stations_in_perimeter/index.js';
import {
  detourSaving,
  nearestReference,
  type DetourCosts,
  type DetourReference,
  type DetourSaving,
} from '../../detour_saving.js';

/**
 * The device counts as near the searched place while it is inside the search circle; farther
 * away, the detour is worked out from the searched place (one drives there first).
 */
export const nearSearchCentreMeters = 7000;

/**
 * What a full tank saves at each listed station. Without a device position there is no
 * reference and no saving at all. `fromSearchCentre`: measured from the searched place, since
 * the device is far from it.
 */
export class DetourSavingState extends ValueObject {
  readonly reference: DetourReference | undefined;
  readonly costs: DetourCosts;
  readonly gasType: string;
  /** Station identifier → its saving, for the stations of the perimeter. */
  readonly savings: ReadonlyMap<string, DetourSaving> | undefined;
  readonly fromSearchCentre: boolean;

  constructor(fields: {
    reference?: DetourReference | undefined;
    costs: DetourCosts;
    gasType: string;
    savings?: ReadonlyMap<string, DetourSaving> | undefined;
    fromSearchCentre?: boolean | undefined;
  }) {
    super();
    this.reference = fields.reference;
    this.costs = fields.costs;
    this.gasType = fields.gasType;
    this.savings = fields.savings;
    this.fromSearchCentre = fields.fromSearchCentre ?? false;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.reference, this.costs, this.gasType, this.savings, this.fromSearchCentre];
  }
}

function costsOf(settings: PumoSettings | undefined): DetourCosts {
  return {
    tankLitres: settings?.tankLitres ?? 50,
    costCentsPerKm: settings?.detourCostCentsPerKm ?? 20,
  };
}

/** Follows the stations around and the two detour settings. */
export class DetourSavingCubit extends Cubit<DetourSavingState> {
  private readonly _subscriptions: Subscription[] = [];
  private _position: PumoLocation | undefined;

  constructor(
    private readonly _perimeter: StationsInPerimeterBloc,
    private readonly _repositories: Pick<Repositories, 'settingsRepository' | 'locationRepository'>,
  ) {
    const settings = _repositories.settingsRepository.settings.valueOrUndefined;
    super(new DetourSavingState({ costs: costsOf(settings), gasType: settings?.gasType ?? 'E5' }));
    this._update(_perimeter.state);
    this._subscriptions.push(
      _perimeter.stream.subscribe((state) => this._update(state)),
      _repositories.settingsRepository.settings.stream.subscribe(() =>
        this._update(this._perimeter.state),
      ),
    );
  }

  /** The saving of any station, listed or not (a favourite far away); undefined without a position. */
  savingFor(station: PumoStation): DetourSaving | undefined {
    const { reference, savings, costs, gasType } = this.state;
    const listed = savings?.get(station.identifier);
    if (listed !== undefined || reference === undefined || this._position === undefined)
      return listed;
    const price = station.getPriceByType(gasType)?.price;
    if (price === undefined) return undefined;
    const distance = this._repositories.locationRepository.getDistanceInMeters(
      this._position,
      station.location,
    );
    return detourSaving(station.identifier, price, distance, reference, costs);
  }

  private _update(perimeter: StationsInPerimeterState): void {
    const costs = costsOf(this._repositories.settingsRepository.settings.valueOrUndefined);
    // Only a success tells whether the position is known; meanwhile the last savings stay.
    if (!(perimeter instanceof StationsInPerimeterLoadSuccess)) {
      this.emit(new DetourSavingState({ ...this.state, costs }));
      return;
    }
    const { stations, gasType } = perimeter;
    const locationRepository = this._repositories.locationRepository;
    const device = locationRepository.currentLocation.valueOrUndefined;
    // The perimeter's distances are the device's; far from the searched place they are not the
    // way one drives, so the distances from the place itself take their place.
    const fromSearchCentre =
      perimeter.distances !== undefined &&
      device !== undefined &&
      locationRepository.getDistanceInMeters(device, perimeter.location) > nearSearchCentreMeters;
    const distances = fromSearchCentre
      ? new Map(
          stations.map((station) => [
            station.identifier,
            locationRepository.getDistanceInMeters(perimeter.location, station.location),
          ]),
        )
      : perimeter.distances;
    const reference =
      distances === undefined ? undefined : nearestReference(stations, distances, gasType);
    if (distances === undefined || reference === undefined) {
      this._position = undefined;
      this.emit(new DetourSavingState({ costs, gasType }));
      return;
    }
    this._position = fromSearchCentre ? perimeter.location : device;
    const savings = new Map<string, DetourSaving>();
    for (const station of stations) {
      const price = station.getPriceByType(gasType)?.price;
      const distance = distances.get(station.identifier);
      if (price !== undefined && distance !== undefined) {
        savings.set(
          station.identifier,
          detourSaving(station.identifier, price, distance, reference, costs),
        );
      }
    }
    this.emit(new DetourSavingState({ reference, costs, gasType, savings, fromSearchCentre }));
  }

  override async close(): Promise<void> {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    await super.close();
  }
}
