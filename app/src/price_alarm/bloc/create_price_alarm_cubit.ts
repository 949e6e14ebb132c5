import { PushUnavailableException } from 'platform';
import {
  CreatePriceAlarmException,
  PriceAlarmLimitReachedException,
  type PriceAlarmRepository,
} from 'price_alarm_repository';
import { maxPriceAlarms, ValueObject, type PumoPriceAlarmTarget } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';
import {
  formatThreshold,
  parseThreshold,
  stepThreshold,
  suggestThreshold,
} from './price_alarm_threshold.js';

/** What the dialog offers an alarm for: a favourite station or the area of the last search. */
export interface PriceAlarmOffer {
  readonly target: PumoPriceAlarmTarget;
  /** The station's or place's name. */
  readonly label: string;
  /** The current price per fuel code (the station's, or the cheapest of the area). */
  readonly prices: ReadonlyMap<string, number | undefined>;
  /** The fuel chosen in the settings. */
  readonly fuel: string;
}

/**
 * Why no alarm can be made or was made. `homeScreen`, `unsupported` and `denied` come from the
 * browser, `limit` from the five alarms a device may hold; the others from a failed attempt.
 */
export type PriceAlarmProblem =
  | 'homeScreen'
  | 'unsupported'
  | 'denied'
  | 'limit'
  | 'subscribeFailed'
  | 'subscribeTimeout'
  | 'connection'
  | 'refused';

export type CreatePriceAlarmStatus = 'editing' | 'saving' | 'created';

export class CreatePriceAlarmState extends ValueObject {
  readonly fuel: string;
  /** The threshold field's text. */
  readonly thresholdText: string;
  /** The user typed into the field or stepped it: a change of fuel keeps the threshold. */
  readonly thresholdEdited: boolean;
  readonly status: CreatePriceAlarmStatus;
  /** Set where the alarm cannot be made (the form is not offered) or the last attempt failed. */
  readonly problem: PriceAlarmProblem | undefined;

  constructor(fields: {
    fuel: string;
    thresholdText: string;
    thresholdEdited?: boolean;
    status?: CreatePriceAlarmStatus;
    problem?: PriceAlarmProblem | undefined;
  }) {
    super();
    this.fuel = fields.fuel;
    this.thresholdText = fields.thresholdText;
    this.thresholdEdited = fields.thresholdEdited ?? false;
    this.status = fields.status ?? 'editing';
    this.problem = fields.problem;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.fuel, this.thresholdText, this.thresholdEdited, this.status, this.problem];
  }

  /** The threshold in euros, or undefined while the field holds no valid one. */
  get threshold(): number | undefined {
    return parseThreshold(this.thresholdText);
  }

  /** Problems that leave nothing to try here: the form is replaced by the explanation. */
  get blocked(): boolean {
    return (
      this.problem === 'homeScreen' ||
      this.problem === 'unsupported' ||
      this.problem === 'denied' ||
      this.problem === 'limit'
    );
  }

  copyWith(
    fields: Partial<
      Omit<CreatePriceAlarmState, 'props' | 'threshold' | 'blocked' | 'copyWith' | 'equals'>
    >,
  ): CreatePriceAlarmState {
    return new CreatePriceAlarmState({ ...this, ...fields });
  }
}

/**
 * The state of the dialog "Benachrichtige mich unter … € für …": fuel and threshold (prefilled a
 * little under the current price), and creating the alarm, which is the one moment notifications
 * are asked for.
 */
export class CreatePriceAlarmCubit extends Cubit<CreatePriceAlarmState> {
  constructor(
    private readonly _repository: PriceAlarmRepository,
    private readonly _offer: PriceAlarmOffer,
  ) {
    super(
      new CreatePriceAlarmState({
        fuel: _offer.fuel,
        thresholdText: suggestedText(_offer, _offer.fuel),
        problem: availabilityProblem(_repository),
      }),
    );
  }

  get offer(): PriceAlarmOffer {
    return this._offer;
  }

  selectFuel(fuel: string): void {
    const state = this.state;
    this.emit(
      state.copyWith({
        fuel,
        thresholdText: state.thresholdEdited
          ? state.thresholdText
          : suggestedText(this._offer, fuel),
      }),
    );
  }

  changeThreshold(text: string): void {
    this.emit(this.state.copyWith({ thresholdText: text, thresholdEdited: true }));
  }

  /** Moves the threshold by whole cents, from the suggestion when the field holds none. */
  stepThreshold(cents: number): void {
    const from =
      this.state.threshold ?? suggestThreshold(this._offer.prices.get(this.state.fuel)) ?? 1.5;
    this.emit(
      this.state.copyWith({
        thresholdText: formatThreshold(stepThreshold(from, cents)),
        thresholdEdited: true,
      }),
    );
  }

  /** Shows a typed threshold in the field's form once the user leaves it. */
  tidyThreshold(): void {
    const threshold = this.state.threshold;
    if (threshold !== undefined)
      this.emit(this.state.copyWith({ thresholdText: formatThreshold(threshold) }));
  }

  async submit(): Promise<void> {
    const state = this.state;
    const threshold = state.threshold;
    if (threshold === undefined || state.status !== 'editing' || state.blocked) return;
    this.emit(state.copyWith({ status: 'saving', problem: undefined }));
    try {
      await this._repository.createAlarm({
        fuel: state.fuel,
        threshold,
        target: this._offer.target,
        label: this._offer.label,
      });
      this.emit(this.state.copyWith({ status: 'created' }));
    } catch (error) {
      const problem = problemOf(error);
      if (problem === undefined) {
        this.emit(this.state.copyWith({ status: 'editing', problem: 'refused' }));
        throw error;
      }
      this.emit(this.state.copyWith({ status: 'editing', problem }));
    }
  }
}

function suggestedText(offer: PriceAlarmOffer, fuel: string): string {
  const suggestion = suggestThreshold(offer.prices.get(fuel));
  return suggestion === undefined ? '' : formatThreshold(suggestion);
}

function availabilityProblem(repository: PriceAlarmRepository): PriceAlarmProblem | undefined {
  const push = repository.push;
  const permission = push.permission();
  if (permission === 'unsupported') return push.requiresHomeScreen ? 'homeScreen' : 'unsupported';
  if (permission === 'denied') return 'denied';
  if ((repository.alarms.valueOrUndefined?.length ?? 0) >= maxPriceAlarms) return 'limit';
  return undefined;
}

function problemOf(error: unknown): PriceAlarmProblem | undefined {
  if (error instanceof PriceAlarmLimitReachedException) return 'limit';
  if (error instanceof PushUnavailableException)
    return error.reason === 'denied'
      ? 'denied'
      : error.reason === 'unsupported'
        ? 'unsupported'
        : error.reason === 'timeout'
          ? 'subscribeTimeout'
          : 'subscribeFailed';
  if (error instanceof CreatePriceAlarmException)
    return error.connectionIssue ? 'connection' : 'refused';
  return undefined;
}
