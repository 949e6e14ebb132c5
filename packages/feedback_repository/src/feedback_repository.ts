import {
  ConnectionException,
  Quarnel3Client,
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

  async sendFeedback(mailAddress: string, message: string): Promise<void> {
    try {
      await this._pumoClient.sendFeedback(mailAddress, message);
    } catch (error) {
      if (error instanceof SendFeedbackRequestException) throw SendFeedbackException.refused;
      if (error instanceof ConnectionException) throw SendFeedbackException.connection;
      throw error;
    }
  }
}
