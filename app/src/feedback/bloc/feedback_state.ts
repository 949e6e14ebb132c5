import { ValueObject } from 'quarnel3_model';

/** States of sending feedback; none carries data, so two states of one kind are equal. */
export abstract class FeedbackState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Nothing sent yet. */
export class FeedbackInitial extends FeedbackState {}

/** A message is on its way. */
export class SendFeedbackInProgress extends FeedbackState {}

/** The service accepted the message. */
export class SendFeedbackSuccess extends FeedbackState {}

/** The message did not go through. */
export class SendFeedbackFailure extends FeedbackState {}
