import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import { RefreshButtonMode } from './refresh_button_mode.js';

/** Whether the extra refresh button is shown (`showRefreshButton`). */
export class RefreshButtonModeCubit extends Cubit<RefreshButtonMode> {
  private readonly _settingsSubscription: Subscription;

  constructor(repositories: Pick<MapRepositories, 'settingsRepository'>) {
    super(RefreshButtonMode.invisible);
    // The settings stream replays its current value, so the mode is set from it at once.
    this._settingsSubscription = repositories.settingsRepository.settings.stream.subscribe(
      (settings) =>
        this.emit(
          settings.showRefreshButton ? RefreshButtonMode.visible : RefreshButtonMode.invisible,
        ),
    );
  }

  override async close(): Promise<void> {
    this._settingsSubscription.unsubscribe();
    await super.close();
  }
}
