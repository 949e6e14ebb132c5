import { ValueObject } from 'quarnel3_model';

/** States of the favourite toggle; kinds without fields, equal within a kind. */
export abstract class ToggleFavoriteState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Nothing toggled yet. */
export class ToggleFavoriteInitial extends ToggleFavoriteState {}

/** A toggle is running. */
export class ToggleFavoriteInProgress extends ToggleFavoriteState {}

/** The station was added or removed. */
export class ToggleFavoriteSuccess extends ToggleFavoriteState {}

/** The station was added and is the tenth favourite. */
export class ToggleFavoriteSuccessLimitReached extends ToggleFavoriteState {}

/** Adding or removing failed. */
export class ToggleFavoriteFailure extends ToggleFavoriteState {}

/** Not added: there are already ten favourites. */
export class ToggleFavoriteFailureLimitReached extends ToggleFavoriteState {}
