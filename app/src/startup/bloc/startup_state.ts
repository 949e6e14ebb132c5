import { ValueObject } from 'quarnel3_model';

/** Where start-up leads: the onboarding (first start) or the map. */
export const StartupOutcome = Object.freeze({ boarding: 'boarding', map: 'map' } as const);
export type StartupOutcome = (typeof StartupOutcome)[keyof typeof StartupOutcome];

/** Before start-up began; has no properties, so two of them are never equal. */
export class StartupInitial {}

export class StartupInProgress extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

export class StartupSuccess extends ValueObject {
  constructor(readonly outcome: StartupOutcome) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.outcome];
  }
}

export type StartupState = StartupInitial | StartupInProgress | StartupSuccess;
