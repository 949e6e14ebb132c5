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
  /** The last record handed to the repository and not yet known as stored. */
  private _pending: PumoSettings | undefined;
  /** Stores run one after the other, so the last change is the one that stays. */
  private _queue: Promise<unknown> = Promise.resolve();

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

  updateTankLitres(tankLitres: number): Promise<void> {
    return this.store({ tankLitres });
  }

  updateDetourCostCentsPerKm(detourCostCentsPerKm: number): Promise<void> {
    return this.store({ detourCostCentsPerKm });
  }

  /**
   * A store takes a moment (both stores are written before the record is published). A second
   * change made meanwhile builds on the pending record, so the first change is not lost.
   */
  private async store(change: Parameters<PumoSettings['copyWith']>[0]): Promise<void> {
    const base = this._pending ?? this.state;
    if (base === undefined) return;
    const next = base.copyWith(change);
    this._pending = next;
    const stored = this._queue.then(() => this.settingsRepository.storeSettings(next));
    this._queue = stored.catch(() => undefined);
    try {
      await stored;
    } finally {
      if (this._pending === next) this._pending = undefined;
    }
  }

  override async close(): Promise<void> {
    this._streamSubscription.unsubscribe();
    await super.close();
  }
}
