/*
 * Drives the staff console's figure routes and the owner's overview through a test service,
 * checking that what staff enter is what the owner reads. A test builds its own service in `s`,
 * creates an owner with a company, signs in a staff desk, posts figures, then compares the
 * overview, the console's read-back and the staff log. The helpers reach the service through that
 * shared `s`, so it must be assigned before they are called; it is closed after the test. Refusals
 * are checked from both sides: the message answered, and the absence of log entries and figures
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ownerOfCompany, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';

// The service's clock starts on 2 March 2026, 10:00 in China: February is being filed.
const FILED = '2026-02';

/**
 * Assigned at the start of a test rather than here, because tests differ in their options and
 * advance the clock on their own.
 */
let s: TestService;
afterEach(() => s.close());
/**
 * Takes a function, not `s` itself: when this line runs no service exists yet, and later tests
 * replace it.
 */
const { account, login, staffCall } = staffClient(() => s);

/**
 * The company is verified unless a test asks for another status; staff can enter figures for
 * verified companies only.
 */
const owner = (phone: string, company: string, status = 'verified') =>
  ownerOfCompany(s, phone, company, status);

/**
 * Creates the account, signs in, and keeps the session's cookie and CSRF token together, so that
 * later calls need only a path and a body. The account must exist before the login, and the token
 * comes from the login's answer.
 */
async function accountant(name = 'kuaiji', role: 'accountant' | 'admin' = 'accountant') {
  await account(name, role);
  const session = await login(name);
  const csrf = session.body.data.csrfToken;
  const desk = { cookie: session.cookie, csrf };
  return {
    get: (url: string) => staffCall('GET', `/staff/api/${url}`, desk),
    post: (url: string, body: object) => staffCall('POST', `/staff/api/${url}`, desk, body),
  };
}

/**
 * Reads as the owner does, with the owner's token. The company goes by name in the query, hence
 * the encoding of its Chinese characters.
 */
const overview = async (o: { company: string; token: string }) =>
  s.get(`/company/getCompanyOverViewData?companyName=${encodeURIComponent(o.company)}`, o.token);

/** The log of what staff changed in companies (not their own accounts). */
async function staffLog(): Promise<
  Array<{ action: string; subject: string; before: unknown; after: unknown }>
> {
  const rows = await s.sql.all<{
    action: string;
    subject: string;
    before: string | null;
    after: string | null;
  }>('SELECT action, subject, before, after FROM staff_log ORDER BY id');
  // Entries about companies are told by the start of their subject, "企业 " with the space, which
  // `subjectOf` writes. Changing that prefix there would empty this list, and the refusal tests
  // that expect no entries would then pass without proving anything.
  return rows
    .filter((r) => r.subject.startsWith('企业 '))
    .map((r) => ({
      ...r,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }));
}

/**
 * Mixes texts and numbers on purpose of coverage: both forms are accepted. '5000' is stored as
 * 500000 cents and '0.5' as 50, so they read back as "5000.00" and "0.50".
 */
const INVOICE = {
  salesCount: '12',
  salesAmount: '5000',
  purchaseCount: 3,
  purchaseAmount: '0.5',
};

describe('the figures staff enter are what the owner sees', () => {
  it('answers the entered invoices, operating figures and declarations, and their corrections', async () => {
    // Outside development there are no seed figures, so whatever the overview answers was entered
    // by the test.
    s = testService({ dev: false });
    const o = await owner('13800138000', '上海岚栖信息科技有限公司');
    // Filed at once, without the owner's confirmation: an administrator's, with a reason.
    const desk = await accountant('guanli', 'admin');
    const reason = '客户电话确认了税额';
    // The company and period that the invoice, operation and add routes need; update and remove
    // take the declaration's id instead.
    const key = { companyId: o.companyId, period: FILED };

    // The empty spending below is stored as null, not as zero. The owner then sees amount 0 with
    // `hasData` false, and the console sees null.
    expect((await desk.post('figures/invoice', { ...key, ...INVOICE })).code).toBe(0);
    expect(
      (await desk.post('figures/operation', { ...key, income: '5432.1', spending: '' })).code,
    ).toBe(0);
    // The time is 09:45 in China, a quarter of an hour before the service's clock, so it is not in
    // the future. It comes back as 01:45 UTC.
    const vat = {
      reportName: '增值税及附加税费申报',
      declareStatus: '已申报',
      paymentMoney: '1234.5',
      declareTime: '2026-03-02T09:45:00+08:00',
    };
    const statement = {
      reportName: '财务报表报送',
      declareStatus: '进行中',
      paymentMoney: null,
      declareTime: null,
    };
    // The one under way is added before the declared one, yet the overview lists it second: the
    // order comes from the query, not from the order of entry.
    expect((await desk.post('figures/declarations/add', { ...key, ...statement })).code).toBe(0);
    const added = await desk.post('figures/declarations/add', {
      ...key,
      ...vat,
      overrideReason: reason,
    });
    // The second argument makes a failure print the service's message instead of just the code.
    expect(added.code, added.message).toBe(0);

    expect((await overview(o)).data).toEqual({
      period: FILED,
      invoice: [
        { category: '销项发票', invoiceTotal: 12, amount: 5000 },
        { category: '进项发票', invoiceTotal: 3, amount: 0.5 },
      ],
      operation: [
        { category: '收入', amount: 5432.1, hasData: true },
        { category: '支出', amount: 0, hasData: false },
      ],
      // Declared ones by their time, then those under way.
      report: [
        {
          reportName: '增值税及附加税费申报',
          declareStatus: '已申报',
          paymentMoney: 1234.5,
          declareTime: '2026-03-02T01:45:00.000Z',
        },
        {
          reportName: '财务报表报送',
          declareStatus: '进行中',
          paymentMoney: null,
          declareTime: null,
        },
      ],
    });

    // What the console reads back: amounts as texts with two decimals.
    const read = await desk.get(`figures?companyId=${o.companyId}&period=${FILED}`);
    // The console's list carries the ids, which the owner's overview leaves out; update and remove
    // need them.
    const declarations = read.data.declarations as Array<{ id: number; reportName: string }>;
    expect(read.data).toMatchObject({
      company: { id: o.companyId, name: o.company },
      period: FILED,
      filingPeriod: FILED,
      invoice: { salesCount: 12, salesAmount: '5000.00', purchaseCount: 3, purchaseAmount: '0.50' },
      operation: { income: '5432.10', spending: null },
    });
    // Found by name because names are unique within a company's period, so there is no reliance on
    // the position in the list.
    const vatId = declarations.find((d) => d.reportName === vat.reportName)?.id;
    const statementId = declarations.find((d) => d.reportName === statement.reportName)?.id;

    // Corrections replace what was there.
    await desk.post('figures/invoice', { ...key, ...INVOICE, salesAmount: '5100.00' });
    // The income is the same amount written another way, 543210 cents both times. The spending
    // goes from null to 8800 cents, and that makes this a change worth logging.
    await desk.post('figures/operation', { ...key, income: '5432.10', spending: '88' });
    // An update carries the whole declaration, not just the altered field. The tax of '0' is an
    // amount entered, so it must come back as 0 and not as null.
    const corrected = await desk.post('figures/declarations/update', {
      id: vatId,
      ...vat,
      paymentMoney: '0',
      overrideReason: reason,
    });
    expect(corrected.code, corrected.message).toBe(0);
    expect((await desk.post('figures/declarations/remove', { id: statementId })).code).toBe(0);
    const after = (await overview(o)).data as Record<string, unknown>;
    // Still two cards after the second save: the period's row is overwritten, so nothing is added
    // up or doubled.
    expect(after.invoice).toEqual([
      { category: '销项发票', invoiceTotal: 12, amount: 5100 },
      { category: '进项发票', invoiceTotal: 3, amount: 0.5 },
    ]);
    expect(after.operation).toEqual([
      { category: '收入', amount: 5432.1, hasData: true },
      { category: '支出', amount: 88, hasData: true },
    ]);
    expect(after.report).toEqual([
      {
        reportName: '增值税及附加税费申报',
        declareStatus: '已申报',
        paymentMoney: 0,
        declareTime: '2026-03-02T01:45:00.000Z',
      },
    ]);

    // Each change in the log with what was before and after; saving the same again is none.
    await desk.post('figures/operation', { ...key, income: '5432.1', spending: '88.00' });
    // Declaration entries extend this same subject with the declaration's id, which is why it is
    // built once here.
    const subject = `企业 ${o.companyId} ${o.company} ${FILED}`;
    // Compares the full list in order. An extra entry from the repeated save above would fail it,
    // as would a missing one. Filing without the owner's confirmation leaves a second entry right
    // after the add or correction it belongs to, with the reason given. Money appears as text with
    // two decimals and times in UTC, whatever form was typed.
    expect(await staffLog()).toEqual([
      {
        action: '录入发票数据',
        subject,
        before: null,
        after: { salesCount: 12, salesAmount: '5000.00', purchaseCount: 3, purchaseAmount: '0.50' },
      },
      {
        action: '录入经营数据',
        subject,
        before: null,
        after: { income: '5432.10', spending: null },
      },
      {
        action: '新增申报记录',
        subject: `${subject} 申报 ${statementId}`,
        before: null,
        after: { ...statement, paymentMoney: null },
      },
      {
        action: '新增申报记录',
        subject: `${subject} 申报 ${vatId}`,
        before: null,
        after: { ...vat, paymentMoney: '1234.50', declareTime: '2026-03-02T01:45:00.000Z' },
      },
      {
        action: '未经客户确认标记已申报',
        subject: `${subject} 申报 ${vatId}`,
        before: null,
        after: { paymentMoney: '1234.50', confirmation: '未请客户确认', reason },
      },
      {
        action: '更正发票数据',
        subject,
        before: {
          salesCount: 12,
          salesAmount: '5000.00',
          purchaseCount: 3,
          purchaseAmount: '0.50',
        },
        after: { salesCount: 12, salesAmount: '5100.00', purchaseCount: 3, purchaseAmount: '0.50' },
      },
      {
        action: '更正经营数据',
        subject,
        before: { income: '5432.10', spending: null },
        after: { income: '5432.10', spending: '88.00' },
      },
      {
        action: '更正申报记录',
        subject: `${subject} 申报 ${vatId}`,
        before: { ...vat, paymentMoney: '1234.50', declareTime: '2026-03-02T01:45:00.000Z' },
        after: { ...vat, paymentMoney: '0.00', declareTime: '2026-03-02T01:45:00.000Z' },
      },
      {
        action: '未经客户确认标记已申报',
        subject: `${subject} 申报 ${vatId}`,
        before: null,
        after: { paymentMoney: '0.00', confirmation: '未请客户确认', reason },
      },
      {
        action: '删除申报记录',
        subject: `${subject} 申报 ${statementId}`,
        before: { ...statement, paymentMoney: null },
        after: null,
      },
    ]);
  });

  it('answers nothing entered as still being collected in production, each period on its own', async () => {
    s = testService({ dev: false });
    const o = await owner('13800138000', '上海岚栖信息科技有限公司');
    const desk = await accountant('guanli', 'admin');
    // Nothing entered is a success with null data, not an error code, so the app can tell it from
    // a failed request.
    expect(await overview(o)).toEqual({ code: 0, message: 'success', data: null });

    // January's figures are not February's.
    await desk.post('figures/invoice', { companyId: o.companyId, period: '2026-01', ...INVOICE });
    // The overview looks only at the period being filed, 2026-02, so a row for 2026-01 leaves it
    // null.
    expect((await overview(o)).data).toBeNull();

    // A declaration alone: no invoice cards, operating figures without data.
    await desk.post('figures/declarations/add', {
      companyId: o.companyId,
      period: FILED,
      reportName: '个人所得税扣缴申报',
      declareStatus: '进行中',
    });
    // One declaration is enough to turn null into an overview. Invoices become an empty list,
    // while the two operating entries stay in place with `hasData` false.
    expect((await overview(o)).data).toEqual({
      period: FILED,
      invoice: [],
      operation: [
        { category: '收入', amount: 0, hasData: false },
        { category: '支出', amount: 0, hasData: false },
      ],
      report: [
        {
          reportName: '个人所得税扣缴申报',
          declareStatus: '进行中',
          paymentMoney: null,
          declareTime: null,
        },
      ],
    });

    // In April, March is filed: nothing entered for it yet.
    s.advance(31 * 24 * 60 * 60 * 1000);
    // Thirty-one days after 2 March is 2 April, so the filing period moves to 2026-03. February's
    // declaration is still stored but is no longer the one shown.
    expect((await overview(o)).data).toBeNull();
  });

  it('in development, shows its seed figures only until staff enter some', async () => {
    // Without `dev: false` the service runs as in development, where the overview has figures
    // before staff enter any.
    s = testService();
    const o = await owner('13800138000', '上海岚栖信息科技有限公司');
    const seeded = (await overview(o)).data as { invoice: unknown[] };
    expect(seeded.invoice).toHaveLength(2);
    const desk = await accountant();
    // The smallest amount there is, one cent, and no spending at all. A plain accountant may save
    // it, as no declaration is being marked filed.
    await desk.post('figures/operation', { companyId: o.companyId, period: FILED, income: '0.01' });
    // Entered figures replace the seed ones as a whole: the seeded invoices are gone although only
    // income was saved. `toMatchObject` still compares the lengths of arrays, so the empty lists
    // must really be empty.
    expect((await overview(o)).data).toMatchObject({
      invoice: [],
      operation: [{ category: '收入', amount: 0.01, hasData: true }, { hasData: false }],
      report: [],
    });
  });
});

describe('refusals', () => {
  // Its fields pass the checks for February: a known status, a tax of 1000 cents, and a time
  // between 1 February and the service's clock. The add cases below replace one field, so the
  // message can come from that field alone.
  const declaration = {
    reportName: '增值税及附加税费申报',
    declareStatus: '已申报',
    paymentMoney: '10',
    declareTime: '2026-03-01T09:00:00+08:00',
  };
  // Route, title, body and expected message. The body is a function because the company's id is
  // known only once the test has created the company. The time cases sit one minute beyond their
  // limits: 10:01 against a clock at 10:00, and 23:59 on 31 January against a period that starts
  // at midnight. The id 999 stands for a row that a fresh service does not have.
  const cases: Array<[string, string, (k: { companyId: number }) => object, string]> = [
    [
      'invoice',
      'a negative amount',
      (k) => ({ ...k, period: FILED, ...INVOICE, salesAmount: '-1' }),
      '销项发票金额不能为负数',
    ],
    [
      'invoice',
      'a negative number',
      (k) => ({ ...k, period: FILED, ...INVOICE, purchaseAmount: -0.5 }),
      '进项发票金额不能为负数',
    ],
    [
      'invoice',
      'a word for an amount',
      (k) => ({ ...k, period: FILED, ...INVOICE, salesAmount: '五千' }),
      '销项发票金额须为数字金额，如 1234.56',
    ],
    [
      'invoice',
      'three decimals',
      (k) => ({ ...k, period: FILED, ...INVOICE, salesAmount: '1.005' }),
      '销项发票金额最多保留两位小数',
    ],
    [
      'invoice',
      'an empty amount',
      (k) => ({ ...k, period: FILED, ...INVOICE, purchaseAmount: '' }),
      '请填写进项发票金额',
    ],
    [
      'invoice',
      'a negative count',
      (k) => ({ ...k, period: FILED, ...INVOICE, salesCount: '-2' }),
      '销项发票数量不能为负数',
    ],
    [
      'invoice',
      'half an invoice',
      (k) => ({ ...k, period: FILED, ...INVOICE, purchaseCount: 1.5 }),
      '进项发票数量须为整数',
    ],
    [
      'invoice',
      'a day for a period',
      (k) => ({ ...k, period: '2026-02-01', ...INVOICE }),
      '所属期格式应为年-月，如 2026-03',
    ],
    [
      'invoice',
      'a month to come',
      (k) => ({ ...k, period: '2026-04', ...INVOICE }),
      '所属期不能晚于本月',
    ],
    [
      'invoice',
      'an unknown company',
      () => ({ companyId: 999, period: FILED, ...INVOICE }),
      '未找到该企业',
    ],
    [
      'operation',
      'a negative income',
      (k) => ({ ...k, period: FILED, income: '-5', spending: '1' }),
      '收入金额不能为负数',
    ],
    [
      'operation',
      'spending in words',
      (k) => ({ ...k, period: FILED, income: '5', spending: 'abc' }),
      '支出金额须为数字金额，如 1234.56',
    ],
    [
      'declarations/add',
      'no name',
      (k) => ({ ...k, period: FILED, ...declaration, reportName: '  ' }),
      '请填写申报名称',
    ],
    [
      'declarations/add',
      'an unknown status',
      (k) => ({ ...k, period: FILED, ...declaration, declareStatus: '申报成功' }),
      '申报状态只能是“进行中”或“已申报”',
    ],
    [
      'declarations/add',
      'declared without a time',
      (k) => ({ ...k, period: FILED, ...declaration, declareTime: null }),
      '已申报的记录须填写申报时间',
    ],
    [
      'declarations/add',
      'a time to come',
      (k) => ({ ...k, period: FILED, ...declaration, declareTime: '2026-03-02T10:01:00+08:00' }),
      '申报时间不能晚于当前时间',
    ],
    [
      'declarations/add',
      'a time before the period',
      (k) => ({ ...k, period: FILED, ...declaration, declareTime: '2026-01-31T23:59:00+08:00' }),
      '申报时间不能早于所属期',
    ],
    [
      'declarations/add',
      'a time without its zone',
      (k) => ({ ...k, period: FILED, ...declaration, declareTime: '2026-03-01 09:00' }),
      '申报时间格式不正确',
    ],
    [
      'declarations/add',
      'a negative tax',
      (k) => ({ ...k, period: FILED, ...declaration, paymentMoney: '-0.01' }),
      '缴纳税款不能为负数',
    ],
    [
      'declarations/update',
      'an unknown declaration',
      () => ({ id: 999, ...declaration }),
      '未找到该申报记录',
    ],
    ['declarations/remove', 'an unknown declaration', () => ({ id: 999 }), '未找到该申报记录'],
  ];
  // The first two texts of a case fill the title, so a failure names the route and the input.
  it.each(cases)('%s: %s', async (route, _title, body, message) => {
    s = testService({ dev: false });
    const o = await owner('13800138000', '上海岚栖信息科技有限公司');
    const desk = await accountant();
    const answer = await desk.post(`figures/${route}`, body({ companyId: o.companyId }));
    // Code 1 marks a refusal. Comparing code and message together shows both when either differs.
    expect({ code: answer.code, message: answer.message }).toEqual({ code: 1, message });
    // A refusal must leave no trace: no log entry, and no row that would turn the overview from
    // null into data.
    expect(await staffLog()).toEqual([]);
    expect((await overview(o)).data).toBeNull();
  });

  // Covers both ways to a duplicate name, adding and renaming, and both ways to an unverified
  // company, writing and reading.
  it('refuses a second declaration of the same name, and a company under review', async () => {
    s = testService({ dev: false });
    const o = await owner('13800138000', '上海岚栖信息科技有限公司');
    const waiting = await owner('13900139000', '杭州岚栖商贸有限公司', 'reviewing');
    const desk = await accountant();
    // Under way and without a time, so neither the owner's confirmation nor an override plays a
    // part here.
    const add = (companyId: number, reportName: string) =>
      desk.post('figures/declarations/add', {
        companyId,
        period: FILED,
        reportName,
        declareStatus: '进行中',
      });
    expect((await add(o.companyId, '财务报表报送')).code).toBe(0);
    // The name is free the first time and taken the second, with company and period unchanged; the
    // insert finds the conflict and adds no row.
    expect((await add(o.companyId, '财务报表报送')).message).toBe('该所属期已有同名的申报记录');
    const other = await add(o.companyId, '个人所得税扣缴申报');
    // The answer to an add holds the whole period, so the new declaration has to be picked out by
    // its name.
    const otherId = (other.data.declarations as Array<{ id: number; reportName: string }>).find(
      (d) => d.reportName === '个人所得税扣缴申报',
    )?.id;
    // The rename is checked on a path of its own, since an update does not go through the insert's
    // conflict handling.
    const renamed = await desk.post('figures/declarations/update', {
      id: otherId,
      reportName: '财务报表报送',
      declareStatus: '进行中',
    });
    expect(renamed.message).toBe('该所属期已有同名的申报记录');
    // Just the two successful adds are logged; the refused add and the refused rename leave
    // nothing.
    expect((await staffLog()).map((l) => l.action)).toEqual(['新增申报记录', '新增申报记录']);

    expect((await add(waiting.companyId, '财务报表报送')).message).toBe('该企业尚未通过审核');
    // Reading is refused as well, because `periodFigures` checks the company before it loads
    // figures.
    expect((await desk.get(`figures?companyId=${waiting.companyId}`)).message).toBe(
      '该企业尚未通过审核',
    );
  });
});

describe('finding a company', () => {
  it('lists verified companies whose name holds the keyword, taken literally', async () => {
    s = testService({ dev: false });
    await owner('13800138001', '上海岚栖信息科技有限公司');
    await owner('13800138002', '上海岚栖100%科技有限公司');
    await owner('13800138003', '上海岚栖商贸有限公司', 'reviewing');
    await owner('13800138004', '杭州岚栖商贸有限公司');
    const desk = await accountant();
    // Encoded because a bare "%" in a query string would be read as the start of an escape.
    const names = async (keyword: string) =>
      (
        (await desk.get(`figures/companies?keyword=${encodeURIComponent(keyword)}`))
          .data as unknown as Array<{
          name: string;
        }>
      ).map((c) => c.name);
    // The names share their first four characters, so the order is decided by the fifth, "1"
    // before "信". The third company of that city is still under review and must be missing.
    expect(await names('上海')).toEqual(['上海岚栖100%科技有限公司', '上海岚栖信息科技有限公司']);
    // As a bare wildcard "%" would match the three verified companies; escaped, it matches the one
    // name that contains it.
    expect(await names('%')).toEqual(['上海岚栖100%科技有限公司']);
    expect(await names('商贸')).toEqual(['杭州岚栖商贸有限公司']);
    // An empty keyword lists the verified companies and still leaves out the one under review.
    expect(await names('')).toHaveLength(3);
  });
});
