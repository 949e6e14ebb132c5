import type { AppRatingRepository } from 'app_rating_repository';
import type { SettingsRepository } from 'settings_repository';
import { Bloc, type Emitter } from '../../common/bloc/index.js';
import {
  AppRatingCheckRequested,
  AppRatingDoNotAskAgainRequested,
  AppRatingRequested,
  type AppRatingEvent,
} from './app_rating_event.js';
import {
  AppRatingCheckSuccess,
  AppRatingInitial,
  type AppRatingState,
} from './app_rating_state.js';

/** The parts of the repositories container the rating prompt uses. */
export interface AppRatingRepositories {
  readonly appRatingRepository: Pick<
    AppRatingRepository,
    'isAppRatingAvailable' | 'triggerAppRating'
  >;
  readonly settingsRepository: Pick<SettingsRepository, 'loadSettings' | 'storeSettings'>;
}

/** Every how many starts the prompt comes. */
export const appRatingInterval = 5;

/** Whether the prompt is due for these settings (starts counted including the current one). */
export function isAppRatingDue(appStarts: number, doNotAskAgain: boolean): boolean {
  return !doNotAskAgain && appStarts >= 2 && appStarts % appRatingInterval === 0;
}

/** The rating prompt of the map: due every fifth start until the user rated or refused. */
export class AppRatingBloc extends Bloc<AppRatingEvent, AppRatingState> {
  constructor(private readonly _repositories: AppRatingRepositories) {
    super(new AppRatingInitial());
    this.on(AppRatingCheckRequested, (_, emit) => this._handleAppRatingCheckRequested(emit));
    this.on(AppRatingRequested, () => this._handleAppRatingRequested());
    this.on(AppRatingDoNotAskAgainRequested, () => this._handleAppRatingDoNotAskAgainRequested());
  }

  private async _handleAppRatingCheckRequested(emit: Emitter<AppRatingState>): Promise<void> {
    if (!(await this._repositories.appRatingRepository.isAppRatingAvailable())) {
      emit(new AppRatingCheckSuccess(false));
      return;
    }
    const settings = await this._repositories.settingsRepository.loadSettings();
    emit(new AppRatingCheckSuccess(isAppRatingDue(settings.appStarts, settings.doNotAskAgain)));
  }

  private async _handleAppRatingRequested(): Promise<void> {
    await this._repositories.appRatingRepository.triggerAppRating();
    await this._toggleDoNotAskAgain();
  }

  private async _handleAppRatingDoNotAskAgainRequested(): Promise<void> {
    await this._toggleDoNotAskAgain();
  }

  /** Stores `doNotAskAgain` true; the flag is never cleared again. */
  private async _toggleDoNotAskAgain(): Promise<void> {
    const settingsRepository = this._repositories.settingsRepository;
    const settings = await settingsRepository.loadSettings();
    await settingsRepository.storeSettings(settings.copyWith({ doNotAskAgain: true }));
  }
}
