import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';

const overlay = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('../utils/overlay', () => ({
  showToast: vi.fn(async (message: string, length: string = 'short') => {
    overlay.events.push(`show:${message}:${length}`);
  }),
  hideToast: vi.fn(async () => {
    overlay.events.push('hide');
  }),
}));

import { UserModel } from '../model/user';
import { network } from '../platform/network';
import { secureStorage } from '../platform/secure_storage';
import { handleError } from '../utils/handle_error';
import { showToast } from '../utils/overlay';
import { Result } from './result';
import { Toast } from './toast';
import { listToStructureString, mapToStructureString, parseData } from './log_block';
import { XHttp } from './x_http';

// A small server that records every request and answers what the test tells it.
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
interface Answer {
  status?: number;
  statusMessage?: string;
  contentType?: string;
  body?: unknown;
  /** Hold the answer until this settles. */
  wait?: Promise<unknown>;
}

const seen: Seen[] = [];
let answer: (request: Seen) => Answer = () => ({ body: { code: 0, message: 'ok', data: null } });
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      const reply = answer(request);
      // A wait that fails cuts the connection instead.
      Promise.resolve(reply.wait).then(
        () => {
          res.statusCode = reply.status ?? 200;
          if (reply.statusMessage) res.statusMessage = reply.statusMessage;
          res.setHeader('content-type', reply.contentType ?? 'application/json');
          res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
        },
        () => req.socket.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  XHttp.configureForTest(baseUrl);
  XHttp.setTokenSource(storedToken);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  seen.length = 0;
  overlay.events.length = 0;
  answer = () => ({ body: { code: 0, message: 'ok', data: null } });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const lines = (): string[] => log.mock.calls.map((call) => call.map(String).join(' '));
const consoleText = (): string => lines().join('\n');

function signedIn(token: string): UserModel {
  return UserModel.signedOut().copyWith({ id: '7', phone: '13800138000', status: 'ACTIVE', token });
}
async function storeUser(token: string): Promise<void> {
  await secureStorage.set('user', JSON.stringify(signedIn(token).toJson()));
}
// The app hands the client the stored user's token; this reads the same entry.
async function storedToken(): Promise<string> {
  const text = await secureStorage.get('user');
  return text === null ? '' : UserModel.fromJson(JSON.parse(text)).token;
}

const RULE = '!!!!!----------*!*##~##~##~##*!*##~##~##~##*!*----------!!!!! ';

describe('the bearer token', () => {
  it.each([
    {
      name: 'a stored token goes out',
      token: 'tok-A',
      path: '/company/company/data',
      sent: 'Bearer tok-A',
    },
    {
      name: 'no stored user sends none',
      token: null,
      path: '/company/company/data',
      sent: undefined,
    },
    {
      name: 'the SMS sign-in never carries one',
      token: 'tok-A',
      path: '/user/login/phone',
      sent: undefined,
    },
  ])('$name', async ({ token, path, sent }) => {
    if (token !== null) await storeUser(token);
    await XHttp.getInstance().post(path, { a: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe(sent);
  });

  it('is not kept after sign-out, not even for the SMS sign-in that follows', async () => {
    await storeUser('tok-old');
    const http = XHttp.getInstance();
    await http.get('/company/company/data');
    await secureStorage.remove('user');
    await http.get('/company/company/data');
    await http.post('/user/login/phone', { code: '123456', key: 'k' });
    expect(seen.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-old',
      undefined,
      undefined,
    ]);
    expect(XHttp.client.defaults.headers.common.authorization).toBeUndefined();
  });

  it('follows the stored user from one request to the next', async () => {
    await storeUser('tok-1');
    await XHttp.getInstance().get('/a');
    await storeUser('tok-2');
    await XHttp.getInstance().get('/a');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });
});

describe('the console log', () => {
  it('writes a GET without parameters with the body "{}"', async () => {
    answer = () => ({ body: { code: 0, message: 'fine' }, statusMessage: 'OK' });
    await XHttp.getInstance().get('/config/calendar');
    const out = lines();
    const start = out.indexOf('========================= REQUEST START =========================');
    expect(out.slice(start, start + 8)).toEqual([
      '========================= REQUEST START =========================',
      `- URL: ${baseUrl}/config/calendar `,
      '- METHOD: GET ',
      '- REQUEST_BODY: ',
      RULE,
      '{} ',
      RULE,
      '========================= REQUEST E N D =========================',
    ]);
    const res = out.indexOf('========================= RESPONSE START =========================');
    expect(out.slice(res, res + 13)).toEqual([
      '========================= RESPONSE START =========================',
      `- URL: ${baseUrl}/config/calendar `,
      '- METHOD: GET ',
      '- RESPONSE_BODY: ',
      RULE,
      '{',
      '"code": 0,',
      '"message": "fine"',
      '} ',
      RULE,
      '- STATUS_CODE: 200 ',
      '- STATUS_MSG: OK ',
      '========================= RESPONSE E N D =========================',
    ]);
  });

  it('renders a nested body two blanks per level', async () => {
    const body = { a: 1, b: { c: 'x', d: [1, { e: true }] }, f: [], g: {}, h: null };
    const rendered = [
      '{',
      '"a": 1,',
      '"b": {',
      '  "c": "x",',
      '  "d": [',
      '      1,',
      '      {',
      '      "e": true',
      '      }',
      '    ]',
      '  },',
      '"f": [],',
      '"g": {},',
      '"h": null',
      '}',
    ];
    expect(mapToStructureString(body)).toBe(rendered.join('\n'));
    expect(listToStructureString(['t', [2]])).toBe('[\n  "t",\n  [\n    2\n  ]\n]');
    expect([parseData('plain'), parseData(42), parseData([]), parseData({})]).toEqual([
      'plain',
      '42',
      '[]',
      '{}',
    ]);

    await XHttp.getInstance().post('/nested', body);
    const out = lines();
    const at = out.indexOf('- REQUEST_BODY: ');
    expect(out.slice(at + 2, at + 2 + rendered.length)).toEqual([...rendered.slice(0, -1), '} ']);
  });

  it('masks codes, tokens and passwords in request bodies and every token in responses', async () => {
    await storeUser('stored-bearer-secret');
    answer = () => ({
      body: {
        code: 0,
        message: 'ok',
        data: {
          token: 'answer-token-secret',
          list: [{ user: { token: 'deep-token-secret' } }],
          key: 'visible-key',
        },
      },
    });
    const request = {
      code: '864209',
      key: 'visible-sms-key',
      token: 'carrier-token-secret',
      taxPassword: 'filing-pass-secret',
      password: 'plain-pass-secret',
    };
    const result = await XHttp.getInstance().post('/user/login/oneLogin', request);

    const text = consoleText();
    for (const secret of [
      '864209',
      'carrier-token-secret',
      'filing-pass-secret',
      'plain-pass-secret',
      'answer-token-secret',
      'deep-token-secret',
      'stored-bearer-secret',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"key": "visible-sms-key"');
    expect(text).toContain('"key": "visible-key"');
    expect(text).toContain('"code": 0');
    // Only the console copy is masked: the server and the caller get the real values.
    expect(JSON.parse(seen[0].body)).toEqual(request);
    expect((result?.get('data') as { token: string }).token).toBe('answer-token-secret');
  });

  it('writes errors without the request behind them', async () => {
    await storeUser('stored-bearer-secret');
    answer = () => ({ status: 500, body: { code: 1, message: 'boom' } });
    await XHttp.getInstance().post('/user/login/phone', { code: '864209', key: 'k' });
    const text = consoleText();
    expect(text).toContain('错误信息：ERR_BAD_RESPONSE');
    expect(text).toContain('错误信息：Request failed with status code 500');
    expect(text).not.toContain('864209');
    expect(text).not.toContain('stored-bearer-secret');
  });
});

describe('the Result', () => {
  it.each([
    {
      name: 'the envelope message',
      body: { code: 3, message: '验证码错误' },
      reason: 'OK',
      msg: '验证码错误',
    },
    {
      name: 'the reason phrase without a message',
      body: { code: 0 },
      reason: 'Fine Thanks',
      msg: 'Fine Thanks',
    },
  ])('takes $name as msg', async ({ body, reason, msg }) => {
    answer = () => ({ body, statusMessage: reason });
    const result = await XHttp.getInstance().get('/x');
    expect(result).toBeInstanceOf(Result);
    expect(result?.msg).toBe(msg);
    expect(result?.code).toBe(200);
    expect(result?.get('code')).toBe(body.code);
  });

  it.each([
    { name: 'a text', contentType: 'text/plain', body: 'hello', data: 'hello' },
    { name: 'a JSON list', contentType: 'application/json', body: '[1,2]', data: [1, 2] },
  ])(
    'is built for a 2xx body that is $name, with no envelope in it',
    async ({ contentType, body, data }) => {
      answer = () => ({ status: 201, contentType, body });
      const result = await XHttp.getInstance().get('/x');
      expect(result?.data).toEqual(data);
      expect(result?.code).toBe(201);
      expect(result?.get('code')).toBeNull();
      expect(result?.ok).toBe(false);
    },
  );

  it('reports an envelope code "0" given as text as no success', async () => {
    answer = () => ({ body: { code: '0', message: 'm' } });
    const result = await XHttp.getInstance().get('/x');
    expect(result?.ok).toBe(false);
  });
});

describe('failures', () => {
  it('turns a status outside 2xx into null and the toast "网络错误"', async () => {
    answer = () => ({ status: 404, body: { code: 0 } });
    expect(await XHttp.getInstance().get('/missing')).toBeNull();
    expect(overlay.events.at(-1)).toBe('show:网络错误:short');
  });

  it('turns a refused connection into null and "网络错误"', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    try {
      XHttp.configureForTest(`http://127.0.0.1:${port}`);
      expect(await XHttp.getInstance().post('/x', { a: 1 })).toBeNull();
      expect(overlay.events.at(-1)).toBe('show:网络错误:short');
    } finally {
      XHttp.configureForTest(baseUrl);
    }
  });

  it('sends nothing without network and ends with null and "没有网络连接" as the only toast', async () => {
    vi.spyOn(network, 'isConnected').mockResolvedValue(false);
    expect(await XHttp.getInstance().get('/config/calendar')).toBeNull();
    expect(await XHttp.getInstance().post('/user/login/sms', { phone: '13800138000' })).toBeNull();
    expect(seen).toHaveLength(0);
    const shown = overlay.events.filter((e) => e.startsWith('show:'));
    expect(shown).toEqual(['show:没有网络连接:short', 'show:没有网络连接:short']);
  });

  it('cancels an identical request still in flight when it is sent again through the client', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = (r) =>
      r.url.startsWith('/slow') ? { wait: held, body: { code: 0 } } : { body: { code: 0 } };
    const http = XHttp.getInstance();
    const first = XHttp.client.get('/slow', { params: { p: 1 } });
    await vi.waitFor(() => expect(http.pendingRequests.size).toBe(1));
    const second = XHttp.client.get('/slow', { params: { p: 1 } });
    await expect(first).rejects.toMatchObject({ name: 'CanceledError' });
    release();
    expect((await second).data).toBeInstanceOf(Result);
    expect(http.pendingRequests.size).toBe(0);
  });
});

describe('toasts', () => {
  it('hides a toast when a request is sent, and one shown meanwhile when the answer comes', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = () => ({ wait: held, body: { code: 0 } });
    await showToast('before');
    const pending = XHttp.getInstance().get('/x');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await showToast('during');
    release();
    await pending;
    expect(overlay.events).toEqual(['show:before:short', 'hide', 'show:during:short', 'hide']);
  });

  it('shows every type alike', async () => {
    await Toast.show('a', 'ERROR');
    await Toast.show('a');
    await Toast.show('a', 'SUCCESS');
    expect(overlay.events).toEqual(['show:a:short', 'show:a:short', 'show:a:short']);
  });
});

describe('handleError', () => {
  it('returns an Error unchanged and wraps anything else', () => {
    const error = new Error('boom');
    expect(handleError(error)).toBe(error);
    const wrapped = handleError('oops');
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped.message).toBe('An unexpected error occurred: oops');
    expect(lines()).toEqual(['Error: Error: boom', 'Error: oops']);
  });
});
