// The service's entry (server/main.ts) and `npm start` (scripts/start.mjs), run as a
// developer runs them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUpProcesses,
  groupGone,
  listening,
  post,
  root,
  run,
  service,
  tempDir as dataDir,
  until,
} from './test_processes';

/**
 * 64 hex digits, the 32 bytes `SERVICE_SECRET_KEY` calls for; in production the service exits
 * before listening when no key is set.
 */
const KEY = 'ab'.repeat(32);

/**
 * Servers `heldPort` leaves listening; they keep their ports until `afterEach` closes them.
 */
const held: Server[] = [];

afterEach(async () => {
  await cleanUpProcesses();
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // held. Waiting for each close frees the port before that test runs.
  for (const server of held.splice(0)) await new Promise((r) => server.close(r));
});

/** A port something else holds. */
async function heldPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and the number can be read from `address()` only once
  // the server is listening.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  held.push(server);
  return (server.address() as { port: number }).port;
}

/**
 * Closes its server before returning, unlike `heldPort`, so that the process under test can bind
 * the port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe('the service’s entry', () => {
  it('starts in production unless told otherwise, with the JSON log on its console', async () => {
    const r = service({ SERVICE_SECRET_KEY: KEY });
    const url = await listening(r);
    expect(r.stdout()).toContain('岚税簿 service (production) listening on');
    // The development routes open only when `SERVICE_MODE` is `development`; here the reset route
    // answers as an unknown one.
    expect(await post(`${url}/dev/reset`, {})).toMatchObject({ code: 404 });
    expect(await post(`${url}/user/login/sms`, { phone: '13800138000' })).toMatchObject({
      code: 0,
    });
    // The log is written behind the request, so its line may reach the console after the answer
    // has reached the client. The output is polled, not read once.
    const completed = await until('the request log', () =>
      r
        .stdout()
        .split('\n')
        .find((l) => l.includes('"request completed"')),
    );
    // Parsing the line is part of the check: the short development form is not JSON and would
    // throw here.
    expect(JSON.parse(completed)).toMatchObject({ res: { statusCode: 200 } });
  });

  it('says in one line that the port is in use and which setting changes it', async () => {
    const port = await heldPort();
    const r = service({ SERVICE_MODE: 'development', SERVICE_PORT: String(port) });
    // The failed `listen` gives `EADDRINUSE`, which main.ts looks up in `listenProblems`; it then
    // closes the app and exits with 1. Comparing the whole of stderr as a one-item list also rules
    // out a stack trace beside the message.
    expect(await r.exited).toBe(1);
    expect(r.stderr().trim().split('\n')).toEqual([
      `岚税簿 service: port ${port} on 127.0.0.1 is in use: stop what holds it or choose another with SERVICE_PORT`,
    ]);
  });

  // One value for each way to be wrong: an origin with a path, one without a scheme, and a zero
  // that is an integer but fails the `> 0` check.
  it.each([
    ['SERVICE_PUBLIC_URL', 'https://api.example.cn/v1'],
    ['SERVICE_DEV_ORIGIN', 'localhost:5173'],
    ['SERVICE_SHUTDOWN_SECONDS', '0'],
  ])('refuses to start with %s set to %s', async (name, value) => {
    const r = service({ SERVICE_MODE: 'development', [name]: value });
    expect(await r.exited).toBe(1);
    // The pattern is anchored at the start, so the setting's name must be the first thing on
    // stderr.
    expect(r.stderr()).toMatch(new RegExp(`^${name} `));
  });

  it('in development shows one short line per request beside the SMS lines; its file keeps the JSON log', async () => {
    const dir = dataDir();
    const r = service({
      SERVICE_MODE: 'development',
      SERVICE_DATA_DIR: dir,
      SERVICE_PUBLIC_URL: 'https://api.example.cn',
    });
    const url = await listening(r);
    // Marks the end of the startup notes, so that only what the two requests print is compared
    // below.
    const start = r.stdout().length;
    await post(`${url}/user/login/sms`, { phone: '13800138000' });
    const ads = await fetch(`${url}/advertisement/active`).then(
      (res) => res.json() as Promise<{ data: { imageUrl: string }[] }>,
    );
    expect(ads.data[0].imageUrl).toBe('https://api.example.cn/static/ads/spring.png');
    // Three lines are awaited for two requests, because the sign-in code prints an `[sms]` line of
    // its own. Empty output splits into one empty string, which still counts as too few.
    const lines = await until('two request lines', () => {
      const seen = r.stdout().slice(start).trim().split('\n');
      return seen.length >= 3 ? seen : null;
    });
    // The order is fixed: the code is sent while its request is handled, and the request's line
    // follows its answer. `requestLine` adds the envelope's code only when it is neither null nor
    // 0, so a refusal such as `200 code 1 4 ms` would not match.
    expect(lines).toEqual([
      expect.stringMatching(/^\[sms\] 138\*\*\*\*8000 ← \d{6}$/),
      expect.stringMatching(/^ {2}POST \/user\/login\/sms 200 \d+ ms$/),
      expect.stringMatching(/^ {2}GET \/advertisement\/active 200 \d+ ms$/),
    ]);
    // Every line of the file has to parse, so a short console line that strayed into it would fail
    // the test.
    const log = readFileSync(join(dir, 'service.log'), 'utf8').trim().split('\n');
    expect(log.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain('request completed');
    // The mask drops the file-type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'service.log')).mode & 0o777).toBe(0o600);
  });
});

/**
 * `env` is spread last, so a test can replace the fresh data directory with one it wants to look
 * into afterwards.
 */
const start = (env: Record<string, string>) =>
  run(process.execPath, ['scripts/start.mjs'], { SERVICE_DATA_DIR: dataDir(), ...env });

describe('npm start', () => {
  it('runs the service in development for the app’s origin and stops both on Ctrl-C', async () => {
    const [servicePort, appPort, staffPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const r = start({
      SERVICE_PORT: String(servicePort),
      APP_PORT: String(appPort),
      STAFF_PORT: String(staffPort),
      SERVICE_DEV_STAFF_PASSWORD: 'a-dev-password-1',
      // Coloured, as vite writes wherever CI is set: the address must be announced all the same.
      FORCE_COLOR: '1',
    });
    // The wait may take 60 s of the test's 90 s, which leaves time for the requests and the
    // shutdown after it.
    await until('the address to open', () => /岚税簿 is running/.test(r.stdout()) || null, 60_000);
    // The app's port is picked at run time, so the service accepts this origin only if the start
    // script tells it which port the app got.
    const appOrigin = `http://127.0.0.1:${appPort}`;
    expect(r.stdout()).toContain(`Open ${appOrigin}/ in Chromium`);
    const api = `http://127.0.0.1:${servicePort}`;
    // The app's page may call the development routes; another page may not.
    expect(await post(`${api}/dev/reset`, {}, { origin: appOrigin })).toMatchObject({ code: 0 });
    // The whole envelope is compared, so a refusal that also carried data would fail.
    expect(await post(`${api}/dev/reset`, {}, { origin: 'https://evil.example' })).toEqual({
      code: 1,
      message: '请求来源不被允许',
      data: null,
    });
    const page = await fetch(`${appOrigin}/`);
    expect(page.status).toBe(200);
    // The staff console, its accounts printed, signs in through its server's pass to the service.
    const staff = `http://127.0.0.1:${staffPort}/staff/`;
    expect(r.stdout()).toContain(`The staff console: ${staff}`);
    expect(r.stdout()).toContain('password a-dev-password-1');
    expect(
      await post(`${staff}api/login`, { name: 'guanli', password: 'a-dev-password-1' }),
    ).toMatchObject({ code: 0 });

    // `kill` signals the start script alone, whereas Ctrl-C in a terminal reaches the whole
    // foreground group. The script has to stop its children itself for the ports to come free.
    r.child.kill('SIGINT');
    expect(await r.exited).toBe(0);
    // "stopped" is the word the script uses to report a process that ended by itself; a stop that
    // was asked for must not be reported that way.
    expect(r.stderr()).not.toContain('stopped');
    // Both ports are free again.
    await expect(heldPort()).resolves.toBeGreaterThan(0);
    for (const port of [servicePort, appPort, staffPort]) {
      const probe = createServer();
      await new Promise<void>((resolve, reject) => {
        // A port still in use makes `listen` emit `error`, which rejects the promise and fails the
        // test. Each probe closes before the next one starts.
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
      });
    }
  }, 90_000);

  it('in production prints the console’s address but no accounts, and the service seeds none', async () => {
    const dir = dataDir();
    const staffPort = await freePort();
    const r = run(process.execPath, ['scripts/start.mjs'], {
      SERVICE_DATA_DIR: dir,
      SERVICE_MODE: 'production',
      SERVICE_SECRET_KEY: KEY,
      SERVICE_PORT: String(await freePort()),
      APP_PORT: String(await freePort()),
      STAFF_PORT: String(staffPort),
      // Left over from development: a production service must not take it.
      SERVICE_DEV_STAFF_PASSWORD: 'a-dev-password-1',
    });
    await until('the address to open', () => /岚税簿 is running/.test(r.stdout()) || null, 60_000);
    const staff = `http://127.0.0.1:${staffPort}/staff/`;
    expect(r.stdout()).toContain(`The staff console: ${staff}`);
    // Looks for the password, the three account names and the label, so that no part of the
    // development notice can appear.
    expect(r.stdout()).not.toMatch(/a-dev-password-1|shenhe|kuaiji|guanli|development only/);
    expect(existsSync(join(dir, 'dev-staff-password'))).toBe(false);
    // This password signs `guanli` in when the service runs in development, as the test above
    // shows, so the refusals here mean the setting was not taken.
    for (const name of ['shenhe', 'kuaiji', 'guanli']) {
      expect(await post(`${staff}api/login`, { name, password: 'a-dev-password-1' })).toEqual({
        code: 1,
        message: '用户名或密码错误',
        data: null,
      });
    }
    r.child.kill('SIGINT');
    expect(await r.exited).toBe(0);
  }, 90_000);

  it('exits non-zero saying which process stopped and why when the service stops', async () => {
    const r = start({
      SERVICE_PORT: String(await freePort()),
      APP_PORT: String(await freePort()),
      STAFF_PORT: String(await freePort()),
      SERVICE_MODE: 'staging',
    });
    // "staging" fails the mode check at the top of main.ts, before anything listens. Both messages
    // are expected on one stderr: the service's own reason, passed through, and the script's
    // account of which process ended.
    expect(await r.exited).toBe(1);
    expect(r.stderr()).toContain('SERVICE_MODE must be "development" or "production"');
    expect(r.stderr()).toContain(
      'npm start: the service stopped (exit code 1); stopping the rest.',
    );
  }, 60_000);

  it.each([
    ['the service', 'SERVICE_PORT'],
    ["the app's development server", 'APP_PORT'],
  ])('says in one line that the port of %s is in use and names %s', async (what, setting) => {
    // The held port is still bound when `freePort` asks for another, so the two numbers differ and
    // just one setting is at fault.
    const taken = await heldPort();
    const other = await freePort();
    const r = start({
      SERVICE_PORT: String(setting === 'SERVICE_PORT' ? taken : other),
      APP_PORT: String(setting === 'APP_PORT' ? taken : other),
    });
    expect(await r.exited).toBe(1);
    // The single line begins with `npm start:`, so the service's own message about a port in use
    // must not appear beside it.
    expect(r.stderr().trim().split('\n')).toEqual([
      `npm start: port ${taken} on 127.0.0.1 for ${what} is in use: stop what holds it or choose another with ${setting}`,
    ]);
  });
});

/** The built service as a deploy runs it, in production. */
const built = (env: Record<string, string> = {}) =>
  run('npm', ['run', '--silent', 'service'], {
    SERVICE_PORT: '0',
    SERVICE_DATA_DIR: dataDir(),
    SERVICE_SECRET_KEY: KEY,
    ...env,
  });

/**
 * A sign-in code asked for over a socket of its own, held open: its headers are sent, and the
 * service's `100 Continue` says it has taken the request; its body follows on `finish()`.
 */
async function heldRequest(url: string) {
  const { hostname, port } = new URL(url);
  // A raw socket lets the headers go out now and the body later, which `fetch` would not leave to
  // the test.
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString('utf8')));
  // Created at once, so a close that comes before anyone awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The text is ASCII, so its `length` equals its byte count, 23, as `Content-Length` requires.
  const body = JSON.stringify({ phone: '13800138000' });
  // The two empty strings at the end join into the blank line that ends the headers. Without it
  // the service would go on waiting for more of them.
  socket.write(
    [
      'POST /user/login/sms HTTP/1.1',
      `Host: ${hostname}:${port}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      'Expect: 100-continue',
      '',
      '',
    ].join('\r\n'),
  );
  await until('the service to take the request', () => received.includes('100 Continue') || null);
  return {
    /** Sends the body and answers the status line and body of the answer. */
    async finish() {
      socket.write(body);
      // What follows `100 Continue` holds the final answer. The pattern waits for a blank line and
      // then a body that ends in `}`, and the `s` flag lets the body span lines.
      await until('the answer', () => /\r\n\r\n\{.*\}$/s.exec(received.split('100 Continue')[1]));
      // The interim reply starts with `HTTP/1.1` too, so the last occurrence marks the real
      // answer.
      const answer = received.slice(received.lastIndexOf('HTTP/1.1'));
      return {
        status: answer.slice(0, answer.indexOf('\r\n')),
        body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: number },
        closed,
      };
    },
    closed,
  };
}

/** Whether a new connection to the address is refused. */
const refused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any other error, a timeout for instance, counts as not refused, so a caller that polls goes
    // on asking.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

describe('npm run service', () => {
  beforeAll(() => {
    // The tests below run the built service, so the build comes first, once for all of them. Its
    // stderr is passed to `expect` as the message shown if it fails.
    const build = spawnSync('npm', ['run', '--silent', 'build:service'], { cwd: root });
    expect(build.status, build.stderr?.toString()).toBe(0);
  }, 60_000);

  it('answers the health probes and keeps its log on the console, the file turned off', async () => {
    const dir = dataDir();
    // `off` leaves main.ts without a log file; any other text would be taken as a path.
    const r = built({ SERVICE_DATA_DIR: dir, SERVICE_LOG_FILE: 'off' });
    const url = await listening(r);
    for (const [path, text] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const res = await fetch(`${url}${path}`);
      expect([res.status, await res.text()]).toEqual([200, text]);
    }
    expect((await post(`${url}/user/login/sms`, { phone: '13800138000' })).code).toBe(0);
    await until('the request log', () => r.stdout().includes('"request completed"') || null);
    expect(existsSync(join(dir, 'service.log'))).toBe(false);
  });

  it('on SIGTERM refuses new connections, answers the request in flight and exits 0', async () => {
    const r = built();
    const url = await listening(r);
    // A connection kept alive after its answer, idle when the signal comes, holds nothing up.
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const held = await heldRequest(url);
    r.child.kill('SIGTERM');
    // The body is held back until the port refuses connections, which proves that the answer comes
    // after the service has stopped listening.
    await until('the port to close', async () => (await refused(url)) || null);
    const answer = await held.finish();
    expect(answer.status).toBe('HTTP/1.1 200 OK');
    expect(answer.body).toMatchObject({ code: 0 });
    await answer.closed;
    expect(await r.exited).toBe(0);
  });

  it('stops without what is still open after SERVICE_SHUTDOWN_SECONDS, saying so', async () => {
    const r = built({ SERVICE_SHUTDOWN_SECONDS: '1' });
    const url = await listening(r);
    // The body is never sent, so `app.close()` cannot finish and the 1 s timer ends the process
    // with code 1.
    const held = await heldRequest(url);
    const asked = Date.now();
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(1);
    // 5 s lies well below the default limit of 10 s, so passing shows that the setting was used.
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(r.stderr()).toContain('requests still open after 1 s (SERVICE_SHUTDOWN_SECONDS)');
    await held.closed;
  });

  it('passes SIGTERM on to the service: nothing is left running once npm has exited', async () => {
    const r = built();
    await listening(r);
    // A positive id signals that one process; a negative one would reach the whole group and hide
    // whether npm passes the signal on.
    const group = r.child.pid as number;
    // Only npm is told, as a supervisor that knows only its own child tells it.
    process.kill(group, 'SIGTERM');
    expect(await r.exited).toBe(0);
    await until('the service to be gone', () => (groupGone(group) ? true : null), 5000);
  });
});
