import { openDatabase } from './db';
import { migrations } from './migrations';
import { migratePostgres } from './pg_schema';
import { postgresStore, type ClosableStore } from './pg_store';
import { sqliteStore, type Sql } from './sql';

interface StoreSettings {
  /** `SERVICE_DATABASE_URL`: a postgres:// address, or nothing for SQLite. */
  databaseUrl?: string;
  /** The SQLite database file, opened (and migrated) only when there is no address. */
  sqliteFile: string;
  /** The time the SQLite migrations record as applied. */
  now: number;
}

interface OpenedStore {
  store: ClosableStore;
  /** Brings the database's schema up to date; the service answers nothing before it is done. */
  migrate: (now: number) => Promise<void>;
}

/** Whether a setting names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/**
 * The service's store: PostgreSQL at `databaseUrl` when one is set, else the SQLite database in
 * `sqliteFile`. On PostgreSQL no SQLite file is opened or made at all.
 */
export function openStore(settings: StoreSettings): OpenedStore {
  const url = settings.databaseUrl;
  if (url) {
    // The address may hold a password: it is never repeated.
    if (!isPostgresUrl(url)) {
      throw new Error('SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return { store: postgresStore(url), migrate: (now) => migratePostgres(url, now) };
  }
  // SQLite is migrated as it is opened, before the store answers anything.
  const db = openDatabase(settings.sqliteFile, settings.now);
  return {
    store: {
      ...sqliteStore(db),
      close: async () => {
        db.close();
      },
    },
    migrate: async () => undefined,
  };
}

/** Whether every migration this service knows is recorded in the database, on either kind. */
export async function storeMigrated(sql: Sql): Promise<boolean> {
  const applied = new Set(
    (await sql.values<number>('SELECT version FROM schema_migrations')).map(Number),
  );
  return migrations.every((m) => applied.has(m.version));
}
