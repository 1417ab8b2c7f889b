import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { DAY_MS } from './clock';
import type { Session } from './route';

// A session ends when it has not been used for this long.
const SESSION_IDLE_MS = 30 * DAY_MS;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function createSession(db: Db, userId: number, now: number): string {
  const token = randomToken();
  db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(userId, sha256(token), now, now);
  return token;
}

/** The bearer token of an `authorization` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The live session of a token, touched as used; null for an unknown or idle token. */
export function findSession(db: Db, token: string, now: number): Session | null {
  const row = db
    .prepare(
      'SELECT id, user_id AS userId, last_used_at AS lastUsedAt FROM sessions WHERE token_hash = ?',
    )
    .get(sha256(token)) as { id: number; userId: number; lastUsedAt: number } | undefined;
  if (!row) return null;
  if (now - row.lastUsedAt > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
    return null;
  }
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return { userId: row.userId, token };
}
