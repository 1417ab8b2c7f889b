// `node bench/reads.mjs`: the request rate of signed-in reads at a few concurrent clients,
// against a service whose tables hold many other users (a session, a company, a paid and a
// cancelled order and an old code each, written straight into its database). Settings:
// USERS (100000), CLIENTS (8), SECONDS per path (8), PATHS (comma-separated GET paths).
// A measurement, not a test: it prints one line per path.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bin, call as libCall, freePort, startChild, stopChild } from './lib.mjs';

const USERS = Number(process.env.USERS ?? 100_000);
const CLIENTS = Number(process.env.CLIENTS ?? 8);
const SECONDS = Number(process.env.SECONDS ?? 8);
const PATHS = (process.env.PATHS ?? '/member/order/user').split(',');
const PHONE = '13912340000';

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

const call = (base, method, path, { body, token } = {}) =>
  libCall(agent, base, method, path, token, body);

async function startService(dataDir, port) {
  const { child } = await startChild(bin('tsx'), ['server/main.ts'], {
    SERVICE_PORT: String(port),
    SERVICE_HOST: '127.0.0.1',
    SERVICE_DATA_DIR: dataDir,
    SERVICE_MODE: 'development',
  });
  return child;
}

/** Everybody else, written in one transaction. */
function seedOthers(dbFile, count, now) {
  const db = new Database(dbFile);
  const day = 24 * 60 * 60 * 1000;
  const user = db.prepare('INSERT INTO users (phone, registered_at) VALUES (?, ?)');
  const session = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const company = db.prepare(
    'INSERT INTO companies (user_id, name, tax_no, created_at) VALUES (?, ?, ?, ?)',
  );
  const order = db.prepare(
    `INSERT INTO orders (id, user_id, type_id, amount_cents, status, created_at, expires_at)
     VALUES (?, ?, 1, 199900, ?, ?, ?)`,
  );
  const code = db.prepare(
    `INSERT INTO sms_codes (send_key, phone, purpose, code_hash, sent_at, expires_at, client_address)
     VALUES (?, ?, 'login', 'x', ?, ?, '10.0.0.1')`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const phone = `15${String(i).padStart(9, '0')}`;
      const id = Number(user.run(phone, now).lastInsertRowid);
      session.run(id, `bench-${i}`, now, now);
      company.run(id, `压测企业${i}有限公司`, `91310000${String(i).padStart(10, '0')}`, now);
      order.run(`BENCH-A${i}`, id, 'COMPLETED', now - day, now - day + 30 * 60 * 1000);
      order.run(`BENCH-B${i}`, id, 'CANCELLED', now - day, now - day + 30 * 60 * 1000);
      code.run(`bench-${i}`, phone, now - 2 * day, now - 2 * day + 5 * 60 * 1000);
    }
  })();
  db.close();
}

async function rate(base, path, token) {
  for (let i = 0; i < 200; i++) await call(base, 'GET', path, { token });
  let count = 0;
  let refused = 0;
  const end = Date.now() + SECONDS * 1000;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < end) {
        if ((await call(base, 'GET', path, { token })).code !== 0) refused++;
        count++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { perSecond: count / seconds, count, refused };
}

const work = mkdtempSync(join(tmpdir(), 'lanshuibu-reads-'));
let child = null;
try {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  child = await startService(work, port);
  const { token } = (
    await call(base, 'POST', '/dev/users', { body: { phone: PHONE, state: 'verified' } })
  ).data;
  await call(base, 'POST', '/dev/invoices/orders', { body: { phone: PHONE, count: 3 } });
  await call(base, 'POST', '/member/orders/purchase', { token, body: { packageId: '1' } });
  await stopChild(child);
  seedOthers(join(work, 'service.db'), USERS, Date.now());
  child = await startService(work, port);
  for (const path of PATHS) {
    const { perSecond, count, refused } = await rate(base, path, token);
    console.log(
      `GET ${path}: ${perSecond.toFixed(0)} requests/s at ${CLIENTS} clients, ${USERS} other users (${count} requests, ${refused} refused)`,
    );
  }
} finally {
  if (child) await stopChild(child);
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
