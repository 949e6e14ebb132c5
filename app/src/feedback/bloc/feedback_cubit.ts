import type { FeedbackRepository } from 'feedback_repository';
import { Cubit } from '../../common/bloc/index.js';
import {
  FeedbackInitial,
  SendFeedbackFailure,
  SendFeedbackInProgress,
  SendFeedbackSuccess,
  type FeedbackState,
} from './feedback_state.js';

/** The part of the repositories container the feedback screen uses. */
export interface FeedbackRepositories {
  readonly feedbackRepository: Pick<FeedbackRepository, 'sendFeedback'>;
}

/** Sends the feedback form's message and tells how it went. */
export class FeedbackCubit extends Cubit<FeedbackState> {
  constructor(private readonly _repositories: FeedbackRepositories) {
    super(new FeedbackInitial());
  }

  /** Every call is an independent send; overlapping sends publish in the order they finish. */
  async sendFeedback(mailAddress: string, message: string): Promise<void> {
    this.emit(new SendFeedbackInProgress());
    try {
      await this._repositories.feedbackRepository.sendFeedback(mailAddress, message);
      if (this.isClosed) return;
      this.emit(new SendFeedbackSuccess());
    } catch {
      this.emit(new SendFeedbackFailure());
    }
  }
}
