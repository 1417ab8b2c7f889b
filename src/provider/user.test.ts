/*
 * Drives the user holder end to end: its requests go over HTTP to a real service started once for
 * the whole run, and the checks then compare the holder's state, the entry in localStorage and the
 * console text. A test usually starts from a fresh phone number, either signed out or through
 * `signedInHolder`, which creates the user on the service, stores it on the device and seeds a
 * holder with it. Requests take their token from the stored entry, not from the holder, so what is
 * in storage decides whom the service sees. The `/dev` routes stand beside this path: they set up
 * users and read back the SMS codes.
 */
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

// Vitest hoists this call above the imports, so modules that load the overlays already get the
// recording version. The `toasts` imported further down is the same array it pushes to.
vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../../server/testing';
import { XHttp } from '../http/x_http';
import { UserModel, type UserJson } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import {
  initUserProvider,
  resetUserProvider,
  storedUserToken,
  User,
  userProvider,
  type UserState,
} from './user';
import { toasts } from '../../test/stand_ins';
import { onForgetUserData } from './user_data';

// The secure storage's browser side keeps its entries in localStorage under this name.
const STORED_USER = 'capacitor-storage_user';

let service: RunningServer;

// The client must know the service's address and its token source before a test sends anything.
// Codes are read back through `/dev/sms/last`, so the SMS output does nothing.
beforeAll(async () => {
  service = await startServer({ dev: true, smsOutput: () => undefined });
  XHttp.configureForTest(service.url);
  XHttp.setTokenSource(storedUserToken);
});
afterAll(async () => {
  await service.close();
});

let log: MockInstance<typeof console.log>;
// The spy both silences the console and records it for `consoleText`. The toast array is emptied
// in place because the mock keeps pushing to that same array.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toasts.length = 0;
});
// Restoring also removes spies that single tests put on the shared client's `post`, so they do not
// pile up from test to test.
afterEach(() => {
  vi.restoreAllMocks();
  resetUserProvider();
});

/**
 * One line per console call, with the arguments joined by spaces. `String` turns an Error into
 * "Name: message", which is the form the tests look for.
 */
const consoleText = (): string =>
  log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');

// The service allows one SMS per number a minute, so every test takes numbers of its own.
let nextPhone = 0;
/**
 * The counter is padded to four digits: 0 gives 13912340000 and 12 gives 13912340012, so the
 * number keeps its eleven digits up to 9999.
 */
const freshPhone = (): string => `1391234${String(nextPhone++).padStart(4, '0')}`;

/**
 * Goes straight into the service with `inject`, past `XHttp`, so set-up calls carry no user token
 * and are not counted by a spy on `post`. A non-zero envelope code throws, so a failed set-up
 * stops the test there.
 */
async function dev<T>(method: 'GET' | 'POST', url: string, payload?: object): Promise<T> {
  const res = await service.app.inject({ method, url, ...(payload ? { payload } : {}) });
  const envelope = res.json<{ code: number; data: T }>();
  if (envelope.code !== 0) throw new Error(`${url} refused`);
  return envelope.data;
}
const lastSms = (phone: string) =>
  dev<{ code: string; key: string }>('GET', `/dev/sms/last?phone=${phone}`);
/**
 * Posting a phone that already has a user changes that user and keeps its session valid; the
 * refresh tests use this to make the service know more than the device.
 */
const devUser = (body: { phone: string } & Record<string, unknown>) =>
  dev<UserJson>('POST', '/dev/users', body);

/** A user signed in on the service, stored on the device, and a holder seeded with it. */
async function signedInHolder(flags: Record<string, unknown> = {}) {
  const json = await devUser({ phone: freshPhone(), ...flags });
  const user = UserModel.fromJson(json);
  // Without this entry the requests would go out with an empty token, however the holder was
  // seeded.
  await secureStorage.set('user', JSON.stringify(user.toJson()));
  return { user, holder: new User(user) };
}

/** Every state the holder announced. */
function watch(holder: User): UserState[] {
  // The array stays live and holds only changes made after subscribing, not the state at that
  // moment. A test can set its length to 0 to watch the next step alone.
  const states: UserState[] = [];
  holder.store.subscribe((state) => states.push(state));
  return states;
}

/**
 * Reads localStorage directly because `loadUserFromCache` would report a missing entry as a
 * signed-out user and remove an unreadable one. Being synchronous, it can also be called inside a
 * store listener.
 */
const stored = (): UserModel | null => {
  const text = localStorage.getItem(STORED_USER);
  return text === null ? null : UserModel.fromJson(JSON.parse(text));
};

describe('SMS sign-in', () => {
  it('signs a new number in end to end and keeps the user on the device', async () => {
    const phone = freshPhone();
    const holder = new User(UserModel.signedOut());
    const states = watch(holder);

    expect(await holder.sendLoginOtp(phone)).toBe(true);
    const sms = await lastSms(phone);
    expect(holder.smsKey).toBe(sms.key);
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);

    states.length = 0;
    expect(await holder.verifyOtp(sms.code)).toBe(true);
    expect(holder.smsKey).toBeNull();
    expect(holder.user.phone).toBe(phone);
    expect(holder.user.isSignedIn).toBe(true);
    // The first true is the flag being set, the second is the new user arriving while the flag
    // still stands, and false comes from the `finally` block.
    expect(states.map((s) => s.isLogging)).toEqual([true, true, false]);
    expect(stored()).toEqual(holder.user);
    expect(await User.loadUserFromCache()).toEqual(holder.user);
    expect(consoleText()).not.toContain(sms.code);
    expect(consoleText()).not.toContain(holder.user.token);
  });

  it('refuses a wrong code and leaves everything as it was', async () => {
    const phone = freshPhone();
    const holder = new User(UserModel.signedOut());
    await holder.sendLoginOtp(phone);
    const { code, key } = await lastSms(phone);
    // Picks a code certain to differ from the one sent: 000000, unless that happens to be the real
    // code.
    const wrong = code === '000000' ? '111111' : '000000';

    expect(await holder.verifyOtp(wrong)).toBe(false);
    // Equal but not the same object, since setting `isLogging` copies the record.
    expect(holder.user).toEqual(UserModel.signedOut());
    expect(holder.isLogging).toBe(false);
    // The key is dropped only after the service accepts the code, so the owner can try again
    // without a new SMS.
    expect(holder.smsKey).toBe(key);
    expect(localStorage.getItem(STORED_USER)).toBeNull();
    expect(consoleText()).toContain('Error: Error: 验证码错误');
  });

  it('rejects verifyOtp without a key and sends nothing', async () => {
    const holder = new User(UserModel.signedOut());
    const post = vi.spyOn(XHttp.getInstance(), 'post');
    // The missing key is thrown before the `try` block, so this case rejects, while a refused code
    // resolves to false.
    await expect(holder.verifyOtp('123456')).rejects.toThrow('Login code is missing');
    expect(post).not.toHaveBeenCalled();
    expect(holder.isLogging).toBe(false);
  });

  it('keeps the earlier key when sending a code is refused', async () => {
    const phone = freshPhone();
    const holder = new User(UserModel.signedOut());
    await holder.sendLoginOtp(phone);
    const key = holder.smsKey;
    // A second code to the same number within a minute is refused.
    expect(await holder.sendLoginOtp(phone)).toBe(false);
    // `smsKey` is assigned only in the callback that runs after a successful answer, so the code
    // already received stays usable.
    expect(holder.smsKey).toBe(key);
    expect(holder.isLoading).toBe(false);
  });

  it('signs in by one-tap login with the simulator token', async () => {
    const phone = freshPhone();
    const holder = new User(UserModel.signedOut());
    expect(await holder.oneLogin(`sim-${phone}`, 'p1')).toBe(true);
    expect(holder.user.phone).toBe(phone);
    expect(stored()).toEqual(holder.user);
    // A refused second login never reaches the step that replaces the user, so the first one stays
    // signed in.
    expect(await holder.oneLogin('carrier-token', 'p2')).toBe(false);
    expect(holder.user.phone).toBe(phone);
    expect(holder.isLogging).toBe(false);
  });
});

describe('refresh', () => {
  it('takes what the service knows now, under the stored token', async () => {
    const { user, holder } = await signedInHolder();
    await devUser({ phone: user.phone, isPro: true, companyAdded: true, days: 37 });
    await holder.refresh();
    // `days` was posted as the number 37 and comes back in the model as the text '37'.
    expect(holder.user).toMatchObject({
      phone: user.phone,
      token: user.token,
      isPro: true,
      companyAdded: true,
      days: '37',
    });
    expect(stored()).toEqual(holder.user);
  });

  it('changes nothing and throws nothing when the service refuses', async () => {
    const { user, holder } = await signedInHolder();
    localStorage.clear(); // no token goes out: the service answers "请先登录"
    await holder.refresh();
    // The identical object, because `refresh` sets no flag and a refused answer fails before the
    // record is replaced.
    expect(holder.user).toBe(user);
    expect(localStorage.getItem(STORED_USER)).toBeNull();
    expect(consoleText()).toContain('Error: Error: 请先登录');
  });

  it('announces the new user before it writes the device copy, and completes after the write', async () => {
    const { user, holder } = await signedInHolder();
    await devUser({ phone: user.phone, isPro: true });
    // Each entry tells whether the device copy already matched the announced user. The single
    // false proves one announcement, made before the write.
    const storedWhenAnnounced: (boolean | undefined)[] = [];
    holder.store.subscribe((state) =>
      storedWhenAnnounced.push(stored()?.isPro === state.user.isPro),
    );
    await holder.refresh();
    expect(storedWhenAnnounced).toEqual([false]);
    expect(stored()?.isPro).toBe(true);
  });
});

describe('phone change', () => {
  it('moves the user to the new number with the code sent there', async () => {
    const { user, holder } = await signedInHolder();
    const phone = freshPhone();
    expect(await holder.sendUpdateOtp(phone)).toBe(true);
    const sms = await lastSms(phone);
    expect(holder.smsKey).toBe(sms.key);

    await holder.updatePhone(sms.code);
    expect(holder.user).toMatchObject({ id: user.id, phone, token: user.token });
    expect(stored()).toEqual(holder.user);
    // Unlike `verifyOtp`, `updatePhone` leaves the key in place after success.
    expect(holder.smsKey).toBe(sms.key);
    const text = consoleText();
    // Shows that the answer was logged at all, so the two checks after it say something about the
    // masking.
    expect(text).toContain('response: ');
    expect(text).not.toContain(user.token);
    expect(text).not.toContain(sms.code);
  });

  it('rejects a wrong code and keeps the old number', async () => {
    const { user, holder } = await signedInHolder();
    const phone = freshPhone();
    await holder.sendUpdateOtp(phone);
    const { code } = await lastSms(phone);
    // `updatePhone` throws what `handleError` returns, so the caller gets the service's message
    // instead of a false.
    await expect(holder.updatePhone(code === '000000' ? '111111' : '000000')).rejects.toThrow(
      '验证码错误',
    );
    expect(holder.user).toEqual(user);
    expect(stored()).toEqual(user);
  });

  it('is refused for the number the user already has', async () => {
    const { user, holder } = await signedInHolder();
    expect(await holder.sendUpdateOtp(user.phone)).toBe(false);
    expect(holder.smsKey).toBeNull();
    expect(holder.isLoading).toBe(false);
  });
});

describe('WeChat', () => {
  // The steps build on each other on the service, so their order matters. These operations return
  // only whether they succeeded and leave the record alone; a refresh is needed before the holder
  // shows the new flags.
  it('binds, switches notices and unbinds, each answered by the service', async () => {
    const { holder } = await signedInHolder();
    expect(await holder.switchWechatNotify()).toBe(false); // "请先绑定微信"
    expect(await holder.bindWechat('simcode-abcdef')).toBe(true);
    expect(await holder.bindWechat('simcode-abcdef')).toBe(false); // each code binds once
    expect(await holder.switchWechatNotify()).toBe(true);
    await holder.refresh();
    expect(holder.user).toMatchObject({ wechatBinded: true, wechatNotify: true });
    expect(await holder.unBindWechat()).toBe(true);
    await holder.refresh();
    expect(holder.user).toMatchObject({ wechatBinded: false, wechatNotify: false });
    expect(holder.isLoading).toBe(false);
  });
});

describe('logout', () => {
  // Presents a given token directly to the service, since after sign-out the device has none to
  // send. The 401 is the code inside the envelope, not the HTTP status.
  const refreshCode = async (token: string) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/user/login/refresh',
      headers: { authorization: `Bearer ${token}` },
    });
    return res.json<{ code: number }>().code;
  };

  it('ends the session on the service too, removes the device copy and keeps smsKey', async () => {
    const { user, holder } = await signedInHolder();
    holder.smsKey = 'kept-key';
    await holder.logout();
    expect(holder.user).toEqual(UserModel.signedOut());
    expect(localStorage.getItem(STORED_USER)).toBeNull();
    expect(await User.loadUserFromCache()).toEqual(UserModel.signedOut());
    expect(holder.smsKey).toBe('kept-key');
    // The request is not waited for; it leaves with the token the device no longer holds.
    await vi.waitFor(async () => expect(await refreshCode(user.token)).toBe(401));
    expect(toasts).toEqual([]);
    expect(consoleText()).not.toContain(user.token);
  });

  it.each([
    ['never answers', (res: ServerResponse) => void res],
    ['cuts the connection', (res: ServerResponse) => res.socket?.destroy()],
    ['answers an error status', (res: ServerResponse) => res.writeHead(500).end()],
  ])('signs out at once, with nothing shown, when the service %s', async (_, answer) => {
    const { holder } = await signedInHolder();
    // Proves the request really left the device; without it the test would also pass if nothing
    // were sent. Seven characters keep "Bearer " and leave the token out.
    const arrived: (string | undefined)[] = [];
    const broken = createServer((req, res) => {
      arrived.push(`${req.method} ${req.url} ${req.headers.authorization?.slice(0, 7)}`);
      answer(res);
    });
    // Port 0 lets the system choose a free port, which is read back for the client's address.
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    XHttp.configureForTest(`http://127.0.0.1:${(broken.address() as AddressInfo).port}`);
    try {
      await holder.logout();
      expect(holder.user).toEqual(UserModel.signedOut());
      await vi.waitFor(() => expect(arrived).toEqual(['POST /user/logout Bearer ']));
      // The failure may surface after the request has arrived, so a late toast gets 50 ms to
      // appear before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(toasts).toEqual([]);
    } finally {
      // Later tests share this client, so it must point back at the real service even when an
      // expectation fails.
      XHttp.configureForTest(service.url);
      // The case that never answers leaves its connection open, and `close` would wait for it.
      broken.closeAllConnections();
      await new Promise((resolve) => broken.close(resolve));
    }
  });

  it('sends nothing when nobody is signed in', async () => {
    const holder = new User(UserModel.signedOut());
    const post = vi.spyOn(XHttp.getInstance(), 'post');
    await holder.logout();
    expect(post).not.toHaveBeenCalled();
  });
});

describe("forgetting the last user's things", () => {
  /** How often the user data was forgotten during `run`. */
  async function forgetsDuring(run: () => Promise<unknown>): Promise<number> {
    let count = 0;
    const stop = onForgetUserData(() => {
      count += 1;
    });
    try {
      await run();
    } finally {
      // Stops the listener even when `run` throws, so it does not go on counting in later steps.
      stop();
    }
    return count;
  }

  it('happens at every sign-in, at sign-out and when the id changes, not at a refresh', async () => {
    const { user, holder } = await signedInHolder();
    // The same id and a token that is still there mean no new start, so the user's data stays.
    expect(await forgetsDuring(() => holder.refresh())).toBe(0);
    expect(await forgetsDuring(() => holder.logout())).toBe(1);

    expect(await forgetsDuring(() => holder.oneLogin(`sim-${user.phone}`, 'p1'))).toBe(1);
    // The same user signing in again starts afresh too.
    expect(await forgetsDuring(() => holder.oneLogin(`sim-${user.phone}`, 'p2'))).toBe(1);
    // A refused login fails before `_setUser`, so the data of the user still signed in is kept.
    expect(await forgetsDuring(() => holder.oneLogin('carrier-token', 'p3'))).toBe(0);

    const phone = freshPhone();
    await holder.sendLoginOtp(phone);
    const { code } = await lastSms(phone);
    expect(await forgetsDuring(() => holder.verifyOtp(code))).toBe(1);

    // The device now holds the token of another account than the record shows.
    const other = await signedInHolder();
    // The request carries the other account's token, so the answer has a different id, and that
    // alone triggers the forgetting.
    expect(await forgetsDuring(() => holder.refresh())).toBe(1);
    expect(holder.user.id).toBe(other.user.id);
  });

  it('happens before anyone sees the new user', async () => {
    const { holder } = await signedInHolder();
    const seen: string[] = [];
    const stop = onForgetUserData((next) => seen.push(`forget, next ${next.phone || 'nobody'}`));
    holder.store.subscribe((state) => seen.push(`shown ${state.user.phone || 'nobody'}`));
    try {
      await holder.logout();
    } finally {
      stop();
    }
    // One list records both events, so it proves their order: the old data is gone before watchers
    // of the store learn of the change.
    expect(seen).toEqual(['forget, next nobody', 'shown nobody']);
  });
});

describe('the state', () => {
  it('is replaced, and announced, when a flag is set to the value it has', () => {
    const holder = new User(UserModel.signedOut());
    const before = holder.state;
    const states = watch(holder);
    holder.isLoading = false;
    holder.isLogging = false;
    // One announcement per setter, although both flags were already false.
    expect(states).toHaveLength(2);
    expect(states[0]).not.toBe(before);
    expect(states[0].user).not.toBe(before.user);
    expect(states[0].user).toEqual(before.user);
  });
});

describe('loadUserFromCache', () => {
  // The first text fails in `JSON.parse`, the second parses but fails in `fromJson`; both must end
  // in the same clean-up. The tokens share the prefix that the console check looks for.
  it.each([
    { name: 'text that is not JSON', text: '{"token": "stored-secret-1"' },
    {
      name: 'a record without a required key',
      text: '{"token": "stored-secret-2", "phone": "13800138000"}',
    },
  ])('reads $name as signed out, removes it and does not write it out', async ({ text }) => {
    localStorage.setItem(STORED_USER, text);
    expect(await User.loadUserFromCache()).toEqual(UserModel.signedOut());
    expect(localStorage.getItem(STORED_USER)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(consoleText()).not.toContain('stored-secret');
  });
});

describe('storedUserToken', () => {
  it("gives the stored user's token, and '' once signed out or when the entry is unreadable", async () => {
    const { user, holder } = await signedInHolder();
    // An empty token here would make the comparison with the signed-out result meaningless.
    expect(user.token).not.toBe('');
    expect(await storedUserToken()).toBe(user.token);
    await holder.logout();
    expect(await storedUserToken()).toBe('');
    localStorage.setItem(STORED_USER, '{"token": "stored-secret"');
    expect(await storedUserToken()).toBe('');
  });
});

describe('userProvider', () => {
  it('is there only after start-up seeded it', () => {
    expect(() => userProvider()).toThrow();
    const user = UserModel.signedOut().copyWith({ token: 't' });
    const holder = initUserProvider(user);
    expect(userProvider()).toBe(holder);
    // The holder keeps the very record it was seeded with; copies are made only when a flag is
    // set.
    expect(userProvider().user).toBe(user);
    resetUserProvider();
    expect(() => userProvider()).toThrow();
  });
});
