/*
 * Drives the running test service from two sides: HTTP requests as the app sends them, and staff
 * commands run directly against the same database. Users and their companies are seeded through
 * POST /dev/users, then a staff command or request changes them, and the result is read back
 * through a route or by SQL. The service is built anew for each test, so ids start over and tests
 * may name companies 1 and 2 by order of creation. The last groups turn to how staff commands pick
 * a company and how they print text that customers entered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderStore } from './file_store';
import { printable, runStaff, runStaffCommand } from './staff_commands';
import { testService, type TestService } from './test_service';
import type { UserView } from './users';

const PHONE = '13800138000';
const OTHER = '13900139000';
const COMPANY = '上海岚栖贸易有限公司';
const DEFAULT_LINK = 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';

/**
 * Replaced before each test. The helpers below read it when called, not when defined, so they
 * reach the current service.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Checks the envelope code with the server's message as failure text, so a bad seed fails here and
 * not in a later expectation. Posting a known phone without a state leaves that user's companies
 * as they are and answers a usable token, which several tests use to look at a user again.
 */
const devUser = async (body: Record<string, unknown>) => {
  const res = await s.post<UserView>('/dev/users', body);
  expect(res.code, res.message).toBe(0);
  return res.data;
};

/**
 * A refused command rejects this promise, so callers test it with rejects. The cli helper further
 * down reports the same kind of refusal as an exit code instead.
 */
function staff(...argv: string[]): Promise<string[]> {
  return runStaffCommand(s.sql, argv, s.now());
}

/**
 * The names are Chinese, hence the encoding. Leaving out the token sends the request as someone
 * not logged in.
 */
const customer = (companyName: string, token?: string) =>
  s.get<{ wechat: string } | null>(
    `/company/getCompanyCustomer?companyName=${encodeURIComponent(companyName)}`,
    token,
  );

describe('GET /company/getCompanyCustomer', () => {
  it("answers the manager link of the user's own company, a new company having the default", async () => {
    const { token } = await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: COMPANY });
    expect(await customer(COMPANY, token)).toEqual({
      code: 0,
      message: 'success',
      data: { wechat: DEFAULT_LINK },
    });
  });

  it('answers the manager that staff assigned to that company only', async () => {
    const mine = await devUser({ phone: PHONE, state: 'verified', primaryCompany: COMPANY });
    const theirs = await devUser({ phone: OTHER, state: 'verified', primaryCompany: COMPANY });
    const link = 'https://work.weixin.qq.com/kfid/kfcManagerWang01';
    // The name is shared, so staff must name the company by its id.
    await expect(staff('company-manager', '--name', COMPANY, link)).rejects.toThrow(/请用编号指明/);
    // Looks the id up through the owner's phone, since the name matches both companies.
    const id = await s.sql.value<number>(
      'SELECT c.id FROM companies c JOIN users u ON u.id = c.user_id WHERE u.phone = ?',
      [PHONE],
    );
    await staff('company-manager', '--id', String(id), link);
    expect((await customer(COMPANY, mine.token)).data).toEqual({ wechat: link });
    // Catches an update made by name: it would have changed this second company too.
    expect((await customer(COMPANY, theirs.token)).data).toEqual({ wechat: DEFAULT_LINK });
  });

  // All three cases expect the same code and message, so an asker cannot tell a name held by
  // someone else from one that does not exist.
  it.each([
    ['a company of the same name held by another user', OTHER, COMPANY, 1, '未找到该企业'],
    ['a name the user has no company under', PHONE, '别家公司', 1, '未找到该企业'],
    ['an empty name', PHONE, '', 1, '未找到该企业'],
  ])('refuses %s', async (_case, asker, name, code, message) => {
    await devUser({ phone: PHONE, state: 'verified', primaryCompany: COMPANY });
    const { token } = await devUser({
      phone: OTHER,
      ...(asker === OTHER ? { state: 'noCompany' } : {}),
    });
    // Posted again with the phone alone to get a token for the user seeded first, whose verified
    // company stays in place.
    const mine = await devUser({ phone: PHONE });
    const res = await customer(name, asker === OTHER ? token : mine.token);
    expect(res).toEqual({ code, message, data: null });
  });

  it('refuses without a token, with an unknown token and without the name', async () => {
    await devUser({ phone: PHONE, state: 'verified', primaryCompany: COMPANY });
    expect(await customer(COMPANY)).toMatchObject({ code: 401, message: '请先登录', data: null });
    expect((await customer(COMPANY, 'not-a-token')).code).toBe(401);
    const { token } = await devUser({ phone: PHONE });
    // A parameter left out is a malformed request, 400, whereas the empty name in the table above
    // is an ordinary refusal with code 1.
    expect((await s.get('/company/getCompanyCustomer', token)).code).toBe(400);
  });
});

describe("the home tab's user states from POST /dev/users", () => {
  it.each([
    [
      'noPackage',
      { isPro: false, companyAdded: false, companyVerified: false, primaryCompany: '' },
    ],
    ['noCompany', { isPro: true, companyAdded: false, companyVerified: false, primaryCompany: '' }],
    [
      'reviewing',
      { isPro: true, companyAdded: true, companyVerified: false, primaryCompany: COMPANY },
    ],
    [
      'verified',
      { isPro: true, companyAdded: true, companyVerified: true, primaryCompany: COMPANY },
    ],
  ])('%s', async (state, flags) => {
    // The company name is sent for all four states, yet the first two expect an empty
    // primaryCompany: a state without a company ignores it.
    const user = await devUser({ phone: PHONE, state, primaryCompany: COMPANY, days: 45 });
    expect(user).toMatchObject({ ...flags, days: 45 });
    expect(user.token).not.toBe('');
    // The same user as the app's own refresh sees it.
    const refreshed = await s.post<UserView>('/user/login/refresh', undefined, user.token);
    expect(refreshed.data).toMatchObject({ ...flags, days: 45 });
  });

  it('keeps the user in that state: a package row running into the future, a company row with its status', async () => {
    await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: COMPANY });
    const membership = await s.sql.one(
      'SELECT company_name AS "companyName", start_date AS "startDate", end_date AS "endDate" FROM memberships',
    );
    const company = await s.sql.one(
      'SELECT name, status, is_primary AS "isPrimary" FROM companies',
    );
    // The end date is the last day covered, not the anniversary: 2026-03-02 to 2027-03-01 is 365
    // days counting both ends. The fixed dates depend on the test clock starting at the same
    // moment in every run.
    expect(membership).toEqual({
      companyName: COMPANY,
      startDate: '2026-03-02',
      endDate: '2027-03-01',
    });
    expect(company).toEqual({ name: COMPANY, status: 'reviewing', isPrimary: 1 });
  });

  it('counts the days served from the day the user registered', async () => {
    const { token } = await devUser({ phone: PHONE, state: 'verified', days: 10 });
    // Moves the clock by exactly three days, so 10 becomes 13 whatever the time of day, and the
    // token must still be accepted afterwards.
    s.advance(3 * 24 * 3600 * 1000);
    const refreshed = await s.post<UserView>('/user/login/refresh', undefined, token);
    expect(refreshed.data.days).toBe(13);
  });

  it('refuses a state together with the flags it stands for, and an unknown state', async () => {
    expect(
      (await s.post('/dev/users', { phone: PHONE, state: 'verified', isPro: false })).code,
    ).toBe(400);
    expect((await s.post('/dev/users', { phone: PHONE, state: 'premium' })).code).toBe(400);
  });
});

describe('npm run staff -- verify-company', () => {
  it('ends the review of the company named by id or name', async () => {
    const user = await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: COMPANY });
    expect(await staff('verify-company', '--name', COMPANY)).toEqual([
      `company 1 ${COMPANY}: verified`,
    ]);
    const refreshed = await s.post<UserView>('/user/login/refresh', undefined, user.token);
    expect(refreshed.data).toMatchObject({ companyVerified: true, primaryCompany: COMPANY });
  });

  it('changes and logs a company that two reviews verify at once only once', async () => {
    await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: COMPANY });
    const both = await Promise.all([
      staff('verify-company', '--id', '1'),
      staff('verify-company', '--id', '1'),
    ]);
    // Both calls print the same line, so the output cannot reveal a second change. The single
    // staff_log row below does.
    expect(both).toEqual([[`company 1 ${COMPANY}: verified`], [`company 1 ${COMPANY}: verified`]]);
    const logged = await s.sql.values(
      `SELECT subject FROM staff_log WHERE action = '企业审核通过'`,
    );
    expect(logged).toEqual([`企业 1 ${COMPANY}`]);
  });

  it('refuses an unknown company and a name that two users share', async () => {
    await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: COMPANY });
    await devUser({ phone: OTHER, state: 'reviewing', primaryCompany: COMPANY });
    await expect(staff('verify-company', '--id', '99')).rejects.toThrow('未找到该企业: 99');
    await expect(staff('verify-company', '--name', COMPANY)).rejects.toThrow(/有 2 家企业名为/);
    // Company 2 belongs to the second user seeded, so the flags read back must be false for the
    // first user and true for the second.
    await staff('verify-company', '--id', '2');
    const other = await devUser({ phone: OTHER });
    const mine = await devUser({ phone: PHONE });
    expect([mine.companyVerified, other.companyVerified]).toEqual([false, true]);
  });
});

/** Runs a staff command as the CLI does and answers what it prints. */
function cli(...argv: string[]) {
  // Refusals resolve here with exitCode 1 and text on stderr. The clock is handed over as a
  // function, while runStaffCommand takes a moment already read.
  return runStaff(s.sql, folderStore(s.dir), argv, s.now);
}

async function companyStates(): Promise<Record<string, string>> {
  const rows = await s.sql.all<{ id: number; name: string; status: string }>(
    'SELECT id, name, status FROM companies ORDER BY id',
  );
  // Keys join id and name, so companies of equal name stay apart. Company 1 named "2" becomes "1
  // 2", the same form the commands print after "company".
  return Object.fromEntries(rows.map((r) => [`${r.id} ${r.name}`, r.status]));
}

describe('naming a company to staff commands', () => {
  // Company 1 is named "2"; company 2 has another name.
  beforeEach(async () => {
    // Seeding order fixes the ids: this company gets 1, the next one 2.
    await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: '2' });
    await devUser({ phone: OTHER, state: 'reviewing', primaryCompany: COMPANY });
  });

  // The argument 2 fits one company as a name and the other as an id, so a command that guessed
  // between the two would verify the wrong one in the first or third case.
  it.each([
    [['--name', '2'], '1 2'],
    [['--name=2'], '1 2'],
    [['--id', '2'], `2 ${COMPANY}`],
    [['--id', '1'], '1 2'],
  ])('verify-company %j verifies company %s only', async (args, which) => {
    const outcome = await cli('verify-company', ...args);
    expect(outcome).toMatchObject({ exitCode: 0, stdout: [`company ${which}: verified`] });
    const states = await companyStates();
    // Filters the whole table, so a second company verified by mistake would show up as well.
    expect(Object.entries(states).filter(([, st]) => st === 'verified')).toEqual([
      [which, 'verified'],
    ]);
  });

  // Names must match exactly: neither trailing spaces, plain or full-width, nor a partial name are
  // forgiven. The pattern ending in "2 $" also checks that the message repeats the name untrimmed.
  it.each([
    ['a bare id or name', ['verify-company', '2'], /--id <id> or as --name <name>/],
    ['both flags', ['verify-company', '--id', '1', '--name', '2'], /--id <id> or as --name/],
    ['an id that is not a number', ['verify-company', '--id', '二'], /--id takes a company id/],
    ['a name with a space more', ['verify-company', '--name', '2 '], /^未找到该企业: 2 $/],
    ['part of a name', ['verify-company', '--name', '上海岚栖'], /^未找到该企业/],
    [
      'a name with a full-width space more',
      ['verify-company', '--name', `${COMPANY}\u3000`],
      /^未找到该企业/,
    ],
    ['a manager link without the company', ['company-manager', DEFAULT_LINK], /--id <id>/],
    ['an unknown id', ['company-manager', '--id', '9', DEFAULT_LINK], /^未找到该企业: 9$/],
  ])('refuses %s and changes nothing', async (_name, argv, message) => {
    const outcome = await cli(...argv);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.stderr[0]).toMatch(message);
    expect(Object.values(await companyStates())).toEqual(['reviewing', 'reviewing']);
  });
});

describe('customer text in what staff commands print', () => {
  // Clears the screen, moves to its top, sets the window title, starts a fake line and
  // turns the rest around.
  const HOSTILE = '\u001b[2J\u001b[H\u001b]0;x\u0007岚栖\r\ncompany 9 假公司: verified\u202e\u009b';
  const ESCAPED = '\\x1b[2J\\x1b[H\\x1b]0;x\\x07岚栖\\r\\ncompany 9 假公司: verified\\u202e\\x9b';

  beforeEach(async () => {
    const user = await devUser({ phone: PHONE, state: 'reviewing', primaryCompany: COMPANY });
    const [orderId] = (
      await s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE })
    ).data.orderIds;
    const title = await s.post<{ id: number }>(
      '/invoice/headers',
      { type: 'PERSONAL', title: '张三' },
      user.token,
    );
    // Gives invoice-requests an application to list. The rows are first made through the routes
    // with ordinary text and only then overwritten by SQL.
    await s.post('/invoice/apply', { orderId, invoiceHeaderId: title.data.id }, user.token);
    // Stored before the checks that refuse such text now, or put there by hand.
    await s.sql.run('UPDATE companies SET name = ?', [HOSTILE]);
    await s.sql.run('UPDATE invoice_headers SET title = ?', [HOSTILE]);
  });

  // The last case drops the final character of the name so that no company matches and the refusal
  // echoes it on stderr. as const keeps the stream names literal, so they can index the outcome.
  it.each([
    [['verify-company', '--id', '1'], 'stdout'],
    [['company-manager', '--id', '1', DEFAULT_LINK], 'stdout'],
    [['invoice-requests'], 'stdout'],
    [['verify-company', '--name', HOSTILE.slice(0, -1)], 'stderr'],
  ] as const)('%j prints it with its control characters escaped', async (argv, stream) => {
    const outcome = await cli(...argv);
    const printed = outcome[stream].join('\n');
    // The dropped character is escaped as \x9b, four characters long, hence the slice by four.
    expect(printed).toContain(stream === 'stdout' ? ESCAPED : ESCAPED.slice(0, -4));
    // Joined without a separator, because a newline between printed lines is itself a control
    // character and would be counted. U+202E is a format character outside Cc, so the pattern
    // names it separately.
    const raw = [...outcome[stream].join('')].filter((c) => /[\p{Cc}\u202e]/u.test(c));
    expect(raw).toEqual([]);
  });

  it('escapes every control, bidirectional and separator character and nothing else', () => {
    expect(
      printable('a\u0000\u0009\u001f\u007f\u0085\u061c\u200e\u200f\u2028\u2029\u202a\u2066\u2069b'),
    ).toBe('a\\x00\\t\\x1f\\x7f\\x85\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a\\u2066\\u2069b');
    // Text that already contains a backslash sequence passes unchanged, as do full-width quotes
    // and an emoji made of two UTF-16 units.
    expect(printable('上海岚栖 ¥1999.00 “引号” \\x1b 😀')).toBe(
      '上海岚栖 ¥1999.00 “引号” \\x1b 😀',
    );
  });
});
