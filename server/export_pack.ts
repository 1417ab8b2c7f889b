// The handover pack: every record the service holds about one company, in files any
// spreadsheet or PDF reader opens. One ZIP: per month a workbook and the same sheets as CSV,
// the month's issued invoices and uploaded documents; the registration data; an index page;
// a manifest with each file's SHA-256. The same records always give the same bytes.
import { createHash } from 'node:crypto';
import ExcelJS from 'exceljs';
import { chinaWallTime } from './clock';
import JSZip from 'jszip';
import yazl from 'yazl';

interface InvoiceFigures {
  salesCount: number;
  salesCents: number;
  purchaseCount: number;
  purchaseCents: number;
}

/** A null amount: nothing booked under it for the month. */
interface OperationFigures {
  incomeCents: number | null;
  spendingCents: number | null;
}

interface DeclarationLine {
  reportName: string;
  /** As the owner's data tab shows it: 进行中 or 已申报. */
  status: string;
  paymentCents: number | null;
  declaredAt: number | null;
}

interface MonthRecords {
  period: string;
  invoice: InvoiceFigures | null;
  operation: OperationFigures | null;
  declarations: DeclarationLine[];
}

/** A stored file of the pack; `read` answers null when the store has lost it. */
export interface PackInvoice {
  period: string;
  invoiceNumber: string;
  amountCents: number;
  issuedAt: number;
  fileName: string;
  read: () => Promise<Uint8Array | null>;
}

/** An uploaded document of a month with the accountant's note on it. */
export interface PackDocument {
  period: string;
  fileName: string;
  note: string | null;
  read: () => Promise<Uint8Array | null>;
}

/** What the company was registered with; the filing password is never part of it. */
interface Registration {
  name: string;
  taxNo: string;
  region: string;
  address: string | null;
  beginDate: string | null;
  status: string;
  joinedAt: number;
}

export interface PackContent {
  company: Registration;
  from: string;
  to: string;
  months: MonthRecords[];
  invoices: PackInvoice[];
  documents: PackDocument[];
  /** When the pack is made: the time every file inside carries. */
  madeAt: number;
}

interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

const INDEX_FILE = 'index.html';
const MANIFEST_FILE = 'manifest.json';
const REGISTRATION_FILE = '企业登记信息.csv';

// The headers of the data tab's three sections, with the month and the row's kind in front.
const SHEETS = {
  invoice: { name: '发票概览', header: ['所属期', '类别', '发票数量', '金额'] },
  operation: { name: '经营数据', header: ['所属期', '类别', '金额'] },
  declarations: { name: '申报记录', header: ['所属期', '申报名称', '状态', '金额', '时间'] },
} as const;

type Cell = string | number | null;

const yuan = (cents: number | null) => (cents === null ? null : cents / 100);

/** "yyyy-MM-dd HH:mm" in China. */
function chinaTime(ms: number): string {
  return chinaWallTime(ms).slice(0, 16);
}

/** The rows of each sheet for one month, amounts in yuan as numbers. */
function monthRows(m: MonthRecords): Record<keyof typeof SHEETS, Cell[][]> {
  const inv = m.invoice;
  const op = m.operation;
  return {
    invoice: inv
      ? [
          [m.period, '销项发票', inv.salesCount, yuan(inv.salesCents)],
          [m.period, '进项发票', inv.purchaseCount, yuan(inv.purchaseCents)],
        ]
      : [],
    operation: op
      ? [
          [m.period, '收入', yuan(op.incomeCents)],
          [m.period, '支出', yuan(op.spendingCents)],
        ]
      : [],
    declarations: m.declarations.map((d) => [
      m.period,
      d.reportName,
      d.status,
      yuan(d.paymentCents),
      d.declaredAt === null ? null : chinaTime(d.declaredAt),
    ]),
  };
}

// A text a spreadsheet would take for a formula is kept a text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return value.toFixed(Number.isInteger(value) ? 0 : 2);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** UTF-8 with a byte-order mark, so that spreadsheet programs read the Chinese. */
function csv(header: readonly string[], rows: Cell[][]): Buffer {
  const lines = [header, ...rows].map((r) => r.map(csvCell).join(','));
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

async function workbook(m: MonthRecords, madeAt: Date): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = '岚税簿';
  book.created = madeAt;
  book.modified = madeAt;
  const rows = monthRows(m);
  for (const key of Object.keys(SHEETS) as (keyof typeof SHEETS)[]) {
    const { name, header } = SHEETS[key];
    const sheet = book.addWorksheet(name);
    sheet.addRow([...header]).font = { bold: true };
    for (const r of rows[key]) sheet.addRow(r);
    header.forEach((title, i) => {
      const column = sheet.getColumn(i + 1);
      column.width = title === '申报名称' || title === '时间' ? 20 : 12;
      if (title === '金额') column.numFmt = '#,##0.00';
    });
  }
  return sameBytesEachTime(Buffer.from(await book.xlsx.writeBuffer()), madeAt);
}

/** The workbook's own ZIP stamps each part with the time it was written: given ours instead. */
async function sameBytesEachTime(xlsx: Buffer, madeAt: Date): Promise<Buffer> {
  const source = await JSZip.loadAsync(xlsx);
  const out = new JSZip();
  for (const [name, entry] of Object.entries(source.files)) {
    if (entry.dir) continue;
    out.file(name, await entry.async('uint8array'), { date: madeAt, createFolders: false });
  }
  return out.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** A file name an upload gave, made safe to be one entry in one folder of the pack. */
function packFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  const kept = [...cleaned].slice(-120).join('');
  return kept === '' || /^\.+$/.test(kept) ? '未命名文件' : kept;
}

/** `name`, or `name (2)` and so on when the folder has it already. */
function unique(taken: Set<string>, folder: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let path = `${folder}/${name}`;
  for (let n = 2; taken.has(path); n++) path = `${folder}/${stem} (${n})${ext}`;
  taken.add(path);
  return path;
}

const html = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
const money = (cents: number | null) => (cents === null ? '—' : `¥${(cents / 100).toFixed(2)}`);
const link = (path: string, text: string) =>
  `<a href="${html(path.split('/').map(encodeURIComponent).join('/'))}">${html(text)}</a>`;

interface MonthListing {
  period: string;
  records: MonthRecords;
  files: { workbook: string; csvs: string[] };
  invoices: { path: string; invoice: PackInvoice }[];
  documents: { path: string; document: PackDocument }[];
  missing: string[];
}

function registrationRows(c: Registration): [string, string][] {
  return [
    ['企业名称', c.name],
    ['纳税人识别号', c.taxNo],
    ['所在地区', c.region],
    ['注册地址', c.address ?? ''],
    ['成立日期', c.beginDate ?? ''],
    ['审核状态', c.status],
    ['加入服务时间', chinaTime(c.joinedAt)],
  ];
}

function indexPage(content: PackContent, months: MonthListing[]): string {
  const c = content.company;
  const registration = registrationRows(c)
    .map(([k, v]) => `<tr><th>${html(k)}</th><td>${html(v)}</td></tr>`)
    .join('');
  const sections = months.map((m) => {
    const inv = m.records.invoice;
    const op = m.records.operation;
    const figures = [
      inv
        ? `销项发票 ${inv.salesCount} 张，${money(inv.salesCents)}；进项发票 ${inv.purchaseCount} 张，${money(inv.purchaseCents)}`
        : '本月未录入发票数据',
      op ? `收入 ${money(op.incomeCents)}；支出 ${money(op.spendingCents)}` : '本月未录入经营数据',
    ];
    const declarations = m.records.declarations.length
      ? m.records.declarations
          .map(
            (d) =>
              `<li>${html(d.reportName)}：${html(d.status)}，${money(d.paymentCents)}${
                d.declaredAt === null ? '' : `，${chinaTime(d.declaredAt)}`
              }</li>`,
          )
          .join('')
      : '<li>本月无申报记录</li>';
    const invoices = m.invoices.length
      ? m.invoices
          .map(
            ({ path, invoice }) =>
              `<li>${link(path, `发票 ${invoice.invoiceNumber}`)}，${money(invoice.amountCents)}，开票时间 ${chinaTime(invoice.issuedAt)}</li>`,
          )
          .join('')
      : '<li>本月无已开发票</li>';
    const documents = m.documents.length
      ? m.documents
          .map(
            ({ path, document }) =>
              `<li>${link(path, document.fileName)}${document.note ? `：${html(document.note)}` : ''}</li>`,
          )
          .join('')
      : '<li>本月无上传资料</li>';
    const missing = m.missing.length
      ? `<p class="missing">以下文件暂时无法读取，未能放入资料包：${m.missing.map(html).join('、')}</p>`
      : '';
    return `<section><h2>${html(m.period)}</h2>
<p>${link(m.files.workbook, '财务数据表格（xlsx）')}；CSV：${m.files.csvs
      .map((p) => link(p, p.slice(p.lastIndexOf('/') + 1)))
      .join('、')}</p>
<ul>${figures.map((f) => `<li>${html(f)}</li>`).join('')}</ul>
<h3>申报记录</h3><ul>${declarations}</ul>
<h3>发票</h3><ul>${invoices}</ul>
<h3>资料</h3><ul>${documents}</ul>${missing}</section>`;
  });
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${html(c.name)} 资料导出</title>
<style>body{font-family:sans-serif;max-width:860px;margin:2em auto;padding:0 1em;line-height:1.6}
th{text-align:left;padding-right:1em}.missing{color:#b00}</style></head>
<body><h1>${html(c.name)} 资料导出</h1>
<p>所含月份：${html(content.from)} 至 ${html(content.to)}；生成时间：${chinaTime(content.madeAt)}。每个文件的 SHA-256 校验值见 ${link(MANIFEST_FILE, MANIFEST_FILE)}。</p>
<h2>企业登记信息</h2><table>${registration}</table>
<p>${link(REGISTRATION_FILE, REGISTRATION_FILE)}</p>
${sections.join('\n')}
</body></html>
`;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Reports the steps done of all there are; may write them down (and throw to stop). */
type PackProgress = (done: number, total: number) => Promise<void>;

/** Builds the ZIP and answers it with the list the manifest holds. */
export async function buildPack(
  content: PackContent,
  onProgress: PackProgress = async () => {},
): Promise<{ bytes: Buffer; files: ManifestEntry[] }> {
  const madeAt = new Date(content.madeAt);
  const entries: { path: string; bytes: Buffer }[] = [];
  const files: ManifestEntry[] = [];
  const add = (path: string, bytes: Buffer) => {
    entries.push({ path, bytes });
    files.push({ path, size: bytes.length, sha256: sha256(bytes) });
  };
  const total = content.months.length + content.invoices.length + content.documents.length + 1;
  let done = 0;
  const step = async () => onProgress(++done, total);

  add(REGISTRATION_FILE, csv(['项目', '内容'], registrationRows(content.company)));
  const taken = new Set<string>();
  const listings: MonthListing[] = [];
  for (const records of content.months) {
    const { period } = records;
    const rows = monthRows(records);
    const listing: MonthListing = {
      period,
      records,
      files: { workbook: `${period}/财务数据-${period}.xlsx`, csvs: [] },
      invoices: [],
      documents: [],
      missing: [],
    };
    add(listing.files.workbook, await workbook(records, madeAt));
    for (const key of Object.keys(SHEETS) as (keyof typeof SHEETS)[]) {
      const path = `${period}/${SHEETS[key].name}.csv`;
      add(path, csv(SHEETS[key].header, rows[key]));
      listing.files.csvs.push(path);
    }
    listings.push(listing);
    await step();
  }
  const monthOf = (period: string) => listings.find((l) => l.period === period);
  for (const invoice of content.invoices) {
    const listing = monthOf(invoice.period);
    const bytes = listing ? await invoice.read() : null;
    if (listing && bytes) {
      const path = unique(taken, `${invoice.period}/发票`, packFileName(invoice.fileName));
      add(path, Buffer.from(bytes));
      listing.invoices.push({ path, invoice });
    } else listing?.missing.push(`发票 ${invoice.invoiceNumber}`);
    await step();
  }
  const notes = new Map<MonthListing, Cell[][]>();
  for (const document of content.documents) {
    const listing = monthOf(document.period);
    const bytes = listing ? await document.read() : null;
    if (listing && bytes) {
      const name = packFileName(document.fileName);
      const path = unique(taken, `${document.period}/资料`, name);
      add(path, Buffer.from(bytes));
      listing.documents.push({ path, document });
      notes.set(listing, [
        ...(notes.get(listing) ?? []),
        [path.slice(path.lastIndexOf('/') + 1), document.note],
      ]);
    } else listing?.missing.push(document.fileName);
    await step();
  }
  for (const [listing, rows] of notes) {
    add(`${listing.period}/资料清单.csv`, csv(['文件名', '会计备注'], rows));
  }
  add(INDEX_FILE, Buffer.from(indexPage(content, listings), 'utf8'));

  const manifest = {
    company: content.company.name,
    taxNo: content.company.taxNo,
    from: content.from,
    to: content.to,
    madeAt: madeAt.toISOString(),
    files,
  };
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(e.bytes, e.path, { mtime: madeAt, compress: true });
  zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8'), MANIFEST_FILE, {
    mtime: madeAt,
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await step();
  return { bytes: Buffer.concat(chunks), files };
}
