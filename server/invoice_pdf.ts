import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';

// Noto Sans Hans (OFL) from @embedpdf/fonts-sc; only the glyphs a document uses are embedded.
const FONT_FILE = join(
  dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '..',
  'fonts',
  'NotoSansHans-Regular.otf',
);
let fontBytes: Promise<Buffer> | null = null;

function cjkFont(): Promise<Buffer> {
  fontBytes ??= readFile(FONT_FILE).catch((error: unknown) => {
    fontBytes = null;
    throw error;
  });
  return fontBytes;
}

async function newDocument(title: string, now: Date) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as Parameters<PDFDocument['registerFontkit']>[0]);
  const font = await doc.embedFont(await cjkFont(), { subset: true });
  doc.setTitle(title);
  doc.setAuthor('岚税簿');
  doc.setCreator('岚税簿');
  doc.setProducer('岚税簿');
  doc.setCreationDate(now);
  doc.setModificationDate(now);
  return { doc, font };
}

export interface InvoiceParty {
  name: string;
  taxNumber: string | null;
  address: string | null;
  phone: string | null;
  bankName: string | null;
  bankAccount: string | null;
}

interface InvoiceContent {
  invoiceNumber: string;
  /** "yyyy-MM-dd" in China. */
  issueDate: string;
  buyer: InvoiceParty;
  seller: InvoiceParty;
  /** What was bought: the package's name. */
  item: string;
  amountCents: number;
  /** Percent, e.g. 6. */
  taxRate: number;
  orderId: string;
  remark: string | null;
}

const A4: [number, number] = [595.28, 841.89];
const INK = rgb(0.55, 0.27, 0.07);
const TEXT = rgb(0.1, 0.1, 0.1);

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const UNITS = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿', '万亿'];

/** The amount in capital numerals, as an invoice prints it: 壹仟玖佰玖拾玖圆整. */
export function capitalAmount(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`bad amount ${cents}`);
  const yuan = Math.floor(cents / 100);
  const jiao = Math.floor(cents / 10) % 10;
  const fen = cents % 10;
  let whole = '';
  if (yuan === 0) {
    whole = '零';
  } else {
    const groups: number[] = [];
    for (let n = yuan; n > 0; n = Math.floor(n / 10000)) groups.push(n % 10000);
    let zeroPending = false;
    for (let g = groups.length - 1; g >= 0; g--) {
      const group = groups[g];
      if (group === 0) {
        zeroPending = whole !== '';
        continue;
      }
      if (whole !== '' && (zeroPending || group < 1000)) whole += '零';
      zeroPending = false;
      let inner = '';
      let innerZero = false;
      for (let u = 3; u >= 0; u--) {
        const d = Math.floor(group / 10 ** u) % 10;
        if (d === 0) {
          innerZero = inner !== '';
        } else {
          if (innerZero) inner += '零';
          innerZero = false;
          inner += DIGITS[d] + UNITS[u];
        }
      }
      whole += inner + GROUPS[g];
    }
  }
  whole += '圆';
  if (jiao === 0 && fen === 0) return `${whole}整`;
  if (jiao === 0) return `${yuan === 0 ? '' : `${whole}零`}${DIGITS[fen]}分`;
  const tail = `${DIGITS[jiao]}角${fen === 0 ? '' : `${DIGITS[fen]}分`}`;
  return yuan === 0 ? tail : whole + tail;
}

function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Splits a text into lines no wider than `width`, breaking anywhere (Chinese has no spaces). */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (line !== '' && font.widthOfTextAtSize(line + ch, size) > width) {
      lines.push(line);
      line = '';
    }
    line += ch;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

function chineseDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${y}年${m}月${d}日`;
}

class Canvas {
  constructor(
    readonly page: PDFPage,
    readonly font: PDFFont,
  ) {}

  text(text: string, x: number, y: number, size = 10, color = TEXT): void {
    this.page.drawText(text, { x, y, size, font: this.font, color });
  }

  centred(text: string, cx: number, y: number, size: number, color = TEXT): void {
    this.text(text, cx - this.font.widthOfTextAtSize(text, size) / 2, y, size, color);
  }

  right(text: string, rx: number, y: number, size = 10, color = TEXT): void {
    this.text(text, rx - this.font.widthOfTextAtSize(text, size), y, size, color);
  }

  /** Wrapped text from the top `y`; answers the y below it. */
  block(text: string, x: number, y: number, width: number, size = 10, maxLines = 4): number {
    let lines = wrap(this.font, text, size, width);
    if (lines.length > maxLines)
      lines = [...lines.slice(0, maxLines - 1), `${lines[maxLines - 1]}…`];
    for (const line of lines) {
      y -= size * 1.4;
      this.text(line, x, y, size);
    }
    return y;
  }

  line(x1: number, y1: number, x2: number, y2: number, thickness = 0.8): void {
    this.page.drawLine({
      start: { x: x1, y: y1 },
      end: { x: x2, y: y2 },
      thickness,
      color: INK,
    });
  }

  box(x: number, y: number, width: number, height: number): void {
    this.page.drawRectangle({
      x,
      y,
      width,
      height,
      borderColor: INK,
      borderWidth: 0.8,
    });
  }
}

function party(c: Canvas, label: string, p: InvoiceParty, x: number, top: number, width: number) {
  // The vertical label on the left, as the paper form has it.
  const labelWidth = 22;
  let ly = top - 18;
  for (const ch of label) {
    c.centred(ch, x + labelWidth / 2, ly, 10, INK);
    ly -= 14;
  }
  c.line(x + labelWidth, top, x + labelWidth, top - 120);
  const tx = x + labelWidth + 6;
  const w = width - labelWidth - 12;
  let y = c.block(`名称：${p.name}`, tx, top - 4, w, 10, 3);
  y = c.block(`纳税人识别号：${p.taxNumber ?? ''}`, tx, y - 2, w, 9, 2);
  const contact = [p.address, p.phone].filter((v) => v !== null).join(' ');
  if (contact !== '') y = c.block(`地址、电话：${contact}`, tx, y - 2, w, 9, 2);
  const bank = [p.bankName, p.bankAccount].filter((v) => v !== null).join(' ');
  if (bank !== '') c.block(`开户银行及账号：${bank}`, tx, y - 2, w, 9, 2);
}

/** An invoice on one A4 page; the text stays selectable and searchable. */
export async function renderInvoicePdf(content: InvoiceContent, now: Date): Promise<Uint8Array> {
  const { doc, font } = await newDocument(`电子发票（普通发票） ${content.invoiceNumber}`, now);
  doc.setSubject(`${content.buyer.name} ${content.item}`);
  const page = doc.addPage(A4);
  const c = new Canvas(page, font);
  const [pageWidth] = A4;
  const left = 40;
  const width = pageWidth - 2 * left;
  const cx = pageWidth / 2;

  c.right(`发票号码：${content.invoiceNumber}`, pageWidth - left, 812, 10);
  c.right(`开票日期：${chineseDate(content.issueDate)}`, pageWidth - left, 797, 10);
  c.centred('电子发票（普通发票）', cx, 766, 22, INK);
  c.line(cx - 120, 758, cx + 120, 758, 1);
  c.line(cx - 120, 755, cx + 120, 755, 1);

  // Buyer and seller side by side.
  const partyTop = 740;
  c.box(left, partyTop - 120, width, 120);
  c.line(cx, partyTop, cx, partyTop - 120);
  party(c, '购买方信息', content.buyer, left, partyTop, width / 2);
  party(c, '销售方信息', content.seller, cx, partyTop, width / 2);

  // The item table.
  const tableTop = partyTop - 120;
  const tableHeight = 150;
  c.box(left, tableTop - tableHeight, width, tableHeight);
  const cols = [left, left + 190, left + 250, left + 290, left + 350, left + 420, left + 460];
  const heads = ['项目名称', '单位', '数量', '单价', '金额', '税率', '税额'];
  heads.forEach((h, i) => {
    const end = i + 1 < cols.length ? cols[i + 1] : left + width;
    c.centred(h, (cols[i] + end) / 2, tableTop - 16, 9, INK);
  });
  c.line(left, tableTop - 24, left + width, tableTop - 24, 0.5);
  const taxCents = Math.round(
    content.amountCents - content.amountCents / (1 + content.taxRate / 100),
  );
  const netCents = content.amountCents - taxCents;
  const rowTop = tableTop - 26;
  c.block(`*现代服务*${content.item}`, left + 4, rowTop, 182, 9, 3);
  const cells = ['项', '1', yuan(netCents), yuan(netCents), `${content.taxRate}%`, yuan(taxCents)];
  cells.forEach((v, i) => {
    const end = i + 2 < cols.length ? cols[i + 2] : left + width;
    c.right(v, end - 4, rowTop - 12.6, 9);
  });
  c.line(left, tableTop - tableHeight + 24, left + width, tableTop - tableHeight + 24, 0.5);
  c.text('合计', left + 60, tableTop - tableHeight + 8, 9, INK);
  c.right(`¥${yuan(netCents)}`, cols[5] - 4, tableTop - tableHeight + 8, 9);
  c.right(`¥${yuan(taxCents)}`, left + width - 4, tableTop - tableHeight + 8, 9);

  // The total, in capitals and in figures.
  const totalTop = tableTop - tableHeight;
  c.box(left, totalTop - 30, width, 30);
  c.text('价税合计（大写）', left + 8, totalTop - 19, 10, INK);
  c.text(capitalAmount(content.amountCents), left + 110, totalTop - 19, 10);
  c.text('（小写）', left + 340, totalTop - 19, 10, INK);
  c.text(`¥${yuan(content.amountCents)}`, left + 385, totalTop - 19, 11);

  // Remarks: the order and whatever the buyer asked to be noted.
  const remarkTop = totalTop - 30;
  c.box(left, remarkTop - 80, width, 80);
  c.text('备注', left + 8, remarkTop - 18, 10, INK);
  const y = c.block(`订单号：${content.orderId}`, left + 50, remarkTop - 4, width - 60, 9, 1);
  if (content.remark) c.block(content.remark, left + 50, y - 2, width - 60, 9, 3);

  c.text('开票人：岚税簿', left, remarkTop - 100, 10);
  return doc.save();
}

/** A document of `pages` pages, each saying which page it is. */
export async function renderSamplePdf(
  pages: number,
  label: string,
  now: Date,
): Promise<Uint8Array> {
  const { doc, font } = await newDocument(`${label} 示例`, now);
  for (let i = 1; i <= pages; i++) {
    const c = new Canvas(doc.addPage(A4), font);
    c.centred(label, A4[0] / 2, 760, 20, INK);
    c.centred(`第 ${i} 页 / 共 ${pages} 页`, A4[0] / 2, 420, 28);
  }
  return doc.save();
}

/** Starts like a PDF, but its structure is cut off: no viewer can open it. */
export function brokenPdf(): Uint8Array {
  return new TextEncoder().encode(
    '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pa',
  );
}
