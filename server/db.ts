import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './migrations';
import { seeds } from './seed';

export type Db = Database.Database;

export function openDatabase(file: string, now: number): Db {
  // Made readable by its owner only, like the key file; SQLite gives the WAL and its index
  // the database's own permissions.
  if (file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, now);
  return db;
}

function migrate(db: Db, now: number): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      m.up(db, now);
      record.run(m.version, m.name, now);
    })();
  }
}

/** The names of the service's own tables, the migration record left out. */
export function dataTables(db: Db): string[] {
  return db
    .prepare(
      `SELECT name FROM sqlite_master
       WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'`,
    )
    .pluck()
    .all() as string[];
}

/** Empties every table but the migration record and seeds again (development only). */
export function resetDatabase(db: Db, now: number): void {
  const tables = dataTables(db);
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    db.exec(tables.map((t) => `DELETE FROM "${t.replaceAll('"', '""')}";`).join('\n'));
    if (db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get()) {
      db.prepare('DELETE FROM sqlite_sequence').run();
    }
    for (const seed of seeds) seed(db, now);
  })();
}
