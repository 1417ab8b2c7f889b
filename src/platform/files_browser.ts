// The browser's stand-in for the app's folder: files kept in IndexedDB under their path,
// downloaded with fetch so that progress follows the bytes as they arrive.
import type { AppFiles } from './files';
import { requireDownloadUrl, requireInDirectory } from './files_path';

/** The folder the browser side reports; paths of stored files start with it. */
const BROWSER_APP_DIRECTORY = '/app-files';
const BROWSER_FILES_DB = 'app-files';
const STORE = 'files';
// What a download that lost its connection tells the user.
const NETWORK_FAILURE = '网络错误';

interface StoredFile {
  path: string;
  bytes: ArrayBuffer;
  savedAt: number;
}

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(BROWSER_FILES_DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE, { keyPath: 'path' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function run<T>(
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = operation(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function lengthOf(response: Response): number {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  return Number(header.trim());
}

async function fetchBytes(
  url: string,
  onProgress?: (progress: { received: number; total: number }) => void,
): Promise<Uint8Array> {
  let response: Response;
  try {
    // A plain request of its own: no base address, no token, no cookies.
    response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    throw new Error(NETWORK_FAILURE, { cause: error });
  }
  if (!response.ok) throw new Error(`文件下载失败（${response.status}）`);
  const total = lengthOf(response);
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.({ received: bytes.length, total });
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read().catch((error: unknown) => {
      throw new Error(NETWORK_FAILURE, { cause: error });
    });
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.({ received, total });
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export const browserFiles: AppFiles = {
  // The browser has no storage permission; the store needs none.
  async requestStoragePermission() {
    return 'granted';
  },

  async appDirectory() {
    return typeof indexedDB === 'undefined' ? null : BROWSER_APP_DIRECTORY;
  },

  async download(url, savePath, onProgress) {
    requireDownloadUrl(url);
    requireInDirectory(BROWSER_APP_DIRECTORY, savePath);
    const bytes = await fetchBytes(url, onProgress);
    const file: StoredFile = {
      path: savePath,
      bytes: bytes.buffer as ArrayBuffer,
      savedAt: Date.now(),
    };
    await run('readwrite', (store) => store.put(file));
  },

  async exists(path) {
    const key = await run('readonly', (store) => store.getKey(path));
    return key !== undefined;
  },

  async read(path) {
    const file = (await run('readonly', (store) => store.get(path))) as StoredFile | undefined;
    if (file === undefined) throw new Error(`文件不存在: ${path}`);
    return new Uint8Array(file.bytes);
  },

  async remove(path) {
    await run('readwrite', (store) => store.delete(path));
  },
};
