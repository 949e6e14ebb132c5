/*
 * Turns settings into states that carry the two tag colour codes. The constructor sets the
 * repositories before it subscribes, because the replayed settings run loadPriceTagColors at once.
 * A call without an argument reads the repository's current settings instead.
 */
import type { PumoSettings } from 'quarnel3_model';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import {
  PriceTagColorCodes,
  PriceTagColorsState,
  PriceTagColorsStatus,
} from './price_tag_colors_state.js';

/**
 * The tag colour codes from the settings. A `loaded` state is published once at start and
 * after every change of one of the two codes; other settings changes publish nothing new.
 */
export class PriceTagColorsCubit extends Cubit<PriceTagColorsState> {
  private readonly _repositories: Pick<MapRepositories, 'settingsRepository'>;
  private readonly _settingsSubscription: Subscription;

  constructor(repositories: Pick<MapRepositories, 'settingsRepository'>) {
    super(new PriceTagColorsState({ status: PriceTagColorsStatus.initial }));
    this._repositories = repositories;
    this._settingsSubscription = repositories.settingsRepository.settings.stream.subscribe(
      (settings) => this.loadPriceTagColors(settings),
    );
  }

  loadPriceTagColors(settings?: PumoSettings): void {
    try {
      const source = settings ?? this._repositories.settingsRepository.settings.value;
      const codes = new PriceTagColorCodes({
        cheapColorCode: source.cheapTagColorCode,
        expensiveColorCode: source.expensiveTagColorCode,
      });
      // Before the first load the state has no codes, so the comparison fails and the codes get
      // stored. Equal codes still emit loaded, which brings a cubit in the error state back.
      if (codes.equals(this.state.priceTagColorCodes)) {
        this.emit(this.state.copyWith(PriceTagColorsStatus.loaded));
        return;
      }
      // Loading keeps the previous codes, so tags can stay coloured until the new ones arrive.
      this.emit(this.state.copyWith(PriceTagColorsStatus.loading));
      this.emit(this.state.copyWith(PriceTagColorsStatus.loaded, codes));
    } catch {
      this.emit(this.state.copyWith(PriceTagColorsStatus.error));
    }
  }

  override async close(): Promise<void> {
    // Unsubscribing comes first, so no settings change reaches a closed cubit.
    this._settingsSubscription.unsubscribe();
    await super.close();
  }
}
