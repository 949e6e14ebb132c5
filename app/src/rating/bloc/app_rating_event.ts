import { ValueObject } from 'quarnel3_model';

export abstract class AppRatingEvent extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Decide whether the prompt is due on this start. */
export class AppRatingCheckRequested extends AppRatingEvent {}

/** "App bewerten" in the prompt. */
export class AppRatingRequested extends AppRatingEvent {}

/** "Nicht mehr fragen" in the prompt. */
export class AppRatingDoNotAskAgainRequested extends AppRatingEvent {}
