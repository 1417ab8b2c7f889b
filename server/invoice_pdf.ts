import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PDFFont, PDFPage } from '@cantoo/pdf-lib';
import type * as Fontkit from 'fontkit';

// The PDF writer and the font reader take about half a second to load, so they are loaded
// when first needed (an invoice drawn, a text checked) rather than when the service starts.
type PdfLib = typeof import('@cantoo/pdf-lib');
let pdfLib: Promise<PdfLib> | null = null;
const loadPdfLib = () => (pdfLib ??= import('@cantoo/pdf-lib'));
let fontkitModule: typeof Fontkit | null = null;
// Synchronously, for the checks of customers' text; Node's own loader of the package.
const fontkit = () =>
  (fontkitModule ??= createRequire(import.meta.url)('fontkit') as typeof Fontkit);

// Noto Sans Hans (OFL) from @embedpdf/fonts-sc; only the glyphs a document uses are embedded.
const FONT_FILE = join(
  dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '..',
  'fonts',
  'NotoSansHans-Regular.otf',
);
let fontBytes: Buffer | null = null;
let fontCoverage: { hasGlyphForCodePoint(codePoint: number): boolean } | null = null;

// Read once, when first needed: the checks of customers' text ask it which characters it has.
function cjkFont(): Buffer {
  fontBytes ??= readFileSync(FONT_FILE);
  return fontBytes;
}

/** The characters of `text` (once each) that the invoice's font has no glyph for. */
export function undrawable(text: string): string[] {
  fontCoverage ??= fontkit().create(cjkFont()) as unknown as NonNullable<typeof fontCoverage>;
  const coverage = fontCoverage;
  return [...new Set(text)].filter((ch) => !coverage.hasGlyphForCodePoint(ch.codePointAt(0) ?? 0));
}

// Line breaks, tabs, other control and format characters (bidi overrides, zero-width ones)
// and lone surrogates: the service refuses them in what customers send, but a text stored
// before it did is still drawn as one line.
const NOT_TEXT = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

function printable(text: string): string {
  const flat = text.replace(NOT_TEXT, ' ');
  const missing = new Set(undrawable(flat));
  return missing.size === 0 ? flat : [...flat].map((ch) => (missing.has(ch) ? '?' : ch)).join('');
}

async function newDocument(title: string, now: Date) {
  const lib = await loadPdfLib();
  const doc = await lib.PDFDocument.create();
  doc.registerFontkit(fontkit() as Parameters<typeof doc.registerFontkit>[0]);
  const font = await doc.embedFont(cjkFont(), { subset: true });
  doc.setTitle(title);
  doc.setAuthor('岚税簿');
  doc.setCreator('岚税簿');
  doc.setProducer('岚税簿');
  doc.setCreationDate(now);
  doc.setModificationDate(now);
  return { lib, doc, font };
}

export interface InvoiceParty {
  name: string;
  taxNumber: string | null;
  address: string | null;
  phone: string | null;
  bankName: string | null;
  bankAccount: string | null;
}

export interface InvoiceContent {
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
type Colour = readonly [red: number, green: number, blue: number];
const INK: Colour = [0.55, 0.27, 0.07];
const TEXT: Colour = [0.1, 0.1, 0.1];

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

/** A rectangle of the page: `x`, `y` its lower left corner, in points. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Of the font's em: above the baseline, below it, and from one baseline to the next.
const ASCENT = 0.88;
const DESCENT = 0.12;
const LEADING = 1.3;
const MIN_SIZE = 6;

/** How many lines of `size` fit in `height`. */
function linesIn(height: number, size: number): number {
  return Math.max(1, Math.floor((height - (ASCENT + DESCENT) * size) / (size * LEADING)) + 1);
}

/** The first line that fits `width` with "…" after it, of what is left of the text. */
function cut(font: PDFFont, rest: string, size: number, width: number): string {
  let chars = [...rest];
  while (chars.length > 0 && font.widthOfTextAtSize(`${chars.join('')}…`, size) > width) {
    chars = chars.slice(0, -1);
  }
  return `${chars.join('')}…`;
}

/** Where each line of a field goes: its size and its lines with their baselines. */
interface FieldLayout {
  size: number;
  lines: Array<{ text: string; x: number; y: number }>;
  /** The lower edge of the last line. */
  bottom: number;
}

/**
 * Lays a text out in the box from its top: wrapped at `size`, or smaller (down to 6 pt) so
 * that all of it fits; what still does not fit ends in "…". Never outside the box.
 */
function layoutField(font: PDFFont, text: string, box: Box, size: number): FieldLayout {
  const clean = printable(text);
  let s = size;
  let lines = wrap(font, clean, s, box.width);
  while (lines.length > linesIn(box.height, s) && s > MIN_SIZE) {
    s = Math.max(MIN_SIZE, s - 0.5);
    lines = wrap(font, clean, s, box.width);
  }
  const max = linesIn(box.height, s);
  if (lines.length > max) {
    lines = [...lines.slice(0, max - 1), cut(font, lines.slice(max - 1).join(''), s, box.width)];
  }
  const top = box.y + box.height;
  return {
    size: s,
    lines: lines.map((text, i) => ({ text, x: box.x, y: top - ASCENT * s - i * s * LEADING })),
    bottom: top - (ASCENT + DESCENT) * s - (lines.length - 1) * s * LEADING,
  };
}

function chineseDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${y}年${m}月${d}日`;
}

class Canvas {
  constructor(
    readonly lib: PdfLib,
    readonly page: PDFPage,
    readonly font: PDFFont,
  ) {}

  text(text: string, x: number, y: number, size = 10, color = TEXT): void {
    this.page.drawText(text, { x, y, size, font: this.font, color: this.lib.rgb(...color) });
  }

  centred(text: string, cx: number, y: number, size: number, color = TEXT): void {
    this.text(text, cx - this.font.widthOfTextAtSize(text, size) / 2, y, size, color);
  }

  right(text: string, rx: number, y: number, size = 10, color = TEXT): void {
    this.text(text, rx - this.font.widthOfTextAtSize(text, size), y, size, color);
  }

  /**
   * A text of its own box, from the box's top (see `layoutField`), and clipped to the box
   * as well, so that nothing of it can reach another field. Answers the lower edge of its
   * last line.
   */
  field(text: string, box: Box, size: number): number {
    const layout = layoutField(this.font, text, box, size);
    const { lib } = this;
    this.page.pushOperators(
      lib.pushGraphicsState(),
      lib.rectangle(box.x, box.y, box.width, box.height),
      lib.clip(),
      lib.endPath(),
    );
    for (const line of layout.lines) this.text(line.text, line.x, line.y, layout.size);
    this.page.pushOperators(lib.popGraphicsState());
    return layout.bottom;
  }

  line(x1: number, y1: number, x2: number, y2: number, thickness = 0.8): void {
    this.page.drawLine({
      start: { x: x1, y: y1 },
      end: { x: x2, y: y2 },
      thickness,
      color: this.lib.rgb(...INK),
    });
  }

  box(x: number, y: number, width: number, height: number): void {
    this.page.drawRectangle({
      x,
      y,
      width,
      height,
      borderColor: this.lib.rgb(...INK),
      borderWidth: 0.8,
    });
  }
}

const [PAGE_WIDTH] = A4;
const LEFT = 40;
const WIDTH = PAGE_WIDTH - 2 * LEFT;
const PARTY_TOP = 740;
const PARTY_HEIGHT = 120;
const TABLE_TOP = PARTY_TOP - PARTY_HEIGHT;
const TABLE_HEIGHT = 150;
const TOTAL_TOP = TABLE_TOP - TABLE_HEIGHT;
const TOTAL_HEIGHT = 30;
const REMARK_TOP = TOTAL_TOP - TOTAL_HEIGHT;
const REMARK_HEIGHT = 80;

/** The framed parts of the invoice; each field is drawn inside its own part only. */
export const INVOICE_REGIONS = {
  buyer: { x: LEFT, y: TABLE_TOP, width: WIDTH / 2, height: PARTY_HEIGHT },
  seller: { x: LEFT + WIDTH / 2, y: TABLE_TOP, width: WIDTH / 2, height: PARTY_HEIGHT },
  items: { x: LEFT, y: TOTAL_TOP, width: WIDTH, height: TABLE_HEIGHT },
  total: { x: LEFT, y: REMARK_TOP, width: WIDTH, height: TOTAL_HEIGHT },
  remark: { x: LEFT, y: REMARK_TOP - REMARK_HEIGHT, width: WIDTH, height: REMARK_HEIGHT },
} as const satisfies Record<string, Box>;

// The fields of a party from the top down, each with the height kept for it whatever those
// above it take (together they fit the frame); a field may use what those below leave free.
const PARTY_FIELDS: ReadonlyArray<{
  height: number;
  size: number;
  text: (p: InvoiceParty) => string | null;
}> = [
  { height: 38, size: 10, text: (p) => `名称：${p.name}` },
  { height: 12, size: 9, text: (p) => `纳税人识别号：${p.taxNumber ?? ''}` },
  {
    height: 30,
    size: 9,
    text: (p) => joined('地址、电话：', [p.address, p.phone]),
  },
  {
    height: 26,
    size: 9,
    text: (p) => joined('开户银行及账号：', [p.bankName, p.bankAccount]),
  },
];
const FIELD_GAP = 2;

function joined(label: string, parts: Array<string | null>): string | null {
  const text = parts.filter((v) => v !== null).join(' ');
  return text === '' ? null : `${label}${text}`;
}

function party(c: Canvas, label: string, p: InvoiceParty, region: Box) {
  // The vertical label on the left, as the paper form has it.
  const labelWidth = 22;
  const top = region.y + region.height;
  let ly = top - 18;
  for (const ch of label) {
    c.centred(ch, region.x + labelWidth / 2, ly, 10, INK);
    ly -= 14;
  }
  c.line(region.x + labelWidth, top, region.x + labelWidth, region.y);
  const x = region.x + labelWidth + 6;
  const width = region.width - labelWidth - 12;
  const fields = PARTY_FIELDS.flatMap((f) => {
    const text = f.text(p);
    return text === null ? [] : [{ ...f, text }];
  });
  let y = top - 4;
  fields.forEach((f, i) => {
    const kept = fields.slice(i + 1).reduce((sum, below) => sum + below.height + FIELD_GAP, 0);
    const bottom = region.y + 3 + kept;
    y = c.field(f.text, { x, y: bottom, width, height: y - bottom }, f.size) - FIELD_GAP;
  });
}

/** An invoice on one A4 page; the text stays selectable and searchable. */
export async function renderInvoicePdf(content: InvoiceContent, now: Date): Promise<Uint8Array> {
  const { lib, doc, font } = await newDocument(
    `电子发票（普通发票） ${content.invoiceNumber}`,
    now,
  );
  doc.setSubject(printable(`${content.buyer.name} ${content.item}`));
  const page = doc.addPage(A4);
  const c = new Canvas(lib, page, font);
  const pageWidth = PAGE_WIDTH;
  const left = LEFT;
  const width = WIDTH;
  const cx = pageWidth / 2;
  const { buyer, seller, items, total, remark } = INVOICE_REGIONS;

  c.right(`发票号码：${content.invoiceNumber}`, pageWidth - left, 812, 10);
  c.right(`开票日期：${chineseDate(content.issueDate)}`, pageWidth - left, 797, 10);
  c.centred('电子发票（普通发票）', cx, 766, 22, INK);
  c.line(cx - 120, 758, cx + 120, 758, 1);
  c.line(cx - 120, 755, cx + 120, 755, 1);

  // Buyer and seller side by side.
  c.box(left, buyer.y, width, buyer.height);
  c.line(cx, buyer.y + buyer.height, cx, buyer.y);
  party(c, '购买方信息', content.buyer, buyer);
  party(c, '销售方信息', content.seller, seller);

  // The item table.
  const tableTop = items.y + items.height;
  const tableHeight = items.height;
  c.box(items.x, items.y, items.width, items.height);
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
  c.field(`*现代服务*${content.item}`, { x: left + 4, y: rowTop - 40, width: 182, height: 40 }, 9);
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
  const totalTop = total.y + total.height;
  c.box(total.x, total.y, total.width, total.height);
  c.text('价税合计（大写）', left + 8, totalTop - 19, 10, INK);
  c.text(capitalAmount(content.amountCents), left + 110, totalTop - 19, 10);
  c.text('（小写）', left + 340, totalTop - 19, 10, INK);
  c.text(`¥${yuan(content.amountCents)}`, left + 385, totalTop - 19, 11);

  // Remarks: the order and whatever the buyer asked to be noted.
  const remarkTop = remark.y + remark.height;
  c.box(remark.x, remark.y, remark.width, remark.height);
  c.text('备注', left + 8, remarkTop - 18, 10, INK);
  const noteX = left + 50;
  const noteWidth = width - 60;
  const y = c.field(
    `订单号：${content.orderId}`,
    { x: noteX, y: remarkTop - 16, width: noteWidth, height: 12 },
    9,
  );
  if (content.remark) {
    const bottom = remark.y + 4;
    c.field(content.remark, { x: noteX, y: bottom, width: noteWidth, height: y - 2 - bottom }, 9);
  }

  c.text('开票人：岚税簿', left, remark.y - 20, 10);
  return doc.save();
}

/** A document of `pages` pages, each saying which page it is. */
export async function renderSamplePdf(
  pages: number,
  label: string,
  now: Date,
): Promise<Uint8Array> {
  const { lib, doc, font } = await newDocument(`${label} 示例`, now);
  for (let i = 1; i <= pages; i++) {
    const c = new Canvas(lib, doc.addPage(A4), font);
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
