// Rules for the names and places of the app's files, shared by both sides of the file layer.

/** The last part of a path: what the user knows the file by. */
export function baseName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(at + 1);
}

/** Whether `name` can only ever mean a file directly inside a folder. */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    // Control characters (NUL above all) are refused by the file system or cut the name.
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** Throws unless `savePath` is a plain file name directly in `directory`. */
export function requireInDirectory(directory: string, savePath: string): string {
  const prefix = `${directory}/`;
  const name = savePath.startsWith(prefix) ? savePath.slice(prefix.length) : '';
  if (!isPlainFileName(name)) throw new Error(`文件路径不在应用目录中: ${savePath}`);
  return name;
}

/** Rejects anything but an absolute http(s) address: a relative path has no server. */
export function requireDownloadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的下载地址: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`不支持的下载地址: ${url}`);
  }
  return parsed;
}
