import { isLosslessNumber } from 'lossless-json';
import {
  asJsonObject,
  describeJson,
  PumoLocation,
  PumoPriceAlarm,
  PumoQuietTime,
  readJsonString,
  type JsonObject,
  type PumoPriceAlarmRequest,
  type PumoPriceAlarmTarget,
} from 'quarnel3_model';

/** The fuel codes an alarm may watch. */
export const alarmFuels: readonly string[] = Object.freeze(['E5', 'E10', 'DIESEL']);

const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A Web Push subscription as the browser's push service hands it out. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** A JSON number member (integer literals allowed) as a finite double. */
function readNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isLosslessNumber(value))
    throw new TypeError(`"${key}": expected a number, got ${describeJson(value)}`);
  const number = Number(value.value);
  if (!Number.isFinite(number)) throw new RangeError(`"${key}": ${value.value} is out of range`);
  return number;
}

function readHour(json: JsonObject, key: string): number {
  const hour = readNumber(json, key);
  if (!Number.isInteger(hour) || hour < 0 || hour > 23)
    throw new RangeError(`"${key}": ${hour} is no hour of the day`);
  return hour;
}

export class PumoPriceAlarmDto {
  /** The body of a new alarm: the subscription, fuel, threshold, the station or the area, quiet time or null. */
  static toJson(subscription: PushSubscriptionJson, request: PumoPriceAlarmRequest): string {
    const { target, quietTime } = request;
    return JSON.stringify({
      subscription: {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
      },
      fuel: request.fuel,
      threshold: request.threshold,
      ...(target.kind === 'station'
        ? { stationId: target.stationId }
        : { area: { lat: target.center.latitude, lng: target.center.longitude } }),
      quietTime: quietTime === undefined ? null : { from: quietTime.from, to: quietTime.to },
    });
  }

  /**
   * The service's confirmation: "id" (a UUID v4), "fuel" (a known code), "threshold" (above 0,
   * below 10), exactly one of "stationId" (a non-empty string) and "area" ({"lat", "lng"} in
   * range), and "quietTime" (null or {"from", "to"}, whole hours 0–23).
   */
  static fromJson(json: unknown): PumoPriceAlarm {
    const object = asJsonObject(json, 'price alarm');
    const id = readJsonString(object, 'id');
    if (!uuidV4Pattern.test(id)) throw new TypeError(`"id": ${JSON.stringify(id)} is not a UUID`);
    const fuel = readJsonString(object, 'fuel');
    if (!alarmFuels.includes(fuel))
      throw new RangeError(`"fuel": unknown code ${JSON.stringify(fuel)}`);
    const threshold = readNumber(object, 'threshold');
    if (!(threshold > 0 && threshold < 10))
      throw new RangeError(`"threshold": ${threshold} is out of range`);
    return new PumoPriceAlarm({
      id,
      fuel,
      threshold,
      target: readTarget(object),
      quietTime: readQuietTime(object['quietTime']),
    });
  }
}

function readTarget(object: JsonObject): PumoPriceAlarmTarget {
  const hasStation = object['stationId'] !== undefined && object['stationId'] !== null;
  const hasArea = object['area'] !== undefined && object['area'] !== null;
  if (hasStation === hasArea) throw new TypeError('expected exactly one of "stationId" and "area"');
  if (hasStation) {
    const stationId = readJsonString(object, 'stationId');
    if (stationId === '') throw new TypeError('"stationId": empty');
    return { kind: 'station', stationId };
  }
  const area = asJsonObject(object['area'], '"area"');
  const latitude = readNumber(area, 'lat');
  const longitude = readNumber(area, 'lng');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw new RangeError(`"area": ${latitude}, ${longitude} is no point`);
  return { kind: 'area', center: new PumoLocation({ latitude, longitude }) };
}

function readQuietTime(value: unknown): PumoQuietTime | undefined {
  if (value === null) return undefined;
  const object = asJsonObject(value, '"quietTime"');
  return new PumoQuietTime({ from: readHour(object, 'from'), to: readHour(object, 'to') });
}

/** A VAPID public key: base64url of an uncompressed P-256 point (65 bytes, first 0x04). */
export function readAlarmKey(json: unknown): string {
  const publicKey = readJsonString(asJsonObject(json, 'alarm key'), 'publicKey');
  if (!/^[A-Za-z0-9_-]{87}={0,1}$/.test(publicKey))
    throw new TypeError('"publicKey": not a base64url P-256 point');
  const binary = atob(publicKey.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/') + '=');
  if (binary.length !== 65 || binary.charCodeAt(0) !== 4)
    throw new TypeError('"publicKey": not an uncompressed P-256 point');
  return publicKey.replace(/=+$/, '');
}
