// A one-time fault in front of the service: the next request to a path gets it, later
// ones reach the service as usual.
import type { Page, Route } from '@playwright/test';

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
  await page.route(
    (url) => url.pathname === path,
    (route) => answer(route, fault, incomplete),
    {
      times: 1,
    },
  );
}
