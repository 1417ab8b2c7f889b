import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './migrations';
import type { Sql } from './sql';

export type Db = Database.Database;

export function openDatabase(file: string, now: number): Db {
  // Made readable by its owner only, like the key file; SQLite gives the WAL and its index
  // the database's own permissions.
  if (file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
  // Another process on the same file holds the write lock for a moment at a time: wait for
  // it rather than fail.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  toWal(db);
  db.pragma('foreign_keys = ON');
  migrate(db, now);
  return db;
}

const BUSY_TIMEOUT_MS = 5000;

// Switching a fresh file to WAL does not wait for a lock as statements do: beside another
// process doing the same it fails at once, so it is tried again for as long as a statement
// would wait. A file once in WAL stays so, and the switch is then no change.
function toWal(db: Db): void {
  const end = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > end) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/** The versions of `migrations` not yet recorded in the database. */
function pending(db: Db): number[] {
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  return migrations.filter((m) => !applied.has(m.version)).map((m) => m.version);
}

/** Whether every migration this service knows has been applied. */
function migrated(db: Db): boolean {
  return pending(db).length === 0;
}

// Several processes may open a fresh database at once (two instances, a staff command beside
// the service): each migration is looked for and applied under the write lock, so the one
// that waited finds it done instead of applying it again.
function migrate(db: Db, now: number): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
  }).immediate();
  if (migrated(db)) return;
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of migrations) {
    db.transaction(() => {
      if (done.get(m.version)) return;
      m.up(db, now);
      record.run(m.version, m.name, now);
    }).immediate();
  }
}

const DATA_TABLES = `SELECT name FROM sqlite_master
  WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'`;

/** The names of the service's own tables, the migration record left out. */
export function dataTables(db: Db): string[] {
  return db.prepare(DATA_TABLES).pluck().all() as string[];
}

/**
 * Empties every table of a SQLite database but the migration record, in the write
 * transaction `tx` of its store, and starts its ids afresh (development only).
 */
export async function emptySqliteTables(tx: Sql): Promise<void> {
  const tables = await tx.values<string>(DATA_TABLES);
  // The rows refer to each other: the keys are checked when the transaction commits.
  await tx.run('PRAGMA defer_foreign_keys = ON');
  for (const t of tables) await tx.run(`DELETE FROM "${t.replaceAll('"', '""')}"`);
  if (await tx.value(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`)) {
    await tx.run('DELETE FROM sqlite_sequence');
  }
}
