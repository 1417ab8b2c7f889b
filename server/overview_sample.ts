import { createHash } from 'node:crypto';
import { chinaMonth, dateRange, monthCalendar } from './calendar';
import type { Sql } from './sql';
import { previousMonth } from './figures';

// Development seed data only: the figures a development service shows for a company whose
// accountants entered nothing for the period, made up from its id and the period so that
// every call answers the same figures and the declarations appear one by one as their times
// pass. A production service never answers these (overview.ts).

interface InvoiceFigure {
  category: string;
  invoiceTotal: number;
  amount: number;
}
interface OperationFigure {
  category: string;
  amount: number;
  hasData: boolean;
}
interface ReportFigure {
  reportName: string;
  declareStatus: string;
  paymentMoney: number | null;
  declareTime: string;
}
interface SampleOverview {
  period: string;
  invoice: InvoiceFigure[];
  operation: OperationFigure[];
  report: ReportFigure[];
}

/** A small deterministic generator (mulberry32) seeded from a text. */
function generator(seedText: string): () => number {
  let a = createHash('sha256').update(seedText).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const yuan = (value: number) => Math.round(value * 100) / 100;

function invoices(next: () => number, count: number, low: number, high: number): number {
  let sum = 0;
  for (let i = 0; i < count; i += 1) sum += low + next() * (high - low);
  return yuan(sum);
}

/**
 * Made-up figures of the period being filed this month (last month's business): invoices
 * issued and received, income and spending, and the declarations made so far in this
 * month's filing window.
 */
export async function sampleOverview(
  sql: Sql,
  companyId: number,
  now: number,
): Promise<SampleOverview> {
  const month = chinaMonth(now);
  const period = previousMonth(month);
  const next = generator(`${companyId}:${period}`);
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));

  // A few companies have a quiet month: no sales, or nothing bought.
  const salesCount = next() < 0.1 ? 0 : int(1, 40);
  const purchaseCount = next() < 0.15 ? 0 : int(1, 25);
  const sales = invoices(next, salesCount, 300, 12000);
  const purchases = invoices(next, purchaseCount, 100, 6000);
  const income = yuan(sales * (1 + next() * 0.2));
  const wages = next() < 0.1 ? 0 : int(3000, 30000);
  const spending = yuan(purchases + wages);

  // Small-scale taxpayers owe no VAT on monthly sales up to 100,000 yuan.
  const vat = income > 100000 ? yuan((income / 1.01) * 0.01) : 0;
  const declarations: Array<Omit<ReportFigure, 'declareTime' | 'declareStatus'>> = [
    { reportName: '增值税及附加税费申报', paymentMoney: yuan(vat * 1.06) },
    {
      reportName: '个人所得税扣缴申报',
      paymentMoney: next() < 0.4 ? 0 : yuan(int(0, 200000) / 100),
    },
    { reportName: '财务报表报送', paymentMoney: null },
  ];

  const { startDate, endDate } = await monthCalendar(sql, month);
  const days = dateRange(startDate, endDate);
  const report = declarations
    .map((d) => {
      const day = days[Math.floor(next() * days.length)];
      const clock = `${String(int(9, 17)).padStart(2, '0')}:${String(int(0, 59)).padStart(2, '0')}`;
      return { ...d, at: Date.parse(`${day}T${clock}:00+08:00`) };
    })
    .filter((d) => d.at <= now)
    .sort((a, b) => a.at - b.at)
    .map(({ at, ...d }) => ({
      reportName: d.reportName,
      declareStatus: '申报成功',
      paymentMoney: d.paymentMoney,
      declareTime: new Date(at).toISOString(),
    }));

  return {
    period,
    invoice: [
      { category: '销项发票', invoiceTotal: salesCount, amount: sales },
      { category: '进项发票', invoiceTotal: purchaseCount, amount: purchases },
    ],
    operation: [
      { category: '收入', amount: income, hasData: income > 0 },
      { category: '支出', amount: spending, hasData: spending > 0 },
    ],
    report,
  };
}
