import { run } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { Cubit, urgentDelay } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  StartupInitial,
  StartupInProgress,
  StartupOutcome,
  StartupSuccess,
  type StartupState,
} from './startup_state.js';

/** How long the splash screen shows at least. */
export const splashDuration = 1750;

/**
 * Decides where the app starts: loads the settings, starts looking up the position to start
 * from (not on the first start, whose onboarding asks for the permission), keeps the splash
 * screen up for its time, counts the start and then leads to the onboarding or the map.
 */
export class StartupCubit extends Cubit<StartupState> {
  private _knowOutcome: (outcome: StartupOutcome) => void = () => {};

  /**
   * Where this start will lead, known as soon as the settings are loaded, so that the first
   * screen can be built behind the splash screen; `StartupSuccess` still decides when it shows.
   */
  readonly expectedOutcome: Promise<StartupOutcome> = new Promise((resolve) => {
    this._knowOutcome = resolve;
  });

  constructor(private readonly repositories: Repositories) {
    super(new StartupInitial());
  }

  async performAppStart(): Promise<void> {
    this.emit(new StartupInProgress());
    const { settingsRepository, locationRepository, platform } = this.repositories;
    let settings: PumoSettings;
    let loaded = true;
    try {
      settings = await settingsRepository.loadSettings();
    } catch (error) {
      // Unreadable settings must not keep the app behind the splash screen.
      platform.log.error(
        `Could not load settings at start, using the defaults: ${String(error)}`,
        error,
      );
      settings = new PumoSettings();
      loaded = false;
    }
    platform.log.log(`App starts: ${settings.appStarts}`);
    const isFirstStart = settings.appStarts === 0;
    if (!isFirstStart) {
      run(
        settings.startAtLastSearch
          ? locationRepository.loadLastSearchLocation()
          : locationRepository.loadCurrentLocation(),
      );
    }
    this._knowOutcome(isFirstStart ? StartupOutcome.boarding : StartupOutcome.map);
    performance.mark('quarnel:splash-wait');
    // The start is counted while the splash screen shows, so that leaving it waits for no write
    // (the counter is stored before the app leads on, unless the write outlasts the splash).
    const counted = loaded ? this._increaseAppStartCounter(settings) : undefined;
    await urgentDelay(splashDuration);
    performance.mark('quarnel:splash-waited');
    if (counted !== undefined) await counted;
    else this._useUnstored(settings.copyWith({ appStarts: settings.appStarts + 1 }));
    this.emit(new StartupSuccess(isFirstStart ? StartupOutcome.boarding : StartupOutcome.map));
  }

  /**
   * The settings this start runs with when the stored ones could not be read: published for the
   * screens but not written, so that a store that could not be read is never overwritten by
   * defaults (it may be readable on the next start).
   */
  private _useUnstored(settings: PumoSettings): void {
    this.repositories.platform.log.log(
      'Settings could not be read: running on defaults, nothing stored',
    );
    const stream = this.repositories.settingsRepository.settings;
    if (!stream.hasValue) stream.add(settings);
  }

  private async _increaseAppStartCounter(settings: PumoSettings): Promise<void> {
    const counted = settings.copyWith({ appStarts: settings.appStarts + 1 });
    try {
      await this.repositories.settingsRepository.storeSettings(counted);
    } catch (error) {
      this.repositories.platform.log.error(
        `Could not store the app start counter: ${String(error)}`,
        error,
      );
      // The screens read the current settings directly; give them the ones this start runs with.
      if (!this.repositories.settingsRepository.settings.hasValue) {
        this.repositories.settingsRepository.settings.add(counted);
      }
    }
  }
}
