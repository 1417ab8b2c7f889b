/*
 * Drives the company routes through a test service: the region tree, entering a company under a
 * membership, the sealed filing password, the primary company, the review and the overview
 * figures. A test typically makes a user through the development route, acts with that user's
 * token and membership id, then reads the result back through the API or straight from the
 * database. Tests make the service themselves because some need their own options, such as a log
 * file, a verification delay or production mode. The helpers read the shared `s` when they are
 * called, so it must be set first.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSession } from './auth';
import { passwordContext } from './companies';
import type { Envelope } from './envelope';
import { dataFolderKey, unseal } from './secret';
import { runStaffCommand } from './staff_commands';
import { COMPANY_FORM, dumpStore, onSqlite, testService, type TestService } from './test_service';
import { findOrCreateUser, type UserView } from './users';

/**
 * Two phone numbers stand for two users wherever a test checks that one cannot reach what belongs
 * to the other.
 */
const PHONE = '13800138000';
const OTHER = '13900139000';
const DEFAULT_LINK = 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface RegionNode {
  label: string;
  /**
   * Optional because the tree ends at the districts, which have no children.
   */
  children?: RegionNode[];
}
interface CompanyJson {
  name: string;
  taxNo: string;
  address: string | null;
  beginDate: string | null;
  /**
   * China wall time without a zone, unlike `declareTime` in the overview, which is a UTC instant
   * ending in Z.
   */
  createTime: string;
  primary: boolean;
  id: number;
}
interface OverviewJson {
  invoice: Array<{ category: string; invoiceTotal: number; amount: number }>;
  operation: Array<{ category: string; amount: number; hasData: boolean }>;
  report: Array<{
    reportName: string;
    declareStatus: string;
    /**
     * Null is accepted as well as an amount; the tests ask only that an amount is not negative.
     */
    paymentMoney: number | null;
    declareTime: string;
  }>;
}

let s: TestService;
/**
 * Folders a test makes outside the service's own; they are deleted after the service has closed,
 * so that it is no longer using a file in them.
 */
let extraDirs: string[] = [];
afterEach(async () => {
  await s.close();
  for (const dir of extraDirs) rmSync(dir, { recursive: true, force: true });
  // Emptied so that the next test does not go over folders already removed.
  extraDirs = [];
});

const devUser = async (body: Record<string, unknown>) => {
  const res = await s.post<UserView>('/dev/users', body);
  // The message is passed as the hint, so a failed setup shows the service's own reason here and
  // not a confusing failure further on.
  expect(res.code, res.message).toBe(0);
  return res.data;
};
/**
 * The record answered by `devUser` is a snapshot; this asks for the user as it stands now, after a
 * company was entered, switched or verified.
 */
const refreshUser = async (token: string) =>
  (await s.post<UserView>('/user/login/refresh', undefined, token)).data;
/**
 * The memberships that can still take a company: one drops out of this list once it covers a
 * company, which the tests use to tell whether it was used.
 */
const validIds = async (token: string) =>
  (await s.get<Array<{ id: string }>>('/member/membership/user/valid', token)).data.map(
    (m) => m.id,
  );
/**
 * The names are Chinese and must be percent-encoded to travel in a query string.
 */
const q = (name: string) => `?companyName=${encodeURIComponent(name)}`;
const companies = async (token: string) =>
  (await s.get<CompanyJson[]>('/company/company/data', token)).data;
const status = (name: string, token: string) =>
  s.get<string | null>(`/company/companyStatus${q(name)}`, token);
const overview = (name: string, token: string) =>
  s.get<OverviewJson | null>(`/company/getCompanyOverViewData${q(name)}`, token);

/**
 * The changes are spread last and so win over the defaults. A change to undefined drops the field
 * from the JSON body, which is how a missing field is tested.
 */
const form = (subscriptionId: string, changes: Record<string, unknown> = {}) => ({
  ...COMPANY_FORM,
  subscriptionId,
  ...changes,
});

/** A signed-in user holding one membership that covers nothing yet. */
async function userWithRoom(phone = PHONE) {
  const user = await devUser({ phone, state: 'noCompany' });
  // The user has no company yet, so the first valid membership is one with room.
  const [membershipId] = await validIds(user.token);
  return { token: user.token, membershipId };
}

function staff(...argv: string[]): Promise<string[]> {
  // Runs the command inside the test process, on the service's database and with the service's
  // clock.
  return runStaffCommand(s.sql, argv, s.now());
}

function companyRows() {
  // Reads the table directly, so a row left behind by a refused request would show even if no
  // route listed it. Ordering by id keeps the rows in a fixed order.
  return s.sql.all<{ id: number; name: string; tax_password_sealed: string | null }>(
    'SELECT id, name, tax_password_sealed FROM companies ORDER BY id',
  );
}

describe('GET /company/getLocationInfo', () => {
  it('answers the province, city and district tree, Beijing first with 市辖区 and 东城区', async () => {
    s = testService();
    const res = await s.get<RegionNode[]>('/company/getLocationInfo');
    expect(res.code).toBe(0);
    const tree = res.data;
    // A lower bound, so a tree with more entries at the top level passes as well.
    expect(tree.length).toBeGreaterThanOrEqual(31);
    expect(tree[0].label).toBe('北京市');
    expect(tree[0].children?.[0].label).toBe('市辖区');
    expect(tree[0].children?.[0].children?.[0]).toEqual({ label: '东城区' });

    const guangdong = tree.find((p) => p.label === '广东省');
    const guangzhou = guangdong?.children?.find((c) => c.label === '广州市');
    // The named cities may stand in any order and among others.
    expect(guangdong?.children?.map((c) => c.label)).toEqual(
      expect.arrayContaining(['广州市', '深圳市', '东莞市']),
    );
    expect(guangzhou?.children?.map((d) => d.label)).toContain('天河区');

    // Exactly three levels, each node only a label and, above the districts, children.
    for (const province of tree) {
      // This check comes before the walk down: a province without children fails here, so the
      // fallback to an empty list below cannot hide a missing level.
      expect(Object.keys(province).sort()).toEqual(['children', 'label']);
      for (const city of province.children ?? []) {
        expect(Object.keys(city).sort()).toEqual(['children', 'label']);
        for (const district of city.children ?? [])
          expect(Object.keys(district)).toEqual(['label']);
      }
    }
  });
});

describe('POST /company/createCompany', () => {
  // Each case changes one field of a form that is otherwise accepted, so the message must come
  // from that field. Lengths sit just outside what is allowed: 101 characters for 100, 65 for 64,
  // and 17 and 19 around 18. The region cases include real names placed under the wrong parent,
  // and a province written without the 市 that its label has.
  it.each([
    ['an empty name', { name: '' }, '请输入公司名称'],
    ['a name of spaces only', { name: '   ' }, '请输入公司名称'],
    ['a name over 100 characters', { name: '岚'.repeat(101) }, '公司名称不能超过100个字'],
    ['an empty taxpayer number', { taxId: '' }, '请输入纳税人识别号'],
    [
      'lower-case letters',
      { taxId: '91310115ma1k4lqx2b' },
      '纳税人识别号应为15、18或20位数字或大写字母',
    ],
    ['17 characters', { taxId: '91310115MA1K4LQX2' }, '纳税人识别号应为15、18或20位数字或大写字母'],
    [
      '19 characters',
      { taxId: '91310115MA1K4LQX2B0' },
      '纳税人识别号应为15、18或20位数字或大写字母',
    ],
    [
      'a dash inside',
      { taxId: '91310115-MA1K4LQX2' },
      '纳税人识别号应为15、18或20位数字或大写字母',
    ],
    ['an empty filing password', { taxPassword: '' }, '请输入个人所得税申报密码'],
    [
      'a filing password over 64 characters',
      { taxPassword: 'a'.repeat(65) },
      '申报密码不能超过64位',
    ],
    ['an unknown province', { province: '北京' }, '请选择正确的省市区'],
    ['a city of another province', { city: '广州市' }, '请选择正确的省市区'],
    ['a district of another city', { district: '东城区' }, '请选择正确的省市区'],
    ['an empty district', { district: '' }, '请选择正确的省市区'],
    ['no package chosen', { subscriptionId: '' }, '请选择套餐'],
    ['a package id that is no number', { subscriptionId: 'abc' }, '套餐不存在'],
  ])('refuses %s and enters nothing', async (_case, changes, message) => {
    s = testService();
    const { token, membershipId } = await userWithRoom();
    const res = await s.post('/company/createCompany', form(membershipId, changes), token);
    expect(res).toEqual({ code: 1, message, data: null });
    expect(await companyRows()).toEqual([]);
    // A refused form must not use up the membership; the user can correct the form and send it
    // again with the same one.
    expect(await validIds(token)).toEqual([membershipId]);
  });

  // These bodies have the wrong shape and are answered with 400, while the cases above have the
  // right shape and break a rule, which is answered with code 1.
  it.each([
    ['a missing field', { taxPassword: undefined }],
    ['a field that is not text', { name: { text: 'x' } }],
  ])('answers %s as a bad request', async (_case, changes) => {
    s = testService();
    const { token, membershipId } = await userWithRoom();
    const res = await s.post('/company/createCompany', form(membershipId, changes), token);
    expect(res.code).toBe(400);
    expect(await companyRows()).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    s = testService();
    const { membershipId } = await userWithRoom();
    // The membership is real and the form complete, so the absent token is the one reason left to
    // refuse.
    expect((await s.post('/company/createCompany', form(membershipId))).code).toBe(401);
  });

  // The three accepted lengths; the 18-character number also covers upper-case letters.
  it.each([
    ['15', '310115123456789'],
    ['18', '91310115MA1K4LQX2B'],
    ['20', '31011512345678901234'],
  ])(
    'enters a company with a %s-character number under review, as the primary one',
    async (_n, taxId) => {
      s = testService();
      const { token, membershipId } = await userWithRoom();
      // The name is sent with a space on either side and is expected back without them, so
      // trimming is tested along the way.
      const res = await s.post<string>(
        '/company/createCompany',
        form(membershipId, { name: ' 上海岚栖咨询有限公司 ', taxId }),
        token,
      );
      expect(res).toEqual({ code: 0, message: 'success', data: DEFAULT_LINK });

      const [company] = await companies(token);
      expect(company).toEqual({
        name: '上海岚栖咨询有限公司',
        taxNo: taxId,
        address: '上海市浦东新区',
        beginDate: null,
        // China time as the app shows it: the test clock stands at 10:00 in Shanghai.
        createTime: '2026-03-02T10:00:00',
        primary: true,
        id: expect.any(Number),
      });
      // `toEqual` ignores the order of keys, so the list of keys is compared separately to pin the
      // order in which the fields are sent.
      expect(Object.keys(company)).toEqual([
        'name',
        'taxNo',
        'address',
        'beginDate',
        'createTime',
        'primary',
        'id',
      ]);
      expect(await refreshUser(token)).toMatchObject({
        companyAdded: true,
        primaryCompany: '上海岚栖咨询有限公司',
        companyVerified: false,
      });
      expect((await status('上海岚栖咨询有限公司', token)).data).toBe('WaitingVerify');
      // The membership now covers it and can take no other.
      expect(await validIds(token)).toEqual([]);
      // This route also lists a membership that is used up, which the valid list leaves out, so
      // the covered company can be read here.
      const [membership] = (
        await s.get<Array<{ company: Array<{ name: string }> }>>('/member/membership/user', token)
      ).data;
      expect(membership.company.map((c) => c.name)).toEqual(['上海岚栖咨询有限公司']);
    },
  );

  it('keeps the first company primary when a second one is entered with a spare membership', async () => {
    s = testService();
    const user = await devUser({ phone: PHONE, state: 'verified', spareMembership: true });
    // The other membership already covers the verified company, so the spare is the one that is
    // still valid.
    const [spare] = await validIds(user.token);
    const res = await s.post('/company/createCompany', form(spare), user.token);
    expect(res.code, res.message).toBe(0);
    expect((await companies(user.token)).map((c) => [c.name, c.primary])).toEqual([
      [user.primaryCompany, true],
      ['上海岚栖咨询有限公司', false],
    ]);
    // The new company is under review, yet `companyVerified` stays true because the record
    // describes the primary company.
    expect(await refreshUser(user.token)).toMatchObject({
      primaryCompany: user.primaryCompany,
      companyVerified: true,
    });
  });

  it('refuses a membership that is used up, run out or another user’s, and a company entered twice', async () => {
    s = testService();
    const full = await devUser({ phone: PHONE, state: 'reviewing', spareMembership: true });
    const [spare] = await validIds(full.token);
    const all = (await s.get<Array<{ id: string }>>('/member/membership/user', full.token)).data;
    // The user holds two memberships, and the one that is not the spare already covers the company
    // under review.
    const usedUp = all.map((m) => m.id).find((id) => id !== spare) as string;
    const other = await userWithRoom(OTHER);

    // Token and membership are separate arguments so that one user's token can be sent with
    // another user's membership.
    const create = (token: string, subscriptionId: string, changes = {}) =>
      s.post('/company/createCompany', form(subscriptionId, changes), token);
    expect((await create(full.token, usedUp)).message).toBe('该套餐已绑定公司，请选择其他套餐');
    // Another user's membership gets the same answer as an id that does not exist, so the reply
    // does not tell that it belongs to someone.
    expect((await create(full.token, other.membershipId)).message).toBe('套餐不存在');
    // The spare membership has room, so the refusal comes from the name, which this user has
    // already entered.
    expect((await create(full.token, spare, { name: full.primaryCompany })).message).toBe(
      '该企业已添加',
    );
    expect((await companyRows()).map((c) => c.name)).toEqual([full.primaryCompany]);

    s.advance(366 * DAY);
    // The same phone is signed in again after the jump, which gives a token made at the new time;
    // the membership is still the one from before.
    const later = await devUser({ phone: OTHER });
    expect((await create(later.token, other.membershipId)).message).toBe('该套餐已过期');
    expect((await companyRows()).map((c) => c.name)).toEqual([full.primaryCompany]);
  });
});

describe('the filing password', () => {
  it('is stored sealed and appears in no answer and no log line', async () => {
    const logDir = mkdtempSync(join(tmpdir(), 'lanshuibu-log-'));
    // Noted as soon as it exists, so the folder is removed even when a later check fails.
    extraDirs.push(logDir);
    const logFile = join(logDir, 'service.log');
    s = testService({ log: true, logFile });
    // Mixes letters, a digit, punctuation and Chinese characters, and is distinctive enough that
    // finding it anywhere means it leaked.
    const password = 'Zx9!岚栖申报口令';
    const answers: string[] = [];
    const send = async (url: string, body?: unknown, token?: string) => {
      // Calls the app directly instead of using `s.post`, because the search needs the answer's
      // raw text. A call without a body goes out as GET, which is why the refresh further down
      // passes an empty object.
      const res = await s.app.inject({
        method: body === undefined ? 'GET' : 'POST',
        url,
        ...(body === undefined ? {} : { payload: body as object }),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      // Kept before parsing, so that refused requests are searched as well as the accepted one.
      answers.push(res.body);
      return res.json<Envelope>();
    };

    const { token, membershipId } = await userWithRoom();
    // Refused ones too: a failing rule, a body the schema rejects, a membership not found.
    await send(
      '/company/createCompany',
      form(membershipId, { taxPassword: password, city: '' }),
      token,
    );
    await send(
      '/company/createCompany',
      form(membershipId, { taxPassword: { value: password } }),
      token,
    );
    // The form is valid here, but no membership of this user has the id 999.
    await send('/company/createCompany', form('999', { taxPassword: password }), token);
    const created = await send(
      '/company/createCompany',
      form(membershipId, { taxPassword: password }),
      token,
    );
    expect(created.code).toBe(0);
    await send('/company/company/data', undefined, token);
    await send('/member/membership/user', undefined, token);
    await send('/user/login/refresh', {}, token);

    for (const body of answers) expect(body).not.toContain(password);
    // The log is written behind the answers: wait for the last request's line.
    await vi.waitFor(() => expect(readFileSync(logFile, 'utf8')).toContain('/user/login/refresh'));
    const log = readFileSync(logFile, 'utf8');
    // Shows that the log did record these requests; without this, an empty log would pass the next
    // check.
    expect(log).toContain('/company/createCompany');
    expect(log).not.toContain(password);
    expect(await dumpStore(s.sql)).not.toContain(password);
    // The SQLite files themselves, the write-ahead log included (on PostgreSQL they hold nothing).
    if (onSqlite) {
      const dbFiles = readdirSync(s.dir).filter((f) => f.startsWith('service.db'));
      // With write-ahead logging, recent changes can still be in this file and not yet in the main
      // one, so the search would prove little if it were absent.
      expect(dbFiles).toContain('service.db-wal');
      for (const file of dbFiles) {
        // Compares bytes, since a database file is not text; `Buffer.from` encodes the password as
        // UTF-8.
        expect(readFileSync(join(s.dir, file)).includes(Buffer.from(password))).toBe(false);
      }
    }

    // Sealed to its row under the data folder's key: it reads back there and nowhere else.
    const [row] = await companyRows();
    const key = dataFolderKey(s.dir);
    // Getting the password back shows that the column holds it in sealed form, and not a hash or
    // an empty value.
    expect(unseal(key, row.tax_password_sealed as string, passwordContext(row.id))).toBe(password);
    // The row's id is part of the context, so a sealed value copied to another company's row must
    // fail to open instead of giving a wrong password.
    expect(() =>
      unseal(key, row.tax_password_sealed as string, passwordContext(row.id + 1)),
    ).toThrow();
  });
});

describe('switching the primary company', () => {
  it("makes the user's own company primary and refuses anyone else's", async () => {
    s = testService();
    const mine = await devUser({ phone: PHONE, state: 'twoCompanies' });
    // Both users get a second company of the same name. Switching goes by name, so this setup
    // would reveal a switch that reached across users.
    const theirs = await devUser({
      phone: OTHER,
      state: 'twoCompanies',
      primaryCompany: '别家公司',
    });
    const [first, second] = await companies(mine.token);
    expect([first.primary, second.primary]).toEqual([true, false]);

    const switched = await s.post(
      '/company/switchPrimaryCompany',
      { companyName: second.name },
      mine.token,
    );
    expect(switched).toEqual({ code: 0, message: 'success', data: null });
    expect((await companies(mine.token)).map((c) => c.primary)).toEqual([false, true]);
    // The second company is still under review, and the user's record follows the primary one.
    expect(await refreshUser(mine.token)).toMatchObject({
      primaryCompany: second.name,
      companyVerified: false,
    });

    // Another user's company, one that does not exist and an empty name get the same answer, so a
    // caller cannot learn which companies others have entered.
    for (const name of ['别家公司', '不存在的公司', '']) {
      const res = await s.post('/company/switchPrimaryCompany', { companyName: name }, mine.token);
      expect(res).toEqual({ code: 1, message: '未找到该企业', data: null });
    }
    // The refused switches must also leave the choice made before them in place, and not clear the
    // primary mark first.
    expect((await companies(mine.token)).map((c) => c.primary)).toEqual([false, true]);
    expect((await companies(theirs.token)).map((c) => [c.name, c.primary])).toEqual([
      ['别家公司', true],
      [second.name, false],
    ]);
  });

  it('lists only the user’s own companies and their names, in the order entered', async () => {
    s = testService();
    const mine = await devUser({ phone: PHONE, state: 'twoCompanies' });
    // Gives the database a company of another user, without which a list that was not limited to
    // its owner would still pass.
    await devUser({ phone: OTHER, state: 'verified', primaryCompany: '别家公司' });
    const names = (await s.get<string[]>('/company/companyNames', mine.token)).data;
    expect(names).toEqual([mine.primaryCompany, '杭州岚栖商贸有限公司']);
    expect((await companies(mine.token)).map((c) => c.name)).toEqual(names);
    // A user without companies gets an empty list and success, not null or an error.
    const fresh = await devUser({ phone: '13700137000', state: 'noCompany' });
    expect(await s.get('/company/companyNames', fresh.token)).toEqual({
      code: 0,
      message: 'success',
      data: [],
    });
  });
});

describe('company status and review', () => {
  it('waits for the review until staff verify the company, then is active', async () => {
    s = testService();
    const { token, membershipId } = await userWithRoom();
    await s.post('/company/createCompany', form(membershipId), token);
    const name = '上海岚栖咨询有限公司';
    // No review happens by itself unless development asks for it.
    s.advance(30 * DAY);
    // Signs the same user in again after the 30 days, so the following requests carry a token made
    // at the new time.
    const later = await devUser({ phone: PHONE });
    expect(await status(name, later.token)).toEqual({
      code: 0,
      message: 'success',
      data: 'WaitingVerify',
    });
    // The company belongs to the user, yet its figures are held back until the review is done,
    // with a message that differs from the one for an unknown company.
    expect((await overview(name, later.token)).message).toBe('企业正在等待审核中');

    // The staff command takes the company's id; the database holds a single company here, so the
    // first row is the right one.
    const [{ id }] = await companyRows();
    expect(await staff('verify-company', '--id', String(id))).toEqual([
      `company ${id} ${name}: verified`,
    ]);
    expect((await status(name, later.token)).data).toBe('Active');
    // Verification reaches the user's record too, because this company is the primary one.
    expect(await refreshUser(later.token)).toMatchObject({ companyVerified: true });
    expect((await overview(name, later.token)).code).toBe(0);
  });

  it('refuses the status and figures of a company of another user', async () => {
    s = testService();
    const mine = await devUser({ phone: PHONE, state: 'verified', primaryCompany: '我的公司' });
    const theirs = await devUser({ phone: OTHER, state: 'verified', primaryCompany: '别家公司' });
    // Both routes must refuse in the same words as for a company that does not exist.
    for (const res of [
      await status('别家公司', mine.token),
      await overview('别家公司', mine.token),
    ]) {
      expect(res).toEqual({ code: 1, message: '未找到该企业', data: null });
    }
    // The owner gets an answer for the same name, which shows that the refusals above were about
    // ownership and not a missing company.
    expect((await status('别家公司', theirs.token)).data).toBe('Active');
  });

  it('verifies companies after the development delay, by the service clock', async () => {
    s = testService({ autoVerifySeconds: 60 });
    const { token, membershipId } = await userWithRoom();
    await s.post('/company/createCompany', form(membershipId), token);
    const name = '上海岚栖咨询有限公司';
    // One second short of the delay of 60, so the company must still be waiting.
    s.advance(59_000);
    expect((await status(name, token)).data).toBe('WaitingVerify');
    expect(await refreshUser(token)).toMatchObject({ companyVerified: false });
    // Brings the total to exactly 60 seconds: the company counts as verified from that moment on,
    // not only after it.
    s.advance(1_000);
    expect((await status(name, token)).data).toBe('Active');
    expect(await refreshUser(token)).toMatchObject({ companyVerified: true });
  });

  it('never verifies by delay in production', async () => {
    // A delay of 0 would verify a company at once if it applied, so this is the setting most
    // likely to show that production ignores it.
    s = testService({ dev: false, autoVerifySeconds: 0 });
    // Production has no development routes: the user and the session are made directly.
    const userId = await findOrCreateUser(s.sql, PHONE, s.now());
    const token = await createSession(s.sql, userId, s.now());
    // Inserted under review and already a day old, so neither its state nor its age could excuse a
    // verification that has not happened.
    await s.sql.run(
      `INSERT INTO companies (user_id, name, tax_no, status, is_primary, created_at)
       VALUES (?, '上海岚栖咨询有限公司', '91310115MA1K4LQX2B', 'reviewing', 1, ?)`,
      [userId, s.now() - DAY],
    );
    expect((await status('上海岚栖咨询有限公司', token)).data).toBe('WaitingVerify');
  });
});

describe('GET /company/getCompanyOverViewData', () => {
  it("answers the same figures of the period at every call, and each company's own", async () => {
    s = testService();
    const user = await devUser({ phone: PHONE, state: 'verified' });
    const other = await devUser({ phone: OTHER, state: 'verified' });
    const first = (await overview(user.primaryCompany, user.token)).data as OverviewJson;
    // An hour later is still the same month, so the figures must not move.
    s.advance(HOUR);
    expect((await overview(user.primaryCompany, user.token)).data).toEqual(first);
    expect((await overview(other.primaryCompany, other.token)).data).not.toEqual(first);

    expect(first.invoice.map((i) => i.category)).toEqual(['销项发票', '进项发票']);
    expect(first.operation.map((o) => o.category)).toEqual(['收入', '支出']);
    for (const i of first.invoice) {
      expect(Number.isInteger(i.invoiceTotal) && i.invoiceTotal >= 0).toBe(true);
      expect(i.amount).toBeGreaterThanOrEqual(0);
      // An amount has at most two decimals: 12.34 survives rounding to hundredths, while 12.345
      // would come back changed.
      expect(Math.round(i.amount * 100) / 100).toBe(i.amount);
    }
    // The flag and the amount must agree: an amount of 0 goes with no data, and anything above it
    // with data.
    for (const o of first.operation) expect(o.hasData).toBe(o.amount > 0);
  });

  it('lists the declarations made so far in the filing window, each with its time', async () => {
    s = testService();
    const user = await devUser({ phone: PHONE, state: 'verified' });
    // 1 March 2026 before office hours: nothing declared yet.
    s.advance(Date.parse('2026-03-01T08:00:00+08:00') - s.now());
    // The clock has gone back 26 hours, from 10:00 on 2 March to 08:00 on the 1st, an hour before
    // the earliest time a declaration may carry.
    const early = (await overview(user.primaryCompany, user.token)).data as OverviewJson;
    expect(early.report).toEqual([]);

    // The window of March 2026 ends on the 16th (the 15th is a Sunday).
    s.advance(Date.parse('2026-03-17T00:00:00+08:00') - s.now());
    const done = (await overview(user.primaryCompany, user.token)).data as OverviewJson;
    // Within one month the invoice figures stay the same while the list of declarations grows.
    expect(done.invoice).toEqual(early.invoice);
    // Sorted on both sides because the order depends on the declaration times, which the next
    // check covers.
    expect(done.report.map((r) => r.reportName).sort()).toEqual(
      ['个人所得税扣缴申报', '增值税及附加税费申报', '财务报表报送'].sort(),
    );
    const times = done.report.map((r) => Date.parse(r.declareTime));
    // The declarations must come earliest first. A copy is sorted, because sorting `times` in
    // place would compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const r of done.report) {
      expect(r.declareTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(Date.parse(r.declareTime)).toBeGreaterThanOrEqual(
        Date.parse('2026-03-01T09:00:00+08:00'),
      );
      // The bound is the midnight that ends the 16th, so a declaration late on the last day of the
      // window still counts.
      expect(Date.parse(r.declareTime)).toBeLessThan(Date.parse('2026-03-17T00:00:00+08:00'));
      expect(r.declareStatus).toBe('申报成功');
      expect(r.paymentMoney === null || r.paymentMoney >= 0).toBe(true);
    }

    // A new month files another period, with its own figures.
    s.advance(20 * DAY);
    // Twenty days after 17 March is 6 April, so the overview has moved on to another period.
    const april = (await overview(user.primaryCompany, user.token)).data as OverviewJson;
    expect(april.invoice).not.toEqual(done.invoice);
  });
});
