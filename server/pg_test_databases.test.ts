import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, reusableDatabases } from './test_postgres';
import { COMPANY_FORM, START_TIME, testService } from './test_service';

type Pool = Awaited<ReturnType<typeof reusableDatabases>>;

/**
 * Every table's rows in the order a query without ORDER BY reads them, and every id
 * counter: what a test could tell apart between two databases.
 */
async function contents(url: string): Promise<Record<string, unknown>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found: Record<string, unknown> = {};
    const tables = await client.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
    );
    for (const { name } of tables.rows) {
      found[name] = (await client.query(`SELECT * FROM public.${pg.escapeIdentifier(name)}`)).rows;
    }
    const counters = await client.query<{ name: string }>(
      `SELECT sequencename AS name FROM pg_sequences WHERE schemaname = 'public' ORDER BY 1`,
    );
    for (const { name } of counters.rows) {
      found[`counter ${name}`] = (
        await client.query(`SELECT last_value, is_called FROM public.${pg.escapeIdentifier(name)}`)
      ).rows[0];
    }
    return found;
  } finally {
    await client.end();
  }
}

async function onDatabase(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Writes a test might leave behind: through the service, and by hand on the seeded rows. */
async function writeEverywhere(url: string): Promise<void> {
  const s = testService({ databaseUrl: url });
  try {
    const user = await s.signIn('13800138000');
    await s.post('/company/createCompany', COMPANY_FORM, user.token);
    await s.post('/member/orders/purchase', { packageId: '1' }, user.token);
  } finally {
    await s.close();
  }
  await onDatabase(
    url,
    `UPDATE membership_types SET name = name || '改'; DELETE FROM holidays;
     DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations);
     INSERT INTO advertisements (name, image, start_time, end_time, priority, is_active, created_at, updated_at)
       VALUES ('又一条', '/static/ads/x.png', NULL, NULL, 2, 1, 0, 0);
     DELETE FROM advertisements WHERE name = '又一条'`,
  );
}

describe('databases the service tests reuse', () => {
  const pools: Pool[] = [];
  const open = async () => {
    const pool = await reusableDatabases(START_TIME);
    pools.push(pool);
    return pool;
  };
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.release();
  });

  it('hold after a reset what a fresh copy of the migrated database holds, ids included', async () => {
    const fresh = await contents(await freshDatabase({ migrated: true, at: START_TIME }));
    const db = await (await open()).take();
    expect(await contents(db.url)).toEqual(fresh);
    await writeEverywhere(db.url);
    expect(await contents(db.url)).not.toEqual(fresh);
    await db.reset();
    expect(await contents(db.url)).toEqual(fresh);
    // And again, for a reset after a reset.
    await writeEverywhere(db.url);
    await db.reset();
    expect(await contents(db.url)).toEqual(fresh);
  });

  it('go to one holder at a time, and come to the next emptied of what the last left', async () => {
    const fresh = await contents(await freshDatabase({ migrated: true, at: START_TIME }));
    const first = await open();
    const a = await first.take();
    const b = await first.take();
    const second = await open();
    const c = await second.take();
    expect(new Set([a.url, b.url, c.url]).size).toBe(3);
    await writeEverywhere(a.url);
    await writeEverywhere(b.url);
    pools.splice(pools.indexOf(first), 1);
    await first.release();
    const third = await open();
    const taken = [await third.take(), await third.take()].map((db) => db.url);
    expect(taken).not.toContain(c.url);
    for (const url of taken) expect(await contents(url)).toEqual(fresh);
  });
});
