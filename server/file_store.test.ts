import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configuredStore, folderStore, type FileStore } from './file_store';
import { testService, type TestService } from './test_service';
import type { UserView } from './users';

const dirs: string[] = [];
const services: TestService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-files-'));
  dirs.push(dir);
  return dir;
}

describe('the folder store', () => {
  it('keeps, replaces and removes a file, readable by its owner only', async () => {
    const dir = tempDir();
    const store = folderStore(dir);
    expect(await store.get('invoices/a.pdf')).toBeNull();
    await store.put('invoices/a.pdf', Buffer.from('one'));
    await store.put('invoices/a.pdf', Buffer.from('two'));
    expect((await store.get('invoices/a.pdf'))?.toString()).toBe('two');
    // Nothing is left beside it from the writes.
    expect(readdirSync(join(dir, 'invoices'))).toEqual(['a.pdf']);
    expect(statSync(join(dir, 'invoices')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'invoices/a.pdf')).mode & 0o777).toBe(0o600);
    await store.remove('invoices/a.pdf');
    await store.remove('invoices/a.pdf');
    expect(await store.get('invoices/a.pdf')).toBeNull();
  });

  it.each([
    '../service.db',
    'invoices/../../x',
    'invoices/.hidden',
    '/etc/passwd',
    'a.pdf',
    'a/b/c',
  ])('refuses the name %s', async (name) => {
    const store = folderStore(tempDir());
    await expect(store.put(name, Buffer.from('x'))).rejects.toThrow(/not a stored file/);
    await expect(store.get(name)).rejects.toThrow(/not a stored file/);
    await expect(store.remove(name)).rejects.toThrow(/not a stored file/);
  });

  it('is SERVICE_FILES_DIR when set, else the data folder', async () => {
    const [data, shared] = [tempDir(), tempDir()];
    await configuredStore(data, { SERVICE_FILES_DIR: shared }).put(
      'invoices/a.pdf',
      Buffer.from('x'),
    );
    await configuredStore(data, {}).put('invoices/b.pdf', Buffer.from('x'));
    expect(readdirSync(join(shared, 'invoices'))).toEqual(['a.pdf']);
    expect(readdirSync(join(data, 'invoices'))).toEqual(['b.pdf']);
  });
});

/** A store in memory, as a bucket behind the same calls would be. */
function memoryStore(): FileStore & { names: () => string[] } {
  const files = new Map<string, Buffer>();
  return {
    put: async (name, bytes) => void files.set(name, Buffer.from(bytes)),
    get: async (name) => files.get(name) ?? null,
    remove: async (name) => void files.delete(name),
    names: () => [...files.keys()],
  };
}

describe('invoice files across instances', () => {
  it('are issued through one instance into the store and served by another from it', async () => {
    const files = memoryStore();
    const secretKey = randomBytes(32);
    const a = testService({ files, secretKey });
    const b = testService({ files, secretKey, dbFile: a.dbFile });
    services.push(a, b);
    const phone = '13800138000';
    const { token } = (await a.post<UserView>('/dev/users', { phone })).data;
    const orders = await a.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone });
    const title = await a.post<{ id: number }>(
      '/invoice/headers',
      { type: 'PERSONAL', title: '张三' },
      token,
    );
    const request = await a.post<{ id: string }>(
      '/invoice/apply',
      { orderId: orders.data.orderIds[0], invoiceHeaderId: title.data.id },
      token,
    );
    const issued = await a.post<{ invoice: { id: string } }>('/dev/invoices/issue', {
      requestId: request.data.id,
    });
    expect(issued.code).toBe(0);
    const [name] = files.names();
    expect(name).toMatch(/^invoices\/inv-\d{20}\.pdf$/);
    // Nothing went to the folder beside the database.
    expect(existsSync(join(a.dir, 'invoices'))).toBe(false);

    const detail = await b.get<{ downloadUrl: string }>(
      `/invoice/download/${issued.data.invoice.id}`,
      token,
    );
    const url = new URL(detail.data.downloadUrl);
    const res = await b.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals((await files.get(name)) as Buffer)).toBe(true);
  });
});
