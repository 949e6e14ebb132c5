import type { BackgroundJob, JobLog, JobStatus } from '../../background_job.js';
import type { ComplaintOutbox } from '../../storage/complaint_outbox.js';
import { uuidKey } from '../../storage/perimeter.js';
import type { CallBudget } from './call_budget.js';
import { UpstreamError, type UpstreamClient } from './upstream_client.js';

/** Our complaint kinds as the upstream API names them. */
export const UPSTREAM_COMPLAINT_TYPES: Readonly<Record<string, string>> = {
  wrongPriceE5: 'wrongPriceE5',
  wrongPriceE10: 'wrongPriceE10',
  wrongPriceDiesel: 'wrongPriceDiesel',
  wrongName: 'wrongPetrolStationName',
  wrongBrand: 'wrongPetrolStationBrand',
  wrongZipCode: 'wrongPetrolStationPostcode',
  wrongStreet: 'wrongPetrolStationStreet',
  wrongHouseNumber: 'wrongPetrolStationHouseNumber',
  wrongPlace: 'wrongPetrolStationPlace',
  wrongPosition: 'wrongPetrolStationLocation',
  wrongStatusOpen: 'wrongStatusOpen',
  wrongStatusClosed: 'wrongStatusClosed',
};

const FIRST_RETRY_MILLIS = 60_000;
const MAX_RETRY_MILLIS = 6 * 3_600_000;

/** Forwards stored problem reports to complaint.php, trying again with growing pauses until accepted or refused for good. */
export class ComplaintForwarder implements BackgroundJob {
  readonly name = 'complaintForwarding';
  private timer: NodeJS.Timeout | undefined;
  private current: Promise<void> | undefined;
  private lastSuccessMillis: number | undefined;
  private lastFailureMillis: number | undefined;
  private lastFailure: string | undefined;
  private keyRefused = false;
  private readonly now: () => number;

  constructor(
    private readonly options: {
      readonly client: UpstreamClient;
      readonly budget: CallBudget;
      readonly outbox: ComplaintOutbox;
      readonly log: JobLog;
      readonly intervalMillis?: number;
      readonly now?: () => number;
      readonly firstRetryMillis?: number;
    },
  ) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.timer = setInterval(() => void this.runOnce(), this.options.intervalMillis ?? 15_000);
    this.timer.unref();
    void this.runOnce();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.current;
  }

  status(): JobStatus {
    return {
      running: this.current !== undefined,
      lastSuccessMillis: this.lastSuccessMillis,
      lastFailureMillis: this.lastFailureMillis,
      lastFailure: this.lastFailure,
      attention: this.keyRefused
        ? 'The upstream API refuses the key; problem reports stay queued'
        : undefined,
    };
  }

  /** Whether upstream refused the key at the last try (the reports then wait for a key it takes). */
  get upstreamKeyRefused(): boolean {
    return this.keyRefused;
  }

  /** Forwards what is due now, as far as the call budget allows. */
  runOnce(): Promise<void> {
    this.current ??= this.forwardDue()
      .catch((error: unknown) =>
        this.options.log.error(
          { failure: error instanceof Error ? error.message : String(error) },
          'Complaint forwarding failed',
        ),
      )
      .finally(() => (this.current = undefined));
    return this.current;
  }

  private async forwardDue(): Promise<void> {
    const { outbox, client, budget, log } = this.options;
    const due = await outbox.due(this.now(), 20);
    for (const [index, complaint] of due.entries()) {
      const type = UPSTREAM_COMPLAINT_TYPES[complaint.type];
      if (type === undefined) {
        await outbox.refused(complaint.id, `no upstream kind for ${complaint.type}`);
        continue;
      }
      const finish = await budget.tryStart();
      if (finish === undefined) {
        // Out of calls for now: the rest is due again at the next round (on any node).
        await outbox.release(due.slice(index).map((rest) => rest.id));
        return;
      }
      try {
        await client.complaint(
          uuidKey(complaint.stationId),
          type,
          complaint.correctedValue,
          complaint.issueTimeMillis,
        );
        finish('success');
        this.keyRefused = false;
        this.lastSuccessMillis = this.now();
        await outbox.forwarded(complaint.id, this.now());
        log.info({ complaintId: complaint.id, type }, 'Complaint forwarded');
      } catch (error) {
        finish(error instanceof UpstreamError && !error.pausesCalls ? 'bad answer' : 'failure');
        const message = error instanceof UpstreamError ? error.message : 'unexpected failure';
        this.lastFailureMillis = this.now();
        this.lastFailure = message;
        // A refusal of the key is no verdict on the report: keys are given back after a deactivation.
        this.keyRefused = error instanceof UpstreamError && error.kind === 'key';
        if (this.keyRefused)
          log.warn(
            { complaintId: complaint.id, failure: message },
            'The upstream API refuses the key; the complaint stays queued',
          );
        if (error instanceof UpstreamError && error.final) {
          await outbox.refused(complaint.id, message);
          log.warn({ complaintId: complaint.id, failure: message }, 'Complaint refused upstream');
        } else {
          const attempts = complaint.attempts + 1;
          const pause = Math.min(
            MAX_RETRY_MILLIS,
            (this.options.firstRetryMillis ?? FIRST_RETRY_MILLIS) * 2 ** (attempts - 1),
          );
          await outbox.retryLater(complaint.id, attempts, this.now() + pause, message);
          log.warn(
            { complaintId: complaint.id, attempts, failure: message },
            'Complaint not forwarded yet; trying again later',
          );
          // With the key refused, the others of this round would be refused alike: they wait for the next.
          if (this.keyRefused) {
            await outbox.release(due.slice(index + 1).map((rest) => rest.id));
            return;
          }
        }
      }
    }
  }
}
