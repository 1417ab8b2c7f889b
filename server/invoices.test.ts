/*
 * Runs the invoice feature from saved title to downloaded PDF against a fresh in-process service
 * for each test, held in the shared `s`. The helpers build on each other: a user, paid orders and
 * a title feed `apply`, `requested` bundles those steps, and `issued` goes on to the invoice's
 * detail with its signed address. Requests are issued through the development route, the staff
 * command or the service's own delay, and files are then fetched and their text read back with
 * pdf.js. Time moves by `s.advance`, so expiry and delays are tested without waiting. The last
 * block checks `capitalAmount` directly, with no request involved.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderStore } from './file_store';
import { capitalAmount } from './invoice_pdf';
import { runInvoiceStaffCommand } from './invoice_staff';
import { FILE_URL_TTL_MS, InvoiceMessages } from './invoices';
import { DEV_APP_ORIGIN } from './origins';
import { testService, type TestService } from './test_service';
import type { UserView } from './users';

const PHONE = '13800138000';
const OTHER = '13900139000';
/**
 * The base for the title cases, which spread it and override one field. The optional address,
 * phone and bank fields are left out, so it is also the smallest company title the tests expect to
 * be accepted.
 */
const COMPANY_TITLE = {
  type: 'COMPANY',
  title: '上海岚栖信息科技有限公司',
  taxNumber: '91310000MA1TEST001',
  isDefault: false,
};

interface Title {
  id: number;
  type: string;
  title: string;
  taxNumber: string | null;
  address: string | null;
  phone: string | null;
  bankName: string | null;
  bankAccount: string | null;
  isDefault: boolean;
}
/**
 * An order as the list of invoiceable orders answers it. `amount` is in yuan here, so 1999 stands
 * for the 199900 cents that `capitalAmount` takes.
 */
interface Orderable {
  id: string;
  membershipType: { name: string };
  createdAt: string;
  amount: number;
}
/**
 * One entry per request, not per invoice: `invoice` stays null while the request is pending and
 * after it is rejected, and `id` is the request's id, which differs in use from `invoice.id`.
 */
interface History {
  id: string;
  status: string;
  amount: number;
  order: { id: string; createdAt: string };
  invoiceHeader: { id: number; type: string; title: string };
  invoice: {
    id: string;
    invoiceNumber: string;
    issueDate: string;
    filePath: string;
  } | null;
}
/**
 * `filePath` names the stored file relative to the service's directory, while `downloadUrl` is the
 * signed address that can be fetched. The first stays the same for an invoice; the second runs
 * out.
 */
interface Detail {
  id: string;
  invoiceCode: string | null;
  invoiceNumber: string;
  issueDate: string;
  amount: number;
  filePath: string;
  downloadUrl: string;
}

/**
 * The helpers read this variable when they are called, not when they are defined. A test that
 * needs other settings can therefore close the service, assign a new one and go on using the same
 * helpers; `afterEach` closes whichever is current.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Answers the session token that the later calls pass as their last argument. The service's
 * message is given to `expect` as well, so a failed setup shows the reason and not just a wrong
 * code.
 */
async function user(phone = PHONE): Promise<string> {
  const res = await s.post<UserView>('/dev/users', { phone });
  expect(res.code, res.message).toBe(0);
  return res.data.token;
}

/**
 * Orders are made by phone number rather than by token, so `phone` must be the one given to `user`
 * for the orders to belong to that user.
 */
async function paidOrders(phone = PHONE, count = 1): Promise<string[]> {
  const res = await s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone, count });
  expect(res.code, res.message).toBe(0);
  return res.data.orderIds;
}

async function addTitle(token: string, body: object = COMPANY_TITLE): Promise<Title> {
  const res = await s.post<Title>('/invoice/headers', body, token);
  expect(res.code, res.message).toBe(0);
  return res.data;
}

/**
 * Expects success, so it serves for requests that must be accepted. Tests of a refusal post to the
 * route themselves and look at the code and message.
 */
async function apply(token: string, orderId: string, titleId: number): Promise<History> {
  const res = await s.post<History>('/invoice/apply', { orderId, invoiceHeaderId: titleId }, token);
  expect(res.code, res.message).toBe(0);
  return res.data;
}

/** A user with one paid order applied for under a company title. */
async function requested(phone = PHONE) {
  const token = await user(phone);
  const [orderId] = await paidOrders(phone);
  const title = await addTitle(token);
  const request = await apply(token, orderId, title.id);
  return { token, orderId, title, request };
}

/**
 * Issues through the development route and then asks for the detail as the owner, because the
 * signed download address comes from the detail and is not part of the history entry.
 */
async function issued(phone = PHONE) {
  const r = await requested(phone);
  const res = await s.post<History>('/dev/invoices/issue', { requestId: r.request.id });
  expect(res.code, res.message).toBe(0);
  const invoiceId = res.data.invoice?.id as string;
  const detail = await s.get<Detail>(`/invoice/download/${invoiceId}`, r.token);
  expect(detail.code, detail.message).toBe(0);
  return { ...r, invoiceId, detail: detail.data };
}

/** Fetches a download address the way the app's plain downloader does: no token. */
function fetchFile(downloadUrl: string) {
  // The service is called in process with no network, so the host of the address is dropped. The
  // query must be kept: it carries the end time and the signature.
  const url = new URL(downloadUrl);
  return s.app.inject({ method: 'GET', url: url.pathname + url.search });
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // pdf.js refuses a Node `Buffer`, which is what a response's raw payload is, so the bytes are
  // copied into a plain `Uint8Array`. Verbosity 0 leaves only errors in the output.
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const parts: string[] = [];
  // Pages of a PDF document count from 1. Marked-content items have no `str` and add nothing; the
  // others are joined without a separator, so a text split over several items can still be found
  // whole.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    parts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  return { pages: doc.numPages, text: parts.join('\n') };
}

/**
 * Runs the command on the service's own database, directory and clock, so what it changes shows in
 * the next request. The command answers null for an unknown name; the replacement line makes a
 * mistyped command fail a comparison readably.
 */
async function staff(...argv: string[]) {
  return (
    (await runInvoiceStaffCommand(s.sql, folderStore(s.dir), argv, s.now)) ?? [
      'not an invoice command',
    ]
  );
}

describe('invoice titles', () => {
  // Each case breaks one rule of an otherwise acceptable title. The third mixes ASCII spaces with
  // U+3000, the full-width space of Chinese input, which must count as blank too; the last is 101
  // characters, one past the limit.
  it.each([
    ['a company title without a taxpayer number', { ...COMPANY_TITLE, taxNumber: undefined }],
    ['a company title with a blank taxpayer number', { ...COMPANY_TITLE, taxNumber: '   ' }],
    ['a title of spaces only', { type: 'PERSONAL', title: '  \u3000 ', isDefault: false }],
    ['a malformed taxpayer number', { ...COMPANY_TITLE, taxNumber: '91310000-TEST' }],
    ['a title of more than 100 characters', { type: 'PERSONAL', title: '张'.repeat(101) }],
  ])('refuses %s and saves nothing', async (_name, body) => {
    const token = await user();
    const res = await s.post('/invoice/headers', body, token);
    expect(res.code).toBe(1);
    // At least one Chinese character shows that the refusal is worded for the app's user. The
    // empty list after it shows that the refused title was not stored before the check.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    expect((await s.get<Title[]>('/invoice/headers', token)).data).toEqual([]);
  });

  it('answers the refusals the form shows', async () => {
    const token = await user();
    const message = async (body: object) => (await s.post('/invoice/headers', body, token)).message;
    expect(await message({ type: 'PERSONAL', title: '   ' })).toBe(InvoiceMessages.titleMissing);
    expect(await message({ type: 'COMPANY', title: 'A公司' })).toBe(
      InvoiceMessages.taxNumberMissing,
    );
    // A type outside the known ones is a malformed request and gets code 400, unlike the refusals
    // above, which carry code 1 and a message for the form.
    expect((await s.post('/invoice/headers', { type: 'SHOP', title: 'x' }, token)).code).toBe(400);
  });

  // The fields are cleaned differently: the title and taxpayer number lose their outer spaces, an
  // address of one space becomes null, the bank account loses its inner spaces as well, and the
  // hyphen in the phone number stays.
  it('keeps a company title trimmed, with empty fields as null, and answers it in the list', async () => {
    const token = await user();
    const saved = await addTitle(token, {
      type: 'COMPANY',
      title: '  上海岚栖信息科技有限公司 ',
      taxNumber: ' 91310000MA1TEST001 ',
      address: ' ',
      phone: '021-12345678',
      bankName: '招商银行',
      bankAccount: '6225 8888 1234',
      isDefault: true,
    });
    expect(saved).toEqual({
      id: expect.any(Number),
      type: 'COMPANY',
      title: '上海岚栖信息科技有限公司',
      taxNumber: '91310000MA1TEST001',
      address: null,
      phone: '021-12345678',
      bankName: '招商银行',
      bankAccount: '622588881234',
      isDefault: true,
    });
    expect((await s.get<Title[]>('/invoice/headers', token)).data).toEqual([saved]);
  });

  // The taxpayer number and bank details are dropped without a refusal when the type is personal.
  // The address is kept, as it is not tied to a company.
  it('stores none of the company fields for a personal title', async () => {
    const token = await user();
    const saved = await addTitle(token, {
      type: 'PERSONAL',
      title: '张三',
      taxNumber: '91310000MA1TEST001',
      bankName: '招商银行',
      bankAccount: '622588881234',
      address: '上海市',
      isDefault: false,
    });
    expect(saved).toMatchObject({
      type: 'PERSONAL',
      title: '张三',
      taxNumber: null,
      bankName: null,
      bankAccount: null,
      address: '上海市',
    });
  });

  it('keeps one default title, listed first, and shows each user only their own', async () => {
    const token = await user();
    const first = await addTitle(token, { ...COMPANY_TITLE, isDefault: true });
    const second = await addTitle(token, { type: 'PERSONAL', title: '张三', isDefault: true });
    const list = (await s.get<Title[]>('/invoice/headers', token)).data;
    // The second title was saved as default after the first, so saving it must clear the first
    // one's mark. It also comes first although it is newer or has the higher place in no other
    // sense: the default decides the order.
    expect(list.map((t) => [t.id, t.isDefault])).toEqual([
      [second.id, true],
      [first.id, false],
    ]);
    const other = await user(OTHER);
    expect((await s.get<Title[]>('/invoice/headers', other)).data).toEqual([]);
  });
});

describe('invoice requests', () => {
  it('lists paid orders until they are applied for, and refuses a second request for one', async () => {
    const token = await user();
    const [a, b] = await paidOrders(PHONE, 2);
    // A pending order cannot be invoiced.
    await s.post('/member/orders/purchase', { packageId: '2' }, token);
    const before = (await s.get<Orderable[]>('/invoice/orders', token)).data;
    // Both sides are sorted because the two orders are made at the same clock time and their order
    // in the list is not part of the rule. The comparison is exact, so the unpaid purchase would
    // make it fail.
    expect(before.map((o) => o.id).sort()).toEqual([a, b].sort());
    expect(before[0]).toMatchObject({
      membershipType: { name: '小规模纳税人·年度财税套餐' },
      amount: 1999,
      createdAt: '2026-03-02T02:00:00.000Z',
    });

    const title = await addTitle(token);
    const request = await apply(token, a, title.id);
    expect(request).toMatchObject({ status: 'PENDING', amount: 1999, invoice: null });
    // Order `a` leaves the list as soon as its request is pending, before any invoice exists.
    expect((await s.get<Orderable[]>('/invoice/orders', token)).data.map((o) => o.id)).toEqual([b]);

    // The list no longer offers `a`, but a client can still send its id, so the request itself
    // must be refused. The history still having one entry shows that nothing was added.
    const again = await s.post('/invoice/apply', { orderId: a, invoiceHeaderId: title.id }, token);
    expect(again).toMatchObject({ code: 1, message: InvoiceMessages.alreadyApplied });
    expect((await s.get<History[]>('/invoice/history', token)).data).toHaveLength(1);
  });

  // The middle columns are keys of `ids`, since the real ids exist only once the test runs; `as
  // const` keeps them as literal types so that they can index it. Another user's order gets the
  // same message as an unknown one, so the answer does not tell whether the order exists.
  it.each([
    ['another user’s order', 'theirOrder', 'myTitle', InvoiceMessages.orderNotFound],
    ['another user’s title', 'myOrder', 'theirTitle', InvoiceMessages.titleNotFound],
    ['an unknown order', 'nothing', 'myTitle', InvoiceMessages.orderNotFound],
  ] as const)('refuses a request for %s', async (_name, order, title, message) => {
    const mine = await user();
    const theirs = await user(OTHER);
    const [myOrder] = await paidOrders(PHONE);
    const [theirOrder] = await paidOrders(OTHER);
    const ids = {
      myOrder,
      theirOrder,
      nothing: '20260302100000000000',
      myTitle: (await addTitle(mine)).id,
      theirTitle: (await addTitle(theirs)).id,
    };
    const res = await s.post(
      '/invoice/apply',
      { orderId: ids[order], invoiceHeaderId: ids[title] },
      mine,
    );
    expect(res).toMatchObject({ code: 1, message });
    // Both histories are checked, so a request stored under the owner of the order or title would
    // be noticed too, not just one stored under the caller.
    expect((await s.get<History[]>('/invoice/history', mine)).data).toEqual([]);
    expect((await s.get<History[]>('/invoice/history', theirs)).data).toEqual([]);
  });

  // A purchase leaves the order pending. Because the order is the caller's own, the refusal may
  // name the real reason instead of saying that the order was not found.
  it('refuses an order that is not paid', async () => {
    const token = await user();
    const { orderId } = (
      await s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '1' }, token)
    ).data;
    const title = await addTitle(token);
    const res = await s.post('/invoice/apply', { orderId, invoiceHeaderId: title.id }, token);
    expect(res).toMatchObject({ code: 1, message: InvoiceMessages.orderNotPaid });
  });

  it('lets a rejected order be applied for again', async () => {
    const r = await requested();
    expect(await staff('reject-invoice', r.request.id, '抬头有误')).toEqual([
      `request ${r.request.id}: rejected`,
    ]);
    const history = (await s.get<History[]>('/invoice/history', r.token)).data;
    expect(history[0]).toMatchObject({ status: 'REJECTED', invoice: null });
    expect((await s.get<Orderable[]>('/invoice/orders', r.token)).data).toHaveLength(1);
    // `apply` checks for code 0 itself, so this call is the test's final assertion: the rejected
    // request must not count as an earlier application.
    await apply(r.token, r.orderId, r.title.id);
  });
});

describe('issuing', () => {
  it('shows the request, then the issued invoice after the staff command', async () => {
    const r = await requested();
    const before = (await s.get<History[]>('/invoice/history', r.token)).data;
    expect(before).toEqual([
      expect.objectContaining({
        id: r.request.id,
        status: 'PENDING',
        amount: 1999,
        order: expect.objectContaining({ id: r.orderId, createdAt: '2026-03-02T02:00:00.000Z' }),
        invoiceHeader: expect.objectContaining({ type: 'COMPANY', title: COMPANY_TITLE.title }),
        invoice: null,
      }),
    ]);

    const lines = await staff('issue-invoice', r.request.id);
    // The pattern is built from a string, so the digit class needs a doubled backslash. The
    // invoice number must be exactly 20 digits.
    expect(lines[0]).toMatch(new RegExp(`^request ${r.request.id}: invoice \\d{20} issued$`));

    const after = (await s.get<History[]>('/invoice/history', r.token)).data;
    expect(after[0]).toMatchObject({
      status: 'COMPLETED',
      invoice: {
        id: expect.any(String),
        invoiceNumber: expect.stringMatching(/^\d{20}$/),
        issueDate: '2026-03-02T02:00:00.000Z',
        filePath: expect.stringMatching(/^invoices\/inv-\d{20}\.pdf$/),
      },
    });
    // Issuing twice makes no second invoice.
    await expect(staff('issue-invoice', r.request.id)).rejects.toThrow(
      InvoiceMessages.alreadyIssued,
    );
    // The error alone would not show whether a second PDF had been written before the refusal, so
    // the files are counted as well.
    expect(readdirSync(join(s.dir, 'invoices'))).toHaveLength(1);
  });

  it('numbers invoices in sequence and keeps the issuer’s files under server-chosen names', async () => {
    const token = await user();
    const orders = await paidOrders(PHONE, 2);
    const title = await addTitle(token);
    const numbers: string[] = [];
    for (const orderId of orders) {
      const { id } = await apply(token, orderId, title.id);
      numbers.push(
        (await s.post<History>('/dev/invoices/issue', { requestId: id })).data.invoice!
          .invoiceNumber,
      );
    }
    // The sequence starts at 1 in a new service and follows the order of issuing. All numbers have
    // the same length, so sorting the file names as text below gives that same order.
    expect(numbers).toEqual(['26310000000000000001', '26310000000000000002']);
    expect(readdirSync(join(s.dir, 'invoices')).sort()).toEqual(numbers.map((n) => `inv-${n}.pdf`));
  });

  it('issues requests by itself after the development delay, by the service’s clock', async () => {
    // The delay is a setting given at creation, so the service from `beforeEach` is closed and
    // replaced before any user is made.
    await s.close();
    s = testService({ autoIssueSeconds: 60 });
    const r = await requested();
    // The limit is tested from both sides: still pending at 59 seconds, completed at exactly 60.
    s.advance(59 * 1000);
    expect((await s.get<History[]>('/invoice/history', r.token)).data[0].status).toBe('PENDING');
    s.advance(1000);
    expect((await s.get<History[]>('/invoice/history', r.token)).data[0].status).toBe('COMPLETED');
  });

  it('issues nothing by itself without the setting', async () => {
    const r = await requested();
    // Twenty days is far beyond the 60 seconds of the test above, so a delay applied by default
    // would show here.
    s.advance(20 * 24 * 3600 * 1000);
    expect((await s.get<History[]>('/invoice/history', r.token)).data[0].status).toBe('PENDING');
  });
});

describe('invoice files', () => {
  it('answers the detail with an address that fetches the real PDF without a token', async () => {
    const { detail, invoiceId } = await issued();
    expect(detail).toMatchObject({
      id: invoiceId,
      invoiceCode: null,
      invoiceNumber: expect.stringMatching(/^\d{20}$/),
      issueDate: '2026-03-02T02:00:00.000Z',
      amount: 1999,
      filePath: `invoices/inv-${detail.invoiceNumber}.pdf`,
    });
    const url = new URL(detail.downloadUrl);
    expect(url.pathname).toBe(`/invoice/file/inv-${detail.invoiceNumber}.pdf`);

    const res = await fetchFile(detail.downloadUrl);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The length is compared with the raw bytes, since decoding a PDF as text would change its
    // size. For the same reason its first five bytes are read as latin1, which maps each byte to
    // one character.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const { pages, text } = await pdfText(res.rawPayload);
    expect(pages).toBe(1);
    // These texts come from separate parts of the page: heading, buyer, item, total in figures and
    // in capitals, number and date. The date is the one in China: 02:00 UTC on 2 March is 10:00
    // there, the same day.
    for (const expected of [
      '电子发票（普通发票）',
      COMPANY_TITLE.title,
      COMPANY_TITLE.taxNumber,
      '小规模纳税人·年度财税套餐',
      '¥1999.00',
      '壹仟玖佰玖拾玖圆整',
      detail.invoiceNumber,
      '2026年03月02日',
    ]) {
      expect(text).toContain(expected);
    }
    // Only the glyphs used are embedded, not the whole 8 MB font.
    expect(res.rawPayload.length).toBeLessThan(300_000);
  });

  it('lets the app in the browser read the file and its length across origins in development', async () => {
    const { detail } = await issued();
    const url = new URL(detail.downloadUrl);
    // A browser adds the Origin header by itself on a cross-origin request; here it has to be set
    // by hand, which is why `fetchFile` is not used.
    const res = await s.app.inject({
      method: 'GET',
      url: url.pathname + url.search,
      headers: { origin: DEV_APP_ORIGIN },
    });
    expect(res.headers['access-control-allow-origin']).toBe(DEV_APP_ORIGIN);
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/Content-Length/);
  });

  it('refuses another user’s request, title, detail and file', async () => {
    const mine = await issued();
    const other = await user(OTHER);
    expect(await s.get(`/invoice/download/${mine.invoiceId}`, other)).toMatchObject({
      code: 1,
      message: InvoiceMessages.invoiceNotFound,
    });
    expect((await s.get<History[]>('/invoice/history', other)).data).toEqual([]);
    expect((await s.get<Title[]>('/invoice/headers', other)).data).toEqual([]);
    expect((await s.get<Orderable[]>('/invoice/orders', other)).data).toEqual([]);

    // The other user's own signed address does not open the first user's file.
    const [theirOrder] = await paidOrders(OTHER);
    const theirTitle = await addTitle(other);
    const theirRequest = await apply(other, theirOrder, theirTitle.id);
    const theirs = await s.post<History>('/dev/invoices/issue', { requestId: theirRequest.id });
    const theirDetail = (await s.get<Detail>(`/invoice/download/${theirs.data.invoice!.id}`, other))
      .data;
    const borrowed = new URL(theirDetail.downloadUrl);
    // The other user's end time and signature stay in the query and only the path is changed. Both
    // are valid for their own file, so the 403 shows that a signature is bound to the file it was
    // made for.
    borrowed.pathname = new URL(mine.detail.downloadUrl).pathname;
    expect((await fetchFile(borrowed.toString())).statusCode).toBe(403);
  });

  // Each change edits the URL in place, starting from an address that would work. Moving the end
  // time by one is enough to fail, because the signature covers that value; otherwise a holder
  // could extend an address at will.
  it.each([
    ['without a signature', (u: URL) => u.searchParams.delete('signature')],
    ['with a forged signature', (u: URL) => u.searchParams.set('signature', 'A'.repeat(43))],
    [
      'with its end time moved later',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1)),
    ],
    ['with no query at all', (u: URL) => (u.search = '')],
  ])('refuses the file address %s with 403', async (_name, change) => {
    const { detail } = await issued();
    const url = new URL(detail.downloadUrl);
    change(url);
    const res = await fetchFile(url.toString());
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).not.toMatch(/pdf|json/);
  });

  it('refuses an address once it has run out, and a fresh detail signs a new one', async () => {
    const { detail, invoiceId, token } = await issued();
    // The clock stops one second before the end and then one second after it, so the exact moment
    // of expiry is left open. The fresh detail then works without issuing the invoice again.
    s.advance(FILE_URL_TTL_MS - 1000);
    expect((await fetchFile(detail.downloadUrl)).statusCode).toBe(200);
    s.advance(2000);
    expect((await fetchFile(detail.downloadUrl)).statusCode).toBe(403);
    const fresh = (await s.get<Detail>(`/invoice/download/${invoiceId}`, token)).data;
    expect((await fetchFile(fresh.downloadUrl)).statusCode).toBe(200);
  });

  it('keeps the signature of a file address out of the log', async () => {
    await s.close();
    const logFile = join(mkdtempSync(join(tmpdir(), 'lanshuibu-log-')), 'service.log');
    s = testService({ log: true, logFile });
    const { detail } = await issued();
    await fetchFile(detail.downloadUrl);
    // The app is closed before the file is read so that its log is complete; `afterEach` will
    // still call `close` on the same service.
    await s.app.close();
    const signature = new URL(detail.downloadUrl).searchParams.get('signature') as string;
    const log = readFileSync(logFile, 'utf8');
    // This guards the next check: an empty log, or one without the download request, would also
    // lack the signature and pass for the wrong reason.
    expect(log).toContain('/invoice/file/');
    expect(log).not.toContain(signature);
    rmSync(dirname(logFile), { recursive: true, force: true });
  });

  // Neither path has a signature, yet the answer is 404 and not the 403 an existing file gives, so
  // the name is looked at first. In the first, `%2F` keeps the slash encoded, so the path is still
  // one file name to the router rather than a step up to the database.
  it.each(['/invoice/file/..%2Fservice.db', '/invoice/file/inv-00000000000000000000.pdf'])(
    'answers %s with 404',
    async (path) => {
      await issued();
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    },
  );

  // The request's own id is used, since there is no invoice id before issuing. A detail answered
  // here would offer the address of a file that does not exist.
  it('has no detail for a request not yet issued', async () => {
    const r = await requested();
    expect((await s.get(`/invoice/download/${r.request.id}`, r.token)).code).toBe(1);
  });
});

describe('development files for the viewer', () => {
  it('attaches a five-page PDF to the invoice, issuing it first', async () => {
    const r = await requested();
    const res = await s.post<History>('/dev/invoices/sample', {
      requestId: r.request.id,
      pages: 5,
    });
    // `requested` leaves the request pending, so a completed status shows that the sample route
    // issued it before replacing the file.
    expect(res.data.status).toBe('COMPLETED');
    const detail = (await s.get<Detail>(`/invoice/download/${res.data.invoice!.id}`, r.token)).data;
    const file = await fetchFile(detail.downloadUrl);
    const { pages, text } = await pdfText(file.rawPayload);
    expect(pages).toBe(5);
    expect(text).toContain('第 3 页 / 共 5 页');
  });

  it('attaches a broken PDF that no viewer opens', async () => {
    const { request, detail } = await issued();
    await s.post('/dev/invoices/sample', { requestId: request.id, broken: true });
    // The address was signed before the file was replaced and still opens it, so the signature
    // does not depend on the content. The right first bytes mean that a check of the header alone
    // would accept this file; reading its structure fails.
    const file = await fetchFile(detail.downloadUrl);
    expect(file.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(pdfText(file.rawPayload)).rejects.toThrow();
  });

  it('serves a file without its length when asked, and with it again after', async () => {
    const { request, detail } = await issued();
    await s.post('/dev/invoices/sample', { requestId: request.id, pages: 2, withoutLength: true });
    const unsized = await fetchFile(detail.downloadUrl);
    expect(unsized.headers['content-length']).toBeUndefined();
    // Without a known length, HTTP/1.1 sends the body in chunks, and the two pages must still
    // arrive whole. The second sample leaves the flag out, which brings the length back at the
    // same address.
    expect(unsized.headers['transfer-encoding']).toBe('chunked');
    expect((await pdfText(unsized.rawPayload)).pages).toBe(2);
    await s.post('/dev/invoices/sample', { requestId: request.id, pages: 2 });
    expect((await fetchFile(detail.downloadUrl)).headers['content-length']).toBeDefined();
  });

  it('exists only in development mode', async () => {
    await s.close();
    s = testService({ dev: false });
    for (const url of ['/dev/invoices/orders', '/dev/invoices/issue', '/dev/invoices/sample']) {
      // One body carries fields for all three routes, so the 404 comes from the routes being
      // absent rather than from a missing field.
      expect((await s.post(url, { phone: PHONE, requestId: 'x' })).code).toBe(404);
    }
  });
});

// The whole yuan are written in groups of four digits. 10005 splits into 1 and 5; the lower group
// is under 1000, so 零 joins them: 壹万零伍. 100000 splits into 10 and 0, and a zero group at the end
// adds nothing: 壹拾万. 100000001 has a zero group in the middle, which gives a single 零: 壹亿零壹.
// Within a group, 1010 gets 零 for its inner zero but none for its last.
describe('capitalAmount', () => {
  it.each([
    [199900, '壹仟玖佰玖拾玖圆整'],
    [1000500, '壹万零伍圆整'],
    [10000000, '壹拾万圆整'],
    [101000, '壹仟零壹拾圆整'],
    [10000000100, '壹亿零壹圆整'],
    [150, '壹圆伍角'],
    [105, '壹圆零伍分'],
    [5, '伍分'],
    [0, '零圆整'],
  ])('writes %i cents as %s', (cents, text) => {
    // The last two digits are jiao and fen. 150 has jiao 5 and fen 0, so it ends in 伍角 without 整;
    // 105 has no jiao, so 零 marks the gap before 伍分. Below one yuan the 圆 part is left out, as in
    // 伍分, except for 0 itself, which is written 零圆整.
    expect(capitalAmount(cents)).toBe(text);
  });
});
