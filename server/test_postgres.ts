// A private PostgreSQL cluster for the tests: made in a temporary folder when the tests start,
// listening on 127.0.0.1 only, with a fresh database for each test file that asks, and gone
// when they end.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { inject } from 'vitest';
import { migratePostgres } from './pg_schema';

const exec = promisify(execFile);

export type ProvidedPostgres = { url: string } | { error: string };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address (its `postgres` database), or why there is none. */
    postgres: ProvidedPostgres;
  }
}

const INSTALL_ROOT = '/usr/lib/postgresql';

/** The newest installed version's programs folder, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  if (!existsSync(INSTALL_ROOT)) return null;
  const versions = readdirSync(INSTALL_ROOT)
    .filter((v) => existsSync(join(INSTALL_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(INSTALL_ROOT, versions[0], 'bin') : null;
}

export const NOT_INSTALLED =
  `PostgreSQL is not installed: the tests on PostgreSQL need initdb under ${INSTALL_ROOT}/<version>/bin ` +
  '(Debian: apt-get install postgresql; .ci/run installs it)';

export interface Cluster {
  /** The address of the cluster's `postgres` database, as its superuser. */
  url: string;
  stop: () => Promise<void>;
}

/** A port no one listens on at this moment. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  return address.port;
}

/**
 * initdb refuses to run as root; the cluster is then made and run as the `postgres` user
 * that Debian's package creates, in a folder it owns.
 */
async function asOwner(program: string, args: string[]): Promise<void> {
  const [command, all] =
    process.getuid?.() === 0
      ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
      : [program, args];
  await exec(command, all, { cwd: tmpdir() });
}

/**
 * Makes and starts a cluster that keeps nothing safe (no fsync): a test's data is thrown away.
 * `settings` are further `-c name=value` options (the benchmark's statement times).
 */
export async function startCluster(settings: string[] = []): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(NOT_INSTALLED);
  const base = mkdtempSync(join(tmpdir(), 'lanshuibu-postgres-'));
  if (process.getuid?.() === 0) {
    const { stdout } = await exec('id', ['-u', 'postgres']);
    const { stdout: group } = await exec('id', ['-g', 'postgres']);
    chownSync(base, Number(stdout), Number(group));
  }
  const data = join(base, 'data');
  const log = join(base, 'server.log');
  try {
    // C collation orders text by its bytes, as SQLite does.
    await asOwner(join(bin, 'initdb'), [
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
      '-D',
      data,
    ]);
    for (let tries = 1; ; tries++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${base}`,
        '-c listen_addresses=127.0.0.1',
        '-c max_connections=300',
        // Found sooner than the default second, for the test of a write caught in one.
        '-c deadlock_timeout=100ms',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        ...settings.map((setting) => `-c ${setting}`),
      ].join(' ');
      try {
        await asOwner(join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          log,
          '-o',
          options,
          '-w',
          '-t',
          '30',
          'start',
        ]);
      } catch (error) {
        // Someone took the port in between: another one.
        if (tries < 3 && /already in use/.test(readLog(log))) continue;
        throw new Error(`PostgreSQL did not start: ${readLog(log) || (error as Error).message}`, {
          cause: error,
        });
      }
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        stop: async () => {
          await asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
            () => undefined,
          );
          rmSync(base, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    rmSync(base, { recursive: true, force: true });
    throw error;
  }
}

function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/** The same server's database `name`. */
export function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

let made = 0;

const MIGRATED = 'migrated_template';
// Held on the cluster while the first test process that wants the template makes it.
const TEMPLATE_LOCK = 7_204_113_020;

/**
 * A new database on the tests' cluster for one test file (or one test): empty, or with
 * `migrated` a copy of a database with every migration applied, made once per cluster by
 * the first that asks (the migrations' own rows carry `at`, or that moment, as their time). The tests
 * fail with the reason when there is no cluster, rather than pass without PostgreSQL.
 */
export async function freshDatabase(
  options: { migrated?: boolean; at?: number } = {},
): Promise<string> {
  const provided = inject('postgres');
  if ('error' in provided) throw new Error(provided.error);
  const name = `test_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: provided.url });
  await admin.connect();
  try {
    if (options.migrated) await makeTemplate(admin, provided.url, options.at ?? Date.now());
    await admin.query(
      `CREATE DATABASE ${pg.escapeIdentifier(name)}${options.migrated ? ` TEMPLATE ${MIGRATED}` : ''}`,
    );
  } finally {
    await admin.end();
  }
  return databaseUrl(provided.url, name);
}

/** Made under another name and renamed when done, so that no one copies half of it. */
async function makeTemplate(admin: pg.Client, clusterUrl: string, at: number): Promise<void> {
  await admin.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [MIGRATED]);
    if (found.rowCount !== 0) return;
    const making = `${MIGRATED}_making`;
    await admin.query(`DROP DATABASE IF EXISTS ${making}`);
    await admin.query(`CREATE DATABASE ${making}`);
    await migratePostgres(databaseUrl(clusterUrl, making), at);
    await admin.query(`ALTER DATABASE ${making} RENAME TO ${MIGRATED}`);
  } finally {
    await admin.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
  }
}

const REUSABLE = 'reusable_template';
const REUSABLE_PREFIX = 'reusable_db_';
// Where a reusable database keeps the rows and the id counters it was made with.
const KEPT_ROWS = 'test_reset_rows';
const KEPT = 'test_reset';

/**
 * The migrated template again, with what a copy needs to empty itself: the migrations' rows
 * kept aside, the state of every id counter, and a function that truncates each table
 * written since (a table never written has no pages) and puts those rows and counters back.
 */
async function makeReusableTemplate(
  admin: pg.Client,
  clusterUrl: string,
  at: number,
): Promise<void> {
  await makeTemplate(admin, clusterUrl, at);
  await admin.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [REUSABLE]);
    if (found.rowCount !== 0) return;
    const making = `${REUSABLE}_making`;
    await admin.query(`DROP DATABASE IF EXISTS ${making}`);
    await admin.query(`CREATE DATABASE ${making} TEMPLATE ${MIGRATED}`);
    const db = new pg.Client({ connectionString: databaseUrl(clusterUrl, making) });
    await db.connect();
    try {
      await keepMadeState(db);
    } finally {
      await db.end();
    }
    await admin.query(`ALTER DATABASE ${making} RENAME TO ${REUSABLE}`);
  } finally {
    await admin.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
  }
}

async function keepMadeState(db: pg.Client): Promise<void> {
  await db.query(`CREATE SCHEMA ${KEPT_ROWS}; CREATE SCHEMA ${KEPT}`);
  const tables = await db.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
  );
  for (const { name } of tables.rows) {
    const t = pg.escapeIdentifier(name);
    const rows = await db.query(`SELECT 1 FROM public.${t} LIMIT 1`);
    if (rows.rowCount !== 0) {
      await db.query(`CREATE TABLE ${KEPT_ROWS}.${t} AS SELECT * FROM public.${t}`);
    }
  }
  await db.query(
    `CREATE TABLE ${KEPT}.counters (name text PRIMARY KEY, last_value bigint, is_called boolean)`,
  );
  const counters = await db.query<{ name: string }>(
    `SELECT sequencename AS name FROM pg_sequences WHERE schemaname = 'public'`,
  );
  for (const { name } of counters.rows) {
    await db.query(
      `INSERT INTO ${KEPT}.counters SELECT $1, last_value, is_called
       FROM public.${pg.escapeIdentifier(name)}`,
      [name],
    );
  }
  await db.query(`
    CREATE FUNCTION ${KEPT}.reset() RETURNS void LANGUAGE plpgsql AS $$
    DECLARE
      written text;
      kept record;
    BEGIN
      -- Foreign keys are checked by triggers, which this role skips: the rows go back in any order.
      PERFORM set_config('session_replication_role', 'replica', true);
      SELECT string_agg(format('public.%I', c.relname), ', ') INTO written
        FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND c.relkind = 'r' AND pg_relation_size(c.oid) > 0;
      IF written IS NOT NULL THEN
        EXECUTE 'TRUNCATE ' || written || ' CASCADE';
      END IF;
      FOR kept IN SELECT tablename FROM pg_tables WHERE schemaname = '${KEPT_ROWS}' LOOP
        EXECUTE format('INSERT INTO public.%I OVERRIDING SYSTEM VALUE SELECT * FROM ${KEPT_ROWS}.%I',
          kept.tablename, kept.tablename);
      END LOOP;
      PERFORM setval(format('public.%I', name)::regclass, last_value, is_called)
         FROM ${KEPT}.counters;
      PERFORM set_config('session_replication_role', 'origin', true);
    END $$`);
}

/** A reset that gave up waiting for a table a service left open in a transaction holds. */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '55P03';
}

/** A migrated database one test file holds while it runs, emptied before each new use. */
export interface ReusableDatabase {
  url: string;
  /** Brings it back to what a fresh copy of the migrated template holds. */
  reset(): Promise<void>;
}

/**
 * Migrated databases for one test file, taken from those no running file holds (each is
 * held by an advisory lock on this file's connection, let go when the file releases them
 * or its process ends) or made when none is free. Making a database per test, and dropping
 * it (a drop waits for a checkpoint), cost more than the tests themselves; so the cluster
 * makes one only when more are in use at once than ever before, and drops none.
 */
export async function reusableDatabases(at: number): Promise<{
  take: () => Promise<ReusableDatabase>;
  release: () => Promise<void>;
}> {
  const provided = inject('postgres');
  if ('error' in provided) throw new Error(provided.error);
  const clusterUrl = provided.url;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  // Held by this file, or being tried: a lock asked for again by its holder is granted.
  const held = new Set<string>();
  const clients: pg.Client[] = [];
  let templateMade: Promise<void> | undefined;
  const hold = async (name: string) => {
    if (held.has(name)) return false;
    held.add(name);
    const { rows } = await admin.query<{ held: boolean }>(
      'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held',
      [name],
    );
    if (!rows[0].held) held.delete(name);
    return rows[0].held;
  };
  const open = async (name: string): Promise<ReusableDatabase> => {
    const url = databaseUrl(clusterUrl, name);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    clients.push(client);
    // Not for ever behind a service left open in a transaction.
    await client.query("SET lock_timeout = '10s'");
    return { url, reset: () => client.query(`SELECT ${KEPT}.reset()`).then(() => undefined) };
  };

  async function take(): Promise<ReusableDatabase> {
    const { rows } = await admin.query<{ name: string }>(
      'SELECT datname AS name FROM pg_database WHERE starts_with(datname, $1) ORDER BY datname',
      [REUSABLE_PREFIX],
    );
    for (const { name } of rows) {
      if (!(await hold(name))) continue;
      const db = await open(name);
      try {
        // What another file left is whatever its last test left.
        await db.reset();
        return db;
      } catch (error) {
        // Kept held, so that this file does not try it again; the next file will.
        if (!isLockTimeout(error)) throw error;
      }
    }
    // Once, for takes made at once on the one connection (whose lock would let both in).
    templateMade ??= makeReusableTemplate(admin, clusterUrl, at);
    await templateMade;
    const name = `${REUSABLE_PREFIX}${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
    if (!(await hold(name))) throw new Error(`${name} is held already`);
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE ${REUSABLE}`);
    return open(name);
  }

  async function release(): Promise<void> {
    await Promise.all(clients.splice(0).map((c) => c.end()));
    // The connections of services a test left open, which a drop would have ended too.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = ANY($1) AND pid <> pg_backend_pid()`,
      [[...held]],
    );
    held.clear();
    await admin.end();
  }

  return { take, release };
}

/**
 * A set-up done at the first test and kept for the rest of the file, for `beforeEach`: when
 * it fails (no PostgreSQL), every test fails with the reason, where a failed `beforeAll`
 * would leave them skipped.
 */
export function once(setUp: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= setUp());
}
