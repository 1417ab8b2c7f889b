/*
 * Exercises the staff side of the service: signing in and sessions, the review of companies, the
 * log of staff actions and the serving of the console's files. Every test gets its own service
 * with a movable clock. Most create an account, sign in and pass the resulting cookie to
 * `staffCall`, adding the CSRF token when the call writes. Rows that staff do not create
 * themselves are put straight into the database.
 */
import { folderStore } from './file_store';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_MS } from './staff_auth';
import { runStaff } from './staff_commands';
import { testService, type TestService } from './test_service';
import { STAFF_PASSWORD as PASSWORD, staffClient } from './test_staff';

let service: TestService;

beforeEach(() => {
  // The lifetimes are fixed here because the session test counts in them: 30 minutes idle, 8 hours
  // in all.
  service = testService({ staffSessionLifetime: { idleMs: 30 * 60_000, maxMs: 8 * 3600_000 } });
});
afterEach(() => service.close());

/**
 * Takes a function and not the service itself, because `service` is assigned anew before each test
 * and has no value yet when this line runs.
 */
const { account, login, staffCall } = staffClient(() => service);

/**
 * Writes a user and a company waiting for review straight into the tables and answers the
 * company's id. The sealed password is a recognisable text, so that a test can look for it in an
 * answer.
 */
async function pendingCompany(): Promise<number> {
  const userId = await service.sql.value<number>(
    `INSERT INTO users (phone, registered_at) VALUES ('13800138000', 0) RETURNING id`,
  );
  return (await service.sql.value<number>(
    `INSERT INTO companies (user_id, name, tax_no, status, created_at, tax_password_sealed)
     VALUES (?, '杭州岚栖科技有限公司', '91330100MA2TEST001', 'reviewing', 0, 'sealed-secret')
     RETURNING id`,
    [userId as number],
  )) as number;
}

describe('staff sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie and answers the CSRF token', async () => {
    await account('shenhe', 'reviewer');
    const { body, setCookie } = await login('shenhe');
    expect(body.code).toBe(0);
    expect(String(setCookie)).toMatch(/HttpOnly/);
    expect(String(setCookie)).toMatch(/SameSite=Strict/);
    expect(body.data.csrfToken).toMatch(/^[\w-]{20,}$/);
  });

  it('locks the account after five wrong passwords, the right one included, for 15 minutes', async () => {
    await account('shenhe', 'reviewer');
    // Four failures get the ordinary message and the fifth reports the lock. After that even the
    // right password is refused.
    for (let i = 0; i < 4; i++)
      expect((await login('shenhe', 'wrong')).body.message).toBe('用户名或密码错误');
    expect((await login('shenhe', 'wrong')).body.message).toMatch(/已锁定/);
    expect((await login('shenhe')).body.message).toMatch(/已锁定/);
    service.advance(LOCK_MS - 1000);
    expect((await login('shenhe')).body.message).toMatch(/已锁定/);
    // One second past the lock the right password works. The attempts made while it was locked
    // therefore did not prolong it.
    service.advance(2000);
    expect((await login('shenhe')).body.code).toBe(0);
  });

  it('answers an unknown name as a wrong password', async () => {
    // The same text as for a wrong password, so the answer does not tell whether the name exists.
    expect((await login('nobody')).body.message).toBe('用户名或密码错误');
  });

  it('ends a session idle too long and one older than its absolute lifetime', async () => {
    await account('shenhe', 'reviewer');
    const idle = await login('shenhe');
    // One minute over the idle limit.
    service.advance(31 * 60_000);
    expect((await staffCall('GET', '/staff/api/me', idle)).code).toBe(401);
    const busy = await login('shenhe');
    // Nine calls 29 minutes apart cover 261 minutes, far beyond the idle limit. The session lives
    // on only because each call starts its idle time again.
    for (let i = 0; i < 9; i++) {
      service.advance(29 * 60_000);
      expect((await staffCall('GET', '/staff/api/me', busy)).code).toBe(0);
    }
    service.advance(29 * 60_000 * 8);
    expect((await staffCall('GET', '/staff/api/me', busy)).code).toBe(401);
  });

  it('refuses a write without the CSRF token or with another session’s', async () => {
    await account('shenhe', 'reviewer');
    const a = await login('shenhe');
    // A second session of the same account, which shows that a token belongs to one session and
    // not to the person.
    const b = await login('shenhe');
    const id = await pendingCompany();
    expect((await staffCall('POST', '/staff/api/companies/verify', a, { id })).code).toBe(403);
    // A valid cookie with a valid token, but from two different sessions.
    const crossed = { cookie: a.cookie, csrf: b.body.data.csrfToken };
    expect((await staffCall('POST', '/staff/api/companies/verify', crossed, { id })).code).toBe(
      403,
    );
    const right = { cookie: a.cookie, csrf: a.body.data.csrfToken };
    // Success here also shows that the two refused calls changed nothing, since a company already
    // approved is answered differently.
    expect((await staffCall('POST', '/staff/api/companies/verify', right, { id })).code).toBe(0);
  });

  it('answers only the password change until a one-time password is changed', async () => {
    // The third argument makes the password a one-time one.
    await account('newbie', 'reviewer', true);
    const s = await login('newbie');
    const session = { cookie: s.cookie, csrf: s.body.data.csrfToken };
    expect((await staffCall('GET', '/staff/api/companies/pending', session)).code).toBe(403);
    // Five characters, under the minimum of ten. The refusal leaves the old password in force, so
    // the next change can still give it.
    const short = { oldPassword: PASSWORD, newPassword: 'short' };
    expect((await staffCall('POST', '/staff/api/password', session, short)).message).toBe(
      '新密码至少10位',
    );
    const change = { oldPassword: PASSWORD, newPassword: 'a-new-password-2' };
    expect((await staffCall('POST', '/staff/api/password', session, change)).code).toBe(0);
    // The session that changed the password goes on working and is no longer restricted, with no
    // new sign-in.
    expect((await staffCall('GET', '/staff/api/companies/pending', session)).code).toBe(0);
    expect((await login('newbie')).body.code).not.toBe(0);
    expect((await login('newbie', 'a-new-password-2')).body.code).toBe(0);
  });
});

describe('the review', () => {
  it('lists what the owner entered without the filing password, and logs who approved', async () => {
    // The order matters: the reviewer is created first and so has id 1, which `verified_by` and
    // the log query below rely on.
    await account('shenhe', 'reviewer');
    await account('guanli', 'admin');
    const id = await pendingCompany();
    const s = await login('shenhe');
    const session = { cookie: s.cookie, csrf: s.body.data.csrfToken };
    const pending = await staffCall('GET', '/staff/api/companies/pending', session);
    expect(JSON.stringify(pending.data)).not.toContain('sealed-secret');
    // The filing password is shown only as filled in, and the phone keeps its first three and last
    // four digits.
    expect(pending.data).toEqual([
      expect.objectContaining({ id, taxPassword: '已填写', ownerPhone: '138****8000' }),
    ]);
    expect((await staffCall('POST', '/staff/api/companies/verify', session, { id })).code).toBe(0);
    // A second approval is refused with its own message. It leaves no entry either, as the log
    // below holds just one for this reviewer.
    expect((await staffCall('POST', '/staff/api/companies/verify', session, { id })).message).toBe(
      '该企业已审核',
    );
    const row = await service.sql.one('SELECT status, verified_by FROM companies WHERE id = ?', [
      id,
    ]);
    // Not even a direct statement may alter an entry: the database itself refuses the update.
    await expect(service.sql.run('UPDATE staff_log SET action = ?', ['x'])).rejects.toThrow(
      /never changed/,
    );
    expect(row).toEqual({ status: 'verified', verified_by: 1 });
    const admin = await login('guanli');
    const log = await staffCall('GET', '/staff/api/log?staffId=1', { cookie: admin.cookie });
    // The whole list is compared, so the reviewer's sign-in must not appear under their id. The
    // states before and after are stored as JSON text.
    expect((log.data as unknown as { entries: unknown[] }).entries).toEqual([
      expect.objectContaining({
        staffName: 'shenhe',
        action: '企业审核通过',
        before: '{"status":"reviewing"}',
        after: '{"status":"verified"}',
      }),
    ]);
  });

  it('add-staff prints a one-time password that signs in only to change it', async () => {
    await service.app.ready();
    const outcome = await runStaff(
      service.sql,
      folderStore(service.dir),
      ['add-staff', 'zhang', '--role', '会计'],
      service.now,
    );
    expect(outcome.exitCode).toBe(0);
    // The password is known only from what the command prints, so it is read from there.
    const password = /one-time password: (\S+)/.exec(outcome.stdout.join('\n'))![1];
    const s = await login('zhang', password);
    expect((s.body.data as unknown as { staff: { mustChange: boolean } }).staff.mustChange).toBe(
      true,
    );
    // The only account in this test, so the query needs no condition.
    const hash = (await service.sql.one('SELECT password_hash AS h FROM staff')) as { h: string };
    expect(hash.h).toMatch(/^\$argon2id\$/);
  });
});

describe('the staff log', () => {
  // The four rows sit on the edges of 2 and 3 March in China time, the outer two just outside.
  // Midnight of 2 March there is 16:00 UTC on 1 March, so days cut in UTC would choose other rows.
  // Both `from` and `to` are included, and the newest entry comes first.
  it('filters by day, China time, and by who', async () => {
    await account('guanli', 'admin');
    const at = (text: string) => Date.parse(text);
    const insert = (staffId: number | null, when: string, subject: string) =>
      service.sql.run(
        `INSERT INTO staff_log (staff_id, at, action, subject) VALUES (?, ?, '企业审核通过', ?)`,
        [staffId, at(when), subject],
      );
    await insert(1, '2026-03-01T23:59:59+08:00', 'before');
    await insert(1, '2026-03-02T00:00:00+08:00', 'first');
    await insert(null, '2026-03-03T23:59:59+08:00', 'last');
    await insert(1, '2026-03-04T00:00:00+08:00', 'after');
    const s = await login('guanli');
    // Entries about the signed-in account itself are dropped, which leaves the inserted rows to
    // compare.
    const subjects = async (query: string) =>
      (
        (await staffCall('GET', `/staff/api/log?${query}`, { cookie: s.cookie }))
          .data as unknown as {
          entries: Array<{ subject: string }>;
        }
      ).entries
        .map((e) => e.subject)
        .filter((x) => x !== 'guanli');
    expect(await subjects('from=2026-03-02&to=2026-03-03')).toEqual(['last', 'first']);
    // `terminal` selects the entries without a staff id.
    expect(await subjects('staffId=terminal&from=2026-03-02&to=2026-03-03')).toEqual(['last']);
    expect(await subjects('staffId=1')).toEqual(['after', 'first', 'before']);
  });
});

describe('the console’s files', () => {
  it('are served from its build under /staff/, nothing outside the folder', async () => {
    const dir = join(service.dir, 'console');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {};');
    // Lies one level above the served folder, exactly where the encoded path below would lead. The
    // file exists, so a 404 means the path was refused and not that nothing was there.
    writeFileSync(join(service.dir, 'secret.js'), 'secret');
    const served = testService({ staffDir: dir });
    try {
      const page = await served.app.inject({ url: '/staff/' });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      const script = await served.app.inject({ url: '/staff/assets/index-abc.js' });
      expect([script.statusCode, script.headers['content-type']]).toEqual([
        200,
        'text/javascript; charset=utf-8',
      ]);
      // The slashes are encoded so that the path is not shortened before it reaches the route. The
      // second address is an ordinary missing file, which must not be answered with the page.
      for (const url of ['/staff/assets/..%2f..%2fsecret.js', '/staff/assets/missing.js']) {
        expect((await served.app.inject({ url })).statusCode, url).toBe(404);
      }
    } finally {
      // The shared hook closes only `service`, so this second one is closed here, even when an
      // expectation fails.
      await served.close();
    }
  });
});
