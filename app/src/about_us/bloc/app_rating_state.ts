import { ValueObject } from 'quarnel3_model';

/** States of opening the store page from the about screen; none carries data. */
export abstract class AppRatingState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

export class AppRatingInitial extends AppRatingState {}

export class AppRatingOpenAppStoreInProgress extends AppRatingState {}

export class AppRatingOpenAppStoreSuccess extends AppRatingState {}

export class AppRatingOpenAppStoreFailure extends AppRatingState {}

/** There is no store to open here (a browser): nothing was opened. */
export class AppRatingOpenAppStoreUnavailable extends AppRatingState {}
