// Several instances of the service on one database: what one does, the others see and honour.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dataTables, openDatabase, type Db } from './db';
import {
  cleanUpProcesses,
  listening,
  post,
  root,
  run,
  service,
  tempDir,
  until,
} from './test_processes';
import { testService, type TestService } from './test_service';
import type { UserView } from './users';

const PHONE = '13700001234';
const opened: TestService[] = [];

afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  await cleanUpProcesses();
});

function instance(options: Parameters<typeof testService>[0]): TestService {
  const s = testService(options);
  opened.push(s);
  return s;
}

describe('SMS codes across instances', () => {
  it('are checked by any instance with the same secret key, and by none with another', async () => {
    const key = randomBytes(32);
    const a = instance({ secretKey: key });
    const b = instance({ dbFile: a.dbFile, secretKey: key });
    const stranger = instance({ dbFile: a.dbFile, secretKey: randomBytes(32) });

    const first = await a.sendLoginCode(PHONE);
    expect(await stranger.post('/user/login/phone', first)).toMatchObject({
      code: 1,
      message: '验证码错误',
    });
    const signedIn = await b.post<UserView>('/user/login/phone', first);
    expect(signedIn).toMatchObject({ code: 0, data: { phone: PHONE } });
    // Spent through B, so spent for A too.
    expect((await a.post('/user/login/phone', first)).message).toBe('验证码已失效，请重新获取');
  });
});

/** How many rows each table holds, the migration record included. */
function rowCounts(db: Db): Record<string, number> {
  return Object.fromEntries(
    [...dataTables(db), 'schema_migrations'].map((t) => [
      t,
      db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number,
    ]),
  );
}

describe('processes on one database file', () => {
  it('each open a fresh file at the same moment, the migrations applied once', async () => {
    const alone = openDatabase(':memory:', Date.now());
    const fresh = rowCounts(alone);
    alone.close();
    for (let round = 0; round < 3; round++) {
      const file = join(tempDir(), 'service.db');
      const openers = Array.from({ length: 4 }, () =>
        run(join(root, 'node_modules/.bin/tsx'), ['server/fixtures/open_database.ts', file], {}),
      );
      await until('every opener to be ready', () =>
        openers.every((o) => o.stdout().includes('ready')) ? true : null,
      );
      for (const o of openers) o.child.stdin?.write('go\n');
      const codes = await Promise.all(openers.map((o) => o.exited));
      expect(codes, openers.map((o) => o.stderr()).join('\n')).toEqual([0, 0, 0, 0]);
      const db = new Database(file, { readonly: true });
      expect(rowCounts(db)).toEqual(fresh);
      db.close();
    }
  }, 60_000);

  it('two services: 300 numbers asked of both at once get one code each, which signs in through the other', async () => {
    const dir = tempDir();
    const env = {
      SERVICE_MODE: 'development',
      SERVICE_DATA_DIR: dir,
      // Every request comes from this machine: only the one-a-minute rule is to hold them.
      SERVICE_SMS_PER_ADDRESS_HOUR: '10000',
      SERVICE_SMS_PER_HOUR: '10000',
    };
    // Both start on a data folder with no database yet.
    const [a, b] = await Promise.all([service(env), service(env)].map(listening));
    const phones = Array.from({ length: 300 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);

    const sends = await Promise.all(
      phones.map((phone) =>
        Promise.all([a, b].map((url) => post(`${url}/user/login/sms`, { phone }))),
      ),
    );
    const outcomes = sends.map((pair) => pair.map((r) => r.code).sort());
    expect(outcomes.filter((o) => o.join() !== '0,429')).toEqual([]);

    const signIns = await Promise.all(
      phones.map(async (phone, i) => {
        const [sender, other] = sends[i][0].code === 0 ? [a, b] : [b, a];
        const last = await fetch(`${sender}/dev/sms/last?phone=${phone}`).then(
          (res) => res.json() as Promise<{ data: { code: string; key: string } }>,
        );
        return post(`${other}/user/login/phone`, last.data);
      }),
    );
    expect(signIns.filter((r) => r.code !== 0)).toEqual([]);

    const db = new Database(join(dir, 'service.db'), { readonly: true });
    const perPhone = db
      .prepare('SELECT COUNT(*) FROM sms_codes GROUP BY phone')
      .pluck()
      .all() as number[];
    expect(perPhone.length).toBe(300);
    expect(perPhone.filter((n) => n !== 1)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(300);
    db.close();
  }, 90_000);
});
