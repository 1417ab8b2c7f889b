import { hash, verify } from '@node-rs/argon2';
import { timingSafeEqual } from 'node:crypto';
import { randomToken, sha256 } from './auth';
import { Refusal } from './envelope';
import type { Sql, Store } from './sql';
import { recordStaffAction } from './staff_log';

/** What a staff member may do: review companies, keep the books, or everything. */
export const STAFF_ROLES = ['reviewer', 'accountant', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const ROLE_NAMES: Record<StaffRole, string> = {
  reviewer: '审核员',
  accountant: '会计',
  admin: '管理员',
};

/** A role as staff type it: its Chinese name or its English key. */
export function parseRole(text: string): StaffRole | null {
  const byKey = STAFF_ROLES.find((r) => r === text);
  if (byKey) return byKey;
  return STAFF_ROLES.find((r) => ROLE_NAMES[r] === text) ?? null;
}

export const StaffMessages = {
  wrongPassword: '用户名或密码错误',
  locked: '密码错误次数过多，账户已锁定，请15分钟后再试',
  signInFirst: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  csrf: '请求校验失败，请刷新页面后重试',
  forbidden: '没有权限执行此操作',
  mustChange: '请先修改初始密码',
  passwordShort: '新密码至少10位',
  passwordLong: '新密码不能超过128位',
  passwordSame: '新密码不能与原密码相同',
  oldWrong: '原密码错误',
  nameTaken: '该用户名已存在',
  nameFormat: '用户名为2到32位字母、数字、下划线或汉字',
} as const;

export const MAX_FAILED_TRIES = 5;
export const LOCK_MS = 15 * 60 * 1000;

/** How long a staff session lasts unused, and at most since the sign-in. */
export interface StaffSessionLifetime {
  idleMs: number;
  maxMs: number;
}

export const DEFAULT_STAFF_SESSION_LIFETIME: StaffSessionLifetime = {
  idleMs: 30 * 60 * 1000,
  maxMs: 12 * 60 * 60 * 1000,
};

// The last use is written at most this often, so that reads rarely write.
const TOUCH_MS = 60 * 1000;

export interface Staff {
  id: number;
  name: string;
  role: StaffRole;
  mustChange: boolean;
}

export interface StaffSession {
  staff: Staff;
  csrfToken: string;
  tokenHash: string;
}

interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  passwordHash: string;
  mustChange: number;
  failedTries: number;
  lockedUntil: number | null;
}

const SELECT_STAFF = `SELECT id, name, role, password_hash AS "passwordHash",
  must_change AS "mustChange", failed_tries AS "failedTries", locked_until AS "lockedUntil"
  FROM staff`;

// Argon2id, the library's default, with its default costs (19 MiB, 2 passes).
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// Checked against when the name is unknown, so that the answer takes as long as for a known one.
let absentHash: Promise<string> | null = null;

const STAFF_NAME = /^[\p{Script=Han}A-Za-z0-9_]{2,32}$/u;

function checkNewPassword(password: string): void {
  if ([...password].length < 10) throw new Refusal(StaffMessages.passwordShort);
  if (password.length > 128) throw new Refusal(StaffMessages.passwordLong);
}

/** Records an action of staff: who (null for a terminal command), what, before and after. */
export function logStaffAction(
  sql: Sql,
  staffId: number | null,
  now: number,
  action: string,
  subject: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  return recordStaffAction(sql, { staffId, at: now, action, subject, before, after });
}

/** A password for one sign-in only: the account must change it then. */
export function oneTimePassword(): string {
  return randomToken(12);
}

/**
 * A new account with the password given, or with a one-time password that is answered;
 * either way it must be changed at the first sign-in unless `mustChange` is false
 * (the development seed's known passwords).
 */
export async function addStaff(
  store: Store,
  input: { name: string; role: StaffRole; password?: string; mustChange?: boolean },
  now: number,
  actorId: number | null,
): Promise<{ id: number; password: string }> {
  if (!STAFF_NAME.test(input.name)) throw new Refusal(StaffMessages.nameFormat);
  const password = input.password ?? oneTimePassword();
  const passwordHash = await hashPassword(password);
  const id = await store.write((tx) =>
    insertStaff(tx, input, passwordHash, input.mustChange ?? true, now, actorId),
  );
  return { id, password };
}

/** Adds the account in the write transaction `tx`, which the name's check needs. */
async function insertStaff(
  tx: Sql,
  input: { name: string; role: StaffRole },
  passwordHash: string,
  mustChange: boolean,
  now: number,
  actorId: number | null,
): Promise<number> {
  if (await tx.one('SELECT 1 FROM staff WHERE name = ?', [input.name])) {
    throw new Refusal(StaffMessages.nameTaken);
  }
  const id = await tx.value<number>(
    `INSERT INTO staff (name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
    [input.name, input.role, passwordHash, mustChange ? 1 : 0, now],
  );
  await logStaffAction(tx, actorId, now, '新增员工', input.name, null, {
    role: ROLE_NAMES[input.role],
  });
  return Number(id);
}

function staffOf(row: StaffRow): Staff {
  return { id: row.id, name: row.name, role: row.role, mustChange: row.mustChange === 1 };
}

/**
 * Signs a staff member in: answers the session's cookie token and its CSRF token. Five wrong
 * passwords in a row lock the account for a while; while locked, even the right one is refused.
 */
export async function signInStaff(
  sql: Sql,
  name: string,
  password: string,
  now: number,
): Promise<{ token: string; csrfToken: string; staff: Staff }> {
  const row = await sql.one<StaffRow>(`${SELECT_STAFF} WHERE name = ?`, [name]);
  if (!row) {
    absentHash ??= hashPassword(randomToken());
    await verify(await absentHash, password);
    throw new Refusal(StaffMessages.wrongPassword);
  }
  if (row.lockedUntil !== null && row.lockedUntil > now) throw new Refusal(StaffMessages.locked);
  const right = await verify(row.passwordHash, password);
  if (!right) {
    // Counted in the statement itself, so that tries made at once all count.
    const lockedUntil = (await sql.value<number | null>(
      `UPDATE staff SET failed_tries = CASE WHEN failed_tries + 1 >= ? THEN 0 ELSE failed_tries + 1 END,
         locked_until = CASE WHEN failed_tries + 1 >= ? THEN ? ELSE locked_until END
       WHERE id = ? RETURNING locked_until`,
      [MAX_FAILED_TRIES, MAX_FAILED_TRIES, now + LOCK_MS, row.id],
    )) as number | null;
    if (lockedUntil !== null && lockedUntil > now) {
      throw new Refusal(StaffMessages.locked);
    }
    throw new Refusal(StaffMessages.wrongPassword);
  }
  await sql.run('UPDATE staff SET failed_tries = 0, locked_until = NULL WHERE id = ?', [row.id]);
  const token = randomToken();
  const csrfToken = randomToken();
  await sql.run(
    `INSERT INTO staff_sessions (staff_id, token_hash, csrf_token, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
    [row.id, sha256(token), csrfToken, now, now],
  );
  return { token, csrfToken, staff: staffOf(row) };
}

/** The live session of a cookie token; an idle or too old one is removed and answers null. */
export async function findStaffSession(
  sql: Sql,
  token: string,
  now: number,
  lifetime: StaffSessionLifetime,
): Promise<StaffSession | null> {
  const tokenHash = sha256(token);
  const row = await sql.one<
    StaffRow & { sessionId: number; csrfToken: string; createdAt: number; lastUsedAt: number }
  >(
    `SELECT s.id AS "sessionId", s.csrf_token AS "csrfToken", s.created_at AS "createdAt",
       s.last_used_at AS "lastUsedAt", t.id, t.name, t.role, t.must_change AS "mustChange"
     FROM staff_sessions s JOIN staff t ON t.id = s.staff_id WHERE s.token_hash = ?`,
    [tokenHash],
  );
  if (!row) return null;
  if (now - row.lastUsedAt > lifetime.idleMs || now - row.createdAt > lifetime.maxMs) {
    await sql.run('DELETE FROM staff_sessions WHERE id = ?', [row.sessionId]);
    return null;
  }
  if (now - row.lastUsedAt >= TOUCH_MS) {
    await sql.run('UPDATE staff_sessions SET last_used_at = ? WHERE id = ?', [now, row.sessionId]);
  }
  return { staff: staffOf(row), csrfToken: row.csrfToken, tokenHash };
}

export function csrfMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function endStaffSession(sql: Sql, tokenHash: string): Promise<void> {
  await sql.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]);
}

/** A new password of one's own; every other session of the account ends. */
export async function changeStaffPassword(
  store: Store,
  session: StaffSession,
  oldPassword: string,
  newPassword: string,
  now: number,
): Promise<void> {
  const row = (await store.one<StaffRow>(`${SELECT_STAFF} WHERE id = ?`, [
    session.staff.id,
  ])) as StaffRow;
  if (!(await verify(row.passwordHash, oldPassword))) throw new Refusal(StaffMessages.oldWrong);
  checkNewPassword(newPassword);
  if (newPassword === oldPassword) throw new Refusal(StaffMessages.passwordSame);
  const passwordHash = await hashPassword(newPassword);
  await store.write(async (tx) => {
    await tx.run('UPDATE staff SET password_hash = ?, must_change = 0 WHERE id = ?', [
      passwordHash,
      row.id,
    ]);
    await tx.run('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?', [
      row.id,
      session.tokenHash,
    ]);
    await logStaffAction(tx, row.id, now, '修改密码', row.name, null, null);
  });
}

/**
 * Development only: one account of each role under a known password from the settings,
 * put back when missing (after a reset too).
 */
const DEV_STAFF: ReadonlyArray<{ name: string; role: StaffRole }> = [
  { name: 'shenhe', role: 'reviewer' },
  { name: 'kuaiji', role: 'accountant' },
  { name: 'guanli', role: 'admin' },
];

/**
 * Hashes the seed's password once, so that putting the accounts back after a reset is quick.
 * `resetPasswords` also gives accounts already there the seed's password again (at start-up,
 * so that the password printed is the one that works).
 */
export async function devStaffSeeder(
  password: string,
): Promise<(store: Store, now: number, resetPasswords?: boolean) => Promise<void>> {
  const passwordHash = await hashPassword(password);
  return (store, now, resetPasswords = false) =>
    store.write(async (tx) => {
      for (const staff of DEV_STAFF) {
        if (!(await tx.one('SELECT 1 FROM staff WHERE name = ?', [staff.name]))) {
          await insertStaff(tx, staff, passwordHash, false, now, null);
        } else if (resetPasswords) {
          await tx.run(
            `UPDATE staff SET password_hash = ?, must_change = 0, failed_tries = 0,
               locked_until = NULL
             WHERE name = ?`,
            [passwordHash, staff.name],
          );
        }
      }
    });
}
