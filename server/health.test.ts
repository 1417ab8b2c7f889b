import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from './test_service';

let s: TestService;
afterEach(async () => {
  await s?.close();
});

const ask = (method: 'GET' | 'HEAD', url: string) => s.app.inject({ method, url });

describe('the health probes', () => {
  it.each([
    ['/healthz', 'ok'],
    ['/readyz', 'ready'],
  ])('%s answers 200 in plain text, outside the envelope', async (url, text) => {
    s = testService({ dev: false });
    const res = await ask('GET', url);
    expect([res.statusCode, res.body]).toEqual([200, text]);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect((await ask('HEAD', url)).statusCode).toBe(200);
  });

  it('is not ready while a migration is missing from the database, though up', async () => {
    s = testService({ dev: false });
    // Started first: it brings a database up to date as it starts.
    await s.app.ready();
    const last = (await s.sql.one<{ version: number; name: string; applied_at: number }>(
      'SELECT * FROM schema_migrations ORDER BY version DESC',
    )) as { version: number; name: string; applied_at: number };
    await s.sql.run('DELETE FROM schema_migrations WHERE version = ?', [last.version]);
    expect([(await ask('GET', '/readyz')).statusCode, (await ask('GET', '/readyz')).body]).toEqual([
      503,
      'not ready',
    ]);
    expect((await ask('GET', '/healthz')).statusCode).toBe(200);
    await s.sql.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
      last.version,
      last.name,
      last.applied_at,
    ]);
    expect((await ask('GET', '/readyz')).statusCode).toBe(200);
  });

  it('answers a path it cannot decode with a plain 404, like the other routes outside the envelope', async () => {
    s = testService({ dev: false });
    const res = await ask('GET', '/healthz/%');
    expect([res.statusCode, res.body]).toEqual([404, 'Not Found']);
  });
});
