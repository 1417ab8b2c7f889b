// The app's own folder on external storage: downloads with progress, an existence test and
// reading a file back. Natively the folder the platform gives the app on external storage;
// in the browser a file store kept in IndexedDB. The one place that picks the side.
import { browserFiles } from './files_browser';
import { nativeFiles } from './files_native';
import { isNative } from './runtime';

type StoragePermission = 'granted' | 'denied';

export interface DownloadProgress {
  /** Bytes received so far. */
  received: number;
  /** Bytes in the whole answer, or -1 when the server did not say. */
  total: number;
}

export interface AppFiles {
  /**
   * The storage permission. The app's own folder needs none, so where the platform has no
   * such permission (recent Android, the browser) this is granted.
   */
  requestStoragePermission(): Promise<StoragePermission>;
  /** The path of the app's own folder, or null when the platform has none to offer. */
  appDirectory(): Promise<string | null>;
  /**
   * Fetches `url` with a plain GET (no base address, no credentials) into `savePath`,
   * replacing a file of that name. `savePath` must name a file directly in `appDirectory()`.
   * A failed download rejects with a message for the user, the platform's error its cause.
   */
  download(
    url: string,
    savePath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes; rejects when there is no such file. */
  read(path: string): Promise<Uint8Array>;
  /** Deletes the file if there is one. */
  remove(path: string): Promise<void>;
}

export const appFiles: AppFiles = isNative ? nativeFiles : browserFiles;
