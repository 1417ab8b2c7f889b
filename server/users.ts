/*
 * Looks up and registers users by phone number and builds the object the client sees. Sign-in can
 * turn a number into an id with `findOrCreateUser`, and `userView` then joins that id with
 * memberships, companies and the session token. The database handle and the current time are
 * passed in by the caller.
 */
import { chinaDate, daysBetween } from './clock';
import type { Sql } from './sql';

/** The user object every user-returning endpoint answers. */
export interface UserView {
  id: number;
  phone: string;
  isPro: boolean;
  companyAdded: boolean;
  isActivated: boolean;
  status: string;
  token: string;
  primaryCompany: string;
  companyVerified: boolean;
  days: number;
  wechatBinded: boolean;
  wechatName: string;
  wechatNotify: boolean;
}

/**
 * The row as `userView` selects it; its aliases must match these names. `wechatNotify` is a number
 * here, with 1 meaning on.
 */
interface UserRow {
  id: number;
  phone: string;
  status: string;
  registeredAt: number;
  wechatOpenid: string | null;
  wechatName: string | null;
  wechatNotify: number;
}

export async function findUserIdByPhone(sql: Sql, phone: string): Promise<number | null> {
  return (await sql.value<number>('SELECT id FROM users WHERE phone = ?', [phone])) ?? null;
}

/** A number new to the service is registered on the spot. */
export async function findOrCreateUser(sql: Sql, phone: string, now: number): Promise<number> {
  const existing = await findUserIdByPhone(sql, phone);
  if (existing !== null) return existing;
  // `RETURNING` hands back the new id from the insert itself, so no second lookup is needed.
  return Number(
    await sql.value<number>('INSERT INTO users (phone, registered_at) VALUES (?, ?) RETURNING id', [
      phone,
      now,
    ]),
  );
}

export async function userPhone(sql: Sql, userId: number): Promise<string> {
  const phone = await sql.value<string>('SELECT phone FROM users WHERE id = ?', [userId]);
  if (phone === undefined) throw new Error(`user ${userId} not found`);
  return phone;
}

// The flags are read from the memberships and companies, never stored on the user, so
// they cannot drift from what the user actually holds.
export async function userView(
  sql: Sql,
  userId: number,
  token: string,
  now: number,
): Promise<UserView> {
  const user = await sql.one<UserRow>(
    `SELECT id, phone, status, registered_at AS "registeredAt", wechat_openid AS "wechatOpenid",
            wechat_name AS "wechatName", wechat_notify AS "wechatNotify"
       FROM users WHERE id = ?`,
    [userId],
  );
  if (!user) throw new Error(`user ${userId} not found`);
  const today = chinaDate(now);
  // Both ends are inclusive: a membership whose `end_date` is today still counts.
  const isPro =
    (await sql.value(
      'SELECT 1 FROM memberships WHERE user_id = ? AND start_date <= ? AND end_date >= ? LIMIT 1',
      [userId, today, today],
    )) !== undefined;
  const companyCount = Number(
    await sql.value('SELECT COUNT(*) FROM companies WHERE user_id = ?', [userId]),
  );
  // Without a primary company the name is empty and `companyVerified` false, though `companyAdded`
  // can still be true.
  const primary = await sql.one<{ name: string; status: string }>(
    'SELECT name, status FROM companies WHERE user_id = ? AND is_primary = 1',
    [userId],
  );
  // The openid alone decides this; when it is null, a name or notice flag left in the row is not
  // shown.
  const bound = user.wechatOpenid !== null;
  // `days` adds 1 to the date difference: registered today gives 1, yesterday 2. The floor of 1
  // covers a registration date later than today.
  return {
    id: user.id,
    phone: user.phone,
    isPro,
    companyAdded: companyCount > 0,
    isActivated: true,
    status: user.status,
    token,
    primaryCompany: primary?.name ?? '',
    companyVerified: primary?.status === 'verified',
    days: Math.max(1, daysBetween(chinaDate(user.registeredAt), today) + 1),
    wechatBinded: bound,
    wechatName: bound ? (user.wechatName ?? '') : '',
    wechatNotify: bound && user.wechatNotify === 1,
  };
}
