import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildServer, serviceContext, type ServerOptions } from './app';
import { createSession } from './auth';
import type { Envelope } from './envelope';
import { buildsSettled } from './exports';
import { dataTables } from './pg_schema';
import type { Sql } from './sql';
import type { UserView } from './users';

/** The origin a test service makes the addresses in its answers with. */
export const PUBLIC_URL = 'http://127.0.0.1:8780';

/**
 * Set in the `node-pg` project: every test service then keeps its data in a PostgreSQL
 * database of its own (the SQLite file beside it holds nothing the service reads).
 */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

/**
 * For the checks about SQLite itself (its files, its catalogue), kept to the SQLite run:
 * `it.runIf(onSqlite)(…)`, or `if (onSqlite)` around a part of a test.
 */
export const onSqlite = !onPostgres;

// The databases made ready for the test that is about to run (see test_service_pg.ts); a
// service given another's `dbFile` shares that one's database, as it shares the file.
const readyDatabases: string[] = [];
const databaseOfFile = new Map<string, string>();

/** Hands over a migrated database for the next test service to take. */
export function offerDatabase(url: string): void {
  readyDatabases.push(url);
}

/** The databases waiting to be taken. */
export function waitingDatabases(): readonly string[] {
  return readyDatabases;
}

function takeDatabase(dbFile: string | undefined): string {
  const shared = dbFile === undefined ? undefined : databaseOfFile.get(dbFile);
  if (shared) return shared;
  const url = readyDatabases.shift();
  if (!url) throw new Error('no PostgreSQL database made ready for this test service');
  return url;
}

/** Where a test service's clock starts. */
/** The data of an answer that must be accepted; a refusal fails the test with its message. */
export async function ok<T>(pending: Promise<Envelope<T>>): Promise<T> {
  const res = await pending;
  if (res.code !== 0) throw new Error(`refused: ${res.code} ${res.message}`);
  return res.data;
}

export const START_TIME = Date.parse('2026-03-02T10:00:00+08:00');

/** A service on a temporary database with a clock the test moves. */
export function testService(options: Partial<ServerOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-test-'));
  const dbFile = join(dir, 'service.db');
  const databaseUrl = onPostgres
    ? (options.databaseUrl ?? takeDatabase(options.dbFile))
    : options.databaseUrl;
  if (databaseUrl) databaseOfFile.set(options.dbFile ?? dbFile, databaseUrl);
  let time = START_TIME;
  const smsLines: string[] = [];
  const app = buildServer({
    dbFile,
    dev: true,
    log: false,
    now: () => time,
    smsOutput: (line) => smsLines.push(line),
    // Injected requests reach no listening socket to take an address from.
    publicUrl: PUBLIC_URL,
    // Production refuses to start without a key; development makes one in the data folder.
    ...(options.dev === false ? { secretKey: randomBytes(32) } : {}),
    ...options,
    databaseUrl,
  });

  async function call<T = unknown>(opts: InjectOptions & { token?: string }): Promise<Envelope<T>> {
    const { token, ...rest } = opts;
    const headers = {
      ...(rest.headers ?? {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const res = await app.inject({ ...rest, headers });
    if (res.statusCode !== 200)
      throw new Error(`HTTP ${res.statusCode} for ${opts.url}: ${res.body}`);
    return res.json<Envelope<T>>();
  }

  const ctx = serviceContext(app);
  const service = {
    app,
    /** What the service's handlers reach, for calling its functions as a route does. */
    ctx,
    /** The service's own store, for a test's set-up and checks beside its requests. */
    sql: ctx.sql,
    dir,
    dbFile,
    /** The PostgreSQL database the service keeps its data in, on the `node-pg` project. */
    databaseUrl,
    smsLines,
    advance: (ms: number) => {
      time += ms;
    },
    now: () => time,
    /** Waits for the packs the service is building in the background. */
    settled: () => buildsSettled(ctx),
    post: <T = unknown>(url: string, body?: unknown, token?: string) =>
      call<T>({
        method: 'POST',
        url,
        ...(body === undefined ? {} : { payload: body as object }),
        token,
      }),
    get: <T = unknown>(url: string, token?: string) => call<T>({ method: 'GET', url, token }),
    call,
    /** Sends a sign-in code and answers it with its key, as read from the development outbox. */
    async sendLoginCode(phone: string) {
      const sent = await service.post<{ key: string }>('/user/login/sms', { phone });
      if (sent.code !== 0) throw new Error(`send refused: ${sent.message}`);
      const last = await service.get<{ code: string; key: string }>(`/dev/sms/last?phone=${phone}`);
      return last.data;
    },
    async signIn(phone: string): Promise<UserView> {
      const { code, key } = await service.sendLoginCode(phone);
      const res = await service.post<UserView>('/user/login/phone', { code, key });
      if (res.code !== 0) throw new Error(`sign-in refused: ${res.message}`);
      return res.data;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

export type TestService = ReturnType<typeof testService>;

/** A company as the form enters it, without the membership it goes under. */
export const COMPANY_FORM = {
  name: '上海岚栖咨询有限公司',
  taxId: '91310115MA1K4LQX2B',
  taxPassword: 'Qz7#个税密码',
  province: '上海市',
  city: '市辖区',
  district: '浦东新区',
};

/** A six-digit code other than `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Every table of a service's database with its rows, in a fixed order, for checks that
 * nothing was written (or that a secret is nowhere), on either kind of database.
 */
export async function dumpStore(sql: Sql): Promise<string> {
  const tables = onPostgres
    ? [...(await dataTables(sql)), 'schema_migrations'].sort()
    : await sql.values<string>(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
  const lines: string[] = [];
  for (const t of tables) {
    // Ordered by the first column: the key of every table the service makes.
    const rows = await sql.all(`SELECT * FROM "${t}" ORDER BY 1`);
    lines.push(
      `${t}: ${JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}`,
    );
  }
  return lines.join('\n');
}

/**
 * A customer owning one company, written straight into the database (a production service
 * has no development routes to make one); with a session of their own.
 */
export async function ownerOfCompany(
  s: TestService,
  phone: string,
  company: string,
  status = 'verified',
) {
  const userId = (await s.sql.value<number>(
    `INSERT INTO users (phone, registered_at) VALUES (?, ?) RETURNING id`,
    [phone, s.now()],
  )) as number;
  const companyId = (await s.sql.value<number>(
    `INSERT INTO companies (user_id, name, tax_no, status, is_primary, created_at)
     VALUES (?, ?, ?, ?, 1, ?) RETURNING id`,
    [userId, company, `91310000MA1TEST0${userId}`, status, s.now()],
  )) as number;
  return { userId, companyId, company, token: await createSession(s.sql, userId, s.now()) };
}
