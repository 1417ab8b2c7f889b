import type { ServiceContext } from './context';
import { emptySqliteTables } from './db';
import { dataTables, syncIdentities } from './pg_schema';
import { seeds } from './seed';
import type { Sql } from './sql';

/** Empties every table of a PostgreSQL database but the migration record, ids afresh. */
async function emptyPostgresTables(tx: Sql): Promise<void> {
  const tables = await dataTables(tx);
  if (tables.length === 0) return;
  const names = tables.map((t) => `"${t.replaceAll('"', '""')}"`).join(', ');
  await tx.run(`TRUNCATE ${names} RESTART IDENTITY`);
}

/**
 * Development: empties every table but the migration record and seeds again, in one
 * transaction. How a database is emptied is its own (the names of its tables, its ids);
 * the seeds are the same SQL on both.
 */
export async function resetData(ctx: Pick<ServiceContext, 'sql'>, now: number): Promise<void> {
  await ctx.sql.write(async (tx) => {
    await (tx.dialect === 'postgres' ? emptyPostgresTables(tx) : emptySqliteTables(tx));
    for (const seed of seeds) await seed(tx, now);
    if (tx.dialect === 'postgres') await syncIdentities(tx);
  });
}
