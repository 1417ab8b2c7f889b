// A one-time fault in front of the service: the next request to a path gets it, later
// ones reach the service as usual.
import type { Locator, Page, Request, Route } from '@playwright/test';
import { expect, type Device, type ServiceApi } from './fixtures';
import type { Stand } from './stand';

export const FAULTS = [
  'dropped connection',
  'time-out',
  'HTTP 500',
  'body not JSON',
  'JSON not an object',
  'refusal',
  'record lacks a key',
] as const;
export type Fault = (typeof FAULTS)[number];

/** The faults the API client sees as transport errors, and answers with its own toast. */
export const TRANSPORT: readonly Fault[] = ['dropped connection', 'time-out', 'HTTP 500'];

export const REFUSAL_MESSAGE = '服务暂时不可用';

/** What the app says for an answer it cannot read, or a refusal without a message. */
export const SERVICE_FAULT = '服务异常，请稍后再试';

/** What an area says in place of what it could not load, and its button. */
export const LOAD_FAILED = '加载失败，请重试';
export const loadAgainButton = (within: Page | Locator) =>
  within.getByRole('button', { name: '重新加载' });

/**
 * The message a screen writes for each fault, null where the API client's own toast is the
 * only word: the refusal's message, else that the service failed.
 */
export function faultMessage(fault: Fault): string | null {
  if (TRANSPORT.includes(fault)) return null;
  return fault === 'refusal' ? REFUSAL_MESSAGE : SERVICE_FAULT;
}

function answer(route: Route, fault: Fault, incomplete: unknown): Promise<void> {
  switch (fault) {
    case 'dropped connection':
      return route.abort();
    case 'time-out':
      return route.abort('timedout');
    case 'HTTP 500':
      return route.fulfill({ status: 500, json: { code: 500, message: 'Internal Server Error' } });
    case 'body not JSON':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>502</html>' });
    case 'JSON not an object':
      return route.fulfill({ status: 200, json: [0, 'success'] });
    case 'refusal':
      return route.fulfill({ json: { code: 40001, message: REFUSAL_MESSAGE, data: null } });
    case 'record lacks a key':
      return route.fulfill({ json: { code: 0, message: 'success', data: incomplete } });
  }
}

/**
 * The next request whose path is `path` gets the fault; `incomplete` is the "data" of a
 * success that lacks a key the app needs.
 */
export async function faultOnce(
  page: Page,
  path: string,
  fault: Fault,
  incomplete: unknown = {},
): Promise<void> {
  // The route stays in place and lets later requests through, rather than `times: 1`:
  // when a used-up route is removed Playwright turns interception off, and a request the
  // app sends at that moment can go without its request events (seen as a reload that
  // the counters never saw).
  let used = false;
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      if (used) return route.fallback();
      used = true;
      return answer(route, fault, incomplete);
    },
  );
}

// ---- The table's shape, and what its cases share -----------------------------------------

export interface Ctx {
  page: Page;
  api: ServiceApi;
  device: Device;
  appUrl: string;
  consoleLines: string[];
  /** The worker's service, for a case whose set-up needs the console. */
  stand: Stand;
  /** Whatever the arrange step learned that the later steps need. */
  memo: Record<string, string>;
}

/** Ends when the next request to the path has had its answer, or failed. */
export function settled(page: Page, path: string): Promise<unknown> {
  const matches = (r: Request) => new URL(r.url()).pathname === path;
  return Promise.race([
    page.waitForEvent('requestfinished', matches),
    page.waitForEvent('requestfailed', matches),
  ]).catch(() => undefined);
}

/** Runs the step, then waits until the page has written a failure to the console. */
export async function failureLogged(
  { consoleLines }: Ctx,
  step: () => Promise<void>,
): Promise<void> {
  const errors = () => consoleLines.filter((line) => line.startsWith('Error: ')).length;
  const before = errors();
  await step();
  await expect.poll(errors).toBeGreaterThan(before);
}

export const overlaysShown = (lines: string[], text: string) =>
  lines.filter((line) => line === `[overlay] ${text}`).length;

/**
 * The toast "Error: " and the fault's message, as a holder's screen shows it; after a
 * transport failure no toast but the API client's.
 */
export async function expectErrorToast(page: Page, fault: Fault): Promise<void> {
  const message = faultMessage(fault);
  const others = page.locator('ion-toast').filter({ hasNotText: '网络错误' });
  if (message === null) {
    await expect(page.locator('ion-toast', { hasText: '网络错误' })).toBeVisible();
    await expect(others).toHaveCount(0);
  } else await expect(others).toHaveText(`Error: ${message}`);
}

export interface Case {
  endpoint: string;
  screen: string;
  /** The "data" of a success that lacks a key the screen needs. */
  incomplete: unknown;
  /** Brings the screen to where the user's next step sends the request. */
  arrange(ctx: Ctx): Promise<void>;
  /** The user's step that sends it. */
  act(ctx: Ctx): Promise<void>;
  /** What the screen shows for the fault, and that it is ready to be used again. */
  shows(ctx: Ctx, fault: Fault): Promise<void>;
  /** The same step again, now answered by the service, goes through. */
  retry?(ctx: Ctx, fault: Fault): Promise<void>;
  /** The screen's own loading box, which a failed load leaves on show until the next try. */
  keepsLoading?: string;
  /** The concrete path the fault is put on, where `endpoint` has a placeholder ("{id}"). */
  path?(ctx: Ctx): string;
  /** Fetched without the API client (a plain download): no "网络错误" of its own. */
  withoutClient?: boolean;
}
