// Set-up of the `node-pg` project: before each test a migrated PostgreSQL database waits for
// the test service it makes (testService is synchronous; making a database is not), and the
// databases a file took are dropped when it ends.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { dropDatabase, freshDatabase } from './test_postgres';
import { databasesReady, offerDatabase, START_TIME } from './test_service';

const made: string[] = [];
// A test may make a few services of their own; what one leaves untaken serves the next.
const READY = 3;

async function makeReady(): Promise<void> {
  const urls = await Promise.all(
    Array.from({ length: Math.max(0, READY - databasesReady()) }, () =>
      freshDatabase({ migrated: true, at: START_TIME }),
    ),
  );
  made.push(...urls);
  for (const url of urls) offerDatabase(url);
}

// Before a file's own beforeAll, for the services made there.
beforeAll(makeReady);
beforeEach(makeReady);
afterAll(async () => {
  for (const url of made.splice(0)) await dropDatabase(url);
});
