/*
 * Checks how many SMS codes the service sends per number, per address and in total, and how long a
 * sent code stays usable. The first three groups drive one in-process service, call by call,
 * moving its clock with `advance`, so that a limit is tried to the millisecond on both sides of
 * its edge. The last group starts a server on a socket and fires its requests together, counting
 * how many get through. Sign-in and phone change are mixed throughout because both draw on the
 * same counts. Each test sets `s` or `server` first, and the hook of its group closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { startServer, type RunningServer } from './testing';
import { testService, type TestService } from './test_service';
import type { UserView } from './users';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const TOO_FREQUENT = { code: 429, message: '请求过于频繁，请稍后再试', data: null };

/** The n-th of a run of numbers no test has used. */
function phone(n: number): string {
  // Padding to four digits makes eleven in all, so `phone(1)` is 13700000001. Keep n between 0 and
  // 9999: a fifth digit would lengthen the number.
  return `1370000${String(n).padStart(4, '0')}`;
}

describe('send limits', () => {
  let s: TestService;
  afterEach(async () => {
    // `s` is still undefined if the first `testService` call throws, and the optional call keeps
    // that error from being followed by a second one here.
    await s?.close();
  });

  it('sends ten codes a day to one number, by sign-in and phone change alike', async () => {
    s = testService();
    const user = (await s.post<UserView>('/dev/users', { phone: phone(1) })).data;
    const target = phone(2);
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Even turns ask by sign-in and odd ones by phone change, so the ten accepted sends are five
      // of each. Separate counts for the two routes would let the eleventh through.
      const res =
        i % 2 === 0
          ? await s.post('/user/login/sms', { phone: target })
          : await s.post('/user/update/profile', { phone: target }, user.token);
      codes.push(res.code);
      // A full minute passes between sends, so the limit of one a minute never answers in place of
      // the daily one.
      s.advance(MINUTE);
    }
    expect(codes).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 429]);
    // The first send leaves the day's window 24 hours after it went out.
    s.advance(24 * HOUR - 11 * MINUTE - 1);
    // The loop left the clock eleven minutes after the first send, so it now stands one
    // millisecond short of 24 hours and all ten sends still count.
    expect(await s.post('/user/login/sms', { phone: target })).toEqual(TOO_FREQUENT);
    s.advance(1);
    // At exactly 24 hours the first send no longer counts and nine remain. The two refusals must
    // have left no trace, or the count would still be full.
    expect((await s.post('/user/login/sms', { phone: target })).code).toBe(0);
  });

  it.each([
    ['ignores X-Forwarded-For by default', undefined, [0, 0, 429, 429]],
    ['counts the forwarded client behind a trusted proxy', true, [0, 0, 0, 0]],
  ] as const)('%s', async (_name, trustProxy, expected) => {
    s = testService({ smsLimits: { perAddressPerHour: 2 }, trustProxy });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await s.call({
        method: 'POST',
        url: '/user/login/sms',
        payload: { phone: phone(10 + i) },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `10.0.0.${i % 2}` },
      });
      codes.push(res.code);
    }
    expect(codes).toEqual(expected);
  });

  it('frees an address an hour after its sends', async () => {
    s = testService({ smsLimits: { perAddressPerHour: 1 } });
    expect((await s.post('/user/login/sms', { phone: phone(20) })).code).toBe(0);
    s.advance(HOUR - 1);
    // A second number is used, so only the address can be what refuses. One millisecond later the
    // hour is full and the same request passes.
    expect(await s.post('/user/login/sms', { phone: phone(21) })).toEqual(TOO_FREQUENT);
    s.advance(1);
    expect((await s.post('/user/login/sms', { phone: phone(21) })).code).toBe(0);
  });

  // The address may send twice. Number 32 takes the first place and its immediate repeat is
  // refused by the minute limit. Number 33 passes only if that refusal took no place, and number
  // 34 then finds both used. The second place goes to a phone change, so the address's count also
  // spans both routes.
  it('does not count a refused send', async () => {
    s = testService({ smsLimits: { perAddressPerHour: 2 } });
    const other = (await s.post<UserView>('/dev/users', { phone: phone(31) })).data;
    expect((await s.post('/user/login/sms', { phone: phone(32) })).code).toBe(0);
    expect((await s.post('/user/login/sms', { phone: phone(32) })).code).toBe(429);
    expect((await s.post('/user/update/profile', { phone: phone(33) }, other.token)).code).toBe(0);
    expect((await s.post('/user/login/sms', { phone: phone(34) })).code).toBe(429);
  });
});

describe('a number asked for from elsewhere', () => {
  let s: TestService;
  afterEach(async () => {
    await s?.close();
  });

  const OWNER = phone(60);
  const ATTACKER = '203.0.113.7';

  /** A sign-in code for the owner's number asked for from `address`: the answer's code. */
  async function sendFrom(address: string) {
    // Goes through `call` rather than `post` because the sender's address has to be set for each
    // request.
    return (
      await s.call({
        method: 'POST',
        url: '/user/login/sms',
        payload: { phone: OWNER },
        remoteAddress: address,
      })
    ).code;
  }

  it("neither voids the owner's code nor holds back the owner's next send", async () => {
    s = testService();
    const mine = await s.sendLoginCode(OWNER);
    // Sends from another address, one straight after the owner's and more a minute apart.
    expect(await sendFrom(ATTACKER)).toBe(0);
    // The limit of one a minute also holds for the other address, so it has to wait before its own
    // second send.
    s.advance(MINUTE);
    expect(await sendFrom(ATTACKER)).toBe(0);
    // Two later codes have gone to the same number by now, yet the first still signs in: codes
    // asked for from another address do not displace it.
    expect((await s.post<UserView>('/user/login/phone', mine)).data.phone).toBe(OWNER);

    // The attacker's send just now does not make the owner wait.
    const again = await s.sendLoginCode(OWNER);
    // Refused for its own send at this same clock reading, not for the owner's. The refusal also
    // leaves the owner's new code usable, as the next line shows.
    expect(await sendFrom(ATTACKER)).toBe(429);
    expect((await s.post('/user/login/phone', again)).code).toBe(0);
  });

  it("cannot use up the owner's day from one address", async () => {
    s = testService();
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) {
      answers.push(await sendFrom(ATTACKER));
      s.advance(MINUTE);
    }
    expect(answers).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 429]);
    // The ten sends used up the day for that number from that address only. Signing in needs a
    // fresh code for the same number, and it is still sent.
    const user = await s.signIn(OWNER);
    expect(user.phone).toBe(OWNER);
  });

  it('stops at the overall ceiling of the number, sends from every address together', async () => {
    s = testService({ smsLimits: { perNumberAddressPerDay: 2, perNumberPerDay: 3 } });
    const answers: Array<[string, number]> = [];
    for (const address of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) {
      answers.push([address, await sendFrom(address)]);
      answers.push(['127.0.0.1', await sendFrom('127.0.0.1')]);
      s.advance(MINUTE);
    }
    expect(answers).toEqual([
      ['198.51.100.1', 0],
      ['127.0.0.1', 0],
      ['198.51.100.1', 0],
      ['127.0.0.1', 429],
      ['198.51.100.1', 429],
      ['127.0.0.1', 429],
      ['198.51.100.2', 429],
      ['127.0.0.1', 429],
    ]);
  });

  // Codes go out at minutes 0, 1, 2 and 3. At minute 4 the first is only four minutes old, so it
  // fails for being displaced, not for its age, and the message says so. At six minutes and a
  // millisecond the second is just over five minutes old and has expired, while the third and
  // fourth are still within their time. Signing in with the third does not use up the fourth.
  it('keeps the newest three codes from one address, each good for its own five minutes', async () => {
    s = testService();
    const sent = [];
    for (let i = 0; i < 4; i++) {
      sent.push(await s.sendLoginCode(OWNER));
      s.advance(MINUTE);
    }
    // Four minutes after the first: the first gave way to the fourth, the others stand.
    expect((await s.post('/user/login/phone', sent[0])).message).toBe('验证码已失效，请重新获取');
    // Five minutes and a moment after the second was sent.
    s.advance(2 * MINUTE + 1);
    expect((await s.post('/user/login/phone', sent[1])).message).toBe('验证码已过期');
    expect((await s.post('/user/login/phone', sent[2])).code).toBe(0);
    expect((await s.post('/user/login/phone', sent[3])).code).toBe(0);
  });

  it("leaves a user's phone-change code standing when another user asks for the same number", async () => {
    s = testService();
    const user = (await s.post<UserView>('/dev/users', { phone: phone(61) })).data;
    const other = (await s.post<UserView>('/dev/users', { phone: phone(62) })).data;
    const target = phone(63);
    const mine = await s.post<{ key: string }>(
      '/user/update/profile',
      { phone: target },
      user.token,
    );
    // Read before the other user asks, since the lookup goes by number alone and both codes go to
    // the same number.
    const { code } = (await s.get<{ code: string }>(`/dev/sms/last?phone=${target}`)).data;
    s.advance(MINUTE);
    expect((await s.post('/user/update/profile', { phone: target }, other.token)).code).toBe(0);
    const changed = await s.post<UserView>(
      '/user/phone/update',
      { code, key: mine.data.key },
      user.token,
    );
    expect(changed.data.phone).toBe(target);
  });
});

// A refusal that tells whether a number is registered costs what a send costs.
describe('checking whether a number is registered', () => {
  let s: TestService;
  afterEach(async () => {
    await s?.close();
  });

  // The answer when the asked-for number belongs to another account. Its code 1 sets it apart from
  // an accepted send (0) and a refusal by the limits (429).
  const TAKEN = { code: 1, message: '该手机号已被其他账号使用', data: null };

  // A check is a phone change to a registered number and a send is a sign-in code, each with its
  // `phone` index. A wait moves the clock a minute and adds no answer, so the expected list is
  // shorter than the steps wherever a wait occurs.
  type Step = ['check' | 'send', number] | ['wait'];
  // In the daily case the waits rule out the minute limit: two checks answer 1, the third is
  // already 429, and so is the send after it. In the hourly cases every step names another number,
  // so only the address or the service as a whole can be full.
  it.each<[string, Partial<ServerOptions['smsLimits']>, Step[], number[]]>([
    [
      'one a minute per number',
      {},
      [['check', 71], ['send', 71], ['wait'], ['send', 71]],
      [1, 429, 0],
    ],
    [
      'the day of a number from one address',
      { perNumberAddressPerDay: 2 },
      [['check', 71], ['wait'], ['check', 71], ['wait'], ['check', 71], ['wait'], ['send', 71]],
      [1, 1, 429, 429],
    ],
    [
      'the hour of an address',
      { perAddressPerHour: 2 },
      [
        ['check', 71],
        ['check', 72],
        ['check', 73],
        ['send', 74],
      ],
      [1, 1, 429, 429],
    ],
    [
      'the hour of the service',
      { perHour: 2 },
      [
        ['check', 71],
        ['check', 72],
        ['send', 74],
      ],
      [1, 1, 429],
    ],
  ])('counts toward %s', async (_name, smsLimits, steps, expected) => {
    s = testService({ smsLimits });
    const asker = (await s.post<UserView>('/dev/users', { phone: phone(70) })).data;
    // Numbers 71 to 73 are registered and 74 is left free, so a refused send to 74 is due to the
    // checks before it.
    for (const n of [71, 72, 73]) await s.post('/dev/users', { phone: phone(n) });
    const answers: number[] = [];
    for (const step of steps) {
      if (step[0] === 'wait') {
        s.advance(MINUTE);
        continue;
      }
      const [kind, n] = step;
      const res =
        kind === 'check'
          ? await s.post('/user/update/profile', { phone: phone(n) }, asker.token)
          : await s.post('/user/login/sms', { phone: phone(n) });
      if (res.code === 1) expect(res).toEqual(TAKEN);
      if (res.code === 429) expect(res).toEqual(TOO_FREQUENT);
      answers.push(res.code);
    }
    expect(answers).toEqual(expected);
  });
});

// Concurrent requests over real sockets: the counts must hold when requests interleave.
describe('a burst of sends on 127.0.0.1', () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test whose start fails does not close this server a second time.
    server = undefined;
  });

  async function start(options: Partial<ServerOptions> = {}) {
    // The caller's options are spread last and win over these defaults. `dev` is on because
    // `burst` creates its users through `/dev/users`.
    server = await startServer({ dev: true, smsOutput: () => {}, ...options });
    return server;
  }

  async function post(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ code: number; message: string; data: unknown }> {
    // `start` must have been awaited, as the address comes from `server`. The timeout turns a
    // request that hangs into a failure after five seconds.
    const res = await fetch(`${server?.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    return (await res.json()) as { code: number; message: string; data: unknown };
  }

  /** `count` sends at once, half by sign-in and half by phone change; each answer's code. */
  async function burst(
    count: number,
    target: (i: number) => string,
    headers: (i: number) => Record<string, string> = () => ({}),
  ): Promise<{ accepted: number; refused: number; other: number; ms: number }> {
    // One user for each phone change, made before the timing starts. Their numbers begin at 9000,
    // clear of the targets the tests use, because a registered target would answer code 1 instead
    // of being sent to.
    const tokens = await Promise.all(
      Array.from(
        { length: Math.ceil(count / 2) },
        async (_, i) =>
          ((await post('/dev/users', { phone: phone(9000 + i) })).data as UserView).token,
      ),
    );
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        i % 2 === 0
          ? post('/user/login/sms', { phone: target(i) }, headers(i))
          : post(
              '/user/update/profile',
              { phone: target(i) },
              { ...headers(i), authorization: `Bearer ${tokens[(i - 1) / 2]}` },
            ),
      ),
    );
    const ms = performance.now() - started;
    for (const a of answers) if (a.code !== 0) expect(a).toEqual(TOO_FREQUENT);
    const accepted = answers.filter((a) => a.code === 0).length;
    const refused = answers.filter((a) => a.code === 429).length;
    return { accepted, refused, other: count - accepted - refused, ms };
  }

  it('lets one of twenty sends to one number through', async () => {
    await start();
    // All twenty share one number and one address, so the minute limit leaves room for a single
    // send, whichever request gets there first.
    const result = await burst(20, () => phone(100));
    expect(result).toMatchObject({ accepted: 1, refused: 19, other: 0 });
  });

  it('lets twenty of sixty sends from one address through, whatever the forged header says', async () => {
    await start();
    // Sixty different numbers leave the address as the only thing in common. The header names a
    // new client each time, but without `trustProxy` all of them count as one, under the default
    // of twenty an hour.
    const result = await burst(
      60,
      (i) => phone(200 + i),
      (i) => ({ 'x-forwarded-for': `203.0.113.${i}` }),
    );
    expect(result).toMatchObject({ accepted: 20, refused: 40, other: 0 });
    expect(result.ms).toBeLessThan(5000);
  });

  it('stops at the overall hourly limit for clients at many addresses', async () => {
    // With the header trusted, each of the eighty requests has its own address and its own number,
    // so no narrower limit is reached and only the thirty for the whole service can refuse.
    await start({ trustProxy: true, smsLimits: { perHour: 30 } });
    const result = await burst(
      80,
      (i) => phone(400 + i),
      (i) => ({ 'x-forwarded-for': `198.51.100.${i}` }),
    );
    expect(result).toMatchObject({ accepted: 30, refused: 50, other: 0 });
  });
});
