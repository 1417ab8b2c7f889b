import type Database from 'better-sqlite3';
import type { Db } from './db';

type Statement = Database.Statement;

const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement of `sql` on this database, prepared on first use and reused after: preparing
 * costs more than running most of the service's statements. It answers rows as objects; a
 * caller that wants single values calls `.pluck()` each time.
 */
export function prepared(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  const known = cache.get(sql);
  if (known) {
    if (known.reader) known.pluck(false);
    return known;
  }
  const statement = db.prepare(sql);
  cache.set(sql, statement);
  return statement;
}
