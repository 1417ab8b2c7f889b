// Staff commands on the service's database (PostgreSQL at SERVICE_DATABASE_URL, else the SQLite
// database in SERVICE_DATA_DIR); a running service sees each change at its next request.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { configuredStore } from './file_store';
import { runStaff } from './staff_commands';
import { openStore } from './store';

const dataDir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
const databaseUrl = process.env.SERVICE_DATABASE_URL || undefined;
try {
  // The folder holds the SQLite database, and the files unless SERVICE_FILES_DIR says elsewhere.
  mkdirSync(dataDir, { recursive: true });
  const opened = openStore({
    databaseUrl,
    sqliteFile: join(dataDir, 'service.db'),
    now: Date.now(),
  });
  try {
    await opened.migrate(Date.now());
    const outcome = await runStaff(
      opened.store,
      configuredStore(dataDir),
      process.argv.slice(2),
      Date.now,
    );
    for (const line of outcome.stdout) console.log(line);
    for (const line of outcome.stderr) console.error(line);
    process.exitCode = outcome.exitCode;
  } finally {
    await opened.store.close();
  }
} catch (error) {
  console.error(`岚税簿 staff: ${(error as Error).message}`);
  process.exitCode = 1;
}
