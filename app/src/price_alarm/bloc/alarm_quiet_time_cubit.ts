/*
 * Mirrors the repository's quiet time as cubit state, from the value held at construction through
 * each one its stream emits until `close`.
 */
import type { PriceAlarmRepository } from 'price_alarm_repository';
import type { PumoQuietTime } from 'quarnel3_model';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';

/** The quiet time new alarms go out with; follows the repository. */
export class AlarmQuietTimeCubit extends Cubit<PumoQuietTime | undefined> {
  private readonly _subscription: Subscription;

  constructor(repository: PriceAlarmRepository) {
    super(repository.quietTime.valueOrUndefined);
    this._subscription = repository.quietTime.stream.subscribe((value) => this.emit(value));
  }

  /**
   * Unsubscribes first, so no repository value reaches `emit` once the cubit is closed.
   */
  override async close(): Promise<void> {
    this._subscription.unsubscribe();
    await super.close();
  }
}
