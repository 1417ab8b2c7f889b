// Set-up of the `node-pg` project: before each test migrated PostgreSQL databases wait for
// the test services it makes (testService is synchronous; making a database is not). A file
// holds a few databases for its whole run: one that a test's services took is emptied before
// it serves another test. What a file's own beforeAll took stays that file's, untouched.
//
// The service's modules are imported only once the hooks run, after the test file's own
// imports: a module a set-up file imports is loaded before the test file's vi.mock calls
// and keeps what it imported unmocked (the matrix's seeded node:crypto was the real one).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ReusableDatabase } from './test_postgres';

// A test may make a few services of their own; what one leaves untaken serves the next.
const READY = 3;

const modules = () => Promise.all([import('./test_postgres'), import('./test_service')]);

let pool: Awaited<ReturnType<(typeof import('./test_postgres'))['reusableDatabases']>> | undefined;
/** Offered and not yet taken, as far as this file knows. */
const offered: ReusableDatabase[] = [];
/** Taken during a test that has ended: emptied before they are offered again. */
const used: ReusableDatabase[] = [];

/** Those of `offered` that a service took since this was last asked. */
function takenSince(waitingDatabases: () => readonly string[]): ReusableDatabase[] {
  const waiting = new Set(waitingDatabases());
  const taken = offered.filter((db) => !waiting.has(db.url));
  offered.splice(0, offered.length, ...offered.filter((db) => waiting.has(db.url)));
  return taken;
}

async function makeReady(): Promise<void> {
  const [{ isLockTimeout, reusableDatabases }, { offerDatabase, START_TIME, waitingDatabases }] =
    await modules();
  pool ??= await reusableDatabases(START_TIME);
  const taking = pool;
  // Taken outside a test (a beforeAll): left as it is for the rest of the file.
  takenSince(waitingDatabases);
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
afterEach(async () => {
  const [, { waitingDatabases }] = await modules();
  used.push(...takenSince(waitingDatabases));
});
afterAll(async () => {
  await pool?.release();
});
