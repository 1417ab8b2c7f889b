// Against the embedded service, started in the test's own process: the taxes an accountant
// asks the owner to confirm, read and answered through the holder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { startServer, type RunningServer } from '../../server/testing';
import { toasts } from '../../test/stand_ins';
import { XHttp } from '../http/x_http';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import { resetTaxConfirmationsProvider, TaxConfirmations } from './tax_confirmation';
import { storedUserToken } from './user';

/**
 * Given to the server at its start and used again for the console login, so both must stay the
 * same value.
 */
const STAFF_PASSWORD = 'desk-pass-2026';
const COMPANY = '上海岚栖信息科技有限公司';
const VAT = '增值税及附加税费申报';

let service: RunningServer;
beforeAll(async () => {
  service = await startServer({
    dev: true,
    smsOutput: () => undefined,
    devStaffPassword: STAFF_PASSWORD,
  });
});
afterAll(() => service.close());
beforeEach(async () => {
  XHttp.configureForTest(service.url);
  XHttp.setTokenSource(storedUserToken);
  toasts.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // One server serves all the cases, so each begins with a reset of what the previous one left
  // there.
  await service.app.inject({ method: 'POST', url: '/dev/reset' });
});
afterEach(() => {
  vi.restoreAllMocks();
  resetTaxConfirmationsProvider();
});

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** The accountant at the console, over the service's own routes. */
async function accountant() {
  const login = await service.app.inject({
    method: 'POST',
    url: '/staff/api/login',
    payload: { name: 'kuaiji', password: STAFF_PASSWORD },
  });
  // Keeps the name and value up to the first semicolon: 'staff_session=abc; Path=/' gives
  // 'staff_session=abc'. Later requests send it back together with the token from the login reply.
  const cookie = /staff_session=[^;]+/.exec(String(login.headers['set-cookie']))?.[0] ?? '';
  const csrf = login.json<Envelope<{ csrfToken: string }>>().data.csrfToken;
  const send = async <T>(method: 'GET' | 'POST', path: string, payload?: object) => {
    const res = await service.app.inject({
      method,
      url: `/staff/api/${path}`,
      headers: { cookie, 'x-csrf-token': csrf },
      ...(payload ? { payload } : {}),
    });
    const envelope = res.json<Envelope<T>>();
    // A refused set-up step throws with its path, so a case stops there instead of failing later
    // on a puzzling expectation.
    if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
    return envelope.data;
  };
  // The declarations go to the first company listed, while the cases load by `COMPANY`; they meet
  // only while both are the same company.
  const [company] = await send<Array<{ id: number }>>('GET', 'figures/companies');
  const { filingPeriod } = await send<{ filingPeriod: string }>(
    'GET',
    `figures?companyId=${company.id}`,
  );
  return {
    /** A declaration of the period under way with the tax, its owner asked to confirm it. */
    async ask(reportName: string, tax: string): Promise<number> {
      const { declarations } = await send<{
        declarations: Array<{ id: number; reportName: string }>;
      }>('POST', 'figures/declarations/add', {
        companyId: company.id,
        period: filingPeriod,
        reportName,
        declareStatus: '进行中',
        paymentMoney: tax,
      });
      // The reply lists the declarations, and the first with this name is taken, so a case should
      // use each report name once.
      const id = declarations.find((d) => d.reportName === reportName)?.id as number;
      await send('POST', 'figures/declarations/ask', { id });
      return id;
    },
    // Changes the tax without asking the owner again; the request already made stays open with the
    // new amount.
    retax: (id: number, reportName: string, tax: string) =>
      send('POST', 'figures/declarations/update', {
        id,
        reportName,
        declareStatus: '进行中',
        paymentMoney: tax,
      }),
  };
}

async function signedInOwner(phone: string): Promise<void> {
  const res = await service.app.inject({
    method: 'POST',
    url: '/dev/users',
    payload: { phone, state: 'verified', primaryCompany: COMPANY },
  });
  // Passing the reply through `UserModel` stores the user in the model's own JSON form, not in the
  // service's.
  const user = UserModel.fromJson(res.json<Envelope<unknown>>().data);
  await secureStorage.set('user', JSON.stringify(user.toJson()));
}

const shown = (holder: TaxConfirmations) =>
  holder.of(COMPANY).map((c) => [c.reportName, c.stateText, c.awaitsAnswer, c.question]);

describe('TaxConfirmations against the service', () => {
  it('reads what was asked, and takes a confirmation and a question', async () => {
    await signedInOwner('13812345001');
    const desk = await accountant();
    await desk.ask(VAT, '1234.5');
    await desk.ask('个人所得税扣缴申报', '88');

    const holder = new TaxConfirmations();
    await holder.load(COMPANY);
    // The amounts are shown with two decimals: '1234.5' becomes 1234.50 and '88' becomes 88.00.
    expect(shown(holder)).toEqual([
      [VAT, '待确认 ¥1234.50', true, null],
      ['个人所得税扣缴申报', '待确认 ¥88.00', true, null],
    ]);
    // Another company's list is none of this one's.
    expect(holder.of('杭州岚栖商贸有限公司')).toEqual([]);

    // Relies on the order just checked: the declaration asked first comes first.
    const [vat, income] = holder.of(COMPANY);
    // A second tap while the first answer is on its way sends nothing.
    const [first, second] = await Promise.all([
      holder.answer(vat, '确认'),
      holder.answer(vat, '确认'),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(await holder.answer(income, '有疑问', '为什么要缴？')).toBe(true);
    // The time of confirmation differs from run to run, so only its shape is matched.
    expect(shown(holder)).toEqual([
      [VAT, expect.stringMatching(/^已确认 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), false, null],
      ['个人所得税扣缴申报', '有疑问，已发送', false, '为什么要缴？'],
    ]);
    expect(toasts).toEqual([]);

    // What the service holds is what the holder showed.
    const again = new TaxConfirmations();
    // A new holder has nothing of its own, so equal lists show that both answers, with the time
    // and the question, reached the service.
    await again.load(COMPANY);
    expect(shown(again)).toEqual(shown(holder));
  });

  it('shows a refusal and reads the list again: a tax changed since it was shown', async () => {
    await signedInOwner('13812345002');
    const desk = await accountant();
    const id = await desk.ask(VAT, '1234.5');
    const holder = new TaxConfirmations();
    await holder.load(COMPANY);
    // Taken before the tax changes, so the answer below is given for 1234.50 while the service
    // already holds 1300.
    const [seen] = holder.of(COMPANY);

    await desk.retax(id, VAT, '1300');
    expect(await holder.answer(seen, '确认')).toBe(false);
    expect(toasts).toEqual(['Exception: 税额已变更，请刷新后重新确认']);
    // The case does not load again itself, so the new amount can only come from the holder's own
    // reading after the refusal.
    expect(shown(holder)).toEqual([[VAT, '待确认 ¥1300.00', true, null]]);
  });

  it('forgets the last user’s list, also one still being read', async () => {
    await signedInOwner('13812345003');
    const desk = await accountant();
    await desk.ask(VAT, '10');
    const holder = new TaxConfirmations();
    await holder.load(COMPANY);
    // Makes sure there is something to forget; otherwise the empty list below would prove nothing.
    expect(holder.of(COMPANY)).toHaveLength(1);
    holder.forget();
    expect(holder.of(COMPANY)).toEqual([]);

    // Deliberately not awaited, so that `forget` comes while the list is still being read.
    const loading = holder.load(COMPANY);
    holder.forget();
    // The overtaken load must still settle without an error, and only then can the check show that
    // its late list was dropped.
    await loading;
    expect(holder.of(COMPANY)).toEqual([]);
  });
});
