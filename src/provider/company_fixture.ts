// Tests only: a programmable stand-in for the service's company endpoints on 127.0.0.1,
// which records every request, and the API client pointed at it.
/// <reference types="node" />
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { XHttp } from '../http/x_http';

// The API client reads the stored user before each request; in Node the secure storage's
// browser side finds no localStorage, so it gets an empty one.
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
if (typeof globalThis.localStorage === 'undefined') {
  Object.defineProperty(globalThis, 'localStorage', {
    value: new MemoryStorage(),
    configurable: true,
  });
}

export interface Exchange {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** The answer goes out once this settles. */
  wait?: Promise<unknown>;
  /** The connection is cut instead of answered: the client gets no answer at all. */
  drop?: boolean;
}

export type Answer = Reply | ((exchange: Exchange) => Reply);

export interface FakeService {
  readonly url: string;
  /** The answer to every later request of that method and path. */
  on(method: 'GET' | 'POST', path: string, answer: Answer): void;
  /** Every request so far, oldest first. */
  readonly requests: readonly Exchange[];
  /** The requests of one path. */
  seen(path: string): Exchange[];
  /** Forgets the answers and the requests. */
  reset(): void;
  close(): Promise<void>;
}

export const ok = (data: unknown): Reply => ({ body: { code: 0, message: 'ok', data } });
export const refused = (message: string, code: unknown = 1): Reply => ({
  body: { code, message, data: null },
});

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? null : JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

export async function startFakeService(): Promise<FakeService> {
  const answers = new Map<string, Answer>();
  const requests: Exchange[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const address = new URL(req.url ?? '/', 'http://fake');
      const exchange: Exchange = {
        method: req.method ?? 'GET',
        path: address.pathname,
        query: Object.fromEntries(address.searchParams),
        body: await readBody(req),
      };
      requests.push(exchange);
      const answer = answers.get(`${exchange.method} ${exchange.path}`);
      const reply = typeof answer === 'function' ? answer(exchange) : answer;
      if (reply === undefined) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      await reply.wait;
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? null));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  XHttp.configureForTest(url);

  return {
    url,
    on(method, path, answer) {
      answers.set(`${method} ${path}`, answer);
    },
    requests,
    seen: (path) => requests.filter((exchange) => exchange.path === path),
    reset() {
      answers.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
