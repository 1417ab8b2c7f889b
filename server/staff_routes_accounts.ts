/*
 * Lets administrators list staff accounts, add one, reset a password, change a role and lift a
 * lock. Listing only reads, and adding is handed to `addStaff`. The other three work on an
 * existing account inside one write transaction: `accountOf` reads the row through the
 * transaction, the row is updated, and `logStaffAction` records the old and new state from that
 * same read. Refusals come before the first update, so a refused request has changed nothing.
 */
import { Refusal } from './envelope';
import { objectSchema } from './route';
import type { Sql } from './sql';
import {
  addStaff,
  hashPassword,
  logStaffAction,
  oneTimePassword,
  ROLE_NAMES,
  STAFF_ROLES,
  type StaffRole,
  type StaffSession,
} from './staff_auth';
import type { StaffRouteSpec } from './staff_routes';

export const AccountMessages = {
  notFound: '未找到该员工账号',
  lastAdmin: '至少需要保留一名管理员',
  ownAdmin: '不能取消自己的管理员角色',
  ownReset: '不能重置自己的密码，请在首次登录或修改密码处修改',
  sameRole: '该员工已是此角色',
  notLocked: '该账号未被锁定',
} as const;

/**
 * Both SELECTs on `staff` must alias their columns to these names. `mustChange` is held as 0 or 1,
 * and `lockedUntil` is compared directly with `ctx.now()`, so the two must share a unit.
 */
interface AccountRow {
  id: number;
  name: string;
  role: StaffRole;
  mustChange: number;
  lockedUntil: number | null;
  createdAt: number;
}

const id = { type: 'integer', minimum: 1 };
const role = { type: 'string', enum: [...STAFF_ROLES] };

/**
 * The cast checks nothing at run time: call this only where a session is sure to exist, as a null
 * one throws here.
 */
const actor = (session: StaffSession | null) => (session as StaffSession).staff;

/**
 * Takes the plain connection or a transaction, so the same look-up serves a quick check beforehand
 * and the read that a change relies on. An unknown id is refused, so callers never handle a
 * missing row.
 */
async function accountOf(sql: Sql, staffId: number) {
  const row = await sql.one<AccountRow>(
    `SELECT id, name, role, must_change AS "mustChange", locked_until AS "lockedUntil",
       created_at AS "createdAt"
     FROM staff WHERE id = ?`,
    [staffId],
  );
  if (!row) throw new Refusal(AccountMessages.notFound);
  return row;
}

/** The console's staff accounts: 管理员 only; no answer or log entry carries a hash. */
export const accountRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/accounts',
    roles: ['admin'],
    handler: async ({ ctx }) => {
      // Read once, so that every row's lock is judged against the same moment.
      const now = ctx.now();
      const rows = await ctx.sql.all<AccountRow>(
        `SELECT id, name, role, must_change AS "mustChange", locked_until AS "lockedUntil",
           created_at AS "createdAt"
         FROM staff ORDER BY created_at, id`,
      );
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        roleName: ROLE_NAMES[r.role],
        mustChange: r.mustChange === 1,
        // A lock that has run out is no lock.
        lockedUntil: r.lockedUntil !== null && r.lockedUntil > now ? r.lockedUntil : null,
        createdAt: r.createdAt,
      }));
    },
  },
  {
    method: 'POST',
    url: '/staff/api/accounts/add',
    roles: ['admin'],
    schema: {
      body: objectSchema({ name: { type: 'string', minLength: 1, maxLength: 64 }, role }, [
        'name',
        'role',
      ]),
    },
    handler: async ({ ctx, body, session }) => {
      const name = (body.name as string).trim();
      const account = await addStaff(
        ctx.sql,
        { name, role: body.role as StaffRole },
        ctx.now(),
        actor(session).id,
      );
      // The one-time password is answered here once and stored only as its hash.
      return { id: account.id, name, password: account.password };
    },
  },
  {
    method: 'POST',
    url: '/staff/api/accounts/reset',
    roles: ['admin'],
    schema: { body: objectSchema({ id }, ['id']) },
    handler: async ({ ctx, body, session }) => {
      const staffId = body.id as number;
      // A reset ends all sessions of its target, so one aimed at oneself would sign out the
      // administrator who asked for it.
      if (staffId === actor(session).id) throw new Refusal(AccountMessages.ownReset);
      // Refuses an unknown id before the work of hashing. The row is not kept, because the
      // transaction reads its own.
      await accountOf(ctx.sql, staffId);
      const password = oneTimePassword();
      // Hashed before the transaction opens, so the transaction does not stay open while the hash
      // is computed.
      const passwordHash = await hashPassword(password);
      const now = ctx.now();
      const name = await ctx.sql.write(async (tx) => {
        const before = await accountOf(tx, staffId);
        // Clears the failed tries and any lock along with the password, so a reset account needs
        // no separate unlock.
        await tx.run(
          `UPDATE staff SET password_hash = ?, must_change = 1, failed_tries = 0,
             locked_until = NULL
           WHERE id = ?`,
          [passwordHash, staffId],
        );
        // Whoever knew the old password is signed out everywhere.
        await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
        await logStaffAction(
          tx,
          actor(session).id,
          now,
          '重置员工密码',
          before.name,
          { mustChange: before.mustChange === 1 },
          { mustChange: true, sessionsEnded: true },
        );
        return before.name;
      });
      return { id: staffId, name, password };
    },
  },
  {
    method: 'POST',
    url: '/staff/api/accounts/role',
    roles: ['admin'],
    schema: { body: objectSchema({ id, role }, ['id', 'role']) },
    handler: async ({ ctx, body, session }) => {
      const staffId = body.id as number;
      const next = body.role as StaffRole;
      const me = actor(session);
      const now = ctx.now();
      return ctx.sql.write(async (tx) => {
        const before = await accountOf(tx, staffId);
        if (before.role === next) throw new Refusal(AccountMessages.sameRole);
        // `next` differs from the current role by now, so this branch is always a demotion. With
        // one administrator counted the change is refused; with two it goes on and leaves one. The
        // count runs in the same transaction as the update it guards.
        if (before.role === 'admin') {
          // Tested before the count, so administrators demoting themselves get this message even
          // when they are the last one.
          if (staffId === me.id) throw new Refusal(AccountMessages.ownAdmin);
          const admins = await tx.value<number>("SELECT COUNT(*) FROM staff WHERE role = 'admin'");
          if (Number(admins) <= 1) throw new Refusal(AccountMessages.lastAdmin);
        }
        await tx.run('UPDATE staff SET role = ? WHERE id = ?', [next, staffId]);
        await logStaffAction(
          tx,
          me.id,
          now,
          '修改员工角色',
          before.name,
          { role: ROLE_NAMES[before.role] },
          { role: ROLE_NAMES[next] },
        );
        return { id: staffId, role: next, roleName: ROLE_NAMES[next] };
      });
    },
  },
  {
    method: 'POST',
    url: '/staff/api/accounts/unlock',
    roles: ['admin'],
    schema: { body: objectSchema({ id }, ['id']) },
    handler: async ({ ctx, body, session }) => {
      const staffId = body.id as number;
      const now = ctx.now();
      return ctx.sql.write(async (tx) => {
        const before = await accountOf(tx, staffId);
        // A lock ending exactly now is over, which matches the list: with `lockedUntil` 1000 and
        // now 1000, the list shows null and this refuses.
        if (before.lockedUntil === null || before.lockedUntil <= now) {
          throw new Refusal(AccountMessages.notLocked);
        }
        // The tries go back to 0 with the lock, so the count that came before it is not carried
        // on.
        await tx.run('UPDATE staff SET failed_tries = 0, locked_until = NULL WHERE id = ?', [
          staffId,
        ]);
        await logStaffAction(
          tx,
          actor(session).id,
          now,
          '解除账号锁定',
          before.name,
          { lockedUntil: before.lockedUntil },
          { lockedUntil: null },
        );
        return { id: staffId };
      });
    },
  },
];
