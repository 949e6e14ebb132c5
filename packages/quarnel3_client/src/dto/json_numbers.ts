import { isLosslessNumber } from 'lossless-json';
import { describeJson, type JsonObject } from 'quarnel3_model';

/** The largest distance from the epoch, in milliseconds, that a date-time can hold. */
const maxDateMillis = 8_640_000_000_000_000n;

function isIntegerLiteral(literal: string): boolean {
  return !/[.eE]/.test(literal);
}

/**
 * A floating-point member. The literal must carry a decimal point or an exponent: an
 * integer literal such as 50 is a type mismatch. Literals beyond the double range fail too.
 */
export function readJsonDouble(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isLosslessNumber(value) || isIntegerLiteral(value.value)) {
    throw new TypeError(
      `"${key}": expected a number with a decimal point, got ${describeValue(value)}`,
    );
  }
  const number = Number(value.value);
  if (!Number.isFinite(number)) throw new RangeError(`"${key}": ${value.value} is out of range`);
  return number;
}

/**
 * An optional integer number of milliseconds since the epoch. Missing or null gives
 * undefined; a non-integer or a value outside the date-time range fails.
 */
export function readJsonMillis(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  let millis: bigint;
  if (isLosslessNumber(value) && isIntegerLiteral(value.value)) {
    millis = BigInt(value.value);
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    millis = BigInt(value);
  } else {
    throw new TypeError(`"${key}": expected an integer, got ${describeValue(value)}`);
  }
  if (millis > maxDateMillis || millis < -maxDateMillis) {
    throw new RangeError(`"${key}": ${millis} ms is outside the date-time range`);
  }
  return Number(millis);
}

function describeValue(value: unknown): string {
  return isLosslessNumber(value) ? `the number ${value.value}` : describeJson(value);
}
