/*
 * Describes a location permission request as one of four value objects, which
 * RequestLocationPermissionCubit emits and the location screen and its button tell apart with
 * instanceof. A request moves through the in-progress state and ends in either success or failure.
 */
import { ValueObject } from 'quarnel3_model';

export class RequestLocationPermissionInitial extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

export class RequestLocationPermissionInProgress extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Success means that the question was answered, not that the answer was yes: granted false is a
 * success too.
 */
export class RequestLocationPermissionSuccess extends ValueObject {
  /** The user's answer: whether the permission is granted now. */
  constructor(readonly granted: boolean) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.granted];
  }
}

export class RequestLocationPermissionFailure extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

export type RequestLocationPermissionState =
  | RequestLocationPermissionInitial
  | RequestLocationPermissionInProgress
  | RequestLocationPermissionSuccess
  | RequestLocationPermissionFailure;
