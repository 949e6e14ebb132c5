/*
 * Asks the rating repository to open the store page and reports the course of it as states: in
 * progress first, then one of three outcomes. Callers watch the states, since the returned promise
 * carries no result.
 */
import type { AppRatingRepository } from 'app_rating_repository';
import { Cubit } from '../../common/bloc/index.js';
import {
  AppRatingInitial,
  AppRatingOpenAppStoreFailure,
  AppRatingOpenAppStoreInProgress,
  AppRatingOpenAppStoreSuccess,
  AppRatingOpenAppStoreUnavailable,
  type AppRatingState,
} from './app_rating_state.js';

export interface AppStoreRepositories {
  readonly appRatingRepository: Pick<AppRatingRepository, 'triggerAppStore'>;
}

/** The about screen's "App bewerten": opens the app's store page; never touches the prompt. */
export class AppRatingCubit extends Cubit<AppRatingState> {
  constructor(private readonly _repositories: AppStoreRepositories) {
    super(new AppRatingInitial());
  }

  async openAppStore(): Promise<void> {
    this.emit(new AppRatingOpenAppStoreInProgress());
    try {
      const opened = await this._repositories.appRatingRepository.triggerAppStore();
      // The cubit may have been closed while the call was pending; its answer is then dropped.
      if (this.isClosed) return;
      this.emit(
        opened ? new AppRatingOpenAppStoreSuccess() : new AppRatingOpenAppStoreUnavailable(),
      );
    } catch {
      this.emit(new AppRatingOpenAppStoreFailure());
    }
  }
}
