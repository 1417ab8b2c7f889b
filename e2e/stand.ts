// One worker's test stand: its own embedded service (a fresh data folder, a port the system
// chose) and a static server that serves the run's build of the app pointed at that service.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

/**
 * The service origin the run's build is made with. Each worker's static server writes its
 * own service's origin in its place, so one build serves every worker; the `.invalid` name
 * can never resolve, so a file served without the replacement fails loudly.
 */
export const SERVICE_ORIGIN_STAND_IN = 'http://service.e2e.invalid';
/** The same for the picture host, a second origin that the build lets pictures come from. */
export const PICTURE_ORIGIN_STAND_IN = 'http://pictures.e2e.invalid';

export interface Stand {
  apiUrl: string;
  appUrl: string;
  /** A picture host of its own: the service's advertisement pictures under /ads/. */
  pictureUrl: string;
  /** The service's own log file. */
  logFile: string;
  /** The password of the console accounts the service seeds (its console is under /staff/). */
  staffPassword: string;
  stop(): Promise<void>;
}

const root = process.cwd();

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map']);

/**
 * Starts the service on a port of the system's choosing and answers its address; the app
 * served from `appOrigin` is the one origin its development routes and CORS answer.
 */
export function startService(
  dataDir: string,
  appOrigin: string,
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      SERVICE_PORT: '0',
      SERVICE_HOST: '127.0.0.1',
      SERVICE_DATA_DIR: dataDir,
      SERVICE_MODE: 'development',
      SERVICE_DEV_ORIGIN: appOrigin,
      ...extraEnv,
    },
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    let listening = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the service did not start within 60 s'));
    }, 60_000);
    const onExit = (code: number | null): void => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code} before it listened`));
    };
    child.once('exit', onExit);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (listening) return;
      seen += chunk.toString('utf8');
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (!found) return;
      // From here on its lines (one per request) are read and dropped.
      listening = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve({ child, url: found[1] });
    });
  });
}

/** A picture host apart from the service: its advertisement pictures, under /ads/. */
function servePictures(): Promise<Server> {
  const dir = join(root, 'server', 'static', 'ads');
  const server = createServer((req, res) => {
    const name = /^\/ads\/([a-z0-9_-]+\.png)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    const file = name ? join(dir, name[1]) : '';
    if (!name || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Serves the build in `dir`, with the stand-in origins replaced by the service's address,
 * which is known only once the service listens (it is started after this server), and
 * by `pictureUrl`.
 */
function serveApp(dir: string, apiUrl: () => string, pictureUrl: string): Promise<Server> {
  const texts = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const ext = extname(file);
    let body: Buffer;
    if (TEXT.has(ext)) {
      let text = texts.get(file);
      if (!text) {
        text = Buffer.from(
          readFileSync(file, 'utf8')
            .replaceAll(SERVICE_ORIGIN_STAND_IN, apiUrl())
            .replaceAll(PICTURE_ORIGIN_STAND_IN, pictureUrl),
        );
        texts.set(file, text);
      }
      body = text;
    } else {
      body = readFileSync(file);
    }
    res.writeHead(200, {
      'content-type': types[ext] ?? 'application/octet-stream',
      'content-length': body.length,
    });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startStand(appDir: string): Promise<Stand> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanshuibu-e2e-'));
  let apiUrl = '';
  const pictures = await servePictures();
  const pictureUrl = urlOf(pictures);
  const app = await serveApp(appDir, () => apiUrl, pictureUrl);
  const appUrl = urlOf(app);
  let child: ChildProcess;
  // The console too, so that a test can enter in it what the app then shows.
  const staffPassword = `seed-${randomBytes(6).toString('hex')}`;
  const staffDir = process.env.E2E_STAFF_DIR;
  const staffEnv: Record<string, string> = {
    SERVICE_DEV_STAFF_PASSWORD: staffPassword,
    ...(staffDir ? { SERVICE_STAFF_DIR: staffDir } : {}),
  };
  try {
    ({ child, url: apiUrl } = await startService(dataDir, appUrl, staffEnv));
  } catch (error) {
    app.close();
    pictures.close();
    throw error;
  }
  return {
    apiUrl,
    appUrl,
    pictureUrl,
    logFile: join(dataDir, 'service.log'),
    staffPassword,
    async stop() {
      for (const server of [app, pictures]) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      }
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
