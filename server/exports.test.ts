/*
 * Drives the export of a company's handover pack through a test service, from starting a job to
 * reading the ZIP behind its signed address. A build runs after the start has been answered, so a
 * test calls `s.settled()` before it looks at the outcome. Test data comes partly from the
 * service's own routes and partly from rows written straight to its tables. The helpers share the
 * one service held in `s`, which is made anew for each test, and the tests of time limits move its
 * clock instead of waiting.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordContext } from './companies';
import { buildPack, type PackContent, type PackDocument } from './export_pack';
import { ExportMessages, PACK_TTL_MS, STALE_JOB_MS, packContent } from './exports';
import { folderStore, type FileStore } from './file_store';
import { seal } from './secret';
import { documentForm, SAMPLE, uploadDocument } from './test_documents';
import { ok, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';
import type { UserView } from './users';

const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';
const COMPANY = '上海岚栖咨询有限公司';
const OTHER_COMPANY = '杭州别家商贸有限公司';
const PASSWORD = 'Qz7#个税密码';

/**
 * What the routes answer about a job. The states met below are queued, building, ready, failed and
 * expired; a failed job carries an error text and no hash.
 */
interface Job {
  id: number;
  companyName: string;
  from: string;
  to: string;
  state: string;
  progress: number;
  size: number | null;
  sha256: string | null;
  error: string | null;
  expiresAt: string | null;
}
/**
 * `size` and `sha256` describe the whole ZIP as downloaded, unlike the figures in the manifest,
 * which are for the single files inside it.
 */
interface Link {
  fileName: string;
  downloadUrl: string;
  size: number;
  sha256: string;
}

/**
 * Not a constant: besides `beforeEach`, the test of a full disk puts a service of its own here.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
// Reads `s` when it runs, so it closes whichever service the test left there. A test that replaces
// `s` must close the first one itself.
afterEach(() => s.close());
/**
 * Takes a function and not the service, because `s` is still unset when this line runs and changes
 * with each test.
 */
const { account, login, staffCall } = staffClient(() => s);

/**
 * Makes a verified user with a primary company and answers the token and the company's id. The id
 * is looked up by name, so two owners in one test need different company names.
 */
async function owner(phone = PHONE, company = COMPANY) {
  const user = await ok(
    s.post<UserView>('/dev/users', { phone, state: 'verified', primaryCompany: company }),
  );
  const id = Number(await s.sql.value('SELECT id FROM companies WHERE name = ?', [company]));
  return { token: user.token, companyId: id };
}

/**
 * Cents as stored; the pack shows yuan. 1234567 becomes 12345.67 and 50050 becomes 500.5, so an
 * amount that lost its cents on the way would not match.
 */
const cents = { feb: { sales: 1234567, purchase: 50050, income: 3120000 } };
/**
 * The offset is written out, so the expected "2026-02-15 10:30" does not depend on the time zone
 * of the machine running the tests.
 */
const VAT_DECLARED_AT = Date.parse('2026-02-15T10:30:00+08:00');

/**
 * The owner's company with its registration data and a sealed filing password, figures for
 * February (the month before it joined) and March, two declarations and one issued invoice.
 */
async function busyOwner() {
  const o = await owner();
  // The password is sealed with the service's key and a context made from this company's id, so
  // the column holds no plain text. The city given here is left out of the region the pack shows,
  // which is expected as 上海市 浦东新区.
  await s.sql.run(
    `UPDATE companies SET province = '上海市', city = '市辖区', district = '浦东新区',
       address = '上海市浦东新区', begin_date = '2025-06-01', tax_password_sealed = ? WHERE id = ?`,
    [seal(s.ctx.secretKey, PASSWORD, passwordContext(o.companyId)), o.companyId],
  );
  const at = s.now();
  // In the order of the columns: sales count and cents, then purchase count and cents. March has a
  // row with zero purchases, which is not the same as a month without a row: the latter gives a
  // sheet with only its header.
  for (const [period, sc, sa, pc, pa] of [
    ['2026-02', 3, cents.feb.sales, 2, cents.feb.purchase],
    ['2026-03', 1, 9900, 0, 0],
  ] as const) {
    await s.sql.run(
      `INSERT INTO period_invoice_figures (company_id, period, sales_count, sales_cents,
         purchase_count, purchase_cents, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [o.companyId, period, sc, sa, pc, pa, at],
    );
  }
  // February's spending is NULL, nothing booked, and must come out as an empty cell and not as 0.
  // March's 100 and 250 cents cover both ways a CSV writes a number: "1" for whole yuan, "2.50"
  // otherwise.
  await s.sql.run(
    `INSERT INTO period_operation_figures (company_id, period, income_cents, spending_cents, updated_at)
     VALUES (?, '2026-02', ?, NULL, ?), (?, '2026-03', 100, 250, ?)`,
    [o.companyId, cents.feb.income, at, o.companyId, at],
  );
  // The second report's name starts with "=", which a spreadsheet would take for a formula; its
  // missing payment and time test the empty cells at the end of a row.
  await s.sql.run(
    `INSERT INTO period_declarations (company_id, period, report_name, status, payment_cents,
       declared_at, updated_at)
     VALUES (?, '2026-02', '增值税申报', 'declared', 12345, ?, ?),
            (?, '2026-02', '=所得税申报', 'in_progress', NULL, NULL, ?)`,
    [o.companyId, VAT_DECLARED_AT, at, o.companyId, at],
  );
  // The order of these calls matters: the request needs the order's id and the header's id, and
  // issuing needs the request's id.
  const { orderIds } = await ok(
    s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE }),
  );
  const title = await ok(
    s.post<{ id: number }>(
      '/invoice/headers',
      { type: 'COMPANY', title: COMPANY, taxNumber: '91310000MA1TEST001' },
      o.token,
    ),
  );
  const request = await ok(
    s.post<{ id: string }>(
      '/invoice/apply',
      { orderId: orderIds[0], invoiceHeaderId: title.id },
      o.token,
    ),
  );
  const issued = await ok(
    s.post<{ invoice: { filePath: string; invoiceNumber: string } }>('/dev/invoices/issue', {
      requestId: request.id,
    }),
  );
  return { ...o, invoice: issued.invoice };
}

/**
 * Starts a job, waits for its build and asks for the link; asked too early, there would be no
 * finished pack to link to. The job returned is the answer to the start, so its state is from
 * before the build.
 */
async function readyPack(token: string, body: object = { companyName: COMPANY }) {
  const job = await ok(s.post<Job>('/export/start', body, token));
  await s.settled();
  return { job, link: await ok(s.get<Link>(`/export/link/${job.id}`, token)) };
}

/**
 * Sends only the path and query into the app, with no token: the signed address alone has to be
 * enough.
 */
function fetchPack(url: string) {
  const u = new URL(url);
  return s.app.inject({ method: 'GET', url: u.pathname + u.search });
}

/**
 * ExcelJS counts columns from 1 and leaves index 0 of `row.values` empty, hence the `slice(1)`.
 * Empty cells at the end of a row give no value, so a row with a null amount is expected shorter,
 * as in ['2026-02', '支出'].
 */
async function rows(book: ExcelJS.Workbook, sheet: string) {
  const values: unknown[][] = [];
  book.getWorksheet(sheet)?.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
  return values;
}

describe('the pack of a company', () => {
  it('holds every month’s workbook and CSVs, the invoice, the registration, an index and a manifest', async () => {
    const o = await busyOwner();
    const { job, link } = await readyPack(o.token);
    // Everything since it joined: February's figures were entered before it did.
    expect(job).toMatchObject({ companyName: COMPANY, from: '2026-02', to: '2026-03' });
    const res = await fetchPack(link.downloadUrl);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const bytes = res.rawPayload;
    expect(bytes.length).toBe(link.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(link.sha256);

    const zip = await JSZip.loadAsync(bytes);
    // Folder entries are dropped, so that the comparison is between files only.
    const names = Object.keys(zip.files).filter((n) => !zip.files[n].dir);
    // The stored path begins with "invoices/"; the pack keeps the rest as the file name, under the
    // month the invoice was issued in.
    const invoicePath = `2026-03/发票/${o.invoice.filePath.slice('invoices/'.length)}`;
    expect(names.sort()).toEqual(
      [
        'index.html',
        'manifest.json',
        '企业登记信息.csv',
        ...['2026-02', '2026-03'].flatMap((m) => [
          `${m}/财务数据-${m}.xlsx`,
          `${m}/发票概览.csv`,
          `${m}/经营数据.csv`,
          `${m}/申报记录.csv`,
        ]),
        invoicePath,
      ].sort(),
    );
    const file = (name: string) => zip.file(name)?.async('nodebuffer') as Promise<Buffer>;

    const manifest = JSON.parse(await zip.file('manifest.json')!.async('string')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    // The manifest cannot list itself, since its own hash would have to be part of its bytes.
    expect(manifest.files.map((f) => f.path).sort()).toEqual(
      names.filter((n) => n !== 'manifest.json').sort(),
    );
    // The path given as second argument to `expect` tells which file failed.
    for (const f of manifest.files) {
      const content = await file(f.path);
      expect(content.length, f.path).toBe(f.size);
      expect(createHash('sha256').update(content).digest('hex'), f.path).toBe(f.sha256);
    }

    // The workbooks: the data tab's headers, amounts as numbers of yuan.
    const books = new Map<string, ExcelJS.Workbook>();
    for (const m of ['2026-02', '2026-03']) {
      const book = new ExcelJS.Workbook();
      await book.xlsx.load((await file(`${m}/财务数据-${m}.xlsx`)).buffer as ArrayBuffer);
      expect(book.worksheets.map((w) => w.name)).toEqual(['发票概览', '经营数据', '申报记录']);
      books.set(m, book);
    }
    const feb = books.get('2026-02') as ExcelJS.Workbook;
    expect(await rows(feb, '发票概览')).toEqual([
      ['所属期', '类别', '发票数量', '金额'],
      ['2026-02', '销项发票', 3, 12345.67],
      ['2026-02', '进项发票', 2, 500.5],
    ]);
    expect(await rows(feb, '经营数据')).toEqual([
      ['所属期', '类别', '金额'],
      ['2026-02', '收入', 31200],
      ['2026-02', '支出'],
    ]);
    // The workbook keeps the name with "=" unchanged, as a string cell; only the CSV puts a quote
    // mark before it.
    expect(await rows(feb, '申报记录')).toEqual([
      ['所属期', '申报名称', '状态', '金额', '时间'],
      ['2026-02', '增值税申报', '已申报', 123.45, '2026-02-15 10:30'],
      ['2026-02', '=所得税申报', '进行中'],
    ]);
    // The sums over both months are what was entered, to the cent.
    let sales = 0;
    // The yuan amounts are floating-point numbers, so the sum is rounded back to cents before
    // comparing: 12345.67 + 99 gives 1244467, which is 1234567 + 9900. The check on the second
    // column also skips the header row.
    for (const book of books.values()) {
      for (const r of await rows(book, '发票概览'))
        if (r[1] === '销项发票') sales += r[3] as number;
    }
    expect(Math.round(sales * 100)).toBe(cents.feb.sales + 9900);

    // The CSVs: a byte-order mark, the same rows; a text that would be a formula stays text.
    const febDeclarations = await file('2026-02/申报记录.csv');
    expect([...febDeclarations.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte-order mark as one character, which `slice(1)` removes. The empty
    // string at the end comes from the line break after the last row, and the two commas closing
    // the third line are the null payment and time.
    expect(febDeclarations.toString('utf8').slice(1).split('\r\n')).toEqual([
      '所属期,申报名称,状态,金额,时间',
      '2026-02,增值税申报,已申报,123.45,2026-02-15 10:30',
      "2026-02,'=所得税申报,进行中,,",
      '',
    ]);
    expect((await file('2026-03/经营数据.csv')).toString('utf8')).toBe(
      '\uFEFF所属期,类别,金额\r\n2026-03,收入,1\r\n2026-03,支出,2.50\r\n',
    );

    // The invoice as issued, byte for byte.
    expect(
      (await file(invoicePath)).equals(
        Buffer.from((await s.ctx.files.get(o.invoice.filePath)) as Uint8Array),
      ),
    ).toBe(true);

    const registration = (await file('企业登记信息.csv')).toString('utf8');
    expect(registration).toContain(`企业名称,${COMPANY}`);
    // Read from the row, because the setup above never sets a tax number itself.
    const taxNo = await s.sql.value('SELECT tax_no FROM companies WHERE id = ?', [o.companyId]);
    expect(registration).toContain(`纳税人识别号,${String(taxNo)}`);
    expect(registration).toContain('所在地区,上海市 浦东新区');
    expect(registration).toContain('成立日期,2025-06-01');

    // The index links every file by month and names the invoice.
    const index = (await file('index.html')).toString('utf8');
    // Each part of a path is encoded by itself, so that the slashes between folders remain in the
    // link. The index does not link to itself.
    for (const name of names.filter((n) => n !== 'index.html')) {
      expect(index, name).toContain(`href="${name.split('/').map(encodeURIComponent).join('/')}"`);
    }
    expect(index).toContain(`发票 ${o.invoice.invoiceNumber}`);
    expect(index.indexOf('<h2>2026-02</h2>')).toBeLessThan(index.indexOf('<h2>2026-03</h2>'));

    // The filing password is in no file, neither as typed nor sealed.
    const sealed = await s.sql.value<string>(
      'SELECT tax_password_sealed FROM companies WHERE id = ?',
      [o.companyId],
    );
    // Each file is decoded twice: the password has Chinese characters, which only the UTF-8
    // reading can match, while latin1 turns each byte into one character and so loses nothing of a
    // binary file.
    for (const name of names) {
      const text = (await file(name)).toString('latin1');
      const utf8 = (await file(name)).toString('utf8');
      expect(utf8.includes(PASSWORD) || text.includes(sealed as string), name).toBe(false);
    }
  });

  it('takes the months asked for, and refuses months that cannot be', async () => {
    const o = await busyOwner();
    const { link } = await readyPack(o.token, {
      companyName: COMPANY,
      from: '2026-03',
      to: '2026-03',
    });
    const zip = await JSZip.loadAsync((await fetchPack(link.downloadUrl)).rawPayload);
    expect(Object.keys(zip.files).some((n) => n.startsWith('2026-02'))).toBe(false);
    expect(zip.file('2026-03/财务数据-2026-03.xlsx')).not.toBeNull();

    // The service's clock stands in March 2026, so April is in the future. 2016-02 to 2026-03 is
    // 122 months with both ends counted, more than one pack may hold.
    const cases: [object, string][] = [
      [{ from: '2026-03', to: '2026-02' }, ExportMessages.monthOrder],
      [{ from: '2026-03', to: '2026-04' }, ExportMessages.monthFuture],
      [{ from: '2016-02', to: '2026-03' }, ExportMessages.tooManyMonths],
      [{ from: '2026-13', to: '2026-03' }, ExportMessages.monthFormat],
    ];
    for (const [months, message] of cases) {
      const res = await s.post('/export/start', { companyName: COMPANY, ...months }, o.token);
      expect([res.code !== 0, res.message], JSON.stringify(months)).toEqual([true, message]);
    }
  });

  it('puts each document of a month with the accountant’s note, under a name safe to unpack', async () => {
    const o = await busyOwner();
    // Takes the real content of the company but calls `buildPack` directly with documents made up
    // below, without a job or a stored pack, so that cases such as a lost file are easy to set up.
    const content = await packContent(
      s.ctx,
      { companyId: o.companyId, from: '2026-02', to: '2026-03' },
      s.now(),
    );
    const doc = (
      period: string,
      fileName: string,
      note: string | null,
      bytes: string | null,
    ): PackDocument => ({
      period,
      fileName,
      note,
      // Null stands for a file the store has lost; the builder must then name it as missing and
      // still finish.
      read: async () => (bytes === null ? null : Buffer.from(bytes)),
    });
    // Two files of the same name in one month, a name with a path in it, a lost file, and one from
    // a month outside the range. The last is not read and not reported as missing either, as no
    // month of the pack claims it.
    const documents = [
      doc('2026-02', '银行回单.pdf', '二月工资发放回单', '%PDF-bank'),
      doc('2026-02', '银行回单.pdf', null, '%PDF-second'),
      doc('2026-03', '../../etc/passwd', '名字里带路径', 'plain'),
      doc('2026-03', '丢失的合同.pdf', '文件已不在存储中', null),
      doc('2025-12', '范围外.pdf', '不在所选月份', 'outside'),
    ];
    const { bytes, files } = await buildPack({ ...content, documents } satisfies PackContent);
    const zip = await JSZip.loadAsync(bytes);
    const text = async (name: string) => (await zip.file(name)?.async('string')) ?? null;
    expect(await text('2026-02/资料/银行回单.pdf')).toBe('%PDF-bank');
    expect(await text('2026-02/资料/银行回单 (2).pdf')).toBe('%PDF-second');
    // Slashes become underscores, so "../../etc/passwd" is a single plain name inside the month's
    // folder.
    expect(await text('2026-03/资料/.._.._etc_passwd')).toBe('plain');
    expect(Object.keys(zip.files).filter((n) => n.includes('..') && !n.includes('_'))).toEqual([]);
    expect(Object.keys(zip.files).some((n) => n.includes('范围外'))).toBe(false);
    // The list uses the names as they are in the pack, so the second slip appears with its "(2)",
    // and its null note is an empty cell.
    expect((await text('2026-02/资料清单.csv'))?.split('\r\n')).toEqual([
      '\uFEFF文件名,会计备注',
      '银行回单.pdf,二月工资发放回单',
      '银行回单 (2).pdf,',
      '',
    ]);
    const index = (await text('index.html')) as string;
    expect(index).toContain('银行回单.pdf</a>：二月工资发放回单');
    expect(index).toContain('未能放入资料包：丢失的合同.pdf');
    // March gets a list because of the one document that could be read; the lost contract adds no
    // row to it.
    expect(files.map((f) => f.path)).toContain('2026-03/资料清单.csv');
  });

  it('holds what the owner uploaded, as uploaded, with the note the accountant booked it with', async () => {
    const o = await busyOwner();
    const upload = (period: string, name: string, bytes: Uint8Array, type: string) =>
      ok(
        uploadDocument(
          s,
          o.token,
          { companyName: COMPANY, period },
          documentForm(bytes, name, type),
        ),
      );
    const receipt = await upload('2026-02', '二月进项发票.pdf', SAMPLE.pdf, 'application/pdf');
    await upload('2026-03', '三月工资表.png', SAMPLE.png, 'image/png');
    // The upload for January is accepted; it is the range asked for below that keeps it out of the
    // pack.
    await upload('2026-01', '所选月份之前.jpg', SAMPLE.jpeg, 'image/jpeg');
    await account('kuaiji', 'accountant');
    const l = await login('kuaiji');
    const desk = { cookie: l.cookie, csrf: l.body.data.csrfToken };
    // Booking goes through the staff route, which needs both the session's cookie and its CSRF
    // token. The note saved here is what the month's list must show.
    const marked = await staffCall('POST', '/staff/api/documents/process', desk, {
      id: receipt.id,
      note: '已入账，计入管理费用。',
    });
    expect(marked.code, marked.message).toBe(0);

    const { link } = await readyPack(o.token, {
      companyName: COMPANY,
      from: '2026-02',
      to: '2026-03',
    });
    const zip = await JSZip.loadAsync((await fetchPack(link.downloadUrl)).rawPayload);
    const bytes = async (name: string) => (await zip.file(name)?.async('nodebuffer')) ?? null;
    expect(await bytes('2026-02/资料/二月进项发票.pdf')).toEqual(SAMPLE.pdf);
    expect(await bytes('2026-03/资料/三月工资表.png')).toEqual(SAMPLE.png);
    expect(Object.keys(zip.files).some((n) => n.includes('所选月份之前'))).toBe(false);
    expect((await zip.file('2026-02/资料清单.csv')?.async('string'))?.split('\r\n')).toEqual([
      '\uFEFF文件名,会计备注',
      '二月进项发票.pdf,已入账，计入管理费用。',
      '',
    ]);
  });
});

describe('who gets a pack', () => {
  it('refuses another owner’s job, pack and company, and a tampered or unknown address', async () => {
    const a = await busyOwner();
    const b = await owner(OTHER_PHONE, OTHER_COMPANY);
    const { job, link } = await readyPack(a.token);
    // Another owner gets the same answer as for a job that does not exist, so nothing tells them
    // that this one does.
    for (const url of [`/export/status/${job.id}`, `/export/link/${job.id}`]) {
      const res = await s.get(url, b.token);
      expect([res.code !== 0, res.message, res.data], url).toEqual([
        true,
        ExportMessages.jobNotFound,
        null,
      ]);
    }
    const current = await ok(s.get<Job | null>('/export/current', b.token));
    expect(current).toBeNull();
    const foreign = await s.post('/export/start', { companyName: COMPANY }, b.token);
    expect([foreign.code !== 0, foreign.message]).toEqual([true, ExportMessages.companyNotFound]);

    const u = new URL(link.downloadUrl);
    const sig = u.searchParams.get('signature') as string;
    // Starts from the original query each time and applies one change, so a refusal can only come
    // from that change.
    const tampered = (change: (q: URLSearchParams) => void) => {
      const q = new URLSearchParams(u.search);
      change(q);
      return `${u.origin}${u.pathname}?${q}`;
    };
    // The untouched address goes first, to show that the pack can be fetched at all. A wrong or
    // absent signature, or a changed end, on an existing pack answers 403; a name that leads to no
    // pack answers 404. The first character of the signature is swapped for A, or for B when it is
    // A already, so it always differs.
    const cases: [string, string, number][] = [
      ['as signed', link.downloadUrl, 200],
      ['no signature', `${u.origin}${u.pathname}`, 403],
      [
        'another signature',
        tampered((q) => q.set('signature', `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`)),
        403,
      ],
      [
        'a later end',
        tampered((q) => q.set('expires', String(Number(q.get('expires')) + 3600))),
        403,
      ],
      [
        'another pack',
        tampered(() => {}).replace(/pack-[0-9a-f]{32}/, `pack-${'0'.repeat(32)}`),
        404,
      ],
      [
        'no pack name',
        tampered(() => {}).replace(/pack-[0-9a-f]{32}\.zip/, '..%2Fservice.db'),
        404,
      ],
    ];
    for (const [what, url, status] of cases) {
      expect((await fetchPack(url)).statusCode, what).toBe(status);
    }
  });

  it('lets staff make any company’s pack, writes it in the log, and keeps it theirs', async () => {
    const a = await busyOwner();
    await account('kuaiji', 'accountant');
    await account('kuaiji2', 'accountant');
    const session = async (name: string) => {
      const l = await login(name);
      return { cookie: l.cookie, csrf: l.body.data.csrfToken };
    };
    const mine = await session('kuaiji');
    const started = await staffCall('POST', '/staff/api/export/start', mine, {
      companyId: a.companyId,
    });
    expect(started.code, started.message).toBe(0);
    const job = started.data as unknown as Job;
    await s.settled();
    const status = await staffCall('GET', `/staff/api/export/status?id=${job.id}`, mine);
    expect(status.data).toMatchObject({ state: 'ready', companyName: COMPANY, from: '2026-02' });
    const link = await staffCall('POST', '/staff/api/export/link', mine, { id: job.id });
    expect((await fetchPack((link.data as unknown as Link).downloadUrl)).statusCode).toBe(200);
    // The owner does not see the staff member's job as theirs.
    expect((await s.get(`/export/status/${job.id}`, a.token)).code).not.toBe(0);
    const other = await session('kuaiji2');
    expect((await staffCall('GET', `/staff/api/export/status?id=${job.id}`, other)).message).toBe(
      ExportMessages.jobNotFound,
    );
    expect(
      (await staffCall('POST', '/staff/api/export/link', other, { id: job.id })).code,
    ).not.toBe(0);
    // Exactly two entries are expected, so the second accountant's refused request for the link
    // must leave none.
    const log = await s.sql.all<{ action: string; subject: string; after: string }>(
      'SELECT action, subject, after FROM staff_log WHERE action LIKE ? ORDER BY id',
      ['%资料导出'],
    );
    expect(log.map((l) => [l.action, l.subject])).toEqual([
      ['生成资料导出', `企业 ${a.companyId} ${COMPANY}`],
      ['下载资料导出', `资料包 ${job.id} ${COMPANY}`],
    ]);
    expect(JSON.parse(log[0].after)).toEqual({ job: job.id, from: '2026-02', to: '2026-03' });
  });
});

describe('one pack at a time', () => {
  it('refuses a second start while one is under way, and takes one when it is done', async () => {
    const o = await owner();
    // Both starts are sent at once, and either may win; sorting the messages makes the result
    // independent of which one did.
    const starts = await Promise.all(
      [1, 2].map(() => s.post<Job>('/export/start', { companyName: COMPANY }, o.token)),
    );
    expect(starts.map((r) => r.message).sort()).toEqual([ExportMessages.running, 'success'].sort());
    await s.settled();
    const again = await ok(s.post<Job>('/export/start', { companyName: COMPANY }, o.token));
    expect(again.state).toBe('queued');
    await s.settled();
    expect((await ok(s.get<Job>(`/export/status/${again.id}`, o.token))).state).toBe('ready');
  });

  it('counts a job whose builder went silent as failed, and lets its owner start again', async () => {
    const o = await owner();
    const userId = Number(await s.sql.value('SELECT id FROM users WHERE phone = ?', [PHONE]));
    // What an instance that died while building leaves behind.
    const stuck = Number(
      await s.sql.value(
        `INSERT INTO export_jobs (user_id, company_id, period_from, period_to, state, progress,
           file_key, created_at, heartbeat_at, expires_at)
         VALUES (?, ?, '2026-03', '2026-03', 'building', 40, 'exports/pack-stuck.zip', ?, ?, ?)
         RETURNING id`,
        [userId, o.companyId, s.now(), s.now(), s.now() + PACK_TTL_MS],
      ),
    );
    // The job's last sign of life is the moment the row was written. One second before the limit
    // it still counts as building and blocks a new start; at exactly `STALE_JOB_MS` it counts as
    // failed.
    s.advance(STALE_JOB_MS - 1000);
    expect((await ok(s.get<Job>(`/export/status/${stuck}`, o.token))).state).toBe('building');
    expect((await s.post('/export/start', { companyName: COMPANY }, o.token)).message).toBe(
      ExportMessages.running,
    );
    s.advance(1000);
    expect(await ok(s.get<Job>(`/export/status/${stuck}`, o.token))).toMatchObject({
      state: 'failed',
      error: '生成中断，请重新生成',
    });
    const fresh = await ok(s.post<Job>('/export/start', { companyName: COMPANY }, o.token));
    await s.settled();
    expect((await ok(s.get<Job>('/export/current', o.token))).id).toBe(fresh.id);
    // The stored row itself says failed by now, not just the answer made from it.
    expect(await s.sql.value('SELECT state FROM export_jobs WHERE id = ?', [stuck])).toBe('failed');
  });

  it('marks a pack that could not be stored as failed and keeps nothing of it', async () => {
    // The service from `beforeEach` is closed here, because `s` is about to point at another and
    // `afterEach` would no longer reach it.
    await s.close();
    const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-export-'));
    const real = folderStore(dir);
    const refusing: FileStore = {
      ...real,
      // Fails only for names under "exports/", so setting up the owner can use the store as usual
      // and just the finished pack cannot be saved.
      put: async (name, bytes) => {
        if (name.startsWith('exports/')) throw new Error('disk full');
        return real.put(name, bytes);
      },
    };
    s = testService({ files: refusing });
    const o = await owner();
    const job = await ok(s.post<Job>('/export/start', { companyName: COMPANY }, o.token));
    await s.settled();
    expect(await ok(s.get<Job>(`/export/status/${job.id}`, o.token))).toMatchObject({
      state: 'failed',
      error: '生成失败，请稍后重试',
      sha256: null,
    });
    expect((await s.get(`/export/link/${job.id}`, o.token)).message).toBe(ExportMessages.notReady);
    // A failed job does not block the next start. That build is waited for as well, so that it is
    // not still running when the folder is removed.
    expect((await s.post('/export/start', { companyName: COMPANY }, o.token)).code).toBe(0);
    await s.settled();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a pack’s lifetime', () => {
  it('is 24 hours on the service’s clock: then the address fails, and the next start removes it', async () => {
    const o = await owner();
    const { job, link } = await readyPack(o.token);
    // The key is read from the table, as the routes' answers do not include it; it is needed to
    // look for the file in the store afterwards.
    const key = await s.sql.value<string>('SELECT file_key FROM export_jobs WHERE id = ?', [
      job.id,
    ]);
    // One second before the end everything still works; at exactly `PACK_TTL_MS` the address and
    // the job have both run out.
    s.advance(PACK_TTL_MS - 1000);
    expect((await fetchPack(link.downloadUrl)).statusCode).toBe(200);
    expect((await ok(s.get<Job>(`/export/status/${job.id}`, o.token))).state).toBe('ready');
    s.advance(1000);
    expect((await fetchPack(link.downloadUrl)).statusCode).toBe(403);
    expect((await ok(s.get<Job>(`/export/status/${job.id}`, o.token))).state).toBe('expired');
    expect((await s.get(`/export/link/${job.id}`, o.token)).message).toBe(ExportMessages.expired);
    // Running out deletes nothing by itself: the file stays until the owner's next start clears it
    // away.
    expect(await s.ctx.files.get(key as string)).not.toBeNull();
    await ok(s.post<Job>('/export/start', { companyName: COMPANY }, o.token));
    await s.settled();
    expect(await s.ctx.files.get(key as string)).toBeNull();
    // The job's row is gone together with its file, so the answer changes from expired to not
    // found.
    expect((await s.get(`/export/status/${job.id}`, o.token)).message).toBe(
      ExportMessages.jobNotFound,
    );
  });
});
