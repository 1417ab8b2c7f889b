import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { dataTables as sqliteTables, openDatabase, type Db } from './db';
import { migrations } from './migrations';
import { dataTables, migratePostgres, pgMigrations } from './pg_schema';
import { postgresStore, type ClosableStore } from './pg_store';
import { prepared } from './prepared';
import { resetData } from './reset';
import { sqliteStore, type Sql } from './sql';
import { storeMigrated } from './store';
import { freshDatabase, once } from './test_postgres';
import { cleanUpProcesses, root, run, tempDir } from './test_processes';

const NOW = Date.UTC(2026, 2, 2, 1, 0);

interface Column {
  type: 'integer' | 'text' | string;
  notNull: boolean;
}

/** Table → column → its kind and nullability, as SQLite declares them. */
function sqliteColumns(db: Db): Map<string, Map<string, Column>> {
  return new Map(
    sqliteTables(db).map((table) => [
      table,
      new Map(
        (
          prepared(db, 'SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all(table) as {
            name: string;
            type: string;
            notnull: number;
            pk: number;
          }[]
        ).map((c) => [
          c.name,
          // A primary key is NOT NULL on PostgreSQL whether it says so or not.
          { type: c.type.toLowerCase(), notNull: c.notnull === 1 || c.pk > 0 },
        ]),
      ),
    ]),
  );
}

async function postgresColumns(sql: Sql): Promise<Map<string, Map<string, Column>>> {
  const rows = await sql.all<{ table: string; column: string; type: string; nullable: string }>(
    `SELECT table_name AS "table", column_name AS "column", data_type AS "type",
       is_nullable AS "nullable"
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`,
  );
  const tables = new Map<string, Map<string, Column>>();
  for (const r of rows) {
    const type = ['bigint', 'integer', 'smallint'].includes(r.type) ? 'integer' : r.type;
    if (!tables.has(r.table)) tables.set(r.table, new Map());
    tables.get(r.table)?.set(r.column, { type, notNull: r.nullable === 'NO' });
  }
  return tables;
}

/** What one schema has and the other lacks or has otherwise, one line each. */
function differences(
  sqlite: Map<string, Map<string, Column>>,
  postgres: Map<string, Map<string, Column>>,
): string[] {
  const found: string[] = [];
  for (const [table, columns] of sqlite) {
    const other = postgres.get(table);
    if (!other) {
      found.push(`table ${table} is missing on PostgreSQL`);
      continue;
    }
    for (const [name, c] of columns) {
      const o = other.get(name);
      if (!o) found.push(`column ${table}.${name} is missing on PostgreSQL`);
      else if (o.type !== c.type)
        found.push(`${table}.${name} is ${c.type} on SQLite, ${o.type} on PostgreSQL`);
      else if (o.notNull !== c.notNull)
        found.push(`${table}.${name} is ${c.notNull ? '' : 'not '}NOT NULL on SQLite only`);
    }
    for (const name of other.keys()) {
      if (!columns.has(name)) found.push(`column ${table}.${name} is on PostgreSQL only`);
    }
  }
  for (const table of postgres.keys()) {
    if (!sqlite.has(table)) found.push(`table ${table} is on PostgreSQL only`);
  }
  return found;
}

/** The indexes a migration made, by name, with whether they are unique and partial. */
function sqliteIndexes(db: Db): string[] {
  return sqliteTables(db)
    .flatMap(
      (table) =>
        prepared(
          db,
          `SELECT name, "unique", partial FROM pragma_index_list(?) WHERE origin = 'c'`,
        ).all(table) as { name: string; unique: number; partial: number }[],
    )
    .map((i) => `${i.name}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
    .sort();
}

async function postgresIndexes(sql: Sql, names: readonly string[]): Promise<string[]> {
  const rows = await sql.all<{ name: string; unique: number; partial: number }>(
    `SELECT c.relname AS "name", i.indisunique AS "unique", i.indpred IS NOT NULL AS "partial"
     FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND NOT i.indisprimary`,
  );
  // Those of UNIQUE columns are named by each database its own way; they are compared as
  // constraints of the columns, not here.
  return rows
    .filter((i) => names.includes(i.name) || !/_key$/.test(i.name))
    .map((i) => `${i.name}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
    .sort();
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

function sqliteForeignKeys(db: Db): string[] {
  return sqliteTables(db)
    .flatMap((table) =>
      (
        prepared(db, 'SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)').all(
          table,
        ) as { from: string; table: string; to: string; on_delete: string }[]
      ).map((k) => `${table}.${k.from} → ${k.table}.${k.to} on delete ${k.on_delete}`),
    )
    .sort();
}

async function postgresForeignKeys(sql: Sql): Promise<string[]> {
  const rows = await sql.all<{
    table: string;
    column: string;
    parent: string;
    to: string;
    rule: string;
  }>(
    `SELECT c.conrelid::regclass::text AS "table", a.attname AS "column",
       c.confrelid::regclass::text AS "parent", p.attname AS "to", c.confdeltype AS "rule"
     FROM pg_constraint c
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     JOIN pg_attribute p ON p.attrelid = c.confrelid AND p.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  return rows
    .map((k) => `${k.table}.${k.column} → ${k.parent}.${k.to} on delete ${ON_DELETE[k.rule]}`)
    .sort();
}

/** Every table's rows, each as JSON with its columns in order of name, sorted. */
async function contents(tables: readonly string[], all: (table: string) => Promise<object[]>) {
  const found: Record<string, string[]> = {};
  for (const table of [...tables].sort()) {
    found[table] = (await all(table))
      .map((row) =>
        JSON.stringify(
          Object.fromEntries(Object.entries(row).sort(([a], [b]) => a.localeCompare(b))),
        ),
      )
      .sort();
  }
  return found;
}

const sqliteContents = (db: Db) =>
  contents(sqliteTables(db), async (t) => prepared(db, `SELECT * FROM "${t}"`).all() as object[]);
const postgresContents = async (sql: Sql) =>
  contents(await dataTables(sql), (t) => sql.all(`SELECT * FROM "${t}"`));

describe('the schema on PostgreSQL', () => {
  let url: string;
  let store: ClosableStore;
  let sqlite: Db;
  beforeEach(
    once(async () => {
      url = await freshDatabase();
      await migratePostgres(url, NOW);
      store = postgresStore(url);
      sqlite = openDatabase(':memory:', NOW);
    }),
  );
  afterAll(async () => {
    await store?.close();
    sqlite?.close();
  });

  it('has a form of every migration, under the same version', () => {
    expect(pgMigrations.map((m) => m.version)).toEqual(migrations.map((m) => m.version));
  });

  // A migration added on one side only shows here, named.
  it('has every table and column of the SQLite schema, of the same kind', async () => {
    expect(differences(sqliteColumns(sqlite), await postgresColumns(store))).toEqual([]);
  });

  it('has the same indexes, partial and unique ones as such, and the same foreign keys', async () => {
    const indexes = sqliteIndexes(sqlite);
    expect(
      await postgresIndexes(
        store,
        indexes.map((i) => i.split(' ')[0]),
      ),
    ).toEqual(indexes);
    expect(await postgresForeignKeys(store)).toEqual(sqliteForeignKeys(sqlite));
  });

  it('starts with the rows the SQLite migrations insert, and records each migration', async () => {
    expect(await postgresContents(store)).toEqual(await sqliteContents(sqlite));
    expect(
      await store.all(
        'SELECT version, name, applied_at AS "appliedAt" FROM schema_migrations ORDER BY version',
      ),
    ).toEqual(migrations.map((m) => ({ version: m.version, name: m.name, appliedAt: NOW })));
  });

  it('keeps the staff log unchanged', async () => {
    await store.run(`INSERT INTO staff_log (at, action, subject) VALUES (?, 'test', 'x')`, [NOW]);
    await expect(store.run(`UPDATE staff_log SET subject = 'y'`)).rejects.toThrow(
      'the staff log is never changed',
    );
  });

  it('is seeded again by a reset as the SQLite database is, its ids starting afresh', async () => {
    await store.run(`INSERT INTO users (phone, registered_at) VALUES ('13800000000', ?)`, [NOW]);
    const later = NOW + 1000;
    await resetData({ sql: store }, later);
    await resetData({ sql: sqliteStore(sqlite) }, later);
    expect(await postgresContents(store)).toEqual(await sqliteContents(sqlite));
    // Rows the seeds inserted with their ids: the next one without an id goes on after them.
    const added = `INSERT INTO advertisements (name, image, created_at, updated_at)
       VALUES ('b', '/b.png', 0, 0) RETURNING id`;
    expect(await store.value(added)).toBe(prepared(sqlite, added).pluck().get());
    expect(
      await store.value(`INSERT INTO users (phone, registered_at) VALUES ('1', 0) RETURNING id`),
    ).toBe(1);
  });
});

describe('migrating PostgreSQL', () => {
  afterEach(cleanUpProcesses);

  it('applies each migration once when four processes start on a fresh database at once', async () => {
    const url = await freshDatabase();
    const runs = Array.from({ length: 4 }, () =>
      run(join(root, 'node_modules/.bin/tsx'), ['server/migrate.ts'], {
        SERVICE_DATABASE_URL: url,
        SERVICE_DATA_DIR: tempDir(),
      }),
    );
    const codes = await Promise.all(runs.map((r) => r.exited));
    expect(runs.map((r) => r.stderr())).toEqual(['', '', '', '']);
    expect(codes).toEqual([0, 0, 0, 0]);
    const store = postgresStore(url);
    try {
      expect(await store.values('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        migrations.map((m) => m.version),
      );
      // A migration applied twice would have inserted its rows twice.
      expect(await store.value('SELECT COUNT(*) FROM advertisements')).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe("the tests' migrated databases", () => {
  it('are copies with every migration, made at once by several files', async () => {
    const urls = await Promise.all([1, 2, 3].map(() => freshDatabase({ migrated: true })));
    for (const url of urls) {
      const store = postgresStore(url);
      try {
        expect(await storeMigrated(store)).toBe(true);
        expect(await store.value('SELECT COUNT(*) FROM users')).toBe(0);
      } finally {
        await store.close();
      }
    }
  });
});

describe('the service on PostgreSQL', () => {
  it('migrates as it starts, and is ready only while every migration is recorded', async () => {
    const url = await freshDatabase();
    const service = await startServer({
      dev: false,
      databaseUrl: url,
      secretKey: Buffer.alloc(32, 1),
    });
    const store = postgresStore(url);
    try {
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
      await store.run('DELETE FROM schema_migrations WHERE version = ?', [
        migrations.at(-1)?.version ?? 0,
      ]);
      expect((await fetch(`${service.url}/readyz`)).status).toBe(503);
    } finally {
      await store.close();
      await service.close();
    }
  });
});
