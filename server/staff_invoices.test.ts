/*
 * Exercises invoice handling by staff, through the console's endpoints and the terminal commands,
 * and checks each outcome from several sides: the answer, the owner's history, the stored file and
 * the staff log. Every test gets a new service in `s`, with its own clock and folder. A test first
 * calls requests() to have something to decide on, then signedIn() for the cookie and CSRF token
 * that staffCall sends along. history() then reads with the owner's token, while logEntries()
 * signs in an admin to read the log, so the accountant's work is judged through other accounts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderStore } from './file_store';
import { brokenPdf, renderSamplePdf } from './invoice_pdf';
import { runInvoiceStaffCommand } from './invoice_staff';
import { InvoiceMessages, MAX_UPLOAD_BYTES } from './invoices';
import { ok, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';
import type { UserView } from './users';

/**
 * Staff must see this only as 138****8000: the first three digits, four stars, then everything
 * from the eighth digit on.
 */
const PHONE = '13800138000';
/**
 * Twenty digits, which the upload accepts; the table of refusals below has a number of ten digits
 * that it turns away.
 */
const TAX_NUMBER_ON_PDF = '26312000000000012345';
/**
 * Has no phone, so the queue is expected to answer `phone: null` for it.
 */
const TITLE = {
  type: 'COMPANY',
  title: '上海岚栖信息科技有限公司',
  taxNumber: '91310000MA1TEST001',
  address: '上海市徐汇区漕溪北路1号',
  bankName: '工商银行徐汇支行',
  bankAccount: '6222000011112222',
};

/**
 * The part of a history entry these tests read. `invoice` stays null while a request waits and
 * after it is refused; `rejectReason` is null unless it was refused.
 */
interface History {
  id: string;
  status: string;
  rejectReason: string | null;
  invoice: { invoiceNumber: string; filePath: string } | null;
}
/**
 * `before` and `after` arrive as JSON text, not as objects, so tests compare strings or parse them
 * first. `staffName` is null for a terminal command.
 */
interface LogEntry {
  staffName: string | null;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(() => s.close());
/**
 * Takes a function because `s` has no value yet when this line runs and is replaced before each
 * test; passing `s` itself would hand over undefined.
 */
const { account, login, staffCall } = staffClient(() => s);

/** An owner with `count` paid orders, each applied for under one company title. */
async function requests(count = 1) {
  // The orders are made for the same phone as the user, so the token returned here may apply for
  // their invoices.
  const { token } = await ok(s.post<UserView>('/dev/users', { phone: PHONE }));
  const { orderIds } = await ok(
    s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE, count }),
  );
  const title = await ok(s.post<{ id: number }>('/invoice/headers', TITLE, token));
  const ids: string[] = [];
  const times: number[] = [];
  for (const orderId of orderIds) {
    // A minute apart, so that the queue's order is theirs.
    s.advance(60_000);
    // Read after the clock has moved and before the request is sent, so times[i] is the creation
    // time the queue must show for ids[i].
    times.push(s.now());
    const entry = await ok(
      s.post<{ id: string }>('/invoice/apply', { orderId, invoiceHeaderId: title.id }, token),
    );
    ids.push(entry.id);
  }
  // `orderIds`, `ids` and `times` share one index: entry i of each belongs to the same request.
  return { token, orderIds, ids, times };
}

/**
 * The account has to exist before the login. The CSRF token comes in the login's body and the
 * session in its cookie, and a console write needs both.
 */
async function signedIn(name = 'kuaiji') {
  await account(name, 'accountant');
  const l = await login(name);
  return { cookie: l.cookie, csrf: l.body.data.csrfToken };
}

async function history(token: string): Promise<History[]> {
  return ok(s.get<History[]>('/invoice/history', token));
}

/**
 * Signs in an admin, since the log's route refuses an accountant. The entries come newest first,
 * and those for added staff accounts are dropped, so what remains is what the test itself did.
 */
async function logEntries(): Promise<LogEntry[]> {
  await account('guanli', 'admin');
  const admin = await login('guanli');
  const log = await staffCall('GET', '/staff/api/log', { cookie: admin.cookie });
  return (log.data as unknown as { entries: LogEntry[] }).entries.filter(
    (e) => e.action !== '新增员工',
  );
}

/**
 * History answers paths relative to the service's folder, such as invoices/inv-<number>.pdf.
 */
const storedFile = (filePath: string) => join(s.dir, filePath);

async function samplePdf(): Promise<Buffer> {
  return Buffer.from(await renderSamplePdf(1, '税务系统发票', new Date(s.now())));
}

describe('the invoice queue', () => {
  // The third request is refused first and must drop out of the queue, leaving the first two in
  // the order they were made, a minute apart.
  it('lists the requests waiting, oldest first, with the title as saved and the order', async () => {
    const { ids, orderIds, times } = await requests(3);
    const session = await signedIn();
    await ok(
      staffCall('POST', '/staff/api/invoices/reject', session, { id: ids[2], reason: '重复' }),
    );
    const queue = await ok(staffCall('GET', '/staff/api/invoices/pending', session));
    expect(queue).toEqual(
      [0, 1].map((i) => ({
        id: ids[i],
        status: 'PENDING',
        createdAt: times[i],
        amount: 1999,
        remark: null,
        ownerPhone: '138****8000',
        order: { id: orderIds[i], createdAt: expect.any(Number), packageName: expect.any(String) },
        title: {
          type: 'COMPANY',
          title: TITLE.title,
          taxNumber: TITLE.taxNumber,
          address: TITLE.address,
          phone: null,
          bankName: TITLE.bankName,
          bankAccount: TITLE.bankAccount,
        },
      })),
    );
    // Searches the whole answer as text, so the full number would be caught in whatever field it
    // appeared.
    expect(JSON.stringify(queue)).not.toContain(PHONE);
  });
});

describe('issuing in the console', () => {
  // The invoice number is generated here, so only its form is known in advance: twenty digits. The
  // log is then compared with the number the owner's history shows, which ties the two together.
  it('issues with the generated PDF, logged with who, before and after', async () => {
    const { token, ids } = await requests();
    const session = await signedIn();
    const done = await ok(staffCall('POST', '/staff/api/invoices/issue', session, { id: ids[0] }));
    expect(done).toMatchObject({ id: ids[0], status: 'COMPLETED' });
    const [entry] = await history(token);
    expect(entry.status).toBe('COMPLETED');
    expect(entry.invoice?.invoiceNumber).toMatch(/^\d{20}$/);
    // The first five bytes are enough to tell that a PDF was written where the history says it is.
    expect(readFileSync(storedFile(entry.invoice!.filePath)).subarray(0, 5).toString()).toBe(
      '%PDF-',
    );
    // The clock stands still between the issue and this check, so the entry's time must equal
    // s.now() exactly. `after` is compared as text, so the order of its keys counts too.
    expect(await logEntries()).toEqual([
      {
        id: expect.any(Number),
        at: s.now(),
        staffName: 'kuaiji',
        action: '开具发票',
        subject: `开票申请 ${ids[0]}`,
        before: '{"status":"PENDING"}',
        after: JSON.stringify({
          status: 'COMPLETED',
          invoiceNumber: entry.invoice!.invoiceNumber,
          file: '系统生成',
        }),
      },
    ]);
  });

  it('issues with the tax system’s PDF as uploaded, under the number printed on it', async () => {
    const { token, ids } = await requests();
    const session = await signedIn();
    const pdf = await samplePdf();
    // The file travels as base64 inside a JSON body, not as a form upload.
    await ok(
      staffCall('POST', '/staff/api/invoices/upload', session, {
        id: ids[0],
        invoiceNumber: TAX_NUMBER_ON_PDF,
        file: pdf.toString('base64'),
      }),
    );
    const [entry] = await history(token);
    expect(entry.invoice).toMatchObject({
      invoiceNumber: TAX_NUMBER_ON_PDF,
      filePath: `invoices/inv-${TAX_NUMBER_ON_PDF}.pdf`,
    });
    // Compared byte for byte: the uploaded file has to be kept as it came, not rendered again.
    expect(readFileSync(storedFile(entry.invoice!.filePath)).equals(pdf)).toBe(true);
    const [logged] = await logEntries();
    expect(JSON.parse(logged.after!)).toEqual({
      status: 'COMPLETED',
      invoiceNumber: TAX_NUMBER_ON_PDF,
      file: '税务系统上传',
    });
  });

  // latin1 writes one byte per character, so an ASCII text such as the PDF header comes through
  // unchanged.
  const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  // Each row is a case name, the file as sent, the invoice number and the message expected. The
  // first six pair a bad file with a good number, the last a good file with a bad number, so each
  // message has one cause.
  it.each([
    [
      'a picture',
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'),
      TAX_NUMBER_ON_PDF,
      InvoiceMessages.notPdf,
    ],
    [
      'a text file',
      base64('发票号码 26312000000000012345'),
      TAX_NUMBER_ON_PDF,
      InvoiceMessages.notPdf,
    ],
    [
      'a PDF cut off',
      Buffer.from(brokenPdf()).toString('base64'),
      TAX_NUMBER_ON_PDF,
      InvoiceMessages.pdfUnreadable,
    ],
    [
      'a PDF header and nothing else',
      base64('%PDF-1.7\n%%EOF\n'),
      TAX_NUMBER_ON_PDF,
      InvoiceMessages.pdfUnreadable,
    ],
    ['an empty file', '', TAX_NUMBER_ON_PDF, InvoiceMessages.fileEmpty],
    ['no base64 at all', '这不是文件', TAX_NUMBER_ON_PDF, '上传的文件内容无法识别，请重新选择文件'],
    ['a short number', 'sample', '2631200000', InvoiceMessages.numberFormat],
  ])('refuses %s and leaves the request waiting', async (_case, file, invoiceNumber, message) => {
    const { token, ids } = await requests();
    const session = await signedIn();
    // The table is built before beforeEach has made a service, and rendering the sample needs its
    // clock. The word 'sample' therefore marks the row whose valid PDF is made here.
    const body = file === 'sample' ? (await samplePdf()).toString('base64') : file;
    const answer = await staffCall('POST', '/staff/api/invoices/upload', session, {
      id: ids[0],
      invoiceNumber,
      file: body,
    });
    expect(answer.message).toBe(message);
    expect((await history(token))[0]).toMatchObject({ status: 'PENDING', invoice: null });
    // Not even the folder exists, so the refusal must come before anything is written to the
    // store.
    expect(existsSync(join(s.dir, 'invoices'))).toBe(false);
    expect(await logEntries()).toEqual([]);
    // The refusal used up no number: the next generated invoice is the first.
    await ok(staffCall('POST', '/staff/api/invoices/issue', session, { id: ids[0] }));
    // Had a refused upload taken a number from the sequence, this one would end in 0002.
    expect((await history(token))[0].invoice?.invoiceNumber).toMatch(/0001$/);
  });

  it('refuses a file over 5 MB by its size', async () => {
    const { ids } = await requests();
    const session = await signedIn();
    // One byte over the limit, with a PDF header in front, so the size has to be what refuses it.
    // Base64 makes four characters of three bytes, so the body sent is about a third larger still;
    // the route's own body limit must let it in for this message to be answered.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES + 1, 0x20);
    big.write('%PDF-1.7\n');
    const answer = await staffCall('POST', '/staff/api/invoices/upload', session, {
      id: ids[0],
      invoiceNumber: TAX_NUMBER_ON_PDF,
      file: big.toString('base64'),
    });
    expect(answer.message).toBe(InvoiceMessages.fileTooLarge);
  });

  // Three requests take the three paths: the first is issued, the second meets a number already in
  // use, the third is refused and then tried again.
  it('refuses a second issue, an issue after a refusal and a number already used', async () => {
    const { ids } = await requests(3);
    const session = await signedIn();
    const pdf = (await samplePdf()).toString('base64');
    const upload = (id: string) =>
      staffCall('POST', '/staff/api/invoices/upload', session, {
        id,
        invoiceNumber: TAX_NUMBER_ON_PDF,
        file: pdf,
      });
    const issue = (id: string) => staffCall('POST', '/staff/api/invoices/issue', session, { id });
    await ok(upload(ids[0]));
    expect((await issue(ids[0])).message).toBe(InvoiceMessages.alreadyIssued);
    // Both reasons apply here, since the request is issued and its number is taken. The request's
    // state has to be the one answered.
    expect((await upload(ids[0])).message).toBe(InvoiceMessages.alreadyIssued);
    expect((await upload(ids[1])).message).toBe(InvoiceMessages.numberTaken);
    await ok(
      staffCall('POST', '/staff/api/invoices/reject', session, { id: ids[2], reason: '抬头有误' }),
    );
    expect((await issue(ids[2])).message).toBe(InvoiceMessages.rejected);
    expect((await issue('IR-nobody')).message).toBe(InvoiceMessages.requestNotFound);
    // Newest first, and only the two changes that went through: the five refused calls leave no
    // entry.
    expect((await logEntries()).map((e) => e.action)).toEqual(['驳回开票申请', '开具发票']);
  });
});

describe('refusing in the console', () => {
  it('stores the reason, which the owner’s history answers, and logs it', async () => {
    const { token, ids } = await requests();
    const session = await signedIn();
    // The spaces at both ends are there to be trimmed; the history and the log must both hold the
    // trimmed text.
    const reason = '  抬头与营业执照不一致，请核对后重新申请  ';
    await ok(staffCall('POST', '/staff/api/invoices/reject', session, { id: ids[0], reason }));
    expect((await history(token))[0]).toMatchObject({
      status: 'REJECTED',
      rejectReason: reason.trim(),
      invoice: null,
    });
    expect(await logEntries()).toEqual([
      expect.objectContaining({
        staffName: 'kuaiji',
        action: '驳回开票申请',
        before: '{"status":"PENDING"}',
        after: JSON.stringify({ status: 'REJECTED', rejectReason: reason.trim() }),
      }),
    ]);
  });

  // Three spaces count as no reason once trimmed, 201 characters are one too many, and a line
  // break in the middle is out of trimming's reach.
  it.each([
    ['no reason', '   ', '请填写驳回原因'],
    ['a reason too long', '原'.repeat(201), InvoiceMessages.reasonTooLong],
    [
      'a reason over two lines',
      '抬头有误\n请重新申请',
      '驳回原因不能包含换行、制表符或其他控制字符',
    ],
  ])('refuses %s and leaves the request waiting', async (_case, reason, message) => {
    const { token, ids } = await requests();
    const session = await signedIn();
    const answer = await staffCall('POST', '/staff/api/invoices/reject', session, {
      id: ids[0],
      reason,
    });
    expect(answer.message).toBe(message);
    expect((await history(token))[0].status).toBe('PENDING');
  });

  // Together with the refusal of 201 above, this pins the limit from both sides.
  it('takes 200 characters', async () => {
    const { ids } = await requests();
    const session = await signedIn();
    const reason = '原'.repeat(200);
    await ok(staffCall('POST', '/staff/api/invoices/reject', session, { id: ids[0], reason }));
  });
});

describe('the terminal commands', () => {
  it('issue and refuse through the same steps, logged as the terminal’s', async () => {
    const { token, ids } = await requests(2);
    // Works on the database and folder of the running service, so the HTTP calls below see what
    // the command did. The clock is passed as a function, not as a time.
    const run = (...argv: string[]) =>
      runInvoiceStaffCommand(s.sql, folderStore(s.dir), argv, s.now);
    await run('issue-invoice', ids[0]);
    await run('reject-invoice', ids[1], '金额有误');
    // The default sort compares each pair as text, putting COMPLETED before REJECTED, so the check
    // does not depend on the order in which history lists them.
    expect((await history(token)).map((h) => [h.status, h.rejectReason]).sort()).toEqual([
      ['COMPLETED', null],
      ['REJECTED', '金额有误'],
    ]);
    // Both commands ran at the same clock time, so the log's second sort key, the id, puts the
    // later one first.
    expect((await logEntries()).map((e) => [e.staffName, e.action])).toEqual([
      [null, '驳回开票申请'],
      [null, '开具发票'],
    ]);
  });
});
