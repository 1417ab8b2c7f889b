/*
 * Drives the owner's message box end to end through a fresh test service: owners are made by the
 * development routes, staff act through their API, and the owner's own routes then show what was
 * told. The events table pairs a staff action with the message it must leave, and one parametrised
 * test runs each row. Other tests cover refused changes, the console's view, read marks and
 * paging. Time comes from the service's clock, moved by `advance`, so timestamps are compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postMessage } from './messages';
import { ok, START_TIME, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';
import type { UserView } from './users';

/**
 * Both owners in a two-owner test carry this same company name, so the isolation checks rest on
 * the user's id and not on the name.
 */
const COMPANY = '上海岚栖信息科技有限公司';

/**
 * The message as the owner's routes answer it: `createdAt` is ISO text and `read` a plain boolean,
 * whereas the console gets milliseconds and the time of reading.
 */
interface OwnMessage {
  id: number;
  kind: string;
  kindText: string;
  title: string;
  body: string;
  /**
   * Null when the message is tied to no company, as the invoice messages are.
   */
  companyName: string | null;
  createdAt: string;
  read: boolean;
}
/**
 * The answer also carries `pageSize`, which the whole-object comparisons below expect to be 20.
 */
interface Page {
  list: OwnMessage[];
  more: boolean;
}

/**
 * Reassigned for every test, and once more inside the development-delay test.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(() => s.close());
/**
 * Takes a getter rather than `s` itself: at this point `s` is still unset, and a captured service
 * would go stale at the next `beforeEach`.
 */
const { account, login, staffCall } = staffClient(() => s);

/** An owner whose one company is under review (or verified), with a paid order applied for. */
async function owner(phone = '13800138000', state: 'reviewing' | 'verified' = 'reviewing') {
  const user = await ok(s.post<UserView>('/dev/users', { phone, state, primaryCompany: COMPANY }));
  const companyId = Number(
    await s.sql.value<number>('SELECT id FROM companies WHERE user_id = ?', [user.id]),
  );
  const { orderIds } = await ok(
    s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone, count: 1 }),
  );
  // A COMPANY title needs a tax number; the invoice_headers table refuses one without it.
  const title = await ok(
    s.post<{ id: number }>(
      '/invoice/headers',
      { type: 'COMPANY', title: COMPANY, taxNumber: '91310000MA1TEST001' },
      user.token,
    ),
  );
  // The request's id, not the order's, is what `invoices/issue` and `invoices/reject` act on.
  const request = await ok(
    s.post<{ id: string }>(
      '/invoice/apply',
      { orderId: orderIds[0], invoiceHeaderId: title.id },
      user.token,
    ),
  );
  return { token: user.token, userId: user.id, companyId, requestId: request.id };
}

/**
 * Creates the staff account, signs it in and returns a function that posts with that session's
 * cookie and CSRF token. Staff names are unique in the schema, so a test keeps the returned
 * function instead of asking for the same desk twice.
 */
async function desk(name: string, role: 'reviewer' | 'accountant' | 'admin') {
  await account(name, role);
  const session = await login(name);
  const signed = { cookie: session.cookie, csrf: session.body.data.csrfToken };
  return (url: string, body: object) => staffCall('POST', `/staff/api/${url}`, signed, body);
}

/** One call of the seeded accountant's. */
const accountant = async (url: string, body: object) =>
  (await desk('kuaiji', 'accountant'))(url, body);

const list = (token: string, page = 1) => ok(s.get<Page>(`/message/list?page=${page}`, token));
const unread = async (token: string) =>
  (await ok(s.get<{ count: number }>('/message/unread', token))).count;

type Owner = Awaited<ReturnType<typeof owner>>;

/** The filed declaration of February, with its tax. */
const FILED_VAT = {
  period: '2026-02',
  reportName: '增值税及附加税费申报',
  declareStatus: '已申报',
  paymentMoney: '1234.5',
  declareTime: '2026-03-01T09:30:00+08:00',
};

/** Filed without the owner's confirmation: only an administrator, with a reason. */
const OVERRIDE = '客户已电话确认税额';

/**
 * Traced from FILED_VAT: period 2026-02 reads 2026年02月, and 1234.5 yuan is 123450 cents, printed
 * with two decimals as ¥1234.50.
 */
const FILED_TOLD = `“${COMPANY}”2026年02月所属期的增值税及附加税费申报已申报完成，缴纳税款¥1234.50。`;

/**
 * Each `act` resolves to the answer of its last staff call, whose code the test checks. `state` is
 * the owner's company state and falls back to reviewing, which the approval row needs.
 */
const events: ReadonlyArray<{
  event: string;
  state?: 'verified';
  act: (o: Owner) => Promise<unknown>;
  kind: string;
  title: string;
  body: string;
  companyName: string | null;
}> = [
  {
    event: 'a reviewer approves the company',
    act: async (o) => (await desk('shenhe', 'reviewer'))('companies/verify', { id: o.companyId }),
    kind: 'company_verified',
    title: '企业审核通过',
    body: `您的企业“${COMPANY}”已通过审核，我们将为您开展记账报税服务。`,
    companyName: COMPANY,
  },
  {
    event: 'an accountant issues the invoice',
    // The expected body stays empty here because the invoice number exists only after issuing; the
    // test builds that text itself.
    act: (o) => accountant('invoices/issue', { id: o.requestId }),
    kind: 'invoice_issued',
    title: '发票已开具',
    body: '',
    companyName: null,
  },
  {
    event: 'an accountant refuses the invoice with a reason',
    act: (o) => accountant('invoices/reject', { id: o.requestId, reason: '抬头税号有误' }),
    kind: 'invoice_rejected',
    title: '开票申请被驳回',
    body: '您的开票申请（金额¥1999.00）被驳回，原因：抬头税号有误。如有疑问，请联系客服。',
    companyName: null,
  },
  {
    event: 'a declaration is entered as filed',
    state: 'verified',
    // Entered as 已申报 from the start, so the add call alone has to post the message.
    act: async (o) =>
      (await desk('guanli', 'admin'))('figures/declarations/add', {
        companyId: o.companyId,
        ...FILED_VAT,
        overrideReason: OVERRIDE,
      }),
    kind: 'filing_done',
    title: '申报完成',
    body: FILED_TOLD,
    companyName: COMPANY,
  },
  {
    event: 'a declaration under way is marked filed',
    state: 'verified',
    // Three calls, one message: adding the declaration under way tells nothing, marking it filed
    // tells the owner, and the later correction to 1234.6 stays silent. The expected body
    // therefore still says ¥1234.50.
    act: async (o) => {
      const post = await desk('guanli', 'admin');
      const added = await post('figures/declarations/add', {
        companyId: o.companyId,
        ...FILED_VAT,
        declareStatus: '进行中',
        paymentMoney: null,
        declareTime: null,
      });
      // The add call answers the company's declarations; this company has just the one, so the
      // first is it.
      const [{ id }] = (added.data as unknown as { declarations: { id: number }[] }).declarations;
      expect(await unread(o.token)).toBe(0);
      await post('figures/declarations/update', { id, ...FILED_VAT, overrideReason: OVERRIDE });
      // Correcting the filed one again tells nothing new.
      return post('figures/declarations/update', {
        id,
        ...FILED_VAT,
        paymentMoney: '1234.6',
        overrideReason: OVERRIDE,
      });
    },
    kind: 'filing_done',
    title: '申报完成',
    body: FILED_TOLD,
    companyName: COMPANY,
  },
  {
    event: 'an accountant asks the owner to confirm the tax',
    state: 'verified',
    // The tax stays at 1234.5 while the declaration is under way, because a confirmation row
    // cannot be stored without an amount.
    act: async (o) => {
      const post = await desk('kuaiji', 'accountant');
      const added = await post('figures/declarations/add', {
        companyId: o.companyId,
        ...FILED_VAT,
        declareStatus: '进行中',
        declareTime: null,
      });
      const [{ id }] = (added.data as unknown as { declarations: { id: number }[] }).declarations;
      expect(await unread(o.token)).toBe(0);
      return post('figures/declarations/ask', { id });
    },
    kind: 'taxes_to_confirm',
    title: '本期税额待确认',
    body: `“${COMPANY}”2026年02月所属期的税额已核算，请在“数据”页确认后我们再申报。`,
    companyName: COMPANY,
  },
  {
    event: 'an accountant asks for the documents by hand',
    state: 'verified',
    // The spaces around the title are deliberate: `checkMessage` trims before storing, and the
    // expected title has none.
    act: (o) =>
      accountant('messages/send', {
        companyId: o.companyId,
        kind: 'documents_needed',
        title: ' 请上传2月的进项发票 ',
        body: '请在本月10日前上传2月全部进项发票。',
      }),
    kind: 'documents_needed',
    title: '请上传2月的进项发票',
    body: '请在本月10日前上传2月全部进项发票。',
    companyName: COMPANY,
  },
];

describe('the owner is told', () => {
  it.each(events)('when $event', async ({ state, act, kind, title, body, companyName }) => {
    const o = await owner('13800138000', state ?? 'reviewing');
    // Made before the action and with an invoice request of its own, so a message sent to the
    // wrong owner would show up in this list.
    const other = await owner('13900139000', 'verified');
    // Moves the clock off the start, so `createdAt` proves the time of the action and not that of
    // the setup.
    s.advance(60_000);
    const answer = (await act(o)) as { code: number; message: string };
    expect(answer.code, answer.message).toBe(0);

    const { list: messages } = await list(o.token);
    expect(messages).toHaveLength(1);
    const [m] = messages;
    expect(m).toMatchObject({ kind, title, companyName, read: false });
    expect(m.createdAt).toBe(new Date(START_TIME + 60_000).toISOString());
    if (kind === 'invoice_issued') {
      // No condition is needed: the other owner has only applied, so one invoice exists.
      const number = await s.sql.value<string>('SELECT invoice_number FROM invoices');
      expect(m.body).toBe(
        `您申请的发票（金额¥1999.00）已开具，发票号码${number}，可在“开票历史”中查看和下载。`,
      );
    } else {
      expect(m.body).toBe(body);
    }
    // Still 1 after the list was fetched: listing does not mark anything read.
    expect(await unread(o.token)).toBe(1);
    // Told to that owner alone.
    expect(await list(other.token)).toEqual({ list: [], more: false, pageSize: 20 });
  });

  // The default service has to be closed before it is replaced; `afterEach` closes the new one.
  // After 31 of the 30 seconds' delay the first read finds the approval told, and the second read
  // must not tell it again.
  it('when the development delay approves the company, once', async () => {
    await s.close();
    s = testService({ autoVerifySeconds: 30 });
    const o = await owner();
    expect(await unread(o.token)).toBe(0);
    s.advance(31_000);
    expect(await unread(o.token)).toBe(1);
    expect(await unread(o.token)).toBe(1);
    expect((await list(o.token)).list[0]).toMatchObject({ kind: 'company_verified' });
  });

  it('nothing when the change is refused', async () => {
    const o = await owner('13800138000', 'verified');
    const post = await desk('kuaiji', 'accountant');
    // The calls run one after another, and the expected answers below are matched by position. The
    // 51-character title is one over the limit of 50.
    const refused = [
      await post('invoices/reject', { id: o.requestId, reason: '  ' }),
      await post('figures/declarations/add', {
        companyId: o.companyId,
        ...FILED_VAT,
        declareTime: '2026-04-01T09:30:00+08:00',
      }),
      await post('messages/send', {
        companyId: o.companyId,
        kind: 'other',
        title: '',
        body: '内容',
      }),
      await post('messages/send', {
        companyId: o.companyId,
        kind: 'other',
        title: '标'.repeat(51),
        body: '内容',
      }),
      await post('messages/send', {
        companyId: o.companyId,
        kind: 'other',
        title: '标题',
        body: ' ',
      }),
      // Only the service tells of a filing.
      await post('messages/send', {
        companyId: o.companyId,
        kind: 'filing_done',
        title: '申报完成',
        body: '已申报',
      }),
      await post('messages/send', {
        companyId: 99_999,
        kind: 'other',
        title: '标题',
        body: '内容',
      }),
    ];
    // The kind `filing_done` answers 400 instead of 1, and its wording is left open.
    expect(refused.map((r) => [r.code, r.message])).toEqual([
      [1, '请填写驳回原因'],
      [1, '申报时间不能晚于当前时间'],
      [1, '请填写消息标题'],
      [1, '消息标题不能超过50个字'],
      [1, '请填写消息内容'],
      [400, expect.any(String)],
      [1, '未找到该企业'],
    ]);
    expect(await unread(o.token)).toBe(0);
  });
});

describe('the staff', () => {
  it('log who wrote a message and read the company’s messages with it', async () => {
    const o = await owner('13800138000', 'verified');
    const post = await desk('kuaiji', 'accountant');
    const sent = await post('messages/send', {
      companyId: o.companyId,
      kind: 'other',
      title: '年报提醒',
      body: '请在6月30日前完成工商年报。',
    });
    expect(sent.code, sent.message).toBe(0);
    const id = (sent.data as unknown as { id: number }).id;
    const log = await s.sql.all(
      `SELECT s.name AS "staffName", l.action, l.subject, l.after FROM staff_log l
       JOIN staff s ON s.id = l.staff_id WHERE l.action = '发送消息'`,
    );
    // `after` is compared as text, so the key order matters too; the log holds the kind's label
    // 其他, not its code.
    expect(log).toEqual([
      {
        staffName: 'kuaiji',
        action: '发送消息',
        subject: `企业 ${o.companyId} ${COMPANY} 消息 ${id}`,
        after: JSON.stringify({
          kind: '其他',
          title: '年报提醒',
          body: '请在6月30日前完成工商年报。',
        }),
      },
    ]);
    // Read before the console looks, so `readAt` is filled. The clock stands still in this test,
    // hence both times equal `s.now()`.
    await ok(s.post('/message/read', { id }, o.token));
    const session = await login('kuaiji');
    const read = await staffCall('GET', `/staff/api/messages?companyId=${o.companyId}`, {
      cookie: session.cookie,
    });
    expect(read.data).toEqual({
      company: { id: o.companyId, name: COMPANY },
      messages: [
        {
          id,
          kind: 'other',
          kindText: '其他',
          title: '年报提醒',
          body: '请在6月30日前完成工商年报。',
          createdAt: s.now(),
          readAt: s.now(),
          staffName: 'kuaiji',
        },
      ],
    });
  });
});

describe('reading', () => {
  // Posts straight through `postMessage` and answers the ids oldest first. Each message is a
  // second later than the last, which makes newest-first order unambiguous.
  async function told(userId: number, count: number) {
    const ids: number[] = [];
    for (let i = 1; i <= count; i += 1) {
      s.advance(1000);
      ids.push(
        await s.sql.write((tx) =>
          postMessage(tx, { userId, at: s.now(), kind: 'other', title: `第${i}条`, body: '内容' }),
        ),
      );
    }
    return ids;
  }

  it('marks the caller’s own message read, keeps its first time, and refuses another’s', async () => {
    const a = await owner('13800138000');
    const b = await owner('13900139000');
    const [a1, a2] = await told(a.userId, 2);
    const [b1] = await told(b.userId, 1);

    const refused = await s.post('/message/read', { id: a1 }, b.token);
    expect(refused).toEqual({ code: 1, message: '未找到该消息', data: null });
    expect(await unread(a.token)).toBe(2);

    const first = await ok(s.post<OwnMessage>('/message/read', { id: a1 }, a.token));
    expect(first).toMatchObject({ id: a1, read: true });
    // Read from the table because the route shows only whether a message was read, not when.
    const readAt = () => s.sql.value<number>('SELECT read_at FROM messages WHERE id = ?', [a1]);
    const at = await readAt();
    // Without this step an overwritten read time would equal the first one and go unnoticed.
    s.advance(5000);
    await ok(s.post('/message/read', { id: a1 }, a.token));
    expect(await readAt()).toBe(at);
    expect(await unread(a.token)).toBe(1);

    // B's "all read" reads B's alone.
    expect(await ok(s.post('/message/readAll', {}, b.token))).toEqual({ count: 1 });
    expect(await unread(a.token)).toBe(1);
    expect((await list(a.token)).list.map((m) => [m.id, m.read])).toEqual([
      [a2, false],
      [a1, true],
    ]);
    expect((await list(b.token)).list.map((m) => [m.id, m.read])).toEqual([[b1, true]]);
    // Counts 1 and not 2, as a1 was already read.
    expect(await ok(s.post('/message/readAll', {}, a.token))).toEqual({ count: 1 });
    expect(await unread(a.token)).toBe(0);
  });

  it('pages the list newest first', async () => {
    const o = await owner();
    const ids = await told(o.userId, 25);
    const first = await list(o.token, 1);
    const second = await list(o.token, 2);
    // Of 25 messages, page 1 holds the 25th down to the 6th; page 2 holds the remaining five, and
    // page 3 is empty instead of an error.
    expect(first.list.map((m) => m.id)).toEqual(ids.slice(5).reverse());
    expect(first.more).toBe(true);
    expect(second.list.map((m) => m.id)).toEqual(ids.slice(0, 5).reverse());
    expect(second.more).toBe(false);
    expect(await list(o.token, 3)).toEqual({ list: [], more: false, pageSize: 20 });
  });
});
