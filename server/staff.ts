// Staff commands on the service's database; a running service sees each change at
// its next request.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from './db';
import { configuredStore } from './file_store';
import { sqliteStore } from './sql';
import { runStaff } from './staff_commands';

const dataDir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, 'service.db'), Date.now());
try {
  const outcome = await runStaff(
    sqliteStore(db),
    configuredStore(dataDir),
    process.argv.slice(2),
    Date.now,
  );
  for (const line of outcome.stdout) console.log(line);
  for (const line of outcome.stderr) console.error(line);
  process.exitCode = outcome.exitCode;
} finally {
  db.close();
}
