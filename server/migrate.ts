// Brings the database up to date and exits: a deploy's step before new instances start (they
// apply what is missing as they start, too, one at a time). PostgreSQL at
// SERVICE_DATABASE_URL, else the SQLite database in SERVICE_DATA_DIR.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from './db';
import { migrations } from './migrations';
import { migratePostgres } from './pg_schema';
import { isPostgresUrl } from './store';

const url = process.env.SERVICE_DATABASE_URL || undefined;
try {
  if (url) {
    if (!isPostgresUrl(url))
      throw new Error('SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address');
    await migratePostgres(url, Date.now());
  } else {
    const dataDir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
    mkdirSync(dataDir, { recursive: true });
    openDatabase(join(dataDir, 'service.db'), Date.now()).close();
  }
} catch (error) {
  console.error(`岚税簿 migrations: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`The database has every migration, up to version ${migrations.at(-1)?.version}.`);
