import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { prepared } from './prepared';
import { DAY_MS } from './clock';
import type { Session } from './route';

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

export function createSession(db: Db, userId: number, now: number): string {
  const token = randomToken();
  prepared(
    db,
    'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(userId, sha256(token), now, now);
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
export function findSession(
  db: Db,
  token: string,
  now: number,
  lifetime: SessionLifetime = DEFAULT_SESSION_LIFETIME,
): Session | null {
  const row = prepared(
    db,
    `SELECT id, user_id AS userId, created_at AS createdAt, last_used_at AS lastUsedAt
         FROM sessions WHERE token_hash = ?`,
  ).get(sha256(token)) as
    { id: number; userId: number; createdAt: number; lastUsedAt: number } | undefined;
  if (!row) return null;
  if (now - row.lastUsedAt > lifetime.idleMs || now - row.createdAt > lifetime.maxMs) {
    prepared(db, 'DELETE FROM sessions WHERE id = ?').run(row.id);
    return null;
  }
  if (now - row.lastUsedAt >= SESSION_TOUCH_MS) {
    prepared(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.id);
  }
  return { userId: row.userId, token };
}

/** Ends the session of a token; an unknown token changes nothing. */
export function revokeSession(db: Db, token: string): void {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

/** Ends every session of the user but the one of `keptToken`. */
export function revokeOtherSessions(db: Db, userId: number, keptToken: string): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(
    userId,
    sha256(keptToken),
  );
}
