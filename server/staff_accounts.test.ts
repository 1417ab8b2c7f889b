/*
 * Tests how an administrator manages staff accounts through the console's HTTP routes: adding,
 * resetting, changing roles and unlocking, and what the log records of it. The whole suite runs
 * twice, on SQLite and on PostgreSQL, with a new service in the shared `s` before each test. A
 * test creates accounts, signs in for a cookie and a CSRF token, posts with both, then reads the
 * outcome back through the list, another sign-in or SQL. The sign-in has to come first, since the
 * calls carry the session it answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountMessages } from './staff_routes_accounts';
import { LOCK_MS, MAX_FAILED_TRIES, StaffMessages } from './staff_auth';
import { runStaff } from './staff_commands';
import { freshDatabase } from './test_postgres';
import { testService, type TestService } from './test_service';
import { staffClient, STAFF_PASSWORD } from './test_staff';

let s: TestService;
afterEach(() => s.close());
/**
 * Takes a function rather than `s` itself: `s` is still unset here and is replaced before each
 * test, so the helpers must look it up when called.
 */
const { account, login, staffCall } = staffClient(() => s);

type Session = { cookie: string; csrf: string };

/**
 * Throws on a refused sign-in, so that a broken setup shows the service's own message instead of
 * failing later on a missing token.
 */
async function signedIn(name: string, password = STAFF_PASSWORD): Promise<Session> {
  const answer = await login(name, password);
  if (answer.body.code !== 0) throw new Error(answer.body.message);
  return { cookie: answer.cookie, csrf: answer.body.data.csrfToken };
}

/**
 * `Number` gives a plain number whichever database answered, so that the id can be sent in a body
 * and compared with `toBe` or `toEqual`.
 */
const idOf = async (name: string) =>
  Number(await s.sql.value('SELECT id FROM staff WHERE name = ?', [name]));

async function post(who: Session, path: string, body: object) {
  return staffCall('POST', `/staff/api/accounts${path}`, who, body);
}

async function list(who: Session) {
  return (await staffCall('GET', '/staff/api/accounts', who)).data as unknown as Array<
    Record<string, unknown>
  >;
}

/**
 * The log as one string, so that a single `toContain` searches the action, the subject and both
 * states of all entries.
 */
const logText = async () =>
  JSON.stringify(await s.sql.all('SELECT action, subject, before, after FROM staff_log'));

async function admin(): Promise<Session> {
  await account('guanli', 'admin');
  return signedIn('guanli');
}

// On both stores: the last-administrator rule rests on the write transaction's isolation.
describe.each([
  ['SQLite', async () => testService()],
  ['PostgreSQL', async () => testService({ databaseUrl: await freshDatabase({ migrated: true }) })],
])('staff accounts in the console on %s', (_store, make) => {
  beforeEach(async () => {
    s = await make();
  });

  it('adds an account whose one-time password works once and must then be changed, like the terminal’s', async () => {
    const who = await admin();
    const added = await post(who, '/add', { name: 'kuaiji2', role: 'accountant' });
    expect(added.code).toBe(0);
    const { password } = added.data as unknown as { password: string };
    expect(password).toMatch(/^\S{12,}$/);

    const first = await login('kuaiji2', password);
    expect(first.body.data).toMatchObject({ staff: { role: 'accountant', mustChange: true } });
    // The sign-in succeeded, so the session is real; it is the pending password change that
    // refuses this call.
    const before = await staffCall('GET', '/staff/api/customers', {
      cookie: first.cookie,
      csrf: first.body.data.csrfToken,
    });
    expect(before.message).toBe(StaffMessages.mustChange);

    // The terminal's command makes the same kind of account.
    const terminal = await runStaff(
      s.sql,
      s.ctx.files,
      ['add-staff', 'shenhe2', '--role', '审核员'],
      s.now,
    );
    expect(terminal.exitCode).toBe(0);
    const rows = await list(who);
    // `toEqual` also fixes the order, here the order of creation. The two new accounts differ from
    // the administrator in `mustChange`, whether the console or the terminal made them.
    expect(rows.map((r) => [r.name, r.roleName, r.mustChange, r.lockedUntil])).toEqual([
      ['guanli', '管理员', false, null],
      ['kuaiji2', '会计', true, null],
      ['shenhe2', '审核员', true, null],
    ]);
    // Exact to the millisecond because the service runs on the test's clock, which nothing
    // advances here.
    expect(rows[1].createdAt).toBe(s.now());

    // The other role makes no difference: the name alone decides whether an account is taken.
    const again = await post(who, '/add', { name: 'kuaiji2', role: 'reviewer' });
    expect(again.message).toBe(StaffMessages.nameTaken);
    const bad = await post(who, '/add', { name: 'a b', role: 'reviewer' });
    expect(bad.message).toBe(StaffMessages.nameFormat);
    const noRole = await post(who, '/add', { name: 'kuaiji3', role: 'owner' });
    expect(noRole.code).not.toBe(0);
    // A refused role must leave no half-made account, so the table is read directly.
    expect(await s.sql.one("SELECT 1 FROM staff WHERE name = 'kuaiji3'")).toBeUndefined();
  });

  it('resets a password: a new one-time password, every session of the account ended', async () => {
    const who = await admin();
    await account('kuaiji', 'accountant');
    // Two sessions of one account: ending just the latest would leave the other alive and fail the
    // loop below.
    const hers = await signedIn('kuaiji');
    const other = await signedIn('kuaiji');
    const reset = await post(who, '/reset', { id: await idOf('kuaiji') });
    expect(reset.code).toBe(0);
    const { password } = reset.data as unknown as { password: string };

    for (const session of [hers, other]) {
      const answer = await staffCall('GET', '/staff/api/me', session);
      expect(answer.message).toBe(StaffMessages.sessionExpired);
    }
    // One wrong try of the five allowed, so the account is not locked when the new password is
    // tried next.
    expect((await login('kuaiji')).body.message).toBe(StaffMessages.wrongPassword);
    const next = await login('kuaiji', password);
    expect(next.body.data).toMatchObject({ staff: { mustChange: true } });
    // The admin's own session is untouched.
    expect((await staffCall('GET', '/staff/api/me', who)).code).toBe(0);
  });

  it('changes a role, logged with before and after', async () => {
    const who = await admin();
    await account('shenhe', 'reviewer');
    const changed = await post(who, '/role', { id: await idOf('shenhe'), role: 'accountant' });
    expect(changed.data).toMatchObject({ role: 'accountant', roleName: '会计' });
    const hers = await signedIn('shenhe');
    // Signed in after the change, she must be let through as an accountant; the role is thus in
    // force and not merely stored.
    expect((await staffCall('GET', '/staff/api/figures/companies', hers)).code).toBe(0);
    const entry = await s.sql.one(
      `SELECT staff_id AS "staffId", subject, before, after FROM staff_log
       WHERE action = '修改员工角色'`,
    );
    // The staff id is that of the administrator who acted, the subject that of the account
    // changed. The states hold the Chinese role names and are compared as text, so key order and
    // spacing count too.
    expect(entry).toEqual({
      staffId: await idOf('guanli'),
      subject: 'shenhe',
      before: '{"role":"审核员"}',
      after: '{"role":"会计"}',
    });
  });

  it('unlocks an account locked by wrong passwords, and refuses one that is not locked', async () => {
    const who = await admin();
    await account('kuaiji', 'accountant');
    // The first four tries raise the count; the fifth brings it to `MAX_FAILED_TRIES`, sets the
    // lock to now plus 15 minutes and puts the count back to 0.
    for (let i = 0; i < MAX_FAILED_TRIES; i++) await login('kuaiji', 'wrong-password');
    // The right password this time: the lock is checked before the password, so it is refused all
    // the same.
    expect((await login('kuaiji')).body.message).toBe(StaffMessages.locked);
    const locked = (await list(who)).find((r) => r.name === 'kuaiji');
    expect(locked?.lockedUntil).toBe(s.now() + LOCK_MS);

    expect((await post(who, '/unlock', { id: await idOf('kuaiji') })).code).toBe(0);
    expect((await login('kuaiji')).body.code).toBe(0);
    // Nothing is left to lift: the unlocking cleared the lock, and the sign-in after it sets
    // `locked_until` to null as well.
    const again = await post(who, '/unlock', { id: await idOf('kuaiji') });
    expect(again.message).toBe(AccountMessages.notLocked);
    const entry = await s.sql.one(
      `SELECT before, after FROM staff_log WHERE action = '解除账号锁定'`,
    );
    expect(entry).toEqual({
      before: JSON.stringify({ lockedUntil: s.now() + LOCK_MS }),
      after: '{"lockedUntil":null}',
    });
  });

  it('keeps at least one administrator, and no administrator demotes or resets themselves', async () => {
    const who = await admin();
    const me = await idOf('guanli');
    // The expected messages also fix which check answers: giving oneself the role one already has
    // is answered as the same role, not as a demotion of oneself.
    const cases: Array<[string, object, string]> = [
      ['/role', { id: me, role: 'accountant' }, AccountMessages.ownAdmin],
      ['/reset', { id: me }, AccountMessages.ownReset],
      ['/role', { id: 9999, role: 'accountant' }, AccountMessages.notFound],
      ['/reset', { id: 9999 }, AccountMessages.notFound],
      ['/unlock', { id: 9999 }, AccountMessages.notFound],
      ['/role', { id: me, role: 'admin' }, AccountMessages.sameRole],
    ];
    for (const [path, body, message] of cases) {
      // The second argument names the path and body when a case fails, as the loop would otherwise
      // not tell which one it was.
      expect((await post(who, path, body)).message, `${path} ${JSON.stringify(body)}`).toBe(
        message,
      );
    }

    // A second administrator may be demoted by the first; then the first is the last one.
    await account('guanli2', 'admin');
    expect((await post(who, '/role', { id: await idOf('guanli2'), role: 'reviewer' })).code).toBe(
      0,
    );
    // The first administrator is now also the last, yet the answer is still the one about demoting
    // oneself, so that check comes before the count of administrators.
    expect((await post(who, '/role', { id: me, role: 'reviewer' })).message).toBe(
      AccountMessages.ownAdmin,
    );
  });

  it('leaves one administrator when two demote each other at once', async () => {
    await account('guanli', 'admin');
    await account('guanli2', 'admin');
    const [a, b] = [await signedIn('guanli'), await signedIn('guanli2')];
    const [ida, idb] = [await idOf('guanli'), await idOf('guanli2')];
    // Both requests start before either is awaited, so each may see two administrators. Without
    // isolation between the count and the update, both could succeed and leave none.
    const answers = await Promise.all([
      post(a, '/role', { id: idb, role: 'reviewer' }),
      post(b, '/role', { id: ida, role: 'reviewer' }),
    ]);
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1);
    const refusal = answers.find((x) => x.code !== 0)?.message;
    // Which refusal comes depends on timing: the last-administrator rule if the loser had already
    // passed the role check, or the missing right if its role was read after the winner's change.
    expect([AccountMessages.lastAdmin, StaffMessages.forbidden]).toContain(refusal);
    expect(await s.sql.values("SELECT name FROM staff WHERE role = 'admin'")).toHaveLength(1);
  });

  it('never puts a password or a hash in the log or in a list', async () => {
    const who = await admin();
    const added = await post(who, '/add', { name: 'kuaiji', role: 'accountant' });
    const first = (added.data as unknown as { password: string }).password;
    const reset = await post(who, '/reset', { id: await idOf('kuaiji') });
    const second = (reset.data as unknown as { password: string }).password;
    // Joined and split again with a bar, a character that Argon2's encoded hashes do not contain,
    // so each hash comes out whole.
    const hashes = (await s.sql.values<string>('SELECT password_hash FROM staff')).join('|');
    const shown = JSON.stringify(await list(who)) + (await logText());
    // `$argon2` is how the encoded hashes begin, so it would also catch a hash that is no longer
    // in the table, such as the one before the reset.
    for (const secret of [first, second, STAFF_PASSWORD, ...hashes.split('|'), '$argon2']) {
      expect(shown).not.toContain(secret);
    }
    // Shows that the log was really filled; an empty one would pass the checks above without
    // proving anything.
    expect(await logText()).toContain('重置员工密码');
  });
});
