// The service and the staff commands as processes on PostgreSQL: neither makes a SQLite file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresStore } from './pg_store';
import { freshDatabase } from './test_postgres';
import { cleanUpProcesses, listening, post, root, run, service, tempDir } from './test_processes';

afterEach(cleanUpProcesses);

/**
 * Runs the staff commands from their TypeScript source through tsx, as a process of their own, so
 * the exit code and printed text are checked as a person at a shell would get them.
 */
const staff = (env: Record<string, string>, args: string[]) =>
  run(join(root, 'node_modules/.bin/tsx'), ['server/staff.ts', ...args], env);

describe('on PostgreSQL', () => {
  it('the service migrates a new database and gets ready, and a staff command works on it, with no SQLite file', async () => {
    const url = await freshDatabase();
    // The service and the staff command get separate data directories, so the check at the end
    // covers both processes independently.
    const serviceDir = tempDir();
    const r = service({
      SERVICE_SECRET_KEY: 'cd'.repeat(32),
      SERVICE_DATABASE_URL: url,
      SERVICE_DATA_DIR: serviceDir,
    });
    // The origin is known once the service listens, so this has to be awaited before the first
    // request.
    const origin = await listening(r);
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);

    const staffDir = tempDir();
    const added = staff({ SERVICE_DATABASE_URL: url, SERVICE_DATA_DIR: staffDir }, [
      'add-staff',
      '赵审核',
      '--role',
      '审核员',
    ]);
    expect(await added.exited).toBe(0);
    // The password is read from what the command prints. Without a match the optional chaining
    // gives undefined, and the next line fails there rather than at the sign-in.
    const password = /one-time password: (\S+)/.exec(added.stdout())?.[1];
    expect(password).toBeDefined();
    // The running service sees the account the command made.
    expect(
      await post(`${origin}/staff/api/login`, { name: '赵审核', password: password as string }),
    ).toMatchObject({ code: 0 });

    // A store opened by the test itself confirms that the account is in this PostgreSQL database;
    // the finally closes it even when the expectation fails.
    const store = postgresStore(url);
    try {
      expect(await store.value('SELECT role FROM staff WHERE name = ?', ['赵审核'])).toBeDefined();
    } finally {
      await store.close();
    }
    for (const dir of [serviceDir, staffDir])
      expect(existsSync(join(dir, 'service.db'))).toBe(false);
  });

  it('a staff command refuses an address that is not PostgreSQL’s, without making a file', async () => {
    const dir = tempDir();
    const r = staff({ SERVICE_DATABASE_URL: 'mysql://localhost/x', SERVICE_DATA_DIR: dir }, [
      'add-staff',
      '钱会计',
      '--role',
      '会计',
    ]);
    // The refusal has to reach the caller as exit code 1 with the reason on stderr.
    expect(await r.exited).toBe(1);
    expect(r.stderr()).toContain('SERVICE_DATABASE_URL must be a postgres:// or postgresql://');
    expect(existsSync(join(dir, 'service.db'))).toBe(false);
  });
});
