/*
 * Checks the customer pages of the staff console over its HTTP API: searching customers, opening
 * one customer's details, and revealing a whole phone number. Each test gets a new service, fills
 * it through seedCustomers, signs in an accountant through session and then calls the endpoint
 * with that session. Apart from the expected data, the tests look through entire answers for the
 * unmasked number or the filing password, and read the staff log to see what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';

let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(() => s.close());
/**
 * The client gets a function instead of the service, because `s` is still unset when this line
 * runs and is replaced before each test.
 */
const { account, login, staffCall } = staffClient(() => s);

const PHONE = '13812345678';
const OTHER = '13987650000';
/**
 * Holds no character that JSON escapes, so if it leaked it would stand in the stringified answer
 * exactly as written here and the search would find it.
 */
const FILING_PASSWORD = 'Qz7#个税密码';

/**
 * A customer with a company entered with its filing password, a paid order and its
 * membership, a pending order with a payment, and an invoice request; and another customer.
 */
async function seedCustomers() {
  // The token returned here signs the owner's later calls, so this user has to be created first.
  const owner = await ok(
    s.post<{ token: string }>('/dev/users', { phone: PHONE, state: 'noCompany' }),
  );
  // The company below is entered under this membership, which is what later makes the membership
  // list the company's name.
  const [membership] = await ok(
    s.get<Array<{ id: string }>>('/member/membership/user/valid', owner.token),
  );
  await ok(
    s.post(
      '/company/createCompany',
      {
        name: '上海岚栖咨询有限公司',
        taxId: '91310115MA1K4LQX2B',
        taxPassword: FILING_PASSWORD,
        province: '上海市',
        city: '市辖区',
        district: '浦东新区',
        subscriptionId: membership.id,
      },
      owner.token,
    ),
  );
  const { orderIds } = await ok(
    s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE, count: 1 }),
  );
  // Bought but left unpaid, to give the details a PENDING order beside the COMPLETED one.
  const pending = await ok(
    s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '2' }, owner.token),
  );
  // Starts a payment without finishing it; both the payment and its order are expected to be
  // PENDING still.
  const payment = await ok(
    s.post<{ paymentId: string }>(
      '/member/order/pay',
      { orderId: pending.orderId, paymentMethod: 'ALIPAY' },
      owner.token,
    ),
  );
  const title = await ok(
    s.post<{ id: number }>(
      '/invoice/headers',
      { type: 'COMPANY', title: '岚栖开票抬头', taxNumber: '91310000TITLE00000' },
      owner.token,
    ),
  );
  // Needs both an order from `orderIds` and the invoice title just created, hence its place after
  // them.
  const request = await ok(
    s.post<{ id: string }>(
      '/invoice/apply',
      { orderId: orderIds[0], invoiceHeaderId: title.id },
      owner.token,
    ),
  );
  await ok(
    s.post('/dev/users', {
      phone: OTHER,
      state: 'verified',
      primaryCompany: '杭州乙方商贸有限公司',
    }),
  );
  // The calls above do not hand back user ids, so they are read from the table by phone. Number
  // gives them one type whatever form the driver returns.
  const idOf = async (phone: string) =>
    Number(await s.sql.value('SELECT id FROM users WHERE phone = ?', [phone]));
  const found = { owner: await idOf(PHONE), other: await idOf(OTHER) };
  return { ...found, orderId: orderIds[0], pendingOrder: pending.orderId, payment, request };
}

/**
 * The account must exist before the login. The cookie identifies the session, and the CSRF token
 * from the login's body is kept beside it, since the phone endpoint refuses a call without it.
 */
async function session(name = 'kuaiji') {
  await account(name, 'accountant');
  const signedIn = await login(name);
  return { cookie: signedIn.cookie, csrf: signedIn.body.data.csrfToken };
}

/**
 * Only rows of this one action are read, so other logged actions cannot disturb the comparison.
 * The quotes around "staffId" keep its capital letter, which PostgreSQL would otherwise fold to
 * lower case.
 */
const logRows = () =>
  s.sql.all(
    'SELECT staff_id AS "staffId", at, action, subject, before, after FROM staff_log WHERE action = ? ORDER BY id',
    ['查看客户手机号'],
  );

/**
 * Encoding is needed for the Chinese queries and above all for `%%`, which has to travel as
 * `%25%25` to arrive as two percent signs.
 */
const search = (who: { cookie: string }, q: string) =>
  staffCall('GET', `/staff/api/customers?q=${encodeURIComponent(q)}`, who);

describe('GET /staff/api/customers', () => {
  // Each row gives a query and the masked numbers expected. `5678`, the last four digits, finds
  // its owner, while `138` finds nobody although the first number starts with it. `%%` and `__`
  // would match almost every name if they reached LIKE unescaped, so an empty result shows they
  // are taken literally.
  it.each([
    ['the whole number', PHONE, ['138****5678']],
    ['its last four digits', '5678', ['138****5678']],
    ['digits both numbers hold', '138', []],
    ['part of a company name', '岚栖咨询', ['138****5678']],
    ['a name of the other customer', '乙方', ['139****0000']],
    ['a LIKE wildcard, taken as itself', '%%', []],
    ['an underscore, taken as itself', '__', []],
    ['a name nobody has', '北京', []],
  ])('finds customers by %s, numbers masked', async (_case, q, phones) => {
    await seedCustomers();
    const answer = await search(await session(), q);
    // The second argument makes a failure show the server's message instead of a bare code.
    expect(answer.code, answer.message).toBe(0);
    const { customers } = answer.data as unknown as { customers: Array<{ phone: string }> };
    expect(customers.map((c) => c.phone)).toEqual(phones);
    expect(JSON.stringify(answer)).not.toContain(PHONE);
    expect(JSON.stringify(answer)).not.toContain(OTHER);
  });

  it('lists each customer’s companies and refuses a one-letter query', async () => {
    await seedCustomers();
    const who = await session();
    const answer = await search(who, '13987650000');
    expect(answer.data).toMatchObject({
      customers: [{ phone: '139****0000', companies: ['杭州乙方商贸有限公司'] }],
      more: false,
    });
    // The query is three characters long with its spaces but only one without them, so the refusal
    // shows that the spaces do not count towards the two required.
    expect(await search(who, ' 岚 ')).toMatchObject({
      code: 1,
      message: '请输入至少2个字的手机号或企业名称',
    });
  });
});

describe('GET /staff/api/customers/detail', () => {
  it('shows the companies, memberships, orders, payments and invoice requests, the number masked and no filing password', async () => {
    const seeded = await seedCustomers();
    const answer = await staffCall(
      'GET',
      `/staff/api/customers/detail?id=${seeded.owner}`,
      await session(),
    );
    expect(answer.code, answer.message).toBe(0);
    const data = answer.data as unknown as Record<string, Array<Record<string, unknown>>> & {
      customer: { phone: string };
    };
    expect(data.customer.phone).toBe('138****5678');
    // toEqual on the whole array also demands that there is exactly one company. The password
    // field holds a fixed text saying it is filled in, not the password.
    expect(data.companies).toEqual([
      expect.objectContaining({
        name: '上海岚栖咨询有限公司',
        taxNo: '91310115MA1K4LQX2B',
        status: 'reviewing',
        taxPassword: '已填写',
      }),
    ]);
    expect(data.memberships.map((m) => m.orderId)).toContain(seeded.orderId);
    // The package the company was entered under lists it.
    expect(data.memberships.map((m) => m.companies)).toContainEqual(['上海岚栖咨询有限公司']);
    // arrayContaining ignores order and allows further orders, so only these two are required to
    // be present.
    expect(data.orders.map((o) => [o.id, o.status])).toEqual(
      expect.arrayContaining([
        [seeded.orderId, 'COMPLETED'],
        [seeded.pendingOrder, 'PENDING'],
      ]),
    );
    expect(data.payments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: seeded.payment.paymentId,
          method: 'ALIPAY',
          status: 'PENDING',
        }),
      ]),
    );
    expect(data.invoiceRequests).toEqual([
      expect.objectContaining({ id: seeded.request.id, title: '岚栖开票抬头', status: 'PENDING' }),
    ]);
    // Searches the entire answer, so a leak in a field that no check above names is caught as
    // well. The word `sealed` must not occur either, in a key or in a value.
    const text = JSON.stringify(answer);
    expect(text).not.toContain(PHONE);
    expect(text).not.toContain(FILING_PASSWORD);
    expect(text).not.toContain('sealed');
  });

  it('refuses an unknown customer and an id that is not one', async () => {
    await seedCustomers();
    const who = await session();
    // A well-formed id with no customer behind it is answered with code 1 and a message, while `1
    // OR 1`, which is no id, gets 400.
    expect(await staffCall('GET', '/staff/api/customers/detail?id=999', who)).toMatchObject({
      code: 1,
      message: '未找到该客户',
    });
    expect((await staffCall('GET', '/staff/api/customers/detail?id=1%20OR%201', who)).code).toBe(
      400,
    );
  });
});

describe('POST /staff/api/customers/phone', () => {
  it('answers the whole number and logs who opened whose, and when', async () => {
    const seeded = await seedCustomers();
    const who = await session();
    // Moves the clock a minute past the seeding and the login, so the logged time can only match
    // if it was taken when the number was opened.
    s.advance(60_000);
    const answer = await staffCall('POST', '/staff/api/customers/phone', who, { id: seeded.owner });
    expect(answer).toEqual({ code: 0, message: 'success', data: { phone: PHONE } });
    const me = (await staffCall('GET', '/staff/api/me', who)).data as unknown as {
      staff: { id: number };
    };
    // Exactly one row is expected. Its subject carries the masked number, so the log itself does
    // not reveal the whole one.
    expect(await logRows()).toEqual([
      {
        staffId: me.staff.id,
        at: s.now(),
        action: '查看客户手机号',
        subject: `客户 ${seeded.owner} 138****5678`,
        before: null,
        after: null,
      },
    ]);
  });

  // Each row breaks one thing: the first asks for a real customer without the token, the second
  // sends the token but asks for id 999. `as const` keeps the entries as literal types, so `whose`
  // can be compared safely with 'owner'.
  it.each([
    ['without the CSRF token', false, 'owner', 403],
    ['for an unknown customer', true, 'nobody', 1],
  ] as const)('refuses %s and logs nothing', async (_case, withCsrf, whose, code) => {
    const seeded = await seedCustomers();
    const who = await session();
    const id = whose === 'owner' ? seeded.owner : 999;
    const answer = await staffCall(
      'POST',
      '/staff/api/customers/phone',
      withCsrf ? who : { cookie: who.cookie },
      { id },
    );
    expect(answer.code).toBe(code);
    expect(JSON.stringify(answer)).not.toContain(PHONE);
    // A refused call revealed nothing, so no row may claim that a number was opened.
    expect(await logRows()).toEqual([]);
  });
});
