import type { Db } from './db';
import { migrations } from './migrations';
import { migratePostgres } from './pg_schema';
import { postgresStore, type ClosableStore } from './pg_store';
import { sqliteStore, type Sql } from './sql';

export interface StoreSettings {
  /** `SERVICE_DATABASE_URL`: a postgres:// address, or nothing for SQLite. */
  databaseUrl?: string;
  /** The SQLite database, opened and migrated, for when there is no address. */
  db: Db;
}

export interface OpenedStore {
  store: ClosableStore;
  /** Brings the database's schema up to date; the service answers nothing before it is done. */
  migrate: (now: number) => Promise<void>;
}

/** Whether a setting names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** The service's store: PostgreSQL at `databaseUrl` when one is set, else the SQLite database. */
export function openStore(settings: StoreSettings): OpenedStore {
  const url = settings.databaseUrl;
  if (url) {
    // The address may hold a password: it is never repeated.
    if (!isPostgresUrl(url)) {
      throw new Error('SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return { store: postgresStore(url), migrate: (now) => migratePostgres(url, now) };
  }
  // The SQLite database was migrated as it was opened, and is closed by whoever opened it.
  return {
    store: { ...sqliteStore(settings.db), close: async () => undefined },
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
