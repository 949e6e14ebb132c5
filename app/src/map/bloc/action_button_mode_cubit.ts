import type { PumoSettings } from 'quarnel3_model';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import { ActionButtonMode } from './action_button_mode.js';

function sideFor(settings: PumoSettings): ActionButtonMode {
  return settings.leftHandMode ? ActionButtonMode.left : ActionButtonMode.right;
}

/**
 * The side of the map's action buttons, or `invisible` while a station sheet is open. A hand
 * mode change while the buttons are hidden is picked up by `showActionButtons`.
 */
export class ActionButtonModeCubit extends Cubit<ActionButtonMode> {
  private readonly _repositories: Pick<MapRepositories, 'settingsRepository'>;
  private readonly _settingsSubscription: Subscription;

  constructor(repositories: Pick<MapRepositories, 'settingsRepository'>) {
    super(ActionButtonMode.right);
    this._repositories = repositories;
    this._settingsSubscription = repositories.settingsRepository.settings.stream.subscribe(
      (settings) => {
        if (this.state !== ActionButtonMode.invisible) this.emit(sideFor(settings));
      },
    );
  }

  hideActionButtons(): void {
    this.emit(ActionButtonMode.invisible);
  }

  showActionButtons(): void {
    const settings = this._repositories.settingsRepository.settings.valueOrUndefined;
    this.emit(settings?.leftHandMode ? ActionButtonMode.left : ActionButtonMode.right);
  }

  override async close(): Promise<void> {
    this._settingsSubscription.unsubscribe();
    await super.close();
  }
}
