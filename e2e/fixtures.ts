// The browser tests' fixtures: a service and a served app per worker, reset before every
// test, a helper for its development endpoints, storage seeding before the app loads, and a
// console that must never show a secret.
import { test as base, expect, type Page } from '@playwright/test';
import { startStand, type Stand } from './stand';

export { expect };

export interface ServiceUser {
  id: number;
  phone: string;
  token: string;
  [key: string]: unknown;
}

export interface AdSeed {
  name: string;
  imagePath?: string;
  imageUrl?: string;
  startTime?: string | null;
  endTime?: string | null;
  priority?: number;
  isActive?: boolean;
}

/** The embedded service's development endpoints, as the tests use them. */
export class ServiceApi {
  /** Every secret a test has seen: none of them may reach the browser's console. */
  readonly secrets = new Set<string>();

  constructor(readonly url: string) {}

  async call<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    const res = await fetch(this.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { code: number; message: string; data: T };
    if (envelope.code !== 0)
      throw new Error(`${method} ${path}: ${envelope.code} ${envelope.message}`);
    return envelope.data;
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/dev/reset', {});
  }

  setAdvertisements(advertisements: AdSeed[]): Promise<unknown> {
    return this.call('POST', '/dev/advertisements', { advertisements });
  }

  async createUser(phone: string, flags: Record<string, unknown> = {}): Promise<ServiceUser> {
    const user = await this.call<ServiceUser>('POST', '/dev/users', { phone, ...flags });
    this.secrets.add(user.token);
    return user;
  }

  async lastSms(phone: string): Promise<{ code: string; key: string }> {
    const sms = await this.call<{ code: string; key: string }>(
      'GET',
      `/dev/sms/last?phone=${encodeURIComponent(phone)}`,
    );
    this.secrets.add(sms.code);
    return sms;
  }
}

/** Storage the app finds when it starts, written before any of its scripts run. */
export class Device {
  private readonly entries: Record<string, string> = {};

  constructor(private readonly page: Page) {}

  /** The user accepted the privacy terms on an earlier run. */
  consentGiven(): this {
    this.entries['CapacitorStorage.accepted'] = 'true';
    return this;
  }

  /** A signed-in user's record in the app's credential store. */
  signedInAs(user: ServiceUser): this {
    this.entries['capacitor-storage_user'] = JSON.stringify(user);
    return this;
  }

  preference(key: string, value: string): this {
    this.entries[`CapacitorStorage.${key}`] = value;
    return this;
  }

  async apply(): Promise<void> {
    await this.page.addInitScript((entries: Record<string, string>) => {
      // Only on the first load of the context: a reload must see what the app wrote.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, this.entries);
  }
}

interface Fixtures {
  /** Set by the test that shows the policy refusing something on purpose. */
  cspViolationsExpected: boolean;
  api: ServiceApi;
  device: Device;
  appUrl: string;
  /** A picture host apart from the service, which the build lets pictures come from. */
  pictureHost: string;
  /** The service's own log file. */
  serviceLog: string;
  consoleLines: string[];
}

interface WorkerFixtures {
  /** This worker's service and the app served against it. */
  stand: Stand;
}

// Anything that looks like a bearer token, wherever it came from.
const TOKEN_SHAPE = /Bearer\s+[A-Za-z0-9._~+/=-]{16,}/;

async function tokensInStorage(page: Page): Promise<string[]> {
  try {
    const values = await page.evaluate(() => Object.values(localStorage));
    const found: string[] = [];
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') {
        for (const [k, inner] of Object.entries(v)) {
          if (k === 'token' && typeof inner === 'string' && inner.length > 0) found.push(inner);
          else walk(inner);
        }
      }
    };
    for (const raw of values) {
      try {
        walk(JSON.parse(raw));
      } catch {
        // not JSON
      }
    }
    return found;
  } catch {
    return [];
  }
}

/** A secret shows when it stands alone: a six-digit code inside a longer number does not count. */
function shows(line: string, secret: string): boolean {
  if (secret.length < 6) return false;
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z0-9_-])${escaped}($|[^A-Za-z0-9_-])`).test(line);
}

/**
 * Whatever a screen needs must be allowed by the page's Content-Security-Policy. A picture
 * from a host the build does not name is the one refusal that is meant.
 */
function refusedByPolicy(line: string, ownAddresses: string[]): boolean {
  if (!/Content Security Policy/i.test(line)) return false;
  const picture = /^Loading the image '([^']+)'/.exec(line)?.[1];
  if (picture === undefined || !URL.canParse(picture)) return true;
  const url = new URL(picture);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  const own = ownAddresses.filter((a) => a !== '').map((a) => new URL(a).origin);
  return own.includes(url.origin);
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  stand: [
    async ({}, use) => {
      const appDir = process.env.E2E_APP_DIR;
      if (!appDir) throw new Error('E2E_APP_DIR is not set: the global set-up builds the app');
      const stand = await startStand(appDir);
      await use(stand);
      await stand.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  appUrl: async ({ stand }, use) => {
    await use(stand.appUrl);
  },
  pictureHost: async ({ stand }, use) => {
    await use(stand.pictureUrl);
  },
  serviceLog: async ({ stand }, use) => {
    await use(stand.logFile);
  },
  api: async ({ stand }, use) => {
    const api = new ServiceApi(stand.apiUrl);
    await api.reset();
    await use(api);
  },
  device: async ({ page }, use) => {
    await use(new Device(page));
  },
  cspViolationsExpected: [false, { option: true }],
  consoleLines: [
    async ({ page, api, appUrl, pictureHost, cspViolationsExpected }, use) => {
      const lines: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (msg) => lines.push(msg.text()));
      page.on('pageerror', (err) => pageErrors.push(String(err)));
      await use(lines);
      for (const token of await tokensInStorage(page)) api.secrets.add(token);
      const leaks = lines.filter(
        (line) => TOKEN_SHAPE.test(line) || [...api.secrets].some((s) => shows(line, s)),
      );
      expect(leaks, 'the console showed a token, a code or a password').toEqual([]);
      expect(pageErrors, 'the page raised an uncaught error').toEqual([]);
      if (!cspViolationsExpected) {
        const refused = lines.filter((line) =>
          refusedByPolicy(line, [appUrl, api.url, pictureHost]),
        );
        expect(refused, 'the Content-Security-Policy refused something').toEqual([]);
      }
    },
    { auto: true },
  ],
  page: async ({ page }, use) => {
    await use(page);
  },
});

/** Opens the app the way a person starts it, after the device was prepared. */
export async function launchApp(page: Page, device: Device, appUrl: string): Promise<void> {
  await device.apply();
  await page.goto(appUrl);
}
