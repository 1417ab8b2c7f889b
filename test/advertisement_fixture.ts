// A programmable stand-in for "/advertisement/active" on 127.0.0.1, which
// counts the requests it gets, and the API client pointed at it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { XHttp } from '../src/http/x_http';

export interface AdServer {
  /** What the next answers send: a status and a body (a text is sent as it is). */
  answer(status: number, body: unknown): void;
  requests(): number;
  close(): Promise<void>;
}

export function adJson(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `广告${id}`,
    imageUrl: `https://ads.example.cn/${id}.png`,
    startTime: null,
    endTime: null,
    priority: 0,
    isActive: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function envelope(data: unknown, code = 0) {
  return { code, message: code === 0 ? 'ok' : 'refused', data };
}

export async function startAdServer(): Promise<AdServer> {
  let status = 200;
  let body: unknown = envelope([]);
  let count = 0;
  const server = createServer((req, res) => {
    if (req.url?.split('?')[0] !== '/advertisement/active') {
      res.writeHead(404).end();
      return;
    }
    count += 1;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  XHttp.configureForTest(`http://127.0.0.1:${port}`);
  return {
    answer(nextStatus, nextBody) {
      status = nextStatus;
      body = nextBody;
    },
    requests: () => count,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
