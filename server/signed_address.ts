// The check behind every address that is its own permission (an invoice's or a document's
// file): an end time and a signature over what the address gives, made with the service's key.
import { timingSafeEqual } from 'node:crypto';

/**
 * True when `signature` (base64url) is what `sign` makes for the end time `expires` (whole
 * seconds, as the query carries it) and that end has not passed.
 */
export function signedQueryValid(
  expires: unknown,
  signature: unknown,
  now: number,
  sign: (end: number) => Buffer,
): boolean {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
  if (typeof signature !== 'string') return false;
  const end = Number(expires);
  if (end * 1000 < now) return false;
  const given = Buffer.from(signature, 'base64url');
  const wanted = sign(end);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
