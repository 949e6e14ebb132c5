import type { Subscription } from 'rxjs';
import type { PumoSettings } from 'quarnel3_model';
import type { SettingsRepository } from 'settings_repository';
import { Cubit } from '../../common/bloc/index.js';

/**
 * Mirrors the stored settings for the settings screen. Every update stores a copy with one field
 * changed and never emits by itself: the repository publishes the record once it is stored, so a
 * control shows a change only when it really persisted.
 */
export class SettingsCubit extends Cubit<PumoSettings | undefined> {
  private readonly _streamSubscription: Subscription;

  constructor(private readonly settingsRepository: SettingsRepository) {
    super(settingsRepository.settings.valueOrUndefined);
    this._streamSubscription = settingsRepository.settings.stream.subscribe((settings) =>
      this.emit(settings),
    );
  }

  updateGasType(gasType: string): Promise<void> {
    return this.store({ gasType });
  }

  updateHideClosed(hideClosed: boolean): Promise<void> {
    return this.store({ hideClosed });
  }

  updateStartAtLastSearch(startAtLastSearch: boolean): Promise<void> {
    return this.store({ startAtLastSearch });
  }

  updateShowRefreshButton(showRefreshButton: boolean): Promise<void> {
    return this.store({ showRefreshButton });
  }

  updateAppLayout(leftHandMode: boolean): Promise<void> {
    return this.store({ leftHandMode });
  }

  updateHidePriceTrafficLights(hidePriceTrafficLights: boolean): Promise<void> {
    return this.store({ hidePriceTrafficLights });
  }

  updatePriceStrategy(preferCheaper: boolean): Promise<void> {
    return this.store({ preferCheaper });
  }

  updateCheapPriceTagColor(cheapTagColorCode: string): Promise<void> {
    return this.store({ cheapTagColorCode });
  }

  updateExpensivePriceTagColor(expensiveTagColorCode: string): Promise<void> {
    return this.store({ expensiveTagColorCode });
  }

  private async store(change: Parameters<PumoSettings['copyWith']>[0]): Promise<void> {
    const current = this.state;
    if (current === undefined) return;
    await this.settingsRepository.storeSettings(current.copyWith(change));
  }

  override async close(): Promise<void> {
    this._streamSubscription.unsubscribe();
    await super.close();
  }
}
