import type { AppLifecycle } from 'platform';
import { reportUncaughtError, run } from 'platform';
import { deepEquals, PumoLocation, type PumoRoute, type PumoStation } from 'quarnel3_model';
import { distinctUntilChanged, Subject, type Observable, type Subscription } from 'rxjs';
import type { StationRepository } from 'station_repository';
import { convertToColor } from '../../colors.js';
import {
  defaultLocation,
  MapPositionSuccess,
  PriceTagColorsStatus,
  PriceTrafficLightsMode,
  type ActionButtonModeCubit,
  type CurrentPositionCubit,
  type MapPositionCubit,
  type PriceTagColorCodes,
  type PriceTagColorsCubit,
  type PriceTrafficLightsModeCubit,
} from '../bloc/index.js';
import {
  StationsInPerimeterLoadFailure,
  StationsInPerimeterLoadInProgress,
  StationsInPerimeterLoadSuccess,
  StationsInPerimeterReloadRequested,
  StationsInPerimeterRequested,
  type StationsInPerimeterBloc,
} from '../../stations_in_perimeter/index.js';
import { MarkerBuilder, MarkerCache, type PumoMarker, type TagRenderer } from '../markers/index.js';
import { cameraPositionAt, type CameraPosition, type LatLng } from './camera_position.js';
import { searchCircle, type MapCircle } from './map_circle.js';
import type { MapRoute } from './map_route.js';
import { TripStatus, type TripCubit, type TripState } from '../../trip/index.js';
import { LoadRetry } from './load_retry.js';

/** Zoom of the first camera position. */
export const initialZoom = 11;
/** Below this zoom the search circle is drawn. */
export const circleMaxZoom = 12;
/** Zoom of the camera on a focused station. */
export const focusZoom = 16;
/** How far south of a focused station the camera looks, so the station shows above the sheet. */
export const focusLatitudeOffset = 0.0025;
/** The loading strip stays this long after new markers are shown. */
export const loadingStripDelayMs = 750;
/** Pause between the end of the focus animation and the station sheet. */
export const sheetDelayMs = 500;

/** Fill of cheap and expensive tags until the settings' colours are taken over. */
export const defaultCheapPriceTagColor = 0xffa6f854;
export const defaultExpensivePriceTagColor = 0xffff9300;

/** The camera side of the map, as the map's logic drives it. */
export interface MapController {
  /** The camera as the map shows it now. */
  readonly cameraPosition: CameraPosition;
  /** Moves the camera with an animation; settles when the camera has come to rest. */
  animateCamera(position: CameraPosition): Promise<void>;
  dispose(): void;
}

export interface PumoMapHolders {
  readonly mapPositionCubit: MapPositionCubit;
  readonly currentPositionCubit: CurrentPositionCubit;
  readonly stationsInPerimeterBloc: StationsInPerimeterBloc;
  readonly priceTrafficLightsModeCubit: PriceTrafficLightsModeCubit;
  readonly priceTagColorsCubit: PriceTagColorsCubit;
  readonly actionButtonModeCubit: ActionButtonModeCubit;
  /** The trip view: while a trip's route shows, the map shows its stations instead. */
  readonly tripCubit?: TripCubit | undefined;
}

export interface PumoMapEnvironment {
  readonly lifecycle: AppLifecycle;
  /**
   * Keeps the selected station: a tapped tag selects its station there, the map follows the
   * selection from there (whoever made it) and clears it when the sheet has closed.
   */
  readonly selection: Pick<StationRepository, 'selectedStation' | 'selectStation'>;
  /** Shows the station sheet as a modal bottom sheet; settles when it has closed. */
  openStationSheet(station: PumoStation, gasType: string): Promise<void>;
  /** Draws the tags; the app's renderer unless given. */
  readonly renderer?: TagRenderer | undefined;
}

/** What the map view draws: replaced as a whole on every redraw. */
export interface PumoMapSnapshot {
  readonly loading: boolean;
  /** The last load failed: the map keeps the markers before it and says so, with a retry. */
  readonly loadFailed: boolean;
  readonly circles: readonly MapCircle[];
  readonly markers: readonly PumoMarker[];
  /** The trip's route line with its cheapest stop; undefined without a trip. */
  readonly route: MapRoute | undefined;
}

/** The screen the whole route is fitted into, in CSS pixels (a phone's, with room around). */
const fitWidthPx = 320;
const fitHeightPx = 380;
/** The trip bar covers the top of the map: the route's middle goes this far below the centre. */
const fitShiftDownPx = 60;

/** A camera that shows the whole line (our zoom of 256-pixel tiles); undefined for no points. */
export function cameraToFit(
  coordinates: readonly (readonly [number, number])[],
): CameraPosition | undefined {
  if (coordinates.length === 0) return undefined;
  const mercatorY = (lat: number) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  };
  let [west, east, south, north] = [180, -180, 90, -90];
  for (const [lon, lat] of coordinates) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  const width = (east - west) / 360;
  const height = mercatorY(south) - mercatorY(north);
  const zoomFor = (share: number, pixels: number) =>
    share <= 0 ? 16 : Math.log2(pixels / (share * 256));
  const zoom = Math.max(3, Math.min(16, zoomFor(width, fitWidthPx), zoomFor(height, fitHeightPx)));
  const centreY =
    (mercatorY(south) + mercatorY(north)) / 2 - fitShiftDownPx / (256 * Math.pow(2, zoom));
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * centreY))) * 180) / Math.PI;
  return cameraPositionAt({ latitude, longitude: (west + east) / 2 }, zoom);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The map view's logic: asks for stations whenever the camera comes to rest, draws the search
 * circle, turns loaded stations into clustered tags, focuses a selected station and opens its
 * sheet, and reloads when the app returns to the foreground.
 */
export class PumoMapState {
  private _currentCameraPosition: CameraPosition;
  private _cameraPositionBeforeFocus: CameraPosition | undefined;
  private readonly _initialPosition: PumoLocation;
  private _mapController: MapController | undefined;
  private _selectedGasType: string;
  private _cheapPriceTagColor = defaultCheapPriceTagColor;
  private _expensivePriceTagColor = defaultExpensivePriceTagColor;
  private _loading = false;
  private _loadFailed = false;
  private _circles: readonly MapCircle[] = [];
  private _markers: readonly PumoMarker[] = [];
  private _stations: readonly PumoStation[] = [];
  private _selectedStation: PumoStation | undefined;
  private _cheapestPrice: number | undefined;
  private _priceTrafficLightsHidden = false;
  /** The trip's stations, cheapest stop first, while a trip's route shows. */
  private _tripStations: readonly PumoStation[] | undefined;
  private _tripCheapestPrice: number | undefined;
  private _tripGasType = 'E5';
  private _route: MapRoute | undefined;
  private _shownRoute: PumoRoute | undefined;
  /** Counts the marker updates begun; the newest one's markers are the ones to show. */
  private _markerUpdates = 0;
  /** The update whose markers are shown. */
  private _shownMarkerUpdate = 0;

  private readonly _holders: PumoMapHolders;
  private readonly _environment: PumoMapEnvironment;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _redraws = new Subject<PumoMapSnapshot>();
  private _snapshot: PumoMapSnapshot;
  private _mounted = false;
  /** Whether the map's route is the top one (set by the view). */
  private _routeOnTop = false;
  /** A failed load is tried again by itself while the map is on screen. */
  private readonly _retry = new LoadRetry(() => this.retryLoad());

  constructor(holders: PumoMapHolders, environment: PumoMapEnvironment) {
    this._holders = holders;
    this._environment = environment;
    this._initialPosition = holders.currentPositionCubit.state;
    this._currentCameraPosition = cameraPositionAt(this._initialPosition, initialZoom);
    this._priceTrafficLightsHidden =
      holders.priceTrafficLightsModeCubit.state === PriceTrafficLightsMode.hidden;
    const codes = holders.priceTagColorsCubit.state.priceTagColorCodes;
    if (codes !== undefined) {
      try {
        this._setPriceTagColors(codes);
      } catch (error) {
        // The defaults (or the one colour converted) stay.
        reportUncaughtError(error);
      }
    }
    this._circles = [searchCircle(this._initialPosition)];
    this._selectedGasType = 'E5';
    this._snapshot = this._buildSnapshot();
  }

  /** The first camera position of the map. */
  get initialCameraPosition(): CameraPosition {
    return cameraPositionAt(this._initialPosition, initialZoom);
  }

  get snapshot(): PumoMapSnapshot {
    return this._snapshot;
  }

  /** Every redraw. */
  get redraws(): Observable<PumoMapSnapshot> {
    return this._redraws;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The fills of cheap and expensive tags, 0xAARRGGBB. */
  get priceTagColors(): { readonly cheap: number; readonly expensive: number } {
    return { cheap: this._cheapPriceTagColor, expensive: this._expensivePriceTagColor };
  }

  /** Starts following the holders and the app lifecycle. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const {
      mapPositionCubit,
      currentPositionCubit,
      stationsInPerimeterBloc,
      priceTrafficLightsModeCubit,
      priceTagColorsCubit,
    } = this._holders;
    // Opened before any position was known (at the fallback point in central Germany): the
    // first position to arrive moves the camera there, once, unless the map was sent elsewhere.
    let awaitingFirstPosition = this._initialPosition.equals(defaultLocation);
    this._subscriptions.push(
      currentPositionCubit.stream.subscribe((location) => {
        if (!awaitingFirstPosition || location.equals(defaultLocation)) return;
        awaitingFirstPosition = false;
        run(this._animateCameraTo(location));
      }),
      this._environment.lifecycle.changes.subscribe((state) => {
        this._updateShown();
        if (state === 'resumed')
          stationsInPerimeterBloc.add(new StationsInPerimeterReloadRequested());
      }),
      this._environment.lifecycle.connectionRestored.subscribe(() =>
        this._retry.connectionRestored(),
      ),
      mapPositionCubit.stream.subscribe((state) => {
        if (state instanceof MapPositionSuccess && state.location !== undefined) {
          awaitingFirstPosition = false;
          run(this._animateCameraTo(state.location));
        }
      }),
      // The repository hands on every selection, repeats included; a repeat changes nothing.
      this._environment.selection.selectedStation.stream
        .pipe(distinctUntilChanged<PumoStation | undefined>(deepEquals))
        .subscribe((station) => {
          this._selectedStation = station;
          if (station !== undefined) run(this._handleSelectedStation(station));
        }),
      stationsInPerimeterBloc.stream.subscribe((state) => {
        if (state instanceof StationsInPerimeterLoadSuccess) {
          performance.mark('quarnel:stations-loaded', { detail: { count: state.stations.length } });
          this._selectedGasType = state.gasType;
          this._stations = state.stations;
          this._cheapestPrice = state.cheapestPrice;
          this._loadFailed = false;
          this._retry.succeeded();
          run(this._updateMarkers());
        } else if (state instanceof StationsInPerimeterLoadInProgress) {
          this._loading = true;
          this._loadFailed = false;
          this._redraw();
        } else if (state instanceof StationsInPerimeterLoadFailure) {
          // The markers of the last success stay; the strip stops and the failure shows.
          performance.mark('quarnel:stations-failed');
          this._loading = false;
          this._loadFailed = true;
          this._retry.failed();
          this._redraw();
        }
      }),
      ...(this._holders.tripCubit === undefined
        ? []
        : [this._holders.tripCubit.stream.subscribe((trip) => this._showTrip(trip))]),
      priceTrafficLightsModeCubit.stream.subscribe((mode) => {
        this._priceTrafficLightsHidden = mode === PriceTrafficLightsMode.hidden;
        run(this._updateMarkers());
      }),
      priceTagColorsCubit.stream.subscribe((state) => {
        if (state.status !== PriceTagColorsStatus.loaded || state.priceTagColorCodes === undefined)
          return;
        try {
          this._setPriceTagColors(state.priceTagColorCodes);
        } catch (error) {
          // No marker update with half-converted colours.
          reportUncaughtError(error);
          return;
        }
        run(this._updateMarkers());
      }),
    );
    this._updateShown();
    const trip = this._holders.tripCubit?.state;
    if (trip !== undefined) this._showTrip(trip);
  }

  /**
   * Follows the trip: with its route loaded the map shows the line, the trip's stations as tags
   * (classed against the trip's cheapest price) and moves to the whole route, once per route;
   * without a trip it goes back to the stations around the map centre.
   */
  _showTrip(trip: TripState): void {
    const route = trip.status === TripStatus.success ? trip.route : undefined;
    if (route === undefined) {
      if (trip.active || this._tripStations === undefined) return;
      this._tripStations = undefined;
      this._route = undefined;
      this._shownRoute = undefined;
      this._updateCircles(this._currentCameraPosition.target);
      run(this._updateMarkers());
      return;
    }
    const stations = trip.stops.map((stop) => stop.entry.station);
    const prices = trip.stops.map((stop) => stop.price);
    this._tripStations = stations;
    this._tripGasType = trip.gasType;
    this._tripCheapestPrice = prices.length > 0 ? Math.min(...prices) : undefined;
    const best = trip.stops[0]?.entry.station.location;
    this._route = Object.freeze({
      coordinates: route.coordinates,
      best: best && { latitude: best.latitude, longitude: best.longitude },
    });
    this._circles = [];
    this._redraw();
    run(this._updateMarkers());
    const camera = cameraToFit(route.coordinates);
    if (this._shownRoute !== route && this._mapController !== undefined && camera !== undefined) {
      this._shownRoute = route;
      run(this._mapController.animateCamera(camera));
    }
  }

  /** Loads the stations around the centre of the last request again (the failure's retry). */
  retryLoad(): void {
    this._holders.stationsInPerimeterBloc.add(new StationsInPerimeterReloadRequested());
  }

  /**
   * Whether the map's screen is the top route; with the page visible, the map is then on screen
   * and a failed load is retried by itself.
   */
  setRouteOnTop(onTop: boolean): void {
    this._routeOnTop = onTop;
    this._updateShown();
  }

  private _updateShown(): void {
    this._retry.setShown(
      this._mounted && this._routeOnTop && this._environment.lifecycle.state === 'resumed',
    );
  }

  /** Stops following everything and disposes the map. */
  stop(): void {
    this._mounted = false;
    this._retry.dispose();
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    this._mapController?.dispose();
    this._mapController = undefined;
  }

  onMapCreated(controller: MapController): void {
    this._mapController = controller;
    // A trip whose route came before the map did is shown now.
    const trip = this._holders.tripCubit?.state;
    if (trip !== undefined && this._mounted) this._showTrip(trip);
  }

  onCameraMove(position: CameraPosition): void {
    this._currentCameraPosition = position;
  }

  onCameraIdle(): void {
    this._handleMapMoved();
  }

  onMarkerTap(marker: PumoMarker): void {
    this._handleMarkerTap(marker);
  }

  _handleMapMoved(): void {
    const target = this._currentCameraPosition.target;
    const location = new PumoLocation({ latitude: target.latitude, longitude: target.longitude });
    this._updateCircles(location);
    this._holders.stationsInPerimeterBloc.add(new StationsInPerimeterRequested({ location }));
  }

  _updateCircles(location: LatLng): void {
    const circles =
      this._currentCameraPosition.zoom < circleMaxZoom && this._tripStations === undefined
        ? [searchCircle(location)]
        : [];
    // The same circles again (the map's first idle at the first position) change nothing.
    if (deepEquals(circles, this._circles)) return;
    this._circles = circles;
    this._redraw();
  }

  /**
   * Builds and shows the markers. Updates may overlap (a colour change while a load's markers
   * are built): one that finishes after a later one began is dropped, so that the newest
   * stations, colours and zoom always win. The loading strip goes 750 ms after the markers
   * that show came.
   */
  async _updateMarkers(): Promise<void> {
    const update = ++this._markerUpdates;
    const markers = await this._buildMarkers();
    if (!this._mounted || update !== this._markerUpdates) return;
    this._markers = markers;
    this._shownMarkerUpdate = update;
    this._redraw();
    await delay(loadingStripDelayMs);
    if (!this._mounted || update !== this._shownMarkerUpdate) return;
    this._loading = false;
    this._redraw();
  }

  async _buildMarkers(): Promise<PumoMarker[]> {
    const trip = this._tripStations;
    const builder = new MarkerBuilder({
      cheapPriceTagColor: this._cheapPriceTagColor,
      cheapestPrice: trip !== undefined ? this._tripCheapestPrice : this._cheapestPrice,
      expensivePriceTagColor: this._expensivePriceTagColor,
      hidePriceTrafficLights: this._priceTrafficLightsHidden,
      renderer: this._environment.renderer,
    });
    const stations =
      this._selectedStation !== undefined ? [this._selectedStation] : [...(trip ?? this._stations)];
    const zoom = Math.trunc(this._currentCameraPosition.zoom);
    return builder.getClusteredMarkers(
      stations,
      zoom,
      trip !== undefined ? this._tripGasType : this._selectedGasType,
    );
  }

  _handleMarkerTap(marker: PumoMarker): void {
    if (marker.isCluster) return;
    if (marker.station !== undefined) this._environment.selection.selectStation(marker.station);
  }

  /** Takes over the tag colours; a code that cannot be converted ends it at that step. */
  _setPriceTagColors(codes: PriceTagColorCodes): void {
    MarkerCache.clear();
    this._cheapPriceTagColor = convertToColor(codes.cheapColorCode);
    this._expensivePriceTagColor = convertToColor(codes.expensiveColorCode);
  }

  async _handleSelectedStation(station: PumoStation): Promise<void> {
    const { actionButtonModeCubit } = this._holders;
    actionButtonModeCubit.hideActionButtons();
    await this._focusOnStation(station);
    await delay(sheetDelayMs);
    if (!this._mounted) return;
    try {
      await this._environment.openStationSheet(station, this._selectedGasType);
    } finally {
      this._environment.selection.selectStation(undefined);
      const before = this._cameraPositionBeforeFocus;
      if (this._mapController !== undefined && before !== undefined)
        await this._mapController.animateCamera(before);
      if (!actionButtonModeCubit.isClosed) actionButtonModeCubit.showActionButtons();
    }
  }

  async _focusOnStation(station: PumoStation): Promise<void> {
    this._cameraPositionBeforeFocus = this._currentCameraPosition;
    const target = new PumoLocation({
      latitude: station.location.latitude - focusLatitudeOffset,
      longitude: station.location.longitude,
    });
    await this._animateCameraTo(target, focusZoom);
  }

  async _animateCameraTo(location: LatLng, zoom?: number): Promise<void> {
    const controller = this._mapController;
    if (controller === undefined) return;
    await controller.animateCamera(
      cameraPositionAt(location, zoom ?? this._currentCameraPosition.zoom),
    );
  }

  private _buildSnapshot(): PumoMapSnapshot {
    return Object.freeze({
      loading: this._loading,
      loadFailed: this._loadFailed,
      circles: this._circles,
      markers: this._markers,
      route: this._route,
    });
  }

  private _redraw(): void {
    this._snapshot = this._buildSnapshot();
    this._redraws.next(this._snapshot);
  }
}
