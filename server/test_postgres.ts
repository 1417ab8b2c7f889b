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

/** Drops a database `freshDatabase` made, even while a service left open still holds it. */
export async function dropDatabase(url: string): Promise<void> {
  const provided = inject('postgres');
  if ('error' in provided) return;
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: provided.url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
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

/**
 * A set-up done at the first test and kept for the rest of the file, for `beforeEach`: when
 * it fails (no PostgreSQL), every test fails with the reason, where a failed `beforeAll`
 * would leave them skipped.
 */
export function once(setUp: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= setUp());
}
