import type { Db } from './db';
import { prepared } from './prepared';

/**
 * The service's one way to its database, the same on SQLite and on PostgreSQL: plain SQL in
 * the dialect both speak, `?` for each parameter (PostgreSQL's `$n` are numbered for it),
 * aliases in double quotes where their case matters (`user_id AS "userId"`: PostgreSQL folds
 * unquoted names to lower case), `RETURNING id` instead of the last inserted row's id, and
 * times as BIGINT milliseconds. Every call answers a promise, so that a database across the
 * network fits the same code.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** Every row, as objects keyed by column name. */
  all<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T extends SqlValue>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of every row. */
  values<T extends SqlValue>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement that answers no rows; answers how many rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface WriteOptions {
  /**
   * Tables whose writers this transaction waits for before it reads anything. A check that
   * counts rows and then inserts one (the SMS send limits) fails its concurrent twins on
   * PostgreSQL's serialisable isolation, over and over under a burst; taking the table's
   * lock first (SHARE ROW EXCLUSIVE, before the snapshot) queues them instead. SQLite's
   * BEGIN IMMEDIATE holds every writer off already. Names are the service's own constants.
   */
  lock?: readonly string[];
}

export interface Store extends Sql {
  /**
   * Runs `fn` in one transaction that holds off every other writer until it ends, so that
   * what `fn` read is still true when it writes (SQLite: BEGIN IMMEDIATE; PostgreSQL:
   * SERIALIZABLE, tried again on a serialisation failure, so `fn` may run more than once and
   * must do nothing but database work). Committed when `fn` resolves, rolled back when it
   * throws. Inside `fn`, use `tx`, never the store.
   */
  write<T>(fn: (tx: Sql) => Promise<T>, options?: WriteOptions): Promise<T>;
}

/**
 * The store over an open SQLite database. better-sqlite3 runs each statement at once, so the
 * promises are settled when they are made; a transaction is one connection's BEGIN … COMMIT,
 * and statements of other requests wait in line while one is open, or they would run inside
 * it and see (or lose with it) what it has not committed.
 */
export function sqliteStore(db: Db): Store {
  let queue: Promise<unknown> = Promise.resolve();
  let open = false;

  const direct: Sql = {
    dialect: 'sqlite',
    all: async <T extends object>(text: string, params: readonly SqlValue[] = []) =>
      prepared(db, text).all(...params) as T[],
    one: async <T extends object>(text: string, params: readonly SqlValue[] = []) =>
      prepared(db, text).get(...params) as T | undefined,
    value: async <T extends SqlValue>(text: string, params: readonly SqlValue[] = []) =>
      prepared(db, text)
        .pluck()
        .get(...params) as T | undefined,
    values: async <T extends SqlValue>(text: string, params: readonly SqlValue[] = []) =>
      prepared(db, text)
        .pluck()
        .all(...params) as T[],
    run: async (text: string, params: readonly SqlValue[] = []) => {
      const statement = prepared(db, text);
      // A statement with RETURNING answers rows; run() refuses those, so they are read.
      if (statement.reader) return statement.all(...params).length;
      return statement.run(...params).changes;
    },
  };

  /** Runs `task` after every transaction queued before it. */
  function inLine<T>(task: () => Promise<T>): Promise<T> {
    const result = queue.then(task);
    queue = result.catch(() => undefined);
    return result;
  }

  function outside<K extends keyof Sql>(name: K): Sql[K] {
    const call = direct[name] as (text: string, params?: readonly SqlValue[]) => Promise<unknown>;
    return ((text: string, params?: readonly SqlValue[]) =>
      open ? inLine(() => call(text, params)) : call(text, params)) as Sql[K];
  }

  return {
    dialect: 'sqlite',
    all: outside('all'),
    one: outside('one'),
    value: outside('value'),
    values: outside('values'),
    run: outside('run'),
    write: <T>(fn: (tx: Sql) => Promise<T>) =>
      inLine(async () => {
        db.exec('BEGIN IMMEDIATE');
        open = true;
        try {
          const result = await fn(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          open = false;
        }
      }),
  };
}

/**
 * Whether a statement failed on a UNIQUE or PRIMARY KEY constraint, on either database: a
 * row that is already there, which the caller may answer as such.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
