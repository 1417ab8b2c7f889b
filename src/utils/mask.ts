// The one place that hides credentials before anything reaches the console.

/** What a hidden value looks like in the console. */
export const MASK = '******';

/** Keys whose values a request body may carry in the clear: codes, tokens, passwords. */
const REQUEST_SECRET_KEYS: ReadonlySet<string> = new Set([
  'code',
  'token',
  'taxPassword',
  'password',
]);
/** Responses carry the envelope's own "code" (0, 1, …), so only tokens are hidden there. */
export const RESPONSE_SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

/** A map as JSON has them: an object of no class but Object's, or of none. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Empty values hide nothing and tell a reader "no token", so they are kept. */
function maskValue(value: unknown): unknown {
  return value === null || value === undefined || value === '' ? value : MASK;
}

/**
 * A copy of `value` in which the entries under `keys`, at any depth of maps and lists,
 * are replaced by the mask. Other values are returned as they are; the input is not changed.
 */
export function maskKeys(value: unknown, keys: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => maskKeys(item, keys));
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // Defined, not assigned: a parsed body may carry its own "__proto__" entry, which an
    // assignment would turn into the copy's prototype instead of an entry.
    Object.defineProperty(copy, key, {
      value: keys.has(key) ? maskValue(entry) : maskKeys(entry, keys),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** A request body (or query) fit for the console: codes, tokens and passwords hidden. */
export function maskRequestBody(value: unknown): unknown {
  return maskKeys(value, REQUEST_SECRET_KEYS);
}

/** A response body fit for the console: every "token" hidden, at any depth. */
export function maskResponseBody(value: unknown): unknown {
  return maskKeys(value, RESPONSE_SECRET_KEYS);
}

/** "13800138000" → "138****8000"; short texts are hidden whole. */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
}
