/*
 * Plays out how a declaration's tax is put to the company's owner, answered, and required before
 * the declaration is marked as filed. Each test calls world() for a fresh service with two owners,
 * an accountant, an administrator and one declaration; run() then performs a step as one of them
 * and shown() reads the result back through the console. In the table of cases a step starts from
 * the state the steps before it left. Further tests cover the text of a question, the owner's list
 * and the staff log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ownerOfCompany, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';

// The service's clock starts on 2 March 2026, 10:00 in China: February is being filed.
const FILED = '2026-02';
/**
 * 09:30 in China is half an hour before the service's clock starts, so the time of filing is
 * already past.
 */
const FILED_AT = '2026-03-02T09:30:00+08:00';
const VAT = '增值税及附加税费申报';

/**
 * Replaced by world() in each test and closed after it. The helpers use whatever it holds when
 * they are called, so world() has to run first.
 */
let s: TestService;
afterEach(() => s.close());
/**
 * Takes a function and not `s` itself, which is still unset when this line runs.
 */
const { account, login, staffCall } = staffClient(() => s);

const owner = (phone: string, company: string) => ownerOfCompany(s, phone, company);

/**
 * Creates the account, signs in, and binds the cookie and CSRF token into get and post. A test can
 * then hold several signed-in staff side by side without passing credentials around.
 */
async function desk(name: string, role: 'accountant' | 'admin') {
  await account(name, role);
  const session = await login(name);
  const at = { cookie: session.cookie, csrf: session.body.data.csrfToken };
  return {
    get: (url: string) => staffCall('GET', `/staff/api/${url}`, at),
    post: (url: string, body: object) => staffCall('POST', `/staff/api/${url}`, at, body),
  };
}

type Desk = Awaited<ReturnType<typeof desk>>;
type Owner = Awaited<ReturnType<typeof owner>>;

interface World {
  kuaiji: Desk;
  guanli: Desk;
  mine: Owner;
  other: Owner;
  id: number;
}

/** A declaration of the period with the tax, under way, as an accountant enters it. */
async function world(tax: string | null): Promise<World> {
  // The shared variable has to be set before the owners and desks are made, since those helpers
  // act on it.
  s = testService({ dev: false });
  const mine = await owner('13800138000', '上海岚栖信息科技有限公司');
  // The second owner exists so that tests can try to answer or list what belongs to somebody else.
  const other = await owner('13900139000', '杭州岚栖商贸有限公司');
  const kuaiji = await desk('kuaiji', 'accountant');
  const guanli = await desk('guanli', 'admin');
  const added = await kuaiji.post('figures/declarations/add', {
    companyId: mine.companyId,
    period: FILED,
    reportName: VAT,
    declareStatus: '进行中',
    paymentMoney: tax,
    declareTime: null,
  });
  // The message is passed along so that a failed setup shows the service's own refusal instead of
  // a bare code.
  expect(added.code, added.message).toBe(0);
  // The company is new, so the first declaration in the answer is the one just added.
  const [declaration] = added.data.declarations as Array<{ id: number }>;
  return { kuaiji, guanli, mine, other, id: declaration.id };
}

/** One step: who does what. */
type Step =
  | { ask: 'kuaiji' | 'guanli' }
  | { file: 'kuaiji' | 'guanli'; tax?: string | null; reason?: string }
  | { retax: 'kuaiji'; tax: string | null }
  | { answer: string; by?: 'mine' | 'other'; amount: number; question?: string };

/** What the console shows of the declaration after a step. */
interface Shown {
  /**
   * The two statuses that the steps can lead to; a refused step leaves the earlier one standing.
   */
  status: '进行中' | '已申报';
  /**
   * Text with two decimals as the console gives it: "88" entered reads back as "88.00". Null means
   * no tax is entered.
   */
  tax: string | null;
  confirmation: null | { state: string; paymentMoney: string; question: string | null };
  override: string | null;
}

/**
 * The state right after asking. The amount is the one the owner is asked about, which the tests
 * compare apart from the declaration's own tax.
 */
const pending = (paymentMoney: string) => ({ state: '待确认', paymentMoney, question: null });
const confirmed = (paymentMoney: string) => ({ state: '已确认', paymentMoney, question: null });

/**
 * Performs a step by the key it carries and returns the raw answer, leaving it to the caller to
 * judge whether it succeeded. Filing and changing the tax share one route and differ in the status
 * and time they send.
 */
async function run(w: World, step: Step) {
  if ('ask' in step) return w[step.ask].post('figures/declarations/ask', { id: w.id });
  if ('file' in step || 'retax' in step) {
    const by = 'file' in step ? step.file : step.retax;
    // An update sends the whole declaration, so a step that names no tax must send the present one
    // again, or it would count as a change.
    const current = await shown(w);
    // An absent tax keeps the current one, while null clears it, hence the comparison with
    // undefined rather than `??`. The reason is included only when the step has one, so that
    // filing without the field is tried as well.
    return w[by].post('figures/declarations/update', {
      id: w.id,
      reportName: VAT,
      declareStatus: 'file' in step ? '已申报' : '进行中',
      paymentMoney: step.tax === undefined ? current.tax : step.tax,
      declareTime: 'file' in step ? FILED_AT : null,
      ...('reason' in step ? { overrideReason: step.reason } : {}),
    });
  }
  // Answers come from the company's own owner unless the step names the other one.
  const who = w[step.by ?? 'mine'];
  return s.post(
    '/company/taxConfirmations/answer',
    { id: w.id, answer: step.answer, amount: step.amount, question: step.question ?? null },
    who.token,
  );
}

/**
 * Reads through the accountant's console whoever took the step, so the checks rest on what the
 * service reports and not on its tables.
 */
async function shown(w: World): Promise<Shown> {
  const read = await w.kuaiji.get(`figures?companyId=${w.mine.companyId}&period=${FILED}`);
  const [d] = read.data.declarations as Array<{
    declareStatus: Shown['status'];
    paymentMoney: string | null;
    confirmation: (Shown['confirmation'] & Record<string, unknown>) | null;
    override: { reason: string } | null;
  }>;
  // Keeps only the fields of Shown. The confirmation carries more than these three, and toEqual
  // would fail on the extra ones.
  return {
    status: d.declareStatus,
    tax: d.paymentMoney,
    confirmation: d.confirmation && {
      state: d.confirmation.state,
      paymentMoney: d.confirmation.paymentMoney,
      question: d.confirmation.question,
    },
    override: d.override?.reason ?? null,
  };
}

/** A step and what follows: refused with the message (nothing changed), or what shows. */
type Row = [Step, string | Shown];

/**
 * Entered as "1234.5" and shown as "1234.50". Rows with another tax override the field after the
 * spread.
 */
const UNDER_WAY = { status: '进行中', tax: '1234.50', override: null } as const;
const FILED_ROW = { status: '已申报', tax: '1234.50', override: null } as const;

/**
 * Title, starting tax, then steps in order; moving or dropping a row changes what the later ones
 * meet. In the changed-tax case 1234.50 is confirmed, 1300 reopens the question, and the old
 * amount is refused. After 1300 is confirmed, filing with 1300.01 is refused for a difference of
 * 0.01; the stored tax stays 1300.00, which is why the next plain filing succeeds.
 */
const cases: Array<[string, string | null, Row[]]> = [
  [
    'asked, confirmed, then filed by the accountant',
    '1234.5',
    [
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, confirmation: pending('1234.50') }],
      [
        { answer: '确认', amount: 1234.5 },
        { ...UNDER_WAY, confirmation: confirmed('1234.50') },
      ],
      [{ file: 'kuaiji' }, { ...FILED_ROW, confirmation: confirmed('1234.50') }],
    ],
  ],
  [
    'a question stops the filing until the owner confirms what is asked again',
    '1234.5',
    [
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, confirmation: pending('1234.50') }],
      [
        { answer: '有疑问', amount: 1234.5, question: '  为什么比上月多？ ' },
        {
          ...UNDER_WAY,
          confirmation: { state: '有疑问', paymentMoney: '1234.50', question: '为什么比上月多？' },
        },
      ],
      [{ file: 'kuaiji' }, '客户确认本期税额后才能标记已申报'],
      [{ answer: '确认', amount: 1234.5 }, '您已答复过该税额'],
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, confirmation: pending('1234.50') }],
      [
        { answer: '确认', amount: 1234.5 },
        { ...UNDER_WAY, confirmation: confirmed('1234.50') },
      ],
      [{ file: 'kuaiji' }, { ...FILED_ROW, confirmation: confirmed('1234.50') }],
    ],
  ],
  [
    'a changed tax voids the confirmation and asks again',
    '1234.5',
    [
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, confirmation: pending('1234.50') }],
      [
        { answer: '确认', amount: 1234.5 },
        { ...UNDER_WAY, confirmation: confirmed('1234.50') },
      ],
      [
        { retax: 'kuaiji', tax: '1300' },
        { ...UNDER_WAY, tax: '1300.00', confirmation: pending('1300.00') },
      ],
      [{ file: 'kuaiji' }, '客户确认本期税额后才能标记已申报'],
      // The owner answers what they saw: the old tax is not the one asked about now.
      [{ answer: '确认', amount: 1234.5 }, '税额已变更，请刷新后重新确认'],
      [
        { answer: '确认', amount: 1300 },
        { ...UNDER_WAY, tax: '1300.00', confirmation: confirmed('1300.00') },
      ],
      // Filed with another tax than the one confirmed: that is a change too.
      [{ file: 'kuaiji', tax: '1300.01' }, '客户确认本期税额后才能标记已申报'],
      [{ file: 'kuaiji' }, { ...FILED_ROW, tax: '1300.00', confirmation: confirmed('1300.00') }],
      // Once filed, the tax is not changed behind the owner's back.
      [{ file: 'kuaiji', tax: '1400' }, '客户确认本期税额后才能标记已申报'],
    ],
  ],
  [
    'no filing without a confirmation for an accountant, with a reason for an administrator',
    '1234.5',
    [
      [{ file: 'kuaiji' }, '客户确认本期税额后才能标记已申报'],
      [{ file: 'kuaiji', reason: '客户电话确认' }, '只有管理员可以未经客户确认标记已申报'],
      [{ file: 'guanli' }, '未经客户确认标记已申报，须填写原因'],
      [{ file: 'guanli', reason: '   ' }, '未经客户确认标记已申报，须填写原因'],
      [{ file: 'guanli', reason: '因'.repeat(201) }, '原因不能超过200个字'],
      [
        { file: 'guanli', reason: ' 客户电话确认 ' },
        { ...FILED_ROW, confirmation: null, override: '客户电话确认' },
      ],
      [{ ask: 'kuaiji' }, '该申报已申报，无需再请客户确认'],
    ],
  ],
  [
    'a question asked is answered once, never after the filing',
    '1234.5',
    [
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, confirmation: pending('1234.50') }],
      [{ ask: 'guanli' }, '已请客户确认，正在等待客户答复'],
      [
        { file: 'guanli', reason: '截止日前客户未答复' },
        { ...FILED_ROW, confirmation: pending('1234.50'), override: '截止日前客户未答复' },
      ],
      [{ answer: '确认', amount: 1234.5 }, '该申报已完成，无法再答复'],
    ],
  ],
  [
    'answers checked before anything is stored',
    '88',
    [
      [{ answer: '确认', amount: 88 }, '该申报尚未请您确认税额'],
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, tax: '88.00', confirmation: pending('88.00') }],
      [{ answer: '同意', amount: 88 }, '答复只能是“确认”或“有疑问”'],
      [{ answer: '有疑问', amount: 88, question: ' ' }, '请填写您的疑问'],
      [{ answer: '有疑问', amount: 88, question: '问'.repeat(201) }, '疑问不能超过200个字'],
      [{ answer: '确认', amount: 88, by: 'other' }, '未找到该税额确认'],
      [
        { answer: '确认', amount: 88 },
        { ...UNDER_WAY, tax: '88.00', confirmation: confirmed('88.00') },
      ],
      [{ answer: '确认', amount: 88 }, '您已答复过该税额'],
      [{ ask: 'kuaiji' }, '客户已确认该税额，无需再次确认'],
    ],
  ],
  [
    'a declaration without a tax has nothing to confirm',
    null,
    [
      [{ ask: 'kuaiji' }, '请先填写缴纳税款，再请客户确认'],
      [{ file: 'kuaiji' }, { status: '已申报', tax: null, confirmation: null, override: null }],
    ],
  ],
  [
    'a tax taken away withdraws the question',
    '50',
    [
      [{ ask: 'kuaiji' }, { ...UNDER_WAY, tax: '50.00', confirmation: pending('50.00') }],
      [
        { retax: 'kuaiji', tax: null },
        { ...UNDER_WAY, tax: null, confirmation: null },
      ],
      [{ answer: '确认', amount: 50 }, '该申报尚未请您确认税额'],
    ],
  ],
];

describe('the confirmation of a declaration’s tax', () => {
  it.each(cases)('%s', async (_title, tax, rows) => {
    const w = await world(tax);
    for (const [i, [step, then]] of rows.entries()) {
      // Taken before the step, so that a refusal can be shown to have changed nothing.
      const before = await shown(w);
      const answer = await run(w, step);
      // The test's title names only the case; this label tells which of its steps failed, counted
      // from 1.
      const where = `step ${i + 1} ${JSON.stringify(step)}`;
      // A string stands for the exact refusal expected, an object for the state after a step that
      // went through.
      if (typeof then === 'string') {
        expect({ code: answer.code, message: answer.message }, where).toEqual({
          code: 1,
          message: then,
        });
        // The message alone would not prove that nothing was stored, for instance when filing with
        // another tax is refused.
        expect(await shown(w), where).toEqual(before);
      } else {
        // Checked before the state, so that an unexpected refusal is reported with its own
        // message.
        expect(answer.code, `${where}: ${answer.message}`).toBe(0);
        expect(await shown(w), where).toEqual(then);
      }
    }
  });

  // The question is shown to accountants in the console, as one line of what was typed.
  it.each([
    ['a line break', '为什么\n比上月多？', '疑问不能包含换行、制表符或其他控制字符'],
    ['an escape sequence', '\u001b[2J为什么？', '疑问不能包含换行、制表符或其他控制字符'],
    [
      'a right-to-left override',
      '为什么\u202e？多月上比',
      '疑问不能包含换行、制表符或其他控制字符',
    ],
    ['a lone surrogate', '为什么\ud800', '疑问含有无法识别的字符'],
    ['only invisible characters', '\u3164\u2800', '疑问不能只有空白或不可见的字符'],
  ])(
    'refuses a question with %s with a 400 and stores nothing',
    async (_name, question, message) => {
      const w = await world('1234.5');
      // The question must be open first, otherwise the answer would be refused because nothing was
      // asked, and the text would not be what is tested.
      await run(w, { ask: 'kuaiji' });
      const before = await shown(w);
      const answer = await run(w, { answer: '有疑问', amount: 1234.5, question });
      // These texts give code 400, unlike the refusals in the cases above, which give code 1.
      expect(answer).toEqual({ code: 400, message, data: null });
      expect(await shown(w)).toEqual(before);
    },
  );

  it('shows the owner the period’s questions, and records who answered when', async () => {
    const w = await world('1234.5');
    // The company's name is Chinese and has to be encoded to go into the address.
    const list = (o: Owner, query = '') =>
      s.get(
        `/company/taxConfirmations?companyName=${encodeURIComponent(o.company)}${query}`,
        o.token,
      );
    // The declaration already exists here, but it appears to the owner only once the question is
    // asked.
    expect((await list(w.mine)).data).toEqual([]);
    await run(w, { ask: 'kuaiji' });
    // The clock's 10:00 in China is 02:00 UTC. The owner's side gives the amount as a number,
    // where the console gives text.
    const asked = {
      id: w.id,
      reportName: VAT,
      amount: 1234.5,
      state: '待确认',
      declared: false,
      askedAt: '2026-03-02T02:00:00.000Z',
      answeredAt: null,
      question: null,
    };
    expect((await list(w.mine)).data).toEqual([asked]);
    // Another period has none; another owner names their own company or none.
    expect((await list(w.mine, '&period=2026-01')).data).toEqual([]);
    expect((await list(w.other)).data).toEqual([]);
    // Naming somebody else's company is refused with code 1 and no data, which differs from the
    // empty list an owner gets for their own company.
    const foreign = await s.get(
      `/company/taxConfirmations?companyName=${encodeURIComponent(w.mine.company)}`,
      w.other.token,
    );
    expect({ code: foreign.code, data: foreign.data }).toEqual({ code: 1, data: null });

    // Moves the clock on one hour so that the two times differ: asked at 02:00 UTC, answered at
    // 03:00, with askedAt expected to stay as it was.
    s.advance(60 * 60 * 1000);
    const answered = await run(w, {
      answer: '有疑问',
      amount: 1234.5,
      question: '附加税怎么算的？',
    });
    const after = {
      ...asked,
      state: '有疑问',
      answeredAt: '2026-03-02T03:00:00.000Z',
      question: '附加税怎么算的？',
    };
    // The answer returns the same entry that the list shows afterwards, so both are held to one
    // expected value.
    expect(answered.data).toEqual(after);
    expect((await list(w.mine)).data).toEqual([after]);
    // Read from the table because the entry the owner gets does not say who answered.
    expect(
      await s.sql.one(
        'SELECT answered_by AS "by", answered_at AS "at" FROM tax_confirmations WHERE declaration_id = ?',
        [w.id],
      ),
    ).toEqual({ by: w.mine.userId, at: s.now() });
  });

  it('writes each step in the staff log', async () => {
    const w = await world('1234.5');
    await run(w, { ask: 'kuaiji' });
    // The owner's answer adds no row to the log below. It can be seen there only as the confirmed
    // state that the changed tax replaces.
    await run(w, { answer: '确认', amount: 1234.5 });
    // One step, two entries: the correction itself, then the question asked again for 1300.00.
    await run(w, { retax: 'kuaiji', tax: '1300' });
    // Two entries again: the correction to filed, then the filing without the owner's
    // confirmation, with its reason and the state the question was in.
    await run(w, { file: 'guanli', reason: '客户电话确认' });
    // The subject ends with the declaration's id, which picks out this declaration's entries.
    // Ordering by id gives them in the order they were written.
    const log = await s.sql.all<{ action: string; before: string | null; after: string | null }>(
      `SELECT action, before, after FROM staff_log WHERE subject LIKE ? ORDER BY id`,
      [`% 申报 ${w.id}`],
    );
    // A null before or after passes through the && unparsed, so an entry with nothing before it is
    // compared as null. The list is compared whole, so an extra or missing entry fails the test.
    expect(
      log.map((l) => [l.action, l.before && JSON.parse(l.before), l.after && JSON.parse(l.after)]),
    ).toEqual([
      ['新增申报记录', null, expect.objectContaining({ paymentMoney: '1234.50' })],
      ['请客户确认税额', null, { paymentMoney: '1234.50', state: '待确认', question: null }],
      ['更正申报记录', expect.anything(), expect.objectContaining({ paymentMoney: '1300.00' })],
      [
        '税额变更，重新请客户确认',
        { paymentMoney: '1234.50', state: '已确认', question: null },
        { paymentMoney: '1300.00', state: '待确认', question: null },
      ],
      ['更正申报记录', expect.anything(), expect.objectContaining({ declareStatus: '已申报' })],
      [
        '未经客户确认标记已申报',
        null,
        { paymentMoney: '1300.00', confirmation: '待确认', reason: '客户电话确认' },
      ],
    ]);
  });
});
