import crypto from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { BackgroundJob, JobLog, JobStatus } from '../background_job.js';
import type { AlarmInput, AlarmRecord, VapidKeys } from '../storage/alarm_store.js';
import type { StationRow } from '../storage/records.js';
import type { Storage } from '../storage/storage.js';
import { alarmMessage } from './alarm_message.js';
import { DEFAULT_PUSH_HOSTS } from './push_address.js';
import { PushSender } from './push_sender.js';
import { inQuietTime, quietTimeEnd } from './quiet_time.js';

/** Alarms one push subscription (one browser) may hold. */
export const MAX_ALARMS_PER_SUBSCRIPTION = 5;
/** Alarms kept per client address, and new ones per client address and hour. */
export const MAX_ALARMS_PER_CLIENT = 50;
export const MAX_NEW_ALARMS_PER_CLIENT_HOUR = 20;
/** An area alarm covers the stations this far from its centre. */
export const AREA_RADIUS_METERS = 7_000;
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

export interface PushSettings {
  /** A VAPID key pair to use instead of the one generated and kept in the database (both or neither). */
  readonly vapidPublicKey?: string;
  readonly vapidPrivateKey?: string;
  /** The contact push services see; mailto:admin@localhost by default. */
  readonly vapidSubject?: string;
  /** Subscriptions on local addresses (http to 127.0.0.1 included) accepted: for tests only. */
  readonly allowLocal?: boolean;
  /** Hosts of push services accepted besides the browsers' ("*.host" for every name under host). */
  readonly pushHosts?: readonly string[];
  /** How long push services keep an undelivered notification; 4 hours by default. */
  readonly ttlSeconds?: number;
  /** How often the alarms are looked at besides after each price change; one minute by default. */
  readonly checkIntervalMillis?: number;
  /** The wait before the first retry of a failed push, doubling with each further one; 30 s by default. */
  readonly firstRetryMillis?: number;
  /** Tries of one notification before it is given up; 4 by default. */
  readonly maxAttempts?: number;
}

/** How long a node holds a notification it claimed before others may take it over. */
const SEND_LEASE_MILLIS = 2 * 60_000;
const LONGEST_RETRY_MILLIS = 60 * 60_000;

interface Lowest {
  readonly station: StationRow;
  readonly price: number;
}

/** How a push ended: delivered, to be tried again, given up after retries, refused, or the subscription gone. */
export type PushOutcome = 'sent' | 'retry' | 'given_up' | 'refused' | 'gone';

/**
 * The price alarms: the VAPID keys, new and deleted alarms, and the check that sends one push per
 * alarm and crossing of its threshold. The check runs after every price change, at quiet-time
 * ends and retries, and once a minute; each notification is claimed in the database first, so of
 * several nodes only one sends it.
 */
export class PriceAlarms implements BackgroundJob {
  readonly name = 'priceAlarms';
  private keysPromise: Promise<VapidKeys> | undefined;
  private sender: PushSender | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopListening: (() => void) | undefined;
  private started = false;
  private lastSuccessMillis: number | undefined;
  private lastFailureMillis: number | undefined;
  private lastFailure: string | undefined;
  /** Pushes handed to push services since start, by outcome (for the metrics). */
  readonly pushOutcomes: Record<PushOutcome, number> = {
    sent: 0,
    retry: 0,
    given_up: 0,
    refused: 0,
    gone: 0,
  };

  constructor(
    private readonly storage: Pick<
      Storage,
      'ready' | 'alarms' | 'stations' | 'coordination' | 'onPricesChanged'
    >,
    private readonly settings: PushSettings,
    private readonly log: JobLog,
    private readonly now: () => number = Date.now,
  ) {
    const { vapidPublicKey, vapidPrivateKey } = settings;
    if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined))
      throw new Error('Set both VAPID keys, or neither');
  }

  /** The VAPID key pair: the configured one, or the one kept in the database (made on first use). */
  keys(): Promise<VapidKeys> {
    this.keysPromise ??= this.loadKeys().catch((error: unknown) => {
      this.keysPromise = undefined;
      throw error;
    });
    return this.keysPromise;
  }

  private async loadKeys(): Promise<VapidKeys> {
    const { vapidPublicKey, vapidPrivateKey } = this.settings;
    if (vapidPublicKey !== undefined && vapidPrivateKey !== undefined)
      return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
    await this.storage.ready();
    const candidate = generateVAPIDKeys();
    const kept = await this.storage.alarms.vapidKeys(candidate);
    // Only the public key is ever logged.
    if (kept.publicKey === candidate.publicKey)
      this.log.info({ publicKey: kept.publicKey }, 'VAPID keys generated and kept in the database');
    return kept;
  }

  get allowLocal(): boolean {
    return this.settings.allowLocal === true;
  }

  /** Stores a new alarm and looks at it soon: a price already at or below its threshold counts as a crossing. */
  async create(
    alarm: Omit<AlarmInput, 'id' | 'createdMillis' | 'creator'>,
    clientAddress: string,
  ): Promise<AlarmRecord | 'limit' | 'creatorLimit'> {
    const stored = await this.storage.alarms.add(
      {
        ...alarm,
        id: crypto.randomUUID(),
        createdMillis: this.now(),
        creator: await this.creatorOf(clientAddress),
      },
      MAX_ALARMS_PER_SUBSCRIPTION,
      MAX_ALARMS_PER_CLIENT,
    );
    if (typeof stored === 'object' && this.started) this.checkSoon();
    return stored;
  }

  /**
   * Who makes an alarm, as kept with it: a hash of the client's address keyed with the VAPID
   * private key (the same on every node), so the address itself is not stored.
   */
  private async creatorOf(clientAddress: string): Promise<string> {
    const { privateKey } = await this.keys();
    return crypto
      .createHmac('sha256', privateKey)
      .update(clientAddress)
      .digest('base64url')
      .slice(0, 22);
  }

  /** The hosts of the push services endpoints must be on: the browsers' and the configured ones. */
  get pushHosts(): readonly string[] {
    return [...DEFAULT_PUSH_HOSTS, ...(this.settings.pushHosts ?? [])];
  }

  remove(id: string): Promise<boolean> {
    return this.storage.alarms.remove(id);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopListening = this.storage.onPricesChanged(() => this.checkSoon());
    void this.keys().catch((error: unknown) => this.failed(error));
    this.checkSoon();
  }

  async stop(): Promise<void> {
    this.started = false;
    this.stopListening?.();
    this.stopListening = undefined;
    clearTimeout(this.timer);
    await this.running;
  }

  status(): JobStatus {
    return {
      running: this.running !== undefined,
      lastSuccessMillis: this.lastSuccessMillis,
      lastFailureMillis: this.lastFailureMillis,
      lastFailure: this.lastFailure,
    };
  }

  /** Runs a check now, or right after the one under way. */
  checkSoon(): void {
    if (!this.started) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = (async () => {
      let next: number | undefined;
      do {
        this.again = false;
        try {
          next = await this.check();
          this.lastSuccessMillis = this.now();
        } catch (error) {
          this.failed(error);
          next = undefined;
        }
      } while (this.again && this.started);
      this.running = undefined;
      if (this.started) this.schedule(next);
    })();
  }

  private failed(error: unknown): void {
    this.lastFailureMillis = this.now();
    this.lastFailure = error instanceof Error ? error.message : String(error);
    this.log.warn({ failure: this.lastFailure }, 'Price alarm check failed');
  }

  private schedule(dueMillis: number | undefined): void {
    const interval = this.settings.checkIntervalMillis ?? 60_000;
    const wait =
      dueMillis === undefined ? interval : Math.min(interval, Math.max(0, dueMillis - this.now()));
    this.timer = setTimeout(() => this.checkSoon(), wait);
    this.timer.unref();
  }

  /** Looks at every alarm once; answers when the next one falls due (quiet-time end, retry, lease end). */
  private async check(): Promise<number | undefined> {
    const store = this.storage.alarms;
    let next: number | undefined;
    const dueAt = (millis: number) => {
      next = next === undefined ? millis : Math.min(next, millis);
    };
    for (const alarm of await store.all()) {
      if (!this.started) break;
      const lowest = await this.lowest(alarm);
      if (lowest === undefined) continue;
      const now = this.now();
      if (lowest.price > alarm.threshold) {
        if (alarm.state === 'held' || alarm.state === 'sent') await store.rearm(alarm.id);
        continue;
      }
      if (alarm.state === 'sent') continue;
      if ((alarm.state === 'held' || alarm.state === 'sending') && (alarm.dueMillis ?? 0) > now) {
        dueAt(alarm.dueMillis!);
        continue;
      }
      if (alarm.quietTime !== undefined && inQuietTime(alarm.quietTime, now)) {
        const end = quietTimeEnd(alarm.quietTime, now);
        if (alarm.state !== 'sending' && (await store.hold(alarm.id, end))) dueAt(end);
        continue;
      }
      if (
        !(await store.claim(
          alarm.id,
          this.storage.coordination.nodeId,
          now,
          now + SEND_LEASE_MILLIS,
        ))
      )
        continue;
      const retryAt = await this.deliver(alarm, lowest);
      if (retryAt !== undefined) dueAt(retryAt);
    }
    return next;
  }

  /** The price that counts for the alarm now: its station's, or the cheapest of its area (nearest first among equals). */
  private async lowest(alarm: AlarmRecord): Promise<Lowest | undefined> {
    const store = this.storage.alarms;
    if (alarm.stationUuid !== undefined) {
      const station = await this.storage.stations.stationByUuid(alarm.stationUuid);
      const price = (await store.currentPrices([alarm.stationUuid], alarm.fuel)).get(
        alarm.stationUuid,
      );
      return station === undefined || price === undefined ? undefined : { station, price };
    }
    if (alarm.area === undefined) return undefined;
    const entries = await this.storage.stations.stationsInPerimeter(
      alarm.area.latCenti / 100,
      alarm.area.lngCenti / 100,
      AREA_RADIUS_METERS,
      undefined,
    );
    const prices = await store.currentPrices(
      entries.map((entry) => entry.row.uuid),
      alarm.fuel,
    );
    let lowest: Lowest | undefined;
    for (const entry of entries) {
      const price = prices.get(entry.row.uuid);
      if (price !== undefined && (lowest === undefined || price < lowest.price))
        lowest = { station: entry.row, price };
    }
    return lowest;
  }

  /** Sends the claimed notification; answers when to try again, if it is to be tried again. */
  private async deliver(alarm: AlarmRecord, lowest: Lowest): Promise<number | undefined> {
    const store = this.storage.alarms;
    const node = this.storage.coordination.nodeId;
    const keys = await this.keys();
    this.sender ??= new PushSender({
      keys,
      subject: this.settings.vapidSubject ?? DEFAULT_VAPID_SUBJECT,
      ttlSeconds: this.settings.ttlSeconds ?? 4 * 3600,
      allowLocal: this.allowLocal,
      pushHosts: this.pushHosts,
    });
    const message = alarmMessage(
      alarm.id,
      alarm.fuel,
      alarm.threshold,
      lowest.station,
      lowest.price,
    );
    // The endpoint is the subscription's secret: only its host is logged.
    const pushService = new URL(alarm.subscription.endpoint).host;
    const sender = this.sender;
    // A subscription web-push cannot encrypt for is refused like a push service's refusal.
    const outcome = await Promise.resolve()
      .then(() => sender.send(alarm.subscription, JSON.stringify(message)))
      .catch(() => ({ kind: 'refused', status: 0 }) as const);
    switch (outcome.kind) {
      case 'delivered':
        this.pushOutcomes.sent++;
        await store.sent(alarm.id, node);
        this.log.info({ alarm: alarm.id, pushService, status: outcome.status }, 'Price alarm sent');
        return undefined;
      case 'gone': {
        this.pushOutcomes.gone++;
        const removed = await store.removeSubscription(alarm.subscription.id);
        this.log.info(
          { pushService, status: outcome.status, alarms: removed },
          'Push subscription ended: removed with its alarms',
        );
        return undefined;
      }
      case 'retry': {
        const attempts = alarm.attempts + 1;
        if (attempts >= (this.settings.maxAttempts ?? 4)) {
          this.pushOutcomes.given_up++;
          await store.sent(alarm.id, node);
          this.log.warn(
            { alarm: alarm.id, pushService, attempts, reason: outcome.reason },
            'Price alarm given up after repeated failures',
          );
          return undefined;
        }
        this.pushOutcomes.retry++;
        const backoff = (this.settings.firstRetryMillis ?? 30_000) * 2 ** (attempts - 1);
        const retryAt =
          this.now() +
          Math.min(LONGEST_RETRY_MILLIS, Math.max(backoff, outcome.retryAfterMillis ?? 0));
        await store.retryLater(alarm.id, node, attempts, retryAt);
        this.log.warn(
          { alarm: alarm.id, pushService, attempts, reason: outcome.reason },
          'Price alarm push failed; trying again later',
        );
        return retryAt;
      }
      case 'refused':
        this.pushOutcomes.refused++;
        await store.sent(alarm.id, node);
        this.log.warn(
          { alarm: alarm.id, pushService, status: outcome.status },
          'Push service refused the price alarm',
        );
        return undefined;
    }
  }
}
