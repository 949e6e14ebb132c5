/** Where notifications stand for this app: allowed, refused, not asked yet, or not possible here. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A Web Push subscription as the service stores it. */
export interface PushSubscriptionInfo {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * Push messages can not be had here (no worker, no push service, or notifications refused), or
 * the browser's subscription did not settle in time (`timeout`).
 */
export class PushUnavailableException extends Error {
  constructor(readonly reason: 'unsupported' | 'denied' | 'failed' | 'timeout') {
    super();
    this.name = 'PushUnavailableException';
  }

  override toString(): string {
    return `PushUnavailableException{reason: ${this.reason}}`;
  }
}

/** Notifications and Web Push of the installed app. */
export interface PushNotifications {
  permission(): NotificationPermission;
  /**
   * Push exists here only for the app opened from the home screen (iPhone and iPad in the
   * browser): the permission is then 'unsupported' until the user adds it there.
   */
  readonly requiresHomeScreen: boolean;
  /** Asks the user where not asked yet; answers the permission then in force. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * The app's push subscription for the service's VAPID key (base64url), made where there is
   * none; throws PushUnavailableException where push is not possible or not allowed.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo>;
  /** Ends the app's subscription, where there is one. */
  unsubscribe(): Promise<void>;
  /** The station whose notification was tapped to start the app, once; undefined otherwise. */
  takeLaunchStationId(): string | undefined;
  /** Whether a tapped notification started the app and its station is still to be taken. */
  hasLaunchStationId(): boolean;
  /** Tells of every tap on a notification while the app runs; answers the unsubscribe. */
  onOpenStation(listener: (stationId: string) => void): () => void;
}

// The message type lives in a file of its own: the service worker's source (built by Node) reads it too.
import { openStationMessageType } from './open_station_message.js';

export { openStationMessageType };

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64Url(buffer: ArrayBuffer | null): string {
  if (buffer === null) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether a subscription was made for the key; one that does not tell its key is taken as made for it. */
function madeForKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const made = (subscription.options as PushSubscriptionOptions | undefined)?.applicationServerKey;
  if (made === undefined || made === null) return true;
  const view = new Uint8Array(made);
  return view.length === key.length && view.every((byte, index) => byte === key[index]);
}

/**
 * How long the browser may take to hand out the push subscription once notifications are
 * allowed: some never settle (no worker in control, a push service out of reach).
 */
export const pushSubscribeTimeoutMs = 15_000;

/** The browser's Notification and Push APIs through the app's service worker. */
export class BrowserPushNotifications implements PushNotifications {
  private launchStationId: string | undefined;

  constructor(
    private readonly scope: Window & typeof globalThis = window,
    private readonly subscribeTimeoutMs = pushSubscribeTimeoutMs,
  ) {
    const id = new URLSearchParams(scope.location.search).get('station');
    this.launchStationId = id !== null && id !== '' ? id : undefined;
  }

  takeLaunchStationId(): string | undefined {
    const id = this.launchStationId;
    this.launchStationId = undefined;
    return id;
  }

  hasLaunchStationId(): boolean {
    return this.launchStationId !== undefined;
  }

  onOpenStation(listener: (stationId: string) => void): () => void {
    const container =
      'serviceWorker' in this.scope.navigator ? this.scope.navigator.serviceWorker : undefined;
    if (container === undefined) return () => {};
    const handler = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, stationId } = data as { type?: unknown; stationId?: unknown };
      if (type === openStationMessageType && typeof stationId === 'string' && stationId !== '')
        listener(stationId);
    };
    container.addEventListener('message', handler);
    return () => container.removeEventListener('message', handler);
  }

  get requiresHomeScreen(): boolean {
    const { navigator } = this.scope;
    const apple =
      /iPad|iPhone|iPod/.test(navigator.userAgent) ||
      (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
    const standalone =
      this.scope.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return apple && !standalone && !this.supported;
  }

  private get supported(): boolean {
    return (
      'Notification' in this.scope &&
      'serviceWorker' in this.scope.navigator &&
      'PushManager' in this.scope
    );
  }

  permission(): NotificationPermission {
    return this.supported ? this.scope.Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.supported) return 'unsupported';
    if (this.scope.Notification.permission !== 'default') return this.scope.Notification.permission;
    return this.scope.Notification.requestPermission();
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    if (!this.supported) throw new PushUnavailableException('unsupported');
    if ((await this.requestPermission()) !== 'granted')
      throw new PushUnavailableException('denied');
    // The user's answer above takes as long as it takes; the browser's part has a limit.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new PushUnavailableException('timeout')),
        this.subscribeTimeoutMs,
      );
    });
    try {
      return await Promise.race([this._subscribe(applicationServerKey), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    try {
      const registration = await this.scope.navigator.serviceWorker.ready;
      const key = base64UrlToBytes(applicationServerKey);
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another key (the service's keys changed, or it is another
      // service) cannot carry this service's pushes: the push service refuses their signature.
      if (subscription !== null && !madeForKey(subscription, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return {
        endpoint: subscription.endpoint,
        keys: {
          p256dh: bytesToBase64Url(subscription.getKey('p256dh')),
          auth: bytesToBase64Url(subscription.getKey('auth')),
        },
      };
    } catch {
      throw new PushUnavailableException('failed');
    }
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    const registration = await this.scope.navigator.serviceWorker.ready;
    await (await registration.pushManager.getSubscription())?.unsubscribe();
  }
}

/** The test twin: a permission to set, an answer to the request, and a made-up subscription. */
export class MemoryPushNotifications implements PushNotifications {
  state: NotificationPermission = 'default';
  requiresHomeScreen = false;
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  subscription: PushSubscriptionInfo | undefined;
  /** Thrown by the next subscriptions once notifications are allowed (a browser that fails or times out). */
  subscribeFailure: PushUnavailableException | undefined;
  readonly subscribedKeys: string[] = [];

  permission(): NotificationPermission {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    if (this.state === 'unsupported') throw new PushUnavailableException('unsupported');
    if ((await this.requestPermission()) !== 'granted')
      throw new PushUnavailableException('denied');
    if (this.subscribeFailure !== undefined) throw this.subscribeFailure;
    this.subscribedKeys.push(applicationServerKey);
    this.subscription ??= {
      endpoint: 'https://push.example/subscription/1',
      keys: { p256dh: 'BPublicKey', auth: 'secret' },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = undefined;
  }

  launchStationId: string | undefined;
  private readonly listeners = new Set<(stationId: string) => void>();

  takeLaunchStationId(): string | undefined {
    const id = this.launchStationId;
    this.launchStationId = undefined;
    return id;
  }

  hasLaunchStationId(): boolean {
    return this.launchStationId !== undefined;
  }

  onOpenStation(listener: (stationId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Acts out a tap on a notification of the station. */
  tap(stationId: string): void {
    for (const listener of this.listeners) listener(stationId);
  }
}
