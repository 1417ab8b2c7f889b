/*
 * Exercises the document endpoints from both ends: an owner uploads photos and PDFs for one
 * company and month, and staff read the same documents and mark them processed. Every test runs
 * against its own service, whose clock it moves with `s.advance` where time matters. Owner
 * requests go through `owner`, `upload` and `list`, staff requests through `staffCall` with the
 * cookie and CSRF token of a login. Outcomes are checked in the answer and also behind it, in the
 * database, the file store and the staff log, so a refusal is shown to leave nothing behind. The
 * last group calls `documentName` directly.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanyMessages } from './company_manager';
import {
  DOCUMENT_URL_TTL_MS,
  DocumentMessages,
  MAX_DOCUMENT_BYTES,
  documentName,
  documentsOf,
} from './documents';
import { Code } from './envelope';
import { FigureMessages } from './figures';
import { documentForm, SAMPLE, uploadDocument } from './test_documents';
import { ok, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';
import type { UserView } from './users';

/**
 * The desk test expects this number masked as 138****8000, so changing it here means changing that
 * expectation too.
 */
const OWNER = '13800138000';
const OTHER = '13900139000';
const COMPANY = '上海岚栖信息科技有限公司';
const OTHER_COMPANY = '杭州乙方测试商贸有限公司';
// The test service's clock stands on 2026-03-02.
const MARCH = '2026-03';

/**
 * One shape for both readers: the owner's list and the staff desk. `processedBy` is optional
 * because the tests read it from the desk's answer alone.
 */
interface Listed {
  id: number;
  fileName: string;
  mime: string;
  size: number;
  state: string;
  note: string | null;
  fileUrl: string;
  processedBy?: string | null;
}

/**
 * Replaced before each test, so nothing may keep a reference to it from module load; the helpers
 * below read it when they are called.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(() => s.close());
/**
 * Passed as a function because `s` is still unset when this line runs; the service itself would be
 * captured as undefined.
 */
const { account, login, staffCall } = staffClient(() => s);

/**
 * The state matters: a `verified` company may upload, while `reviewing` is used below to show the
 * refusal.
 */
async function owner(phone = OWNER, company = COMPANY, state = 'verified') {
  const user = await ok(s.post<UserView>('/dev/users', { phone, state, primaryCompany: company }));
  return user.token;
}

/**
 * Returns the whole answer, not its data, so refusal tests can read the code and message; callers
 * expecting success wrap it in `ok`.
 */
const list = (token: string, companyName = COMPANY, period = MARCH) =>
  s.get<Listed[]>(`/company/documents?${new URLSearchParams({ companyName, period })}`, token);

const upload = (token: string, form: FormData, companyName = COMPANY, period = MARCH) =>
  uploadDocument(s, token, { companyName, period }, form);

/** The files of the service's store below the folder of its documents. */
function storedDocuments(): string[] {
  // The recursive listing holds folders as well as files, so a bare `documents-1` is among the
  // results. Callers that count files filter by extension or by a dot.
  return readdirSync(s.dir, { recursive: true, encoding: 'utf8' }).filter((p) =>
    p.startsWith('documents-'),
  );
}

/**
 * The listed address is absolute, but `inject` needs only path and query. No token is sent: the
 * signature in the query is what opens the file.
 */
async function fetchFile(url: string) {
  const { pathname, search } = new URL(url);
  return s.app.inject({ method: 'GET', url: pathname + search });
}

describe('an owner sending documents', () => {
  it('stores photos and PDFs by what their bytes are, and lists the month newest first', async () => {
    const token = await owner();
    // A PNG the phone named and typed as a JPEG is kept as the PNG it is.
    const sent: [Buffer, string, string, string][] = [
      [SAMPLE.jpeg, 'IMG_0001.jpg', 'image/jpeg', 'image/jpeg'],
      [SAMPLE.png, '截图.jpg', 'image/jpeg', 'image/png'],
      [SAMPLE.pdf, '三月银行回单.pdf', 'application/pdf', 'application/pdf'],
    ];
    // A minute passes after each upload, so the newest-first order below rests on distinct times.
    for (const [bytes, name, type] of sent) {
      const doc = await ok(upload(token, documentForm(bytes, name, type)));
      expect(doc.state).toBe('uploaded');
      s.advance(60_000);
    }
    const listed = await ok(list(token));
    // `reverse` turns `sent` round in place, which the next loop depends on: from here index 0 is
    // the PDF in both `sent` and `listed`.
    expect(listed.map((d) => [d.fileName, d.mime, d.size, d.state, d.note])).toEqual(
      sent.reverse().map(([bytes, name, , mime]) => [name, mime, bytes.length, 'uploaded', null]),
    );
    for (const [i, [bytes, , , mime]] of sent.entries()) {
      const file = await fetchFile(listed[i].fileUrl);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe(mime);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      // Compared as raw bytes, since reading the payload as text would alter binary content.
      expect(file.rawPayload.equals(bytes)).toBe(true);
    }
    // One folder per company in the service's store, under names of the service's own.
    const stored = storedDocuments().filter((p) => /\.(jpg|png|pdf)$/.test(p));
    // Without this count the loop below would pass on an empty list.
    expect(stored).toHaveLength(3);
    for (const p of stored) expect(p).toMatch(/^documents-\d+\/[0-9a-f]{32}\.(jpg|png|pdf)$/);
    // The list of another month has none of them.
    expect(await ok(list(token, COMPANY, '2026-02'))).toEqual([]);
  });

  it('keeps what another part of the service reads: the hash, the size, the store key', async () => {
    const token = await owner();
    await ok(
      upload(token, documentForm(SAMPLE.pdf, '二月.pdf', 'application/pdf'), COMPANY, '2026-02'),
    );
    await ok(upload(token, documentForm(SAMPLE.jpeg, '三月.jpg')));
    const companyId = Number(
      await s.sql.value<number>('SELECT id FROM companies WHERE name = ?', [COMPANY]),
    );
    const all = await documentsOf(s.sql, companyId);
    // February comes first here, the opposite direction to the owner's list.
    expect(all.map((d) => [d.period, d.fileName, d.sha256])).toEqual([
      ['2026-02', '二月.pdf', createHash('sha256').update(SAMPLE.pdf).digest('hex')],
      ['2026-03', '三月.jpg', createHash('sha256').update(SAMPLE.jpeg).digest('hex')],
    ]);
    expect((await documentsOf(s.sql, companyId, ['2026-03'])).map((d) => d.fileName)).toEqual([
      '三月.jpg',
    ]);
    // An empty list of months means no month at all, whereas leaving the argument out means every
    // month.
    expect(await documentsOf(s.sql, companyId, [])).toEqual([]);
    const stored = await s.ctx.files.get(all[0].storageKey);
    expect(stored?.equals(SAMPLE.pdf)).toBe(true);
  });

  // Each row is a title, a form builder and the expected message. The builder runs only inside its
  // own test, so the large buffers are not made while the table is read. The oversized files start
  // with real JPEG bytes, so their size and not their type is what gets them refused.
  const hostile: [string, () => FormData, string][] = [
    [
      'an ELF executable named as a photo',
      () => documentForm(SAMPLE.elf, 'photo.jpg'),
      DocumentMessages.wrongType,
    ],
    [
      'a Windows program named as a PDF',
      () => documentForm(SAMPLE.exe, '发票.pdf', 'application/pdf'),
      DocumentMessages.wrongType,
    ],
    [
      'a web page named as a picture',
      () => documentForm(SAMPLE.html, 'a.png', 'image/png'),
      DocumentMessages.wrongType,
    ],
    ['an empty file', () => documentForm(Buffer.alloc(0), 'empty.jpg'), DocumentMessages.empty],
    [
      'an 11 MB photo',
      () => documentForm(Buffer.concat([SAMPLE.jpeg, Buffer.alloc(11 * 1024 * 1024)]), 'big.jpg'),
      DocumentMessages.tooLarge,
    ],
    [
      'a photo a byte over 10 MB',
      () =>
        documentForm(
          Buffer.concat([SAMPLE.jpeg, Buffer.alloc(MAX_DOCUMENT_BYTES + 1 - SAMPLE.jpeg.length)]),
          'big.jpg',
        ),
      DocumentMessages.tooLarge,
    ],
    [
      'two files at once',
      () => {
        const form = documentForm(SAMPLE.jpeg, 'a.jpg');
        form.append('file', new Blob([new Uint8Array(SAMPLE.jpeg)]), 'b.jpg');
        return form;
      },
      '一次只能上传一个文件',
    ],
    [
      'a form without the file',
      () => {
        // The form does have a part, but a text field, so it must be answered as having no file.
        const form = new FormData();
        form.append('note', '没有文件');
        return form;
      },
      DocumentMessages.noFile,
    ],
  ];

  it.each(hostile)('refuses %s and stores nothing', async (_what, form, message) => {
    const token = await owner();
    const res = await upload(token, form());
    expect([res.code, res.message, res.data]).toEqual([Code.refused, message, null]);
    expect(await ok(list(token))).toEqual([]);
    // Only paths with a dot count: an empty company folder may remain, but a file with an
    // extension may not.
    expect(storedDocuments().filter((p) => p.includes('.'))).toEqual([]);
  });

  it('takes a photo of exactly 10 MB', async () => {
    const token = await owner();
    // The padding makes up the rest, so sample plus zeros is the limit itself. With the row one
    // byte over, this pins the limit as inclusive.
    const bytes = Buffer.concat([
      SAMPLE.jpeg,
      Buffer.alloc(MAX_DOCUMENT_BYTES - SAMPLE.jpeg.length),
    ]);
    const doc = await ok(upload(token, documentForm(bytes, 'full.jpg')));
    expect((await ok(list(token)))[0]).toMatchObject({ id: doc.id, size: MAX_DOCUMENT_BYTES });
  });

  it('refuses a JSON body on the upload, and a form on a route that reads JSON', async () => {
    const token = await owner();
    const json = await s.call({
      method: 'POST',
      url: `/company/documents/upload?companyName=${encodeURIComponent(COMPANY)}&period=${MARCH}`,
      token,
      payload: { file: SAMPLE.jpeg.toString('base64') },
    });
    // The body holds the real photo in base64, yet it is answered like a form with no file.
    expect([json.code, json.message]).toEqual([Code.refused, DocumentMessages.noFile]);
    // A route without a body of its own would otherwise run as if it had none.
    const form = await s.call({
      method: 'POST',
      url: '/user/logout',
      token,
      payload: documentForm(SAMPLE.jpeg, 'a.jpg'),
    });
    expect(form.code).toBe(Code.badRequest);
    // Proves the logout did not run: the same token can still be refreshed, 0 being the code of
    // success.
    expect((await s.post('/user/login/refresh', undefined, token)).code).toBe(0);
  });

  // 2026-13 has the right shape but no such month, 2026-3 lacks its zero, and 2026-04 is the month
  // after the one the test clock stands in.
  it.each([
    ['2026-13', FigureMessages.periodFormat],
    ['2026-3', FigureMessages.periodFormat],
    ['2026-04', FigureMessages.periodFuture],
  ])('refuses the month %s', async (period, message) => {
    const token = await owner();
    const res = await upload(token, documentForm(SAMPLE.jpeg, 'a.jpg'), COMPANY, period);
    expect([res.code, res.message]).toEqual([Code.refused, message]);
    expect((await list(token, COMPANY, period)).message).toBe(message);
  });

  it('refuses another owner’s company, and one still under review, on upload and list', async () => {
    const token = await owner();
    const other = await owner(OTHER, OTHER_COMPANY);
    // Gives the other company a file, so the check that its name does not leak has something to
    // find.
    await ok(upload(other, documentForm(SAMPLE.jpeg, '乙方.jpg'), OTHER_COMPANY));
    const reviewing = await owner('13700137000', '南京审核中测试有限公司', 'reviewing');

    const foreign = await upload(token, documentForm(SAMPLE.jpeg, 'x.jpg'), OTHER_COMPANY);
    // The message is that of a company that does not exist, so the answer does not tell that
    // someone else owns it.
    expect([foreign.code, foreign.message]).toEqual([Code.refused, CompanyMessages.notFound]);
    const foreignList = await list(token, OTHER_COMPANY);
    expect([foreignList.code, foreignList.data]).toEqual([Code.refused, null]);
    expect(JSON.stringify(foreignList)).not.toContain('乙方.jpg');

    const waiting = await upload(
      reviewing,
      documentForm(SAMPLE.jpeg, 'x.jpg'),
      '南京审核中测试有限公司',
    );
    expect(waiting.code).toBe(Code.refused);
    // The one row is the other owner's own upload; neither refused upload added any.
    expect(await s.sql.value('SELECT COUNT(*) FROM documents')).toBe(1);
  });
});

describe('the address of a document’s file', () => {
  async function twoDocuments() {
    const token = await owner();
    await ok(upload(token, documentForm(SAMPLE.jpeg, 'a.jpg')));
    await ok(upload(token, documentForm(SAMPLE.pdf, 'b.pdf', 'application/pdf')));
    // The list puts the later upload first, hence the swapped names. The clock is not advanced
    // between the two, so this also relies on the list ordering uploads of the same moment.
    const [second, first] = await ok(list(token));
    return { first: new URL(first.fileUrl), second: new URL(second.fileUrl) };
  }
  const status = async (pathname: string, search: string) =>
    (await s.app.inject({ method: 'GET', url: pathname + search })).statusCode;

  it('serves the file until it runs out, then refuses it', async () => {
    const { first } = await twoDocuments();
    // One second before the end the file is served; the 2000 ms added next put the clock one
    // second past it.
    s.advance(DOCUMENT_URL_TTL_MS - 1000);
    expect(await status(first.pathname, first.search)).toBe(200);
    s.advance(2000);
    expect(await status(first.pathname, first.search)).toBe(403);
  });

  it('refuses an address changed in any part', async () => {
    const { first, second } = await twoDocuments();
    const q = first.searchParams;
    const sig = q.get('signature') as string;
    // Swaps the last character but one: an ending of `Qg` becomes `Ag`, and `Ag` becomes `Bg`, so
    // the text always differs. The last character is left alone because in base64 text it can
    // carry bits that decoding ignores.
    const flipped = `${sig.slice(0, -2)}${sig.at(-2) === 'A' ? 'B' : 'A'}${sig.at(-1)}`;
    // Converted to a number first, as `+` on the string would append the digits instead of moving
    // the end.
    const later = String(Number(q.get('expires')) + 3600);
    const cases: [string, string, number][] = [
      ['another document with this signature', second.pathname, 403],
      ['a signature changed', first.pathname, 403],
      ['a later end', first.pathname, 403],
      ['no signature', first.pathname, 403],
      ['an unknown document', '/documents/file/999', 404],
      ['not a document id', '/documents/file/..%2Fservice.db', 404],
    ];
    // Matched to `cases` by position, so a row added to one must be added to the other at the same
    // place. The first pairs the second document's path with the first one's intact signature.
    const searches = [
      first.search,
      `?expires=${q.get('expires')}&signature=${flipped}`,
      `?expires=${later}&signature=${sig}`,
      `?expires=${q.get('expires')}`,
      first.search,
      first.search,
    ];
    for (const [i, [what, pathname, code]] of cases.entries()) {
      // The second argument names the failing case, which the loop would otherwise hide.
      expect(await status(pathname, searches[i]), what).toBe(code);
    }
  });
});

describe('the accountants’ desk', () => {
  // Leaves two unprocessed documents a minute apart, the meal receipt before the lease, and a
  // logged-in accountant.
  async function setUp() {
    const token = await owner();
    await ok(upload(token, documentForm(SAMPLE.jpeg, '餐费发票.jpg')));
    s.advance(60_000);
    await ok(upload(token, documentForm(SAMPLE.pdf, '房租合同.pdf', 'application/pdf')));
    await account('kuaiji', 'accountant');
    const session = await login('kuaiji');
    const staff = { cookie: session.cookie, csrf: session.body.data.csrfToken };
    const companyId = Number(
      await s.sql.value<number>('SELECT id FROM companies WHERE name = ?', [COMPANY]),
    );
    return { token, staff, companyId };
  }
  type Desk = { documents: Listed[]; company: { name: string; ownerPhone: string } };

  it('lists the company’s month, marks one booked with a note the owner reads, and logs it', async () => {
    const { token, staff, companyId } = await setUp();
    const waiting = await staffCall('GET', '/staff/api/documents/waiting', staff);
    expect(waiting.data).toEqual([
      expect.objectContaining({ companyId, companyName: COMPANY, period: MARCH, waiting: 2 }),
    ]);
    const desk = (
      await staffCall('GET', `/staff/api/documents?companyId=${companyId}&period=${MARCH}`, staff)
    ).data as unknown as Desk;
    expect(desk.company).toMatchObject({ name: COMPANY, ownerPhone: '138****8000' });
    // The desk lists the oldest first, unlike the owner's list, so `documents[0]` is the meal
    // receipt.
    expect(desk.documents.map((d) => [d.fileName, d.state])).toEqual([
      ['餐费发票.jpg', 'uploaded'],
      ['房租合同.pdf', 'uploaded'],
    ]);
    expect((await fetchFile(desk.documents[1].fileUrl)).statusCode).toBe(200);

    const target = desk.documents[0].id;
    // The spaces around the note must be gone in the answer, in the owner's list and in the log.
    const marked = await staffCall('POST', '/staff/api/documents/process', staff, {
      id: target,
      note: '  已入账，餐费计入管理费用。  ',
    });
    expect(marked.data).toEqual({
      id: target,
      state: 'processed',
      note: '已入账，餐费计入管理费用。',
    });

    const seen = await ok(list(token));
    expect(seen.map((d) => [d.fileName, d.state, d.note])).toEqual([
      ['房租合同.pdf', 'uploaded', null],
      ['餐费发票.jpg', 'processed', '已入账，餐费计入管理费用。'],
    ]);
    const after = (
      await staffCall('GET', `/staff/api/documents?companyId=${companyId}&period=${MARCH}`, staff)
    ).data as unknown as Desk;
    expect(after.documents[0].processedBy).toBe('kuaiji');
    const log = await s.sql.all<{ action: string; subject: string; before: string; after: string }>(
      'SELECT action, subject, before, after FROM staff_log WHERE action = ? ORDER BY id',
      ['标记票据已处理'],
    );
    // Comparing the full result also proves there is exactly one entry. `before` and `after` are
    // JSON text, so the key order, `state` then `note`, matters.
    expect(log).toEqual([
      {
        action: '标记票据已处理',
        subject: `${COMPANY} ${MARCH} 票据 ${target}（餐费发票.jpg）`,
        before: JSON.stringify({ state: 'uploaded', note: null }),
        after: JSON.stringify({ state: 'processed', note: '已入账，餐费计入管理费用。' }),
      },
    ]);
    const left = await staffCall('GET', '/staff/api/documents/waiting', staff);
    expect(left.data).toEqual([expect.objectContaining({ companyId, waiting: 1 })]);
  });

  // Rows name their document by a word because ids exist only after `setUp`; the test turns
  // `missing` into 999. The long note is 201 characters, one over the limit.
  it.each([
    ['a document already booked', 'first', '再次处理', DocumentMessages.alreadyProcessed],
    ['a note over 200 characters', 'second', '长'.repeat(201), DocumentMessages.noteTooLong],
    ['an unknown document', 'missing', '', DocumentMessages.notFound],
  ])('refuses marking %s and logs nothing more', async (_what, which, note, message) => {
    const { staff, companyId } = await setUp();
    const desk = (
      await staffCall('GET', `/staff/api/documents?companyId=${companyId}&period=${MARCH}`, staff)
    ).data as unknown as Desk;
    const [first, second] = desk.documents.map((d) => d.id);
    await staffCall('POST', '/staff/api/documents/process', staff, { id: first, note: '' });
    const id = which === 'first' ? first : which === 'second' ? second : 999;
    // Counted after the first document was marked, so that entry is included and only the refused
    // call could change the number.
    const logged = await s.sql.value('SELECT COUNT(*) FROM staff_log');
    const res = await staffCall('POST', '/staff/api/documents/process', staff, { id, note });
    expect([res.code, res.message]).toEqual([Code.refused, message]);
    expect(await s.sql.value('SELECT COUNT(*) FROM staff_log')).toBe(logged);
    // The empty note was stored as null, and the refused second marking did not overwrite it.
    expect(await s.sql.value('SELECT note FROM documents WHERE id = ?', [first])).toBeNull();
  });
});

describe('the name kept of a file', () => {
  // Only the part after the last slash or backslash is kept, without control or invisible
  // characters. The type supplies an extension only when no name is given; `.exe` stays even
  // beside `image/jpeg`. The long name is cut before its extension: 96 characters plus `.jpg` make
  // 100.
  it.each([
    ['C:\\fakepath\\发票.jpg', 'image/jpeg', '发票.jpg'],
    ['../../etc/passwd.png', 'image/png', 'passwd.png'],
    ['  \u0007回单\n.pdf ', 'application/pdf', '回单.pdf'],
    // Shown to staff as the name reads: a direction override would show "发票exe.jpg".
    ['发票\u202egpj.exe', 'image/jpeg', '发票gpj.exe'],
    ['回\u2066单\u200b\u2028\u0085\ud800.pdf', 'application/pdf', '回单.pdf'],
    ['', 'image/jpeg', '票据.jpg'],
    [undefined, 'application/pdf', '票据.pdf'],
    [`${'名'.repeat(120)}.jpg`, 'image/jpeg', `${'名'.repeat(96)}.jpg`],
  ] as const)('keeps %j as %s', (given, mime, kept) => {
    expect(documentName(given, mime)).toBe(kept);
  });
});
