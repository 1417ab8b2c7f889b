import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * Where the files the service makes (issued invoices) are kept, so that every instance
 * reads what any of them wrote. Names are `folder/file` (`invoices/inv-….pdf`). Today a
 * folder, which several instances share as a common mount; an object store such as an
 * S3-compatible bucket can stand behind the same three calls.
 */
export interface FileStore {
  /** Stores the bytes under the name, replacing what was there; a reader sees one or the other whole. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes stored under the name, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  /** Removes what is stored under the name, if anything. */
  remove(name: string): Promise<void>;
}

// One folder deep, and no name that could climb out of the store (`..`, a leading dot).
const NAME = /^[a-z][a-z0-9_-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a stored file's name: ${name}`);
  return name;
}

/** A store in a folder on disk: the data folder by default, or a mount every instance shares. */
export function folderStore(dir: string): FileStore {
  const path = (name: string) => join(dir, checked(name));
  return {
    async put(name, bytes) {
      const target = path(name);
      // Readable by the service's user only: invoices carry customers' names and numbers.
      await mkdir(join(dir, name.slice(0, name.indexOf('/'))), { recursive: true, mode: 0o700 });
      // Written beside the file and renamed, so that no reader sees half a file.
      const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, bytes, { mode: 0o600, flag: 'wx' });
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
    async get(name) {
      try {
        return await readFile(path(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
  };
}

/**
 * The store the settings name, for the service and the staff commands alike:
 * `SERVICE_FILES_DIR`, else the data folder.
 */
export function configuredStore(dataDir: string, env: NodeJS.ProcessEnv = process.env): FileStore {
  return folderStore(resolve(env.SERVICE_FILES_DIR || dataDir));
}
