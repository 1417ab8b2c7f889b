// `npm run bench -- load`: the service under many clients, on one SQLite instance, one
// PostgreSQL instance and two PostgreSQL instances on one database (a private cluster, as the
// tests start one), with 1,000 and 100,000 other users in the tables. Each cell is a read or a
// write mix at a number of clients for a few seconds. Prints its progress and table on stderr
// and the cells as JSON on stdout, for bench/run.mjs to hold against the budgets.
// Settings: LOAD_SECONDS per cell (3), LOAD_USERS (1000,100000), LOAD_CLIENTS (1,8,32,128),
// LOAD_THREADS (4): the threads the clients of a cell are spread over, so that the load is
// not bound to the one core of a Node process before two instances are.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/db';
import { migratePostgres } from '../server/pg_schema';
import { postgresStore } from '../server/pg_store';
import type { Store } from '../server/sql';
import { sqliteStore } from '../server/sql';
import { databaseUrl, startCluster } from '../server/test_postgres';
import { bin, call, freePort, percentile, startChild, stopChild } from './lib.mjs';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 3);
const USER_COUNTS = (process.env.LOAD_USERS ?? '1000,100000').split(',').map(Number);
const CLIENT_COUNTS = (process.env.LOAD_CLIENTS ?? '1,8,32,128').split(',').map(Number);
const THREADS = Number(process.env.LOAD_THREADS ?? 4);
const BENCH_USERS = 8;
const WARMUP_MS = 500;

interface Cell {
  setup: string;
  users: number;
  mix: 'read' | 'write';
  clients: number;
  perSecond: number;
  p95: number;
  p50: number;
  refused: number;
  /** CPU the service processes spent per request, ms. */
  serviceCpuMs: number;
  /** CPU the load's own process (all its threads) spent per request, ms. */
  loadCpuMs: number;
}

const say = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Everybody else, in bulk through the store: the users in rows of a few thousand, then each
 * one's session, company, a paid and a cancelled order and an old code, one statement a table.
 */
async function seedOthers(store: Store, count: number, now: number): Promise<void> {
  const day = 24 * 60 * 60 * 1000;
  await store.write(async (tx) => {
    for (let from = 0; from < count; from += 5000) {
      const n = Math.min(5000, count - from);
      const params: (string | number)[] = [];
      for (let i = from; i < from + n; i++) params.push(`15${String(i).padStart(9, '0')}`, now);
      await tx.run(
        `INSERT INTO users (phone, registered_at) VALUES ${Array(n).fill('(?, ?)').join(', ')}`,
        params,
      );
    }
    const others = `FROM users WHERE phone LIKE '15%'`;
    await tx.run(
      `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at)
       SELECT id, 'bench-' || id, ?, ? ${others}`,
      [now, now],
    );
    await tx.run(
      `INSERT INTO companies (user_id, name, tax_no, created_at)
       SELECT id, '压测企业' || id || '有限公司', '9131' || (10000000000 + id), ? ${others}`,
      [now],
    );
    for (const [prefix, status] of [
      ['BENCH-A', 'COMPLETED'],
      ['BENCH-B', 'CANCELLED'],
    ]) {
      await tx.run(
        `INSERT INTO orders (id, user_id, type_id, amount_cents, status, created_at, expires_at)
         SELECT '${prefix}' || id, id, 1, 199900, '${status}', ?, ? ${others}`,
        [now - day, now - day + 30 * 60 * 1000],
      );
    }
    await tx.run(
      `INSERT INTO sms_codes (send_key, phone, purpose, code_hash, sent_at, expires_at)
       SELECT 'bench-' || id, phone, 'login', 'x', ?, ? ${others}`,
      [now - 2 * day, now - 2 * day + 5 * 60 * 1000],
    );
  });
}

interface Instance {
  child: import('node:child_process').ChildProcess;
  url: string;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const { child, url } = (await startChild(bin('tsx'), ['server/main.ts'], {
    SERVICE_PORT: String(port),
    SERVICE_HOST: '127.0.0.1',
    SERVICE_MODE: 'development',
    SERVICE_LOG_FILE: 'off',
    SERVICE_SECRET_KEY: 'ab'.repeat(32),
    // The write mix sends thousands of codes from one address.
    SERVICE_SMS_PER_ADDRESS_HOUR: '10000000',
    SERVICE_SMS_PER_HOUR: '10000000',
    SERVICE_SMS_PER_NUMBER_DAY: '10000000',
    ...env,
  })) as Instance;
  return { child, url };
}

/** The signed-in users the clients act as, each with a verified company and paid orders. */
async function benchUsers(base: string): Promise<string[]> {
  const agent = new Agent({ keepAlive: true });
  const tokens: string[] = [];
  for (let i = 0; i < BENCH_USERS; i++) {
    const phone = `1391234${String(i).padStart(4, '0')}`;
    const user = await call(agent, base, 'POST', '/dev/users', undefined, {
      phone,
      state: 'verified',
    });
    if (user.code !== 0) throw new Error(`no bench user: ${JSON.stringify(user)}`);
    tokens.push((user.data as { token: string }).token);
    await call(agent, base, 'POST', '/dev/invoices/orders', undefined, { phone, count: 3 });
  }
  agent.destroy();
  return tokens;
}

const READS = [
  '/member/order/user',
  '/company/company/data',
  '/member/membership/user',
  '/invoice/headers',
  '/company/companyNames',
  '/invoice/history',
  '/invoice/orders',
  '/member/membership/user/valid',
];

/** The `n`th request of the read mix. */
function read(agent: Agent, base: string, token: string, n: number) {
  return call(agent, base, 'GET', READS[n % READS.length], token);
}

// The write mix sends each code to a number no earlier cell used.
let nextNumber = 1;

/** utime + stime of a process, ms. */
function cpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** Every process under `pid` (tsx runs the service in a child of its own). */
function tree(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone
  }
  return [pid, ...children.flatMap((c) => tree(c))];
}
const serviceCpu = (instances: Instance[]) =>
  instances.flatMap((s) => tree(s.child.pid)).reduce((sum, pid) => sum + cpuMs(pid), 0);

interface ThreadResult {
  times: number[];
  refused: number;
  refusals: string[];
  numbers: number;
}

async function cell(
  instances: Instance[],
  tokens: string[],
  mix: 'read' | 'write',
  clients: number,
): Promise<Omit<Cell, 'setup' | 'users'>> {
  const threads = Math.max(1, Math.min(THREADS, clients));
  const workers = await Promise.all(
    Array.from({ length: threads }, async (_, w) => {
      const worker = new Worker(new URL('./load_clients.mjs', import.meta.url), {
        workerData: {
          bases: instances.map((s) => s.url),
          tokens,
          mix,
          clients: Array.from({ length: clients }, (_, c) => c).filter((c) => c % threads === w),
          allClients: clients,
          reads: READS,
          firstNumber: nextNumber + w,
          numberStep: threads,
        },
      });
      await once(worker, 'message');
      return worker;
    }),
  );
  const warmEnd = Date.now() + WARMUP_MS;
  const end = warmEnd + SECONDS * 1000;
  let cpuStart = 0;
  let loadCpuStart = process.cpuUsage();
  let t0 = process.hrtime.bigint();
  const measuring = setTimeout(() => {
    cpuStart = serviceCpu(instances);
    loadCpuStart = process.cpuUsage();
    t0 = process.hrtime.bigint();
  }, WARMUP_MS);
  const results = await Promise.all(
    workers.map((worker) => {
      const result = once(worker, 'message') as Promise<[ThreadResult]>;
      worker.postMessage({ warmEnd, end });
      return result.then(([r]) => r);
    }),
  );
  clearTimeout(measuring);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = serviceCpu(instances) - cpuStart;
  const loadCpu = process.cpuUsage(loadCpuStart);
  nextNumber += threads * Math.max(...results.map((r) => r.numbers));
  const times = results.flatMap((r) => r.times);
  for (const r of results.flatMap((x) => x.refusals)) if (refusals.size < 5) refusals.add(r);
  const answered = Math.max(1, times.length);
  return {
    mix,
    clients,
    perSecond: times.length / seconds,
    p95: percentile(times, 95),
    p50: percentile(times, 50),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    serviceCpuMs: cpu / answered,
    loadCpuMs: (loadCpu.user + loadCpu.system) / 1000 / answered,
  };
}

const cells: Cell[] = [];
const refusals = new Set<string>();
async function runSetup(setup: string, users: number, instances: Instance[], tokens: string[]) {
  // A fresh process answers its first few hundred requests slowly, still compiling them.
  const agent = new Agent({ keepAlive: true });
  for (const s of instances) {
    for (let n = 0; n < 400; n++) await read(agent, s.url, tokens[0], n);
  }
  agent.destroy();
  for (const mix of ['read', 'write'] as const) {
    for (const clients of CLIENT_COUNTS) {
      const result = { setup, users, ...(await cell(instances, tokens, mix, clients)) };
      cells.push(result);
      say(
        `  ${setup.padEnd(13)} ${String(users).padStart(6)} users ${mix.padEnd(5)} ${String(clients).padStart(3)} clients: ${result.perSecond.toFixed(0).padStart(5)} req/s, p95 ${result.p95.toFixed(1)} ms, p50 ${result.p50.toFixed(1)} ms, service CPU ${result.serviceCpuMs.toFixed(2)} ms/req, load CPU ${result.loadCpuMs.toFixed(2)} ms/req${result.refused ? `, ${result.refused} refused` : ''}`,
      );
    }
  }
}

/** The slowest statements of the cluster's database (total time), when the extension is there. */
async function slowest(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{
      query: string;
      calls: string;
      mean: number;
      total: number;
    }>(
      `SELECT query, calls, mean_exec_time AS mean, total_exec_time AS total
       FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%'
       ORDER BY total_exec_time DESC LIMIT 8`,
    );
    return rows.map(
      (r) =>
        `${r.total.toFixed(0).padStart(7)} ms total, ${Number(r.mean).toFixed(3)} ms × ${r.calls}: ${r.query.replace(/\s+/g, ' ').slice(0, 110)}`,
    );
  } catch (error) {
    return [`(no statement times: ${(error as Error).message})`];
  } finally {
    await client.end();
  }
}

const work = mkdtempSync(join(tmpdir(), 'lanshuibu-load-'));
const running: Instance[] = [];
const cluster = await startCluster(['shared_preload_libraries=pg_stat_statements']);
const breakdown: Record<string, string[]> = {};
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  admin.on('error', (error) => say(`the cluster's connection: ${error.message}`));
  const haveStatements = await admin
    .query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    .then(() => admin.query('SELECT pg_stat_statements_reset()'))
    .then(() => true)
    .catch(() => false);
  for (const users of USER_COUNTS) {
    // SQLite: the file migrated and seeded before the service opens it.
    const dataDir = join(work, `sqlite-${users}`);
    const seedStart = Date.now();
    {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(dataDir, { recursive: true });
      const db = openDatabase(join(dataDir, 'service.db'), Date.now());
      await seedOthers(sqliteStore(db), users, Date.now());
      db.close();
    }
    say(`SQLite: ${users} users seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const lite = await startInstance({ SERVICE_DATA_DIR: dataDir });
    running.push(lite);
    await runSetup('SQLite ×1', users, [lite], await benchUsers(lite.url));
    await stopChild(lite.child);
    running.pop();

    const name = `load_${users}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = databaseUrl(cluster.url, name);
    await migratePostgres(url, Date.now());
    const pgSeedStart = Date.now();
    const store = postgresStore(url);
    await seedOthers(store, users, Date.now());
    await store.run('ANALYZE');
    // The statement times are read in the database they were taken in.
    if (haveStatements) await store.run('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await store.close();
    say(`PostgreSQL: ${users} users seeded in ${((Date.now() - pgSeedStart) / 1000).toFixed(1)} s`);
    const env = { SERVICE_DATABASE_URL: url, SERVICE_DATA_DIR: join(work, `pg-${users}`) };
    const a = await startInstance(env);
    running.push(a);
    const tokens = await benchUsers(a.url);
    if (haveStatements) await admin.query('SELECT pg_stat_statements_reset()');
    await runSetup('PostgreSQL ×1', users, [a], tokens);
    const b = await startInstance(env);
    running.push(b);
    await runSetup('PostgreSQL ×2', users, [a, b], tokens);
    if (haveStatements) breakdown[`PostgreSQL, ${users} users`] = await slowest(url);
    for (const s of running.splice(0)) await stopChild(s.child);
  }
  await admin.end();
} finally {
  for (const s of running) await stopChild(s.child);
  await cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
for (const r of refusals) say(`refused: ${r}`);
process.stdout.write(`${JSON.stringify({ seconds: SECONDS, cells, breakdown })}\n`);
