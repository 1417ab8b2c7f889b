// Set-up of the `node-pg` project: before each test migrated PostgreSQL databases wait for
// the test services it makes (testService is synchronous; making a database is not). A file
// holds a few databases for its whole run: one that a test's services took is emptied before
// it serves another test. What a file's own beforeAll took stays that file's, untouched.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { isLockTimeout, reusableDatabases, type ReusableDatabase } from './test_postgres';
import { offerDatabase, START_TIME, waitingDatabases } from './test_service';

// A test may make a few services of their own; what one leaves untaken serves the next.
const READY = 3;

let pool: Awaited<ReturnType<typeof reusableDatabases>> | undefined;
/** Offered and not yet taken, as far as this file knows. */
const offered: ReusableDatabase[] = [];
/** Taken during a test that has ended: emptied before they are offered again. */
const used: ReusableDatabase[] = [];

/** Those of `offered` that a service took since this was last asked. */
function takenSince(): ReusableDatabase[] {
  const waiting = new Set(waitingDatabases());
  const taken = offered.filter((db) => !waiting.has(db.url));
  offered.splice(0, offered.length, ...offered.filter((db) => waiting.has(db.url)));
  return taken;
}

async function makeReady(): Promise<void> {
  pool ??= await reusableDatabases(START_TIME);
  const taking = pool;
  // Taken outside a test (a beforeAll): left as it is for the rest of the file.
  takenSince();
  const need = Math.max(0, READY - offered.length);
  const again = used.splice(0, need);
  const ready = await Promise.all([
    ...again.map(async (db) => {
      try {
        await db.reset();
        return db;
      } catch (error) {
        // A service left open in a transaction holds it: another serves instead.
        if (!isLockTimeout(error)) throw error;
        return taking.take();
      }
    }),
    ...Array.from({ length: need - again.length }, () => taking.take()),
  ]);
  for (const db of ready) {
    offered.push(db);
    offerDatabase(db.url);
  }
}

beforeAll(makeReady);
beforeEach(makeReady);
// The set-up file's hooks wrap the test file's: this runs after its afterEach has closed
// the test's services.
afterEach(() => {
  used.push(...takenSince());
});
afterAll(async () => {
  await pool?.release();
});
