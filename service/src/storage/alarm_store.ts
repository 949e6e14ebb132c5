import type { Fuel } from './records.js';

/** A Web Push subscription as the browser hands it out. */
export interface PushSubscriptionInput {
  readonly endpoint: string;
  /** The subscriber's public key (P-256, base64url) and authentication secret (base64url). */
  readonly p256dh: string;
  readonly auth: string;
}

/** Hours of the day in German local time from which (inclusive) to which (exclusive) no push is sent. */
export interface QuietTime {
  readonly from: number;
  readonly to: number;
}

/** The area of an alarm: its centre in hundredths of a degree, never finer. */
export interface AlarmArea {
  readonly latCenti: number;
  readonly lngCenti: number;
}

export interface AlarmInput {
  /** A random UUID; knowing it is what allows deleting the alarm. */
  readonly id: string;
  readonly subscription: PushSubscriptionInput;
  readonly fuel: Fuel;
  /** Euro per litre in tenths of a cent (1.659 € = 1659). */
  readonly threshold: number;
  /** Either one station (its stored id) … */
  readonly stationUuid: string | undefined;
  /** … or the area around a rounded point. */
  readonly area: AlarmArea | undefined;
  readonly quietTime: QuietTime | undefined;
  readonly createdMillis: number;
  /** Who made it: a keyed hash of the client's address, never the address itself. */
  readonly creator?: string;
}

/**
 * Where an alarm stands in its crossing of the threshold:
 * - armed: the price was above the threshold (or has not been looked at yet);
 * - held: a notification is owed, to be sent from `dueMillis` on (quiet time, or a retry);
 * - sending: a node has claimed the notification until `dueMillis`;
 * - sent: notified; armed again once the price rises above the threshold.
 */
export type AlarmState = 'armed' | 'held' | 'sending' | 'sent';

export interface AlarmRecord extends Omit<AlarmInput, 'subscription'> {
  readonly subscription: PushSubscriptionInput & { readonly id: number };
  readonly state: AlarmState;
  readonly dueMillis: number | undefined;
  /** Failed tries of the notification owed now. */
  readonly attempts: number;
}

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * The price alarms and their push subscriptions. Every change of state is one conditional write,
 * so when several nodes check the same alarm only one of them moves it on.
 */
export interface AlarmStore {
  /**
   * Stores the alarm with its subscription (one subscription per endpoint, its keys renewed);
   * answers 'limit' and stores nothing when the endpoint has `maxPerEndpoint` alarms already,
   * 'creatorLimit' when the alarm's creator has `maxPerCreator` (no limit when not given).
   */
  add(
    alarm: AlarmInput,
    maxPerEndpoint: number,
    maxPerCreator?: number,
  ): Promise<AlarmRecord | 'limit' | 'creatorLimit'>;
  /** Deletes the alarm, and its subscription with its last alarm; answers whether it existed. */
  remove(id: string): Promise<boolean>;
  /** Deletes the subscription and all its alarms; answers how many alarms went with it. */
  removeSubscription(subscriptionId: number): Promise<number>;
  all(): Promise<AlarmRecord[]>;
  /** How many alarms and subscriptions are kept. */
  counts(): Promise<{ alarms: number; subscriptions: number }>;
  byId(id: string): Promise<AlarmRecord | undefined>;
  /** Current prices (tenths of a cent) of the fuel at these stations, by station id; stations without one are left out. */
  currentPrices(stationUuids: readonly string[], fuel: Fuel): Promise<Map<string, number>>;

  /** armed or held → held until `dueMillis` (quiet time). */
  hold(id: string, dueMillis: number): Promise<boolean>;
  /** held or sent → armed: the price is above the threshold again. */
  rearm(id: string): Promise<boolean>;
  /**
   * Claims the owed notification for `node` until `leaseUntil`: from armed, from held once due, or
   * from sending whose lease ran out (its node died). Answers whether this node got it.
   */
  claim(id: string, node: string, nowMillis: number, leaseUntil: number): Promise<boolean>;
  /** sending (by `node`) → sent. */
  sent(id: string, node: string): Promise<void>;
  /** sending (by `node`) → held: tried and failed for now. */
  retryLater(id: string, node: string, attempts: number, dueMillis: number): Promise<void>;

  /** The key pair kept for every node: the one stored, or `candidate` when none is stored yet. */
  vapidKeys(candidate: VapidKeys): Promise<VapidKeys>;
}

/** The meta entry holding the VAPID key pair. */
export const VAPID_META_KEY = 'vapidKeys';

export function parseVapidKeys(text: string): VapidKeys {
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string')
    throw new Error('The stored VAPID keys are unreadable');
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}
