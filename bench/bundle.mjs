// Initial JavaScript: the entry chunk and every chunk index.html preloads, gzipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const module = /<script\b/.test(tag) && /type="module"/.test(tag) && /src="([^"]+)"/.exec(tag);
    const preload =
      /<link\b/.test(tag) && /rel="modulepreload"/.test(tag) && /href="([^"]+)"/.exec(tag);
    const src = (module || preload)?.[1];
    if (src) files.push(src);
  }
  return files.map((src) => {
    const bytes = readFileSync(join(dir, src.replace(/^\//, '')));
    return { src, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

export function benchBundle(appDir, bareDir) {
  const app = initialScripts(appDir);
  const bare = initialScripts(bareDir);
  const sum = (list) => list.reduce((n, f) => n + f.gzip, 0);
  return { app, bare, appGzip: sum(app), bareGzip: sum(bare), ratio: sum(app) / sum(bare) };
}
