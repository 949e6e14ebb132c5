/**
 * Small checks for reading decoded JSON. A value of the wrong JSON type (null included)
 * throws a `TypeError` naming the member, so one bad member fails the whole read.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Only plain or prototype-less objects pass; an instance of a class, such as a Date, is refused
  // even though its typeof is "object".
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${what}: expected a JSON object, got ${describeJson(value)}`);
  return value;
}

/**
 * Checks the container only: an empty array passes, and the elements stay unknown for the caller
 * to check.
 */
export function asJsonArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`${what}: expected a JSON array, got ${describeJson(value)}`);
  return value;
}

export function readJsonString(json: JsonObject, key: string): string {
  // A missing key yields undefined and fails like a wrong type: reading "id" from {} throws `"id":
  // expected a string, got nothing`.
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}": expected a string, got ${describeJson(value)}`);
  }
  return value;
}

export function readJsonBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}": expected a boolean, got ${describeJson(value)}`);
  }
  return value;
}

export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  // Null and arrays also have typeof "object", so both must be named before the object test below.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  // An object that is not plain is reported as a number, since number literals can arrive wrapped
  // in objects.
  if (typeof value === 'object') return isJsonObject(value) ? 'an object' : 'a number';
  return `a ${typeof value}`;
}
