import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { dataFolderKey, KEY_FILE, parseSecretKey, seal, unseal } from './secret';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
function tempDir(): string {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'lanshuibu-secret-'));
  return dir;
}

describe('the secret key', () => {
  const key = randomBytes(32);
  it.each([
    ['64 hex digits', key.toString('hex'), true],
    ['base64 of 32 bytes', key.toString('base64'), true],
    ['hex with a newline', `${key.toString('hex')}\n`, true],
    ['31 bytes', randomBytes(31).toString('base64'), false],
    ['63 hex digits', key.toString('hex').slice(1), false],
    ['a pass phrase', 'correct horse battery staple', false],
  ])('reads %s', (_case, text, good) => {
    if (good) expect(parseSecretKey(text).equals(key)).toBe(true);
    else expect(() => parseSecretKey(text)).toThrow(/SERVICE_SECRET_KEY/);
  });

  it('is made once per data folder, readable by its owner only', () => {
    const folder = tempDir();
    const first = dataFolderKey(folder);
    expect(dataFolderKey(folder).equals(first)).toBe(true);
    expect(statSync(join(folder, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(dataFolderKey(tempDir()).equals(first)).toBe(false);
  });

  it('must be given in production', () => {
    const folder = tempDir();
    expect(() =>
      buildServer({ dbFile: join(folder, 'service.db'), dev: false, log: false }),
    ).toThrow(/SERVICE_SECRET_KEY/);
  });
});

describe('sealed values', () => {
  const key = randomBytes(32);
  it('differ each time and open only with their key and context, untouched', () => {
    const a = seal(key, '申报密码 1', 'row:1');
    expect(seal(key, '申报密码 1', 'row:1')).not.toBe(a);
    expect(unseal(key, a, 'row:1')).toBe('申报密码 1');
    expect(() => unseal(randomBytes(32), a, 'row:1')).toThrow();
    expect(() => unseal(key, a, 'row:2')).toThrow();
    const [v, iv, tag, body] = a.split('.');
    const flipped = Buffer.from(body, 'base64');
    flipped[0] ^= 1;
    expect(() =>
      unseal(key, [v, iv, tag, flipped.toString('base64')].join('.'), 'row:1'),
    ).toThrow();
    expect(() => unseal(key, 'plain text', 'row:1')).toThrow();
  });
});
