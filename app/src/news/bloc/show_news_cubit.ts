import type { SettingsRepository } from 'settings_repository';
import { Cubit } from '../../common/bloc/index.js';

/** The id of the news this build brings; news is due while the stored `lastNewsId` is lower. */
export const currentNewsId = 10;

export interface ShowNewsRepositories {
  readonly settingsRepository: Pick<SettingsRepository, 'settings' | 'storeSettings'>;
}

/** True while the news dialog is due. */
export class ShowNewsCubit extends Cubit<boolean> {
  constructor(private readonly _repositories: ShowNewsRepositories) {
    super(false);
  }

  /** Reads the current settings; news is due when their `lastNewsId` is below this build's. */
  checkShowNews(): void {
    const settings = this._repositories.settingsRepository.settings.valueOrUndefined;
    if (settings !== undefined && settings.lastNewsId < currentNewsId) this.emit(true);
  }

  /** Records this build's news as seen. A failed store leaves the id as it was. */
  async markRead(): Promise<void> {
    const settingsRepository = this._repositories.settingsRepository;
    await settingsRepository.storeSettings(
      settingsRepository.settings.value.copyWith({ lastNewsId: currentNewsId }),
    );
    if (!this.isClosed) this.emit(false);
  }
}
