import type { Db } from './db';
import { prepared } from './prepared';
import { chinaDate, daysBetween } from './clock';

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

interface UserRow {
  id: number;
  phone: string;
  status: string;
  registeredAt: number;
  wechatOpenid: string | null;
  wechatName: string | null;
  wechatNotify: number;
}

export function findUserIdByPhone(db: Db, phone: string): number | null {
  const row = prepared(db, 'SELECT id FROM users WHERE phone = ?').get(phone) as
    { id: number } | undefined;
  return row ? row.id : null;
}

/** A number new to the service is registered on the spot. */
export function findOrCreateUser(db: Db, phone: string, now: number): number {
  const existing = findUserIdByPhone(db, phone);
  if (existing !== null) return existing;
  return Number(
    prepared(db, 'INSERT INTO users (phone, registered_at) VALUES (?, ?)').run(phone, now)
      .lastInsertRowid,
  );
}

export function userPhone(db: Db, userId: number): string {
  const row = prepared(db, 'SELECT phone FROM users WHERE id = ?').get(userId) as
    { phone: string } | undefined;
  if (!row) throw new Error(`user ${userId} not found`);
  return row.phone;
}

// The flags are read from the memberships and companies, never stored on the user, so
// they cannot drift from what the user actually holds.
export function userView(db: Db, userId: number, token: string, now: number): UserView {
  const user = prepared(
    db,
    `SELECT id, phone, status, registered_at AS registeredAt, wechat_openid AS wechatOpenid,
              wechat_name AS wechatName, wechat_notify AS wechatNotify
       FROM users WHERE id = ?`,
  ).get(userId) as UserRow | undefined;
  if (!user) throw new Error(`user ${userId} not found`);
  const today = chinaDate(now);
  const isPro = !!prepared(
    db,
    'SELECT 1 FROM memberships WHERE user_id = ? AND start_date <= ? AND end_date >= ? LIMIT 1',
  ).get(userId, today, today);
  const companyCount = (
    prepared(db, 'SELECT COUNT(*) AS n FROM companies WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;
  const primary = prepared(
    db,
    'SELECT name, status FROM companies WHERE user_id = ? AND is_primary = 1',
  ).get(userId) as { name: string; status: string } | undefined;
  const bound = user.wechatOpenid !== null;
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
