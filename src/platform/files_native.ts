// The app's folder on the phone's external storage (Android's app-specific files folder),
// through Capacitor's file system plugin.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from './files';
import { requireDownloadUrl, requireInDirectory } from './files_path';

async function appDirectory(): Promise<string | null> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    return uri === '' ? null : uri.replace(/\/+$/, '');
  } catch (error) {
    // No external storage mounted: the platform reports no folder for the app.
    console.log(`App folder unavailable: ${String(error)}`);
    return null;
  }
}

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const nativeFiles: AppFiles = {
  // The app's own folder on external storage needs no permission on any Android the app
  // runs on, and recent Android has no storage permission to grant.
  async requestStoragePermission() {
    return 'granted';
  },

  appDirectory,

  async download(url, savePath, onProgress) {
    requireDownloadUrl(url);
    const directory = await appDirectory();
    if (directory === null) throw new Error('无法获取下载目录');
    const name = requireInDirectory(directory, savePath);
    const listener = onProgress
      ? await Filesystem.addListener('progress', (status) => {
          if (status.url !== url) return;
          // The plugin reports 0 when the answer carried no length.
          onProgress({
            received: status.bytes,
            total: status.contentLength > 0 ? status.contentLength : -1,
          });
        })
      : null;
    try {
      // The plugin's own HTTP connection: no base address, no token, no request log. It
      // fails on an error status, so an error page is never saved as the invoice.
      await Filesystem.downloadFile({
        url,
        path: name,
        directory: Directory.External,
        progress: onProgress !== undefined,
        recursive: true,
      });
    } catch (error) {
      // The plugin's words are the platform's, in English.
      throw new Error('文件下载失败', { cause: error });
    } finally {
      await listener?.remove();
    }
  },

  async exists(path) {
    try {
      const info = await Filesystem.stat({ path });
      return info.type === 'file';
    } catch {
      return false;
    }
  },

  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return decodeBase64(data);
  },

  async remove(path) {
    try {
      await Filesystem.deleteFile({ path });
    } catch {
      // nothing to delete
    }
  },
};
