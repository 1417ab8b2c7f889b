// Staff commands on the service's database; a running service sees each change at
// its next request.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from './db';
import { Refusal } from './envelope';
import { InvoiceUsageError, runInvoiceStaffCommand } from './invoice_staff';
import { runStaffCommand, STAFF_USAGE, UsageError } from './staff_commands';

const dataDir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, 'service.db'), Date.now());
try {
  const argv = process.argv.slice(2);
  const lines =
    (await runInvoiceStaffCommand(db, dataDir, argv, Date.now)) ??
    runStaffCommand(db, argv, Date.now());
  for (const line of lines) console.log(line);
} catch (error) {
  if (
    error instanceof UsageError ||
    error instanceof InvoiceUsageError ||
    (error instanceof TypeError && 'code' in error)
  ) {
    console.error(`${error.message}\n\n${STAFF_USAGE}`);
  } else if (error instanceof Refusal) {
    console.error(error.message);
  } else {
    throw error;
  }
  process.exitCode = 1;
} finally {
  db.close();
}
