import {
  ConnectionException,
  Quarnel3Client,
  ReportKeys,
  SendFeedbackRequestException,
  type AppEnvironment,
} from 'quarnel3_client';

/** Sending feedback failed; `connectionIssue` tells an unreachable service from a refusal. */
export class SendFeedbackException extends Error {
  static readonly refused = new SendFeedbackException(false);
  static readonly connection = new SendFeedbackException(true);

  constructor(readonly connectionIssue: boolean) {
    super();
    this.name = 'SendFeedbackException';
  }

  override toString(): string {
    return `SendFeedbackException{connectionIssue: ${this.connectionIssue}}`;
  }
}

export class FeedbackRepository {
  private readonly _pumoClient: Quarnel3Client;

  constructor(
    environment: AppEnvironment,
    fetch?: ConstructorParameters<typeof Quarnel3Client>[1],
  ) {
    this._pumoClient = new Quarnel3Client(environment, fetch);
  }

  private readonly _feedbackKeys = new ReportKeys<undefined>();

  /**
   * Sends the feedback under a key of its own; the same texts sent again after a failure are a
   * retry of it, which the service stores only once.
   */
  async sendFeedback(mailAddress: string, message: string): Promise<void> {
    const { key } = this._feedbackKeys.take(JSON.stringify([mailAddress, message]), undefined);
    try {
      await this._pumoClient.sendFeedback(mailAddress, message, key);
      this._feedbackKeys.accepted(key);
    } catch (error) {
      if (error instanceof SendFeedbackRequestException) throw SendFeedbackException.refused;
      if (error instanceof ConnectionException) throw SendFeedbackException.connection;
      throw error;
    }
  }
}
