import { run } from 'platform';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  StationsInPerimeterLoadSuccess,
  type StationsInPerimeterBloc,
} from '../../stations_in_perimeter/index.js';

/**
 * Opens the sheet of the station whose price alarm was tapped: at start when the tap started the
 * app, and whenever one is tapped while the app runs. The state is the last station asked for,
 * or undefined; a station the service no longer knows opens nothing.
 */
export class OpenTappedStationCubit extends Cubit<string | undefined> {
  private readonly _unsubscribe: () => void;
  private _waitForMap: { unsubscribe(): void } | undefined;

  constructor(
    private readonly _repositories: Pick<
      Repositories,
      'stationRepository' | 'favoriteRepository' | 'platform'
    >,
    perimeter: StationsInPerimeterBloc,
  ) {
    super(undefined);
    const push = _repositories.platform.push;
    this._unsubscribe = push.onOpenStation((stationId) => run(this.open(stationId)));
    const launched = push.takeLaunchStationId();
    if (launched === undefined) return;
    // At start the map follows a selection only once it shows its first stations.
    if (perimeter.state instanceof StationsInPerimeterLoadSuccess) run(this.open(launched));
    else {
      this._waitForMap = perimeter.stream.subscribe((state) => {
        if (!(state instanceof StationsInPerimeterLoadSuccess)) return;
        this._waitForMap?.unsubscribe();
        this._waitForMap = undefined;
        run(this.open(launched));
      });
    }
  }

  async open(stationId: string): Promise<void> {
    this.emit(stationId);
    try {
      // The service's data as it is now, marked as the lists mark it.
      const [loaded] = await this._repositories.stationRepository.loadStationsByIds([stationId]);
      if (loaded === undefined || this.isClosed) return;
      const favoriteIds =
        this._repositories.favoriteRepository.favoriteStationIds.valueOrUndefined ?? [];
      this._repositories.stationRepository.selectStation(
        loaded.setFavorite(favoriteIds.includes(loaded.identifier)),
      );
    } catch (error) {
      this._repositories.platform.log.log(`Could not open the tapped station: ${String(error)}`);
    }
  }

  override async close(): Promise<void> {
    this._unsubscribe();
    this._waitForMap?.unsubscribe();
    await super.close();
  }
}
