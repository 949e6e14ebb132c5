/*
 * Turns the repository's alarm list and quiet time into immutable states and adds the progress and
 * outcome of a deletion. Alarms and quiet time flow one way, from the repository's streams into
 * the state, while edits go to the repository and come back through those streams. Deletion
 * details live in the state alone, so each new state is built by spreading the previous one. The
 * cubit holds one subscription, which ends when it is closed.
 */
import type { Subscription } from 'rxjs';
import { combineLatest } from 'rxjs';
import { run } from 'platform';
import { DeletePriceAlarmException, type PriceAlarmRepository } from 'price_alarm_repository';
import { ValueObject, type PumoPriceAlarm, type PumoQuietTime } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';

export class PriceAlarmsState extends ValueObject {
  /** The device's alarms; undefined until loaded. */
  readonly alarms: readonly PumoPriceAlarm[] | undefined;
  readonly quietTime: PumoQuietTime | undefined;
  /** The alarm being deleted now. */
  readonly deletingId: string | undefined;
  /** The last deletion failed: true for a connection problem, false for a refusal. */
  readonly deleteFailure: { connectionIssue: boolean } | undefined;

  constructor(fields: {
    alarms?: readonly PumoPriceAlarm[] | undefined;
    quietTime?: PumoQuietTime | undefined;
    deletingId?: string | undefined;
    deleteFailure?: { connectionIssue: boolean } | undefined;
  }) {
    super();
    this.alarms = fields.alarms;
    this.quietTime = fields.quietTime;
    this.deletingId = fields.deletingId;
    this.deleteFailure = fields.deleteFailure;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    // The failure is flattened to its boolean, so two separately created failure objects yield the
    // same value here. No failure gives undefined, which stays distinct from false, a refusal.
    return [this.alarms, this.quietTime, this.deletingId, this.deleteFailure?.connectionIssue];
  }
}

/** The device's price alarms and their quiet time, as the settings screen lists and edits them. */
export class PriceAlarmsCubit extends Cubit<PriceAlarmsState> {
  private readonly _subscription: Subscription;

  constructor(private readonly _repository: PriceAlarmRepository) {
    super(
      new PriceAlarmsState({
        alarms: _repository.alarms.valueOrUndefined,
        quietTime: _repository.quietTime.valueOrUndefined,
      }),
    );
    // combineLatest emits once both streams have delivered, then on each change of either.
    // Spreading the state keeps deletingId and deleteFailure, so a list update arriving in the
    // middle of a deletion does not end its progress display.
    this._subscription = combineLatest([
      _repository.alarms.stream,
      _repository.quietTime.stream,
    ]).subscribe(([alarms, quietTime]) =>
      this.emit(new PriceAlarmsState({ ...this.state, alarms, quietTime })),
    );
    if (!_repository.alarms.hasValue) run(_repository.load());
  }

  async deleteAlarm(id: string): Promise<void> {
    // One deletion at a time: a second call returns without an error while the first is pending,
    // whatever its id.
    if (this.state.deletingId !== undefined) return;
    this.emit(new PriceAlarmsState({ ...this.state, deletingId: id, deleteFailure: undefined }));
    try {
      await this._repository.deleteAlarm(id);
      // Only the progress mark is cleared; the list itself is left to the stream subscription.
      this.emit(new PriceAlarmsState({ ...this.state, deletingId: undefined }));
    } catch (error) {
      this.emit(
        new PriceAlarmsState({
          ...this.state,
          deletingId: undefined,
          deleteFailure: {
            connectionIssue: error instanceof DeletePriceAlarmException && error.connectionIssue,
          },
        }),
      );
      // An unexpected error still resets the state above, with connectionIssue false, and then
      // rejects the promise for the caller.
      if (!(error instanceof DeletePriceAlarmException)) throw error;
    }
  }

  setQuietTime(quietTime: PumoQuietTime | undefined): Promise<void> {
    return this._repository.setQuietTime(quietTime);
  }

  override async close(): Promise<void> {
    // Unsubscribing first keeps a late stream value from being emitted into a cubit that is
    // already closed.
    this._subscription.unsubscribe();
    await super.close();
  }
}
