import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import { PriceTrafficLightsMode } from './price_traffic_lights_mode.js';

/** Whether price tags are coloured as cheap or expensive (`hidePriceTrafficLights`). */
export class PriceTrafficLightsModeCubit extends Cubit<PriceTrafficLightsMode> {
  private readonly _settingsSubscription: Subscription;

  constructor(repositories: Pick<MapRepositories, 'settingsRepository'>) {
    super(PriceTrafficLightsMode.hidden);
    // The settings stream replays its current value, so the mode is set from it at once.
    this._settingsSubscription = repositories.settingsRepository.settings.stream.subscribe(
      (settings) =>
        this.emit(
          settings.hidePriceTrafficLights
            ? PriceTrafficLightsMode.hidden
            : PriceTrafficLightsMode.shown,
        ),
    );
  }

  override async close(): Promise<void> {
    this._settingsSubscription.unsubscribe();
    await super.close();
  }
}
