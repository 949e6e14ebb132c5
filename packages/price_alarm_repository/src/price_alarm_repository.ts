import {
  obtainPreferences,
  type Platform,
  type PlatformLog,
  type PreferencesStore,
  type PushNotifications,
} from 'platform';
import {
  ConnectionException,
  CreatePriceAlarmRequestException,
  DeletePriceAlarmRequestException,
  LoadAlarmKeyException,
  PriceAlarmLimitException,
  Quarnel3Client,
  type AppEnvironment,
} from 'quarnel3_client';
import {
  maxPriceAlarms,
  PumoLocation,
  PumoPriceAlarm,
  PumoQuietTime,
  ValueStream,
  type PumoPriceAlarmTarget,
} from 'quarnel3_model';

/** Creating an alarm failed; `connectionIssue` tells an unreachable service from a refusal. */
export class CreatePriceAlarmException extends Error {
  constructor(readonly connectionIssue: boolean) {
    super();
    this.name = 'CreatePriceAlarmException';
  }

  override toString(): string {
    return `CreatePriceAlarmException{connectionIssue: ${this.connectionIssue}}`;
  }
}

/** Deleting an alarm failed; it stays on the device (and on the service). */
export class DeletePriceAlarmException extends Error {
  constructor(readonly connectionIssue: boolean) {
    super();
    this.name = 'DeletePriceAlarmException';
  }

  override toString(): string {
    return `DeletePriceAlarmException{connectionIssue: ${this.connectionIssue}}`;
  }
}

/** The device holds the most alarms allowed (five); nothing was sent. */
export class PriceAlarmLimitReachedException extends Error {
  constructor() {
    super();
    this.name = 'PriceAlarmLimitReachedException';
  }

  override toString(): string {
    return 'PriceAlarmLimitReachedException{}';
  }
}

export class LoadPriceAlarmsException extends Error {
  constructor() {
    super();
    this.name = 'LoadPriceAlarmsException';
  }

  override toString(): string {
    return 'LoadPriceAlarmsException{}';
  }
}

export class StorePriceAlarmsException extends Error {
  constructor() {
    super();
    this.name = 'StorePriceAlarmsException';
  }

  override toString(): string {
    return 'StorePriceAlarmsException{}';
  }
}

const alarmsKey = 'priceAlarms';
const quietTimeKey = 'priceAlarmQuietTime';
/** The stored quiet time when the user wants notifications at any hour. */
const noQuietTime = 'none';

/** What the user asks for; the repository adds the subscription and the quiet time. */
export interface NewPriceAlarm {
  readonly fuel: string;
  readonly threshold: number;
  readonly target: PumoPriceAlarmTarget;
  /** The station's or place's name for the alarm list. */
  readonly label: string;
}

/** An area's centre as the service may keep it: two decimals, about a kilometre. */
export function roundAreaCenter(center: PumoLocation): PumoLocation {
  const round = (degrees: number) => Math.round(degrees * 100) / 100;
  return new PumoLocation({ latitude: round(center.latitude), longitude: round(center.longitude) });
}

/**
 * The price alarms of this device (at most five), kept in the preferences store and registered
 * with the station service under the browser's push subscription, and the quiet time sent with
 * each new alarm. Nothing is read before `load`.
 */
export class PriceAlarmRepository {
  /** The device's alarms in the order they were made; empty until loaded. */
  readonly alarms = new ValueStream<readonly PumoPriceAlarm[]>();
  /** The hours without notifications for new alarms; undefined: at any hour. */
  readonly quietTime = new ValueStream<PumoQuietTime | undefined>();
  private readonly _client: Quarnel3Client;
  private readonly _preferences: Promise<PreferencesStore>;
  private readonly _push: PushNotifications;
  private readonly _log: PlatformLog;

  constructor(
    platform: Pick<Platform, 'preferences' | 'log' | 'push'>,
    environment: AppEnvironment,
    fetch?: ConstructorParameters<typeof Quarnel3Client>[1],
  ) {
    this._client = new Quarnel3Client(environment, fetch);
    this._preferences = obtainPreferences(platform.preferences, 'quarnel.');
    this._push = platform.push;
    this._log = platform.log;
  }

  get push(): PushNotifications {
    return this._push;
  }

  /** Reads the stored alarms and quiet time and publishes them. A stored text that cannot be read is left as it is. */
  async load(): Promise<readonly PumoPriceAlarm[]> {
    try {
      const store = await this._preferences;
      await store.reload();
      const alarms = readAlarms(store.getString(alarmsKey));
      const quietTime = readQuietTime(store.getString(quietTimeKey));
      this.quietTime.add(quietTime);
      this.alarms.add(alarms);
      return alarms;
    } catch (error) {
      this._log.log(`Could not load price alarms: ${String(error)}`);
      throw new LoadPriceAlarmsException();
    }
  }

  /**
   * Asks for notifications (the browser asks the user where not asked yet), subscribes to push
   * with the service's key and registers the alarm there; the area's centre goes out rounded.
   * Throws PriceAlarmLimitReachedException at five alarms, the platform's PushUnavailableException
   * where push is refused or impossible, CreatePriceAlarmException when the service fails.
   */
  async createAlarm(alarm: NewPriceAlarm): Promise<PumoPriceAlarm> {
    const current = this.alarms.valueOrUndefined ?? (await this.load());
    if (current.length >= maxPriceAlarms) throw new PriceAlarmLimitReachedException();
    const quietTime = this.quietTime.valueOrUndefined;
    const target: PumoPriceAlarmTarget =
      alarm.target.kind === 'area'
        ? { kind: 'area', center: roundAreaCenter(alarm.target.center) }
        : alarm.target;
    const key = await this._call(() => this._client.loadAlarmKey(), CreatePriceAlarmException);
    const subscription = await this._push.subscribe(key);
    let created: PumoPriceAlarm;
    try {
      created = await this._client.createPriceAlarm(subscription, {
        fuel: alarm.fuel,
        threshold: alarm.threshold,
        target,
        quietTime,
      });
    } catch (error) {
      if (error instanceof PriceAlarmLimitException) throw new PriceAlarmLimitReachedException();
      throw this._translate(error, CreatePriceAlarmException);
    }
    const next = [
      ...(this.alarms.valueOrUndefined ?? current),
      created.copyWith({ label: alarm.label }),
    ];
    await this._store(alarmsKey, writeAlarms(next));
    this.alarms.add(next);
    return next[next.length - 1]!;
  }

  /**
   * Deletes the alarm on the service and then on the device; an alarm the service no longer
   * knows is simply removed. With the last alarm gone the browser's push subscription ends too.
   */
  async deleteAlarm(id: string): Promise<void> {
    await this._call(() => this._client.deletePriceAlarm(id), DeletePriceAlarmException);
    const next = (this.alarms.valueOrUndefined ?? []).filter((alarm) => alarm.id !== id);
    await this._store(alarmsKey, writeAlarms(next));
    this.alarms.add(next);
    if (next.length === 0) {
      try {
        await this._push.unsubscribe();
      } catch (error) {
        this._log.log(`Could not end the push subscription: ${String(error)}`);
      }
    }
  }

  /** Stores the quiet time that new alarms are sent with. */
  async setQuietTime(quietTime: PumoQuietTime | undefined): Promise<void> {
    await this._store(
      quietTimeKey,
      quietTime === undefined ? noQuietTime : `${quietTime.from}-${quietTime.to}`,
    );
    this.quietTime.add(quietTime);
  }

  private async _call<T>(
    call: () => Promise<T>,
    failure: new (connectionIssue: boolean) => Error,
  ): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw this._translate(error, failure);
    }
  }

  private _translate(error: unknown, failure: new (connectionIssue: boolean) => Error): unknown {
    if (error instanceof ConnectionException) return new failure(true);
    if (
      error instanceof LoadAlarmKeyException ||
      error instanceof CreatePriceAlarmRequestException ||
      error instanceof DeletePriceAlarmRequestException
    )
      return new failure(false);
    return error;
  }

  private async _store(key: string, text: string): Promise<void> {
    try {
      await (await this._preferences).setString(key, text);
    } catch (error) {
      this._log.log(`Could not store price alarms: ${String(error)}`);
      throw new StorePriceAlarmsException();
    }
  }
}

function readQuietTime(text: string | undefined): PumoQuietTime | undefined {
  if (text === undefined) return PumoQuietTime.night;
  if (text === noQuietTime) return undefined;
  const match = /^(\d{1,2})-(\d{1,2})$/.exec(text);
  if (match === null)
    throw new TypeError(`"${quietTimeKey}": ${JSON.stringify(text)} is no quiet time`);
  return new PumoQuietTime({ from: Number(match[1]), to: Number(match[2]) });
}

interface StoredAlarm {
  id: string;
  fuel: string;
  threshold: number;
  stationId?: string;
  area?: { lat: number; lng: number };
  quietTime: { from: number; to: number } | null;
  label: string;
}

function writeAlarms(alarms: readonly PumoPriceAlarm[]): string {
  return JSON.stringify(
    alarms.map((alarm): StoredAlarm => ({
      id: alarm.id,
      fuel: alarm.fuel,
      threshold: alarm.threshold,
      ...(alarm.target.kind === 'station'
        ? { stationId: alarm.target.stationId }
        : { area: { lat: alarm.target.center.latitude, lng: alarm.target.center.longitude } }),
      quietTime:
        alarm.quietTime === undefined
          ? null
          : { from: alarm.quietTime.from, to: alarm.quietTime.to },
      label: alarm.label,
    })),
  );
}

function readAlarms(text: string | undefined): PumoPriceAlarm[] {
  if (text === undefined) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(`"${alarmsKey}" is not a list`);
  return list.map((entry: unknown, index) => {
    const stored = entry as Partial<StoredAlarm> | null;
    const fail = (what: string) => new TypeError(`"${alarmsKey}"[${index}]: ${what}`);
    if (typeof stored !== 'object' || stored === null) throw fail('not an object');
    if (
      typeof stored.id !== 'string' ||
      typeof stored.fuel !== 'string' ||
      typeof stored.threshold !== 'number'
    )
      throw fail('id, fuel or threshold missing');
    let target: PumoPriceAlarmTarget;
    if (typeof stored.stationId === 'string')
      target = { kind: 'station', stationId: stored.stationId };
    else if (typeof stored.area?.lat === 'number' && typeof stored.area.lng === 'number')
      target = {
        kind: 'area',
        center: new PumoLocation({ latitude: stored.area.lat, longitude: stored.area.lng }),
      };
    else throw fail('neither station nor area');
    const quietTime =
      stored.quietTime === null || stored.quietTime === undefined
        ? undefined
        : new PumoQuietTime(stored.quietTime);
    return new PumoPriceAlarm({
      id: stored.id,
      fuel: stored.fuel,
      threshold: stored.threshold,
      target,
      quietTime,
      label: typeof stored.label === 'string' ? stored.label : '',
    });
  });
}
