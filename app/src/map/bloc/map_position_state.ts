/*
 * Describes the stages of a map move as value objects. The initial and in-progress kinds carry no
 * data, while success holds the location, or undefined when none was given, and reports it through
 * props.
 */
import { ValueObject, type PumoLocation } from 'quarnel3_model';

/** Where the map should move; a new move always passes through the in-progress kind. */
export abstract class MapPositionState extends ValueObject {}

export class MapPositionInitial extends MapPositionState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class MapPositionInProgress extends MapPositionState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class MapPositionSuccess extends MapPositionState {
  readonly location: PumoLocation | undefined;

  constructor(fields: { readonly location?: PumoLocation | undefined }) {
    super();
    this.location = fields.location;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.location];
  }
}
