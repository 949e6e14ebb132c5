import { ValueObject } from 'quarnel3_model';

export abstract class AppRatingState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Not checked yet. */
export class AppRatingInitial extends AppRatingState {}

/** The check ran; `showRating` tells whether the prompt is due. */
export class AppRatingCheckSuccess extends AppRatingState {
  constructor(readonly showRating: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.showRating];
  }
}
