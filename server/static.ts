import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import type { FileStore } from './file_store';

// Without the global URL, which a test DOM replaces by one that makes no file paths.
const staticDir = join(dirname(fileURLToPath(import.meta.url)), 'static');

const imageTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** A policy that lets the page run exactly its own inline script and style and nothing else. */
function pagePolicy(html: string): string {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => cspHash(m[1]));
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => cspHash(m[1]));
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ') || "'none'"}`,
    `style-src ${styles.join(' ') || "'none'"}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The name of an advertisement picture as its address ends: `spring.png`. */
export const AD_PICTURE_NAME = /^([a-z0-9][a-z0-9_-]*)\.(png|jpe?g|webp)$/i;

/**
 * An advertisement picture: one shipped with the service, or one staff uploaded, which the
 * file store keeps under `ads/` for every instance to serve.
 */
export async function adPicture(files: FileStore, name: string): Promise<Buffer | null> {
  if (!AD_PICTURE_NAME.test(name)) return null;
  try {
    return await readFile(join(staticDir, 'ads', name));
  } catch {
    return files.get(`ads/${name}`);
  }
}

// Picture and page names are fixed patterns, so a request can never name a path
// outside the static folder or the file store's pictures.
export function registerStatic(app: FastifyInstance, files: FileStore): void {
  app.get<{ Params: { file: string } }>('/static/ads/:file', async (req, reply) => {
    const match = AD_PICTURE_NAME.exec(req.params.file);
    if (!match) return notFound(reply);
    try {
      const body = await adPicture(files, req.params.file);
      if (!body) return notFound(reply);
      return reply
        .type(imageTypes[match[2].toLowerCase()])
        .header('cache-control', 'public, max-age=3600')
        .send(body);
    } catch {
      return notFound(reply);
    }
  });

  app.get<{ Params: { page: string } }>('/pages/:page', async (req, reply) => {
    if (!/^(agreement|privacy)\.html$/.test(req.params.page)) return notFound(reply);
    let html: string;
    try {
      html = await readFile(join(staticDir, 'pages', req.params.page), 'utf8');
    } catch {
      return notFound(reply);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pagePolicy(html))
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(html);
  });
}

const consoleTypes: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
};

/**
 * The staff console's build: its page at /staff/ and its hashed files under /staff/assets/.
 * Names are a fixed pattern, so no request reaches outside the folder.
 */
export function registerStaffConsole(app: FastifyInstance, dir: string): void {
  if (!existsSync(join(dir, 'index.html'))) return;
  const page = async (_req: unknown, reply: FastifyReply) => {
    const html = await readFile(join(dir, 'index.html'));
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      )
      .header('referrer-policy', 'no-referrer')
      .send(html);
  };
  app.get('/staff/', page);
  app.get('/staff', (_req, reply) => reply.redirect('/staff/'));
  app.get<{ Params: { file: string } }>('/staff/assets/:file', async (req, reply) => {
    const match = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(js|css|svg|png|woff2)$/.exec(
      req.params.file,
    );
    if (!match) return notFound(reply);
    try {
      const body = await readFile(join(dir, 'assets', req.params.file));
      return reply
        .type(consoleTypes[match[1]])
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(body);
    } catch {
      return notFound(reply);
    }
  });
}
