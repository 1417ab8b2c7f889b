// Every failure text a screen can show, gathered from the holders as the screens word them,
// for every way the service can fail: none of it is the app's inner English. The names the
// screens write before a message ("Error: ", "Exception: ") are the only English there is.
import { describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import {
  LOAD_FAILED_TEXT,
  SERVICE_FAULT_MESSAGE,
  failureMessage,
  failureText,
  loadFailureText,
} from '../http/unwrap';
import { pdfFailureText } from '../pages/pdf_view';
import { handleError } from '../utils/handle_error';
import { ok, setUpFakeService, type Reply } from '../../test/company_fixture';
import { CompanyNotifier, getCompanyCustomer } from './company';
import { addInvoiceHeader, applyForInvoice, resetInvoiceProviders } from './invoice';
import { ordersProvider } from './order';
import { PremiumNotifier } from './premium';
import { regionsProvider } from './address';
import { resetQueryClient } from './query_client';
import { Statement } from './statement';

/**
 * The invoice providers and the query client outlive a single case. Without this reset a list
 * cached by one case could answer the next, and the fault set up for it would not be met.
 */
const { service, toasts } = setUpFakeService(() => {
  resetInvoiceProviders();
  resetQueryClient();
});

/** Each way the service fails, besides a record its screen cannot read ("malformed"). */
const FAULTS: Record<string, Reply> = {
  'no answer': { drop: true },
  'an error status': { status: 500, body: { code: 500, message: 'Internal Server Error' } },
  'a 201 answer': { status: 201, body: { code: 0, message: 'Created', data: null } },
  'a text body': { body: '<html>502 Bad Gateway</html>' },
  'a list body': { body: [0, 'success'] },
  'a refusal without a message': { body: { code: 40001, data: null } },
  'a refusal with an empty message': { body: { code: 40001, message: '', data: null } },
};

/**
 * One row of the table: the request whose reply is replaced by a fault, and the step that sends
 * it. shows() has to turn every outcome into texts, because the tests treat a rejection from it as
 * their own failure.
 */
interface Screen {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** A success whose "data" the screen cannot read. */
  malformed: unknown;
  /** The user's step; the texts the screen shows for its outcome. */
  shows(): Promise<string[]>;
}

/** What a screen shows after a rejection, worded by `word`; nothing on a success. */
async function rejection(run: () => Promise<unknown>, word: (error: unknown) => string | null) {
  // A null from `word` means the screen stays silent for that error, so it becomes an empty list
  // just as a success does.
  try {
    await run();
    return [];
  } catch (error) {
    const text = word(error);
    return text === null ? [] : [text];
  }
}

/**
 * Builds a wording function for rejection(). A null is passed through, so the prefix is not shown
 * with nothing behind it; with the text 网络错误, the prefix '添加失败: ' gives '添加失败: 网络错误'.
 */
const prefixed = (prefix: string) => (error: unknown) => {
  const text = failureText(error);
  return text === null ? null : `${prefix}${text}`;
};

/**
 * The holders are created inside shows(), so each fault meets a new one and nothing kept from the
 * previous fault can colour the texts.
 */
const SCREENS: Screen[] = [
  {
    name: 'orders page',
    method: 'GET',
    path: '/member/order/user',
    malformed: [{ id: 7, status: 'COMPLETED' }],
    shows: () => rejection(() => ordersProvider.load(), ordersProvider.failureText),
  },
  {
    name: 'my companies, the list',
    method: 'GET',
    path: '/company/company/data',
    malformed: [{ name: '甲公司' }],
    // refresh() is awaited without a catch: the failure is expected in the holder's state, and the
    // text is made from the error kept there.
    async shows() {
      const holder = new CompanyNotifier({ load: false });
      await holder.refresh();
      const state = holder.state;
      return state.status === 'error' ? [`Error: ${loadFailureText(state.error)}`] : [];
    },
  },
  {
    name: 'my companies, 设为默认',
    method: 'POST',
    path: '/company/switchPrimaryCompany',
    malformed: 'x',
    // The error goes through handleError first and is worded afterwards, so this row also covers
    // what handleError makes of each fault.
    shows: () =>
      rejection(
        () => new CompanyNotifier({ load: false }).switchCompany('乙公司'),
        (error) => failureMessage(handleError(error)),
      ),
  },
  {
    name: 'add-company page',
    method: 'POST',
    path: '/company/createCompany',
    malformed: 7,
    // createCompany reports failures as an outcome. A refusal carries its message ready to show,
    // without a prefix, while a failed outcome carries an error that still has to be worded and
    // may have no text at all.
    async shows() {
      const outcome = await new CompanyNotifier({ load: false }).createCompany({
        name: '甲公司',
        taxId: '91310000MA1FL8XQ3X',
        taxPassword: 'secret',
        province: '上海市',
        city: '市辖区',
        district: '徐汇区',
        subscriptionId: 1,
      });
      if (outcome.status === 'refused') return [outcome.message];
      if (outcome.status !== 'failed') return [];
      const message = failureMessage(outcome.error);
      return message === null ? [] : [`Error: ${message}`];
    },
  },
  {
    name: 'home tab, 企业服务经理',
    method: 'GET',
    path: '/company/getCompanyCustomer',
    malformed: 7,
    shows: () => rejection(() => getCompanyCustomer('甲公司'), failureMessage),
  },
  {
    name: 'region page',
    method: 'GET',
    path: '/company/getLocationInfo',
    malformed: [{ children: [] }],
    shows: () =>
      rejection(
        () => regionsProvider.load(),
        (error) => `Error: ${loadFailureText(error)}`,
      ),
  },
  {
    name: 'data tab',
    method: 'GET',
    path: '/company/companyStatus',
    malformed: null,
    // This step reports through toasts, not by rejecting. A copy is returned because the list is
    // shared and is emptied in place between steps.
    async shows() {
      await new Statement().getCompanyOverview('甲公司');
      return [...toasts];
    },
  },
  {
    name: 'data tab, the figures',
    method: 'GET',
    path: '/company/getCompanyOverViewData',
    malformed: { operation: [] },
    async shows() {
      // The status request has to succeed for the figures to be asked for, so that the fault lands
      // on this row's own path. In the test that walks through all the screens it also replaces
      // the fault the previous row left on the status path.
      service.on('GET', '/company/companyStatus', ok('Active'));
      await new Statement().getCompanyOverview('甲公司');
      return [...toasts];
    },
  },
  {
    name: 'data tab, the company picker',
    method: 'GET',
    path: '/company/companyNames',
    malformed: [1],
    async shows() {
      // The holder's toast, and the picker's own with the same reason.
      const picked = await rejection(() => new Statement().getCompanyList(), failureText);
      return [...toasts, ...picked];
    },
  },
  {
    name: 'purchase page, 立即购买',
    method: 'POST',
    path: '/member/orders/purchase',
    malformed: { orderId: 1 },
    async shows() {
      // With no settling delay the many purchase cases do not have to wait. The outcome is then
      // read from the notifier's state, where a failure shows as the status 'error'.
      const notifier = new PremiumNotifier({ settleDelayMs: 0 });
      await notifier.purchasePremiumPackage('1');
      const result = notifier.state.purchaseResult;
      if (result.status !== 'error') return [];
      const message = failureMessage(result.error);
      return message === null ? [] : [`Error: ${message}`];
    },
  },
  {
    name: 'invoice title form',
    method: 'POST',
    path: '/invoice/headers',
    malformed: { title: '甲公司' },
    shows: () =>
      rejection(
        () => addInvoiceHeader({ type: 'PERSONAL', title: '张三', isDefault: false }),
        prefixed('添加失败: '),
      ),
  },
  {
    name: 'invoice confirm page',
    method: 'POST',
    path: '/invoice/apply',
    malformed: null,
    shows: () => rejection(() => applyForInvoice('o-1', 1), prefixed('提交失败: ')),
  },
];

/** The words of Latin letters in a text, but for the names written before a message. */
function englishWords(text: string): string[] {
  // The prefixes go first, wherever they stand in the text, then each run of Latin letters counts
  // as a word: 'Error: 添加抬头失败' gives an empty list, 'Exception: No answer' gives 'No' and
  // 'answer'. match() answers null when nothing is found, hence the fallback to an empty list.
  return text.replace(/\b(Error|Exception): /g, '').match(/[A-Za-z]+/g) ?? [];
}

describe('every failure text a screen shows', () => {
  // Every screen is paired with the seven faults and its own malformed record, so twelve screens
  // give 96 cases. A new screen needs only a row in SCREENS, and a new fault only an entry in
  // FAULTS.
  const cases = SCREENS.flatMap((screen) =>
    [...Object.entries(FAULTS), ['malformed', ok(screen.malformed)] as const].map(
      ([fault, reply]) => ({ screen, fault, reply }),
    ),
  );

  it.each(cases)('$screen.name, $fault: Chinese only', async ({ screen, reply }) => {
    service.on(screen.method, screen.path, reply);
    const shown = (await screen.shows()).filter((text) => text !== '网络错误');
    // A screen that shows nothing passes here, as the loop has nothing to check. The text goes
    // along as the assertion's message, so a failure names the whole sentence and not just the
    // stray words.
    for (const text of shown) expect(englishWords(text), text).toEqual([]);
  });

  it('never the reason phrase or the English of no answer', async () => {
    const texts: string[] = [];
    for (const screen of SCREENS) {
      for (const reply of Object.values(FAULTS)) {
        service.on(screen.method, screen.path, reply);
        // Emptied in place because it is the very list the screens' steps read. Otherwise a toast
        // from an earlier pair would be counted again for each later screen that returns the
        // toasts.
        toasts.length = 0;
        texts.push(...(await screen.shows()));
      }
    }
    // The word boundaries around OK let the letters pass inside a longer word. The texts are
    // joined by line breaks, so two neighbours cannot form a match between them.
    expect(texts.join('\n')).not.toMatch(/\bOK\b|No answer|NoAnswer|Internal Server Error/);
    // Every refusal without words of its own says the service failed.
    expect(texts.some((text) => text.includes(SERVICE_FAULT_MESSAGE))).toBe(true);
  });

  it("the app's own texts and the viewer's", () => {
    // The TypeError stands for an inner fault whose English message must not come through. The
    // three viewer errors share one English message and differ only in name, so none of their
    // texts may contain that message either. A null from failureText becomes an empty text, which
    // passes.
    const own = [
      LOAD_FAILED_TEXT,
      SERVICE_FAULT_MESSAGE,
      failureText(new TypeError('payInfo must be a text')) ?? '',
      ...['InvalidPDFException', 'MissingPDFException', 'UnknownErrorException'].map((name) =>
        pdfFailureText(Object.assign(new Error('Invalid PDF structure.'), { name })),
      ),
    ];
    // "PDF" is the file's kind, as the viewer's prescribed texts write it.
    for (const text of own)
      expect(
        englishWords(text).filter((word) => word !== 'PDF'),
        text,
      ).toEqual([]);
  });
});
