import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { INVOICE_REGIONS, renderInvoicePdf, type Box, type InvoiceContent } from './invoice_pdf';
import { SELLER } from './invoices';

const PLAIN: InvoiceContent = {
  invoiceNumber: '26310000000000000001',
  issueDate: '2026-03-02',
  buyer: {
    name: '上海岚栖信息科技有限公司',
    taxNumber: '91310000MA1TEST001',
    address: '上海市浦东新区张江路100号',
    phone: '021-12345678',
    bankName: '招商银行上海分行',
    bankAccount: '6225880000000000',
  },
  seller: SELLER,
  item: '小规模纳税人·年度财税套餐',
  amountCents: 199900,
  taxRate: 6,
  orderId: '20260302100000123456',
  remark: '请尽快开具',
};

/** A run of text as a viewer places it: baseline at `y`, `size` its em. */
interface Run {
  str: string;
  x: number;
  y: number;
  size: number;
  width: number;
}

async function runsOf(content: InvoiceContent): Promise<Run[]> {
  const bytes = await renderInvoicePdf(content, new Date('2026-03-02T02:00:00Z'));
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const text = await (await doc.getPage(1)).getTextContent();
  return text.items.flatMap((item) =>
    'str' in item && item.str.trim() !== ''
      ? [
          {
            str: item.str,
            x: item.transform[4],
            y: item.transform[5],
            size: item.transform[3],
            width: item.width,
          },
        ]
      : [],
  );
}

const EPSILON = 0.5;

function inside(run: Run, box: Box): boolean {
  return (
    run.x >= box.x - EPSILON &&
    run.x + run.width <= box.x + box.width + EPSILON &&
    run.y - 0.12 * run.size >= box.y - EPSILON &&
    run.y + 0.88 * run.size <= box.y + box.height + EPSILON
  );
}

// The buyer's texts carry 甲 (name), 乙 (address) and 丙 (bank); the remark 丁. Each such
// text stays in its frame, and the form's own texts stay where a plain invoice has them.
const STORED: Array<[string, Partial<InvoiceContent['buyer']>, string | null]> = [
  ['line breaks in the name', { name: `甲甲${'\n'.repeat(12)}（伪造甲）¥0.01` }, null],
  ['full-width spaces in the name', { name: `甲${'\u3000'.repeat(80)}（伪造甲）¥0.01` }, null],
  [
    'every field at its longest',
    {
      name: '甲'.repeat(100),
      address: '乙'.repeat(200),
      phone: '0'.repeat(20),
      bankName: '丙'.repeat(100),
      bankAccount: '1'.repeat(40),
    },
    '丁'.repeat(200),
  ],
  ['line breaks in the address', { address: `乙${'\r\n'.repeat(8)}乙（伪造）¥0.01` }, null],
  ['line breaks in the remark', {}, `丁${'\n'.repeat(6)}开票人：丁伪造`],
  ['control and bidi characters', { name: '甲\u202e甲\u0000甲\u2028甲\t甲' }, '丁\u2067丁'],
];

describe('the invoice PDF', () => {
  it.each(STORED)(
    'keeps each text in its own frame with %s, as a title stored before the checks may hold',
    async (_name, buyer, remark) => {
      const plain = await runsOf(PLAIN);
      const hostile = await runsOf({
        ...PLAIN,
        buyer: { ...PLAIN.buyer, ...buyer },
        remark: remark ?? PLAIN.remark,
      });
      const frames: Array<[RegExp, Box]> = [
        [/[甲乙丙]/, INVOICE_REGIONS.buyer],
        [/丁/, INVOICE_REGIONS.remark],
      ];
      for (const [marker, frame] of frames) {
        for (const run of hostile.filter((r) => marker.test(r.str))) {
          expect(inside(run, frame), `${run.str} at ${run.x}, ${run.y}`).toBe(true);
        }
      }
      for (const label of [
        '合计',
        '价税合计（大写）',
        '¥1999.00',
        '开票人：岚税簿',
        '销售方信息',
      ]) {
        const at = (runs: Run[]) =>
          runs.filter((r) => r.str.includes(label)).map((r) => [r.x, r.y]);
        expect(at(hostile), label).toEqual(at(plain));
      }
      // Nothing of the form's lower parts was written over.
      const lower = [INVOICE_REGIONS.items, INVOICE_REGIONS.total];
      expect(hostile.filter((r) => lower.some((box) => inside(r, box))).map((r) => r.str)).toEqual(
        plain.filter((r) => lower.some((box) => inside(r, box))).map((r) => r.str),
      );
    },
  );

  it('prints a long title whole, smaller, rather than cutting it', async () => {
    const name = '甲'.repeat(100);
    const runs = await runsOf({ ...PLAIN, buyer: { ...PLAIN.buyer, name } });
    const printed = runs.filter((r) => r.str.includes('甲'));
    expect(printed.map((r) => r.str).join('')).toBe(`名称：${name}`);
    for (const run of printed) expect(inside(run, INVOICE_REGIONS.buyer)).toBe(true);
  });

  it('prints a character the font lacks as "?", never as a blank', async () => {
    const runs = await runsOf({ ...PLAIN, buyer: { ...PLAIN.buyer, name: '甲😀甲' } });
    expect(runs.find((r) => r.str.includes('甲'))?.str).toBe('名称：甲?甲');
  });
});
