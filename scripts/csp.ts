// The Content-Security-Policy of index.html names the service's origin, the origins the
// advertisement pictures come from and the origins of the agreement and privacy pages,
// which are build settings: this Vite plugin writes them into the policy when the page is
// built, so a build against any service (the browser tests' one on a random port included)
// gets a policy that lets exactly those in.
import type { Plugin } from 'vite';
import { SERVICE_PAGE_PATHS, SETTING_DEFAULTS, settingOr } from '../src/config_defaults';

export const API_ORIGIN = '%APP_API_ORIGIN%';
export const PAGE_ORIGINS = '%APP_PAGE_ORIGINS%';
export const PICTURE_ORIGINS = '%APP_PICTURE_ORIGINS%';

interface CspOrigins {
  /** The service: requests and the invoice files. */
  api: string;
  /** Where pictures come from: the service itself unless a picture host is set. */
  pictures: string[];
  /** The agreement and privacy pages shown in the app's web view. */
  pages: string[];
}

type Env = Record<string, string | undefined>;

/** The origin of an http(s) address; anything else stops the build. */
function originOf(name: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not an address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address: ${address}`);
  }
  return url.origin;
}

/** The origins the policy names, with the defaults src/config.ts gives the same settings. */
export function cspOrigins(env: Env): CspOrigins {
  const apiBase = settingOr(env.VITE_API_BASE_URL, SETTING_DEFAULTS.VITE_API_BASE_URL);
  const api = originOf('VITE_API_BASE_URL', apiBase);
  const agreement = settingOr(
    env.VITE_AGREEMENT_URL,
    apiBase + SERVICE_PAGE_PATHS.VITE_AGREEMENT_URL,
  );
  const privacy = settingOr(env.VITE_PRIVACY_URL, apiBase + SERVICE_PAGE_PATHS.VITE_PRIVACY_URL);
  const pages = [originOf('VITE_AGREEMENT_URL', agreement), originOf('VITE_PRIVACY_URL', privacy)];
  // Addresses separated by blanks or commas; each stands for its origin.
  const pictures = settingOr(env.VITE_PICTURE_ORIGINS, api)
    .split(/[\s,]+/)
    .filter((address) => address !== '')
    .map((address) => originOf('VITE_PICTURE_ORIGINS', address));
  return { api, pictures: [...new Set(pictures)], pages: [...new Set(pages)] };
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy of the page as written in the html, placeholders and all. */
export function policyIn(html: string): string {
  const found = META.exec(html);
  if (!found) throw new Error('index.html has no Content-Security-Policy');
  return found[1].replace(/\s+/g, ' ').trim();
}

/**
 * The page with its policy filled in. `development` lets inline scripts run, which the
 * development server's hot reload injects; a build never does.
 */
export function renderCsp(html: string, origins: CspOrigins, development = false): string {
  const found = META.exec(html);
  if (!found) throw new Error('index.html has no Content-Security-Policy');
  let policy = policyIn(html)
    .replaceAll(API_ORIGIN, origins.api)
    .replaceAll(PICTURE_ORIGINS, origins.pictures.join(' '))
    .replaceAll(PAGE_ORIGINS, origins.pages.join(' '));
  if (/%APP_[A-Z_]+%/.test(policy)) throw new Error(`unknown placeholder in the policy: ${policy}`);
  if (development)
    policy = policy.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
  return html.replace(
    found[0],
    `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

/** Fills in the policy of index.html from the build's settings. */
export function contentSecurityPolicy(): Plugin {
  let origins: CspOrigins;
  let development = false;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      // Vite's env: the .env files, with VITE_ variables of the environment winning.
      origins = cspOrigins(config.env);
      development = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => renderCsp(html, origins, development),
    },
  };
}
