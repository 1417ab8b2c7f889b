// A programmable stand-in for the service on 127.0.0.1, which records every
// request, and the API client pointed at it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { XHttp } from '../src/http/x_http';
import { toasts } from './stand_ins';
import { storedUserToken } from '../src/provider/user';

interface Exchange {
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

type Answer = Reply | ((exchange: Exchange) => Reply);

interface FakeService {
  readonly url: string;
  /** The answer to every later request of that method and path. */
  on(method: 'GET' | 'POST', path: string, answer: Answer): void;
  /** Every request so far, oldest first. */
  readonly requests: readonly Exchange[];
  /** The requests of one path. */
  seen(path: string): Exchange[];
  /** Forgets the answers and the requests. */
  reset(): void;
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

function createFakeService(): FakeService & {
  listen(): Promise<void>;
  close(): Promise<void>;
} {
  const answers = new Map<string, Answer>();
  const requests: Exchange[] = [];
  let url = '';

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

  return {
    get url() {
      return url;
    },
    on(method, path, answer) {
      answers.set(`${method} ${path}`, answer);
    },
    requests,
    seen: (path) => requests.filter((exchange) => exchange.path === path),
    reset() {
      answers.clear();
      requests.length = 0;
    },
    async listen() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      XHttp.configureForTest(url);
      XHttp.setTokenSource(storedUserToken);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface FakeServiceRun {
  service: FakeService;
  /** The console lines of the current test, each line's parts joined by spaces. */
  log: string[];
  /** The toasts of the current test. */
  toasts: string[];
}

/**
 * Sets up the calling test file: one fake service for the file, and for each test a service
 * without answers, an empty record of console lines and toasts, and afterwards the spies put
 * back and the holders reset by `resetProviders`. Call it at the top of the file.
 */
export function setUpFakeService(resetProviders: () => void): FakeServiceRun {
  const service = createFakeService();
  const log: string[] = [];

  beforeAll(() => service.listen());
  afterAll(() => service.close());
  beforeEach(() => {
    service.reset();
    toasts.length = 0;
    log.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      log.push(parts.map(String).join(' '));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetProviders();
  });

  return { service, log, toasts };
}
