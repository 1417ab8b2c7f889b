import type { AddressInfo } from 'node:net';

/** Where `npm start` serves the app in development (vite.config.ts). */
export const DEV_APP_ORIGIN = 'http://127.0.0.1:5173';

/**
 * An http(s) origin as a setting gives it: scheme, host and port, nothing else (a trailing
 * slash is allowed). Answered without the slash, ready for a path to follow.
 */
export function parseOrigin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} is not an address: "${text}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(`${name} must be an origin such as https://api.example.cn, not "${text}"`);
  }
  return url.origin;
}

/** A comma-separated list of origins. */
export function parseOrigins(name: string, text: string): string[] {
  const origins = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => parseOrigin(name, part));
  if (origins.length === 0) throw new Error(`${name} names no origin`);
  return origins;
}

/** The origin of the address a server listens on; null while it does not listen. */
export function listeningOrigin(address: AddressInfo | string | null): string | null {
  if (address === null || typeof address === 'string') return null;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
