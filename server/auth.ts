import { createHash, randomBytes } from 'node:crypto';
import { DAY_MS } from './clock';
import type { Session } from './route';
import type { Sql } from './sql';

/** How long a session lasts: since it was last used, and since the sign-in at most. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

export const DEFAULT_SESSION_LIFETIME: SessionLifetime = {
  idleMs: 30 * DAY_MS,
  maxMs: 90 * DAY_MS,
};

// A session's last use is recorded at most this often, so that reads do not write on every
// request; an idle session may therefore end up to this much early.
const SESSION_TOUCH_MS = 60 * 60 * 1000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export async function createSession(sql: Sql, userId: number, now: number): Promise<string> {
  const token = randomToken();
  await sql.run(
    'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [userId, sha256(token), now, now],
  );
  return token;
}

/** The bearer token of an `authorization` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * The live session of a token, touched as used; null for an unknown token and for one idle
 * or signed in for longer than `lifetime` allows (that session is then removed).
 */
export async function findSession(
  sql: Sql,
  token: string,
  now: number,
  lifetime: SessionLifetime = DEFAULT_SESSION_LIFETIME,
): Promise<Session | null> {
  const row = await sql.one<{ id: number; userId: number; createdAt: number; lastUsedAt: number }>(
    `SELECT id, user_id AS "userId", created_at AS "createdAt", last_used_at AS "lastUsedAt"
       FROM sessions WHERE token_hash = ?`,
    [sha256(token)],
  );
  if (!row) return null;
  if (now - row.lastUsedAt > lifetime.idleMs || now - row.createdAt > lifetime.maxMs) {
    await sql.run('DELETE FROM sessions WHERE id = ?', [row.id]);
    return null;
  }
  if (now - row.lastUsedAt >= SESSION_TOUCH_MS) {
    await sql.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [now, row.id]);
  }
  return { userId: row.userId, token };
}

/** Ends the session of a token; an unknown token changes nothing. */
export async function revokeSession(sql: Sql, token: string): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)]);
}

/** Ends every session of the user but the one of `keptToken`. */
export async function revokeOtherSessions(
  sql: Sql,
  userId: number,
  keptToken: string,
): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [
    userId,
    sha256(keptToken),
  ]);
}
