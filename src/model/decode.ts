// Strict readers for the service's JSON records: a wrong type always fails, so a malformed
// answer is refused where it arrives instead of breaking a screen later.

export type JsonObject = Record<string, unknown>;

export function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}.${key}: expected ${expected}, got ${JSON.stringify(value)}`);
}

export function asObject(record: string, json: unknown): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`${record}: expected an object, got ${JSON.stringify(json)}`);
  }
  return json as JsonObject;
}

export function requiredText(record: string, json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(record, key, 'a text', value);
}

export function requiredBool(record: string, json: JsonObject, key: string): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fail(record, key, 'true or false', value);
}

/** A text where null or a missing key reads as `fallback`. */
export function optionalText(
  record: string,
  json: JsonObject,
  key: string,
  fallback: string,
): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : fail(record, key, 'a text or null', value);
}

/** A flag where null or a missing key reads as false. */
export function optionalBool(record: string, json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : fail(record, key, 'true, false or null', value);
}

/**
 * The text form of an id the service may send as a number or a text. A missing or null id
 * fails: a record without one cannot be bought, paid or shown as a card number.
 */
export function idText(record: string, json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fail(record, key, 'an id', value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Decodes every element of a list; one bad element fails the whole list. */
export function listOf<T>(record: string, json: unknown, decode: (item: unknown) => T): T[] {
  if (!Array.isArray(json)) {
    throw new TypeError(`${record} list: expected a list, got ${JSON.stringify(json)}`);
  }
  return json.map((item) => decode(item));
}
