import type { Db } from './db';

/**
 * Runs `fn` in a transaction that takes the write lock at its start (BEGIN IMMEDIATE),
 * waiting for it while another connection writes. One begun as SQLite does by default reads
 * without the lock and fails at its first write, at once and without waiting, when another
 * process on the same file wrote in between ("database is locked"); and what it read may
 * no longer be true. Inside another transaction it is a savepoint of that one.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
