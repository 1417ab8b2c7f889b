// Signing staff in on a test service and calling the console's routes as they would.
import { addStaff, type StaffRole } from './staff_auth';
import type { TestService } from './test_service';

export const STAFF_PASSWORD = 'correct-horse-1';

/**
 * The shape is asserted, not checked: `res.json` only parses the body, so `csrfToken` is there
 * only when the route sent it.
 */
export interface StaffAnswer {
  code: number;
  message: string;
  data: { csrfToken: string } & Record<string, unknown>;
}

/** Helpers on the service `current()` answers (a test may make a new one per case). */
export function staffClient(current: () => TestService) {
  async function account(name: string, role: StaffRole, mustChange = false) {
    // `addStaff` writes straight to the store; unlike `inject`, it does not wait for Fastify to
    // finish starting, so that wait is made here.
    await current().app.ready();
    const s = current();
    await addStaff(s.sql, { name, role, password: STAFF_PASSWORD, mustChange }, s.now(), null);
  }

  async function login(name: string, password = STAFF_PASSWORD) {
    const res = await current().app.inject({
      method: 'POST',
      url: '/staff/api/login',
      payload: { name, password },
    });
    const body = res.json<StaffAnswer>();
    // Keeps the pair up to the first semicolon: `staff_session=abc; Path=/` gives
    // `staff_session=abc`, ready to send back as a Cookie header. Without the header the match
    // fails and `cookie` is empty; a refused login is returned, not thrown.
    const cookie = /staff_session=([^;]+)/.exec(String(res.headers['set-cookie'] ?? ''));
    return {
      body,
      cookie: cookie ? `staff_session=${cookie[1]}` : '',
      setCookie: res.headers['set-cookie'],
    };
  }

  async function staffCall(
    method: 'GET' | 'POST',
    url: string,
    session: { cookie: string; csrf?: string },
    payload?: object,
  ) {
    // Without `csrf` the token header is left out altogether, not sent empty.
    const res = await current().app.inject({
      method,
      url,
      headers: {
        cookie: session.cookie,
        ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}),
      },
      ...(payload ? { payload } : {}),
    });
    return res.json<StaffAnswer>();
  }

  return { account, login, staffCall };
}
