// A company's figures of each period (a month, yyyy-MM) as the accountants enter them: the
// invoices issued and received, the income and spending booked, and the declarations filed.
// Amounts are kept in cents; staff write them as decimal texts of yuan ("1234.50") and the
// owner's app reads them as numbers of yuan (1234.5), as the overview always answered them.
import { chinaMonth } from './calendar';
import { Refusal } from './envelope';
import type { Sql, Store } from './sql';
import { messageTexts, postMessage } from './messages';
import type { StaffRole } from './staff_auth';
import { centsText } from './staff_format';
import { recordChange } from './staff_log';
import { afterDeclarationSaved, askOwner, periodConfirmations } from './tax_confirmations';

/**
 * Refusals carry these texts to staff as the answer's message, and the tests compare them word for
 * word, so a change of wording is a change of behaviour.
 */
export const FigureMessages = {
  companyNotFound: '未找到该企业',
  notVerified: '该企业尚未通过审核',
  periodFormat: '所属期格式应为年-月，如 2026-03',
  periodFuture: '所属期不能晚于本月',
  declarationNotFound: '未找到该申报记录',
  nameRequired: '请填写申报名称',
  nameLong: '申报名称不能超过50个字',
  nameTaken: '该所属期已有同名的申报记录',
  statusUnknown: '申报状态只能是“进行中”或“已申报”',
  timeRequired: '已申报的记录须填写申报时间',
  timeFormat: '申报时间格式不正确',
  timeFuture: '申报时间不能晚于当前时间',
  timeBeforePeriod: '申报时间不能早于所属期',
} as const;

/** What the owner's app reads as the status, by what is stored. */
export const DECLARE_STATUS = { in_progress: '进行中', declared: '已申报' } as const;
type StatusKey = keyof typeof DECLARE_STATUS;
/**
 * The way back from the text staff send to the stored key. Only the two exact texts are found;
 * "申报成功" gives undefined, which `declarationRow` turns into a refusal.
 */
const STATUS_BY_TEXT = new Map(
  Object.entries(DECLARE_STATUS).map(([key, text]) => [text as string, key as StatusKey]),
);

/** Decimal yuan with at most two decimals; twelve digits before the point are plenty. */
const MONEY = /^\d{1,12}(?:\.\d{1,2})?$/;
/**
 * Whole numbers up to 999999999, without sign or decimal point; zero is allowed.
 */
const COUNT = /^\d{1,9}$/;

/** A number or a text as staff typed it; anything else is no number at all. */
type Typed = string | number | null | undefined;

/**
 * Brings numbers and texts to one form, so that the patterns below judge both alike: 0.5 becomes
 * "0.5", " 12 " becomes "12", and null or undefined becomes the empty text that means not filled
 * in.
 */
function typedText(value: Typed): string {
  return typeof value === 'number' ? String(value) : (value ?? '').trim();
}

/** Cents of an amount in yuan, or a refusal that names the field. */
function parseCents(label: string, value: Typed): number {
  const text = typedText(value);
  if (text === '') throw new Refusal(`请填写${label}`);
  if (MONEY.test(text)) {
    // Works on the digits rather than multiplying the amount by 100, which would let rounding
    // errors in (1.15 * 100 is 114.99999999999999). "0.5" splits into "0" and "5", the fraction is
    // padded to "50", and the result is 50 cents; "5000" has no fraction and gives 500000. Twelve
    // digits of yuan stay well within the integers a number holds exactly.
    const [whole, fraction = ''] = text.split('.');
    return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  }
  // From here on the amount is refused, and the tests only choose the message that fits best. "-1"
  // and "- 1" both count as negative.
  if (/^-\s*\d/.test(text)) throw new Refusal(`${label}不能为负数`);
  // Goes by the digits written, not the value: "1.000" is refused like "1.005". Nothing is rounded
  // on the staff's behalf.
  if (/^\d+\.\d{3,}$/.test(text)) throw new Refusal(`${label}最多保留两位小数`);
  // Thirteen or more digits before the point, such as "1234567890123". Leading zeros count as
  // digits too.
  if (/^\d{13,}(?:\.\d*)?$/.test(text)) throw new Refusal(`${label}超出可填写的范围`);
  throw new Refusal(`${label}须为数字金额，如 1234.56`);
}

/** Like parseCents, where leaving the field empty means nothing to enter. */
function parseOptionalCents(label: string, value: Typed): number | null {
  return typedText(value) === '' ? null : parseCents(label, value);
}

/**
 * Unlike an optional amount, a count must be filled in; no invoices is entered as 0. The number
 * 1.5 becomes "1.5", fails the pattern and is refused as not whole.
 */
function parseCount(label: string, value: Typed): number {
  const text = typedText(value);
  if (text === '') throw new Refusal(`请填写${label}`);
  if (COUNT.test(text)) return Number(text);
  if (/^-\s*\d/.test(text)) throw new Refusal(`${label}不能为负数`);
  throw new Refusal(`${label}须为整数`);
}

/**
 * For the owner's app only: 123450 becomes 1234.5. Sums and comparisons belong in cents, before
 * this step.
 */
const yuan = (cents: number) => cents / 100;

/** The month before `month` ("yyyy-MM"). */
export function previousMonth(month: string): string {
  // Converting to numbers drops the leading zero and `padStart` puts it back, as periods are
  // compared as text: "2026-03" gives "2026-02". January goes to December of the year before,
  // "2026-01" to "2025-12".
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** The period filed this month: last month's business, which the owner's data tab shows. */
export function filingPeriod(now: number): string {
  // On 2 March 2026 the month is "2026-03" and the result "2026-02"; it moves on when the month
  // does.
  return previousMonth(chinaMonth(now));
}

/** A period staff may enter figures for: a month up to the current one. */
export function parsePeriod(text: string, now: number): string {
  // The shape must be checked first: the comparison below is one of texts, and it follows the
  // calendar only while year and month have a fixed width with zeros in front.
  if (!/^\d{4}-(?:0[1-9]|1[0-2])$/.test(text)) throw new Refusal(FigureMessages.periodFormat);
  // The current month itself passes. With a clock in March 2026, "2026-03" is accepted and
  // "2026-04" refused.
  if (text > chinaMonth(now)) throw new Refusal(FigureMessages.periodFuture);
  return text;
}

/**
 * Midnight in China on the first of the month, in milliseconds: "2026-02" is 31 January, 16:00
 * UTC. Expects a well-formed period, because a malformed one would give NaN, and no time compares
 * as earlier than NaN.
 */
const periodStart = (period: string) => Date.parse(`${period}-01T00:00:00+08:00`);

/**
 * All four fields must be filled in. Leaving one empty refuses the whole save, so a stored invoice
 * row is always complete.
 */
export interface InvoiceFiguresInput {
  salesCount: Typed;
  salesAmount: Typed;
  purchaseCount: Typed;
  purchaseAmount: Typed;
}
/**
 * Either field may be empty, meaning not entered. A save replaces both, so sending income alone
 * clears a spending saved earlier.
 */
export interface OperationFiguresInput {
  income: Typed;
  spending: Typed;
}
export interface DeclarationInput {
  reportName: string;
  declareStatus: string;
  paymentMoney: Typed;
  /**
   * Date and time with a zone ("Z" or an offset), or empty. It may be empty only while the
   * declaration is under way.
   */
  declareTime: string | null | undefined;
  /** An administrator's reason for marking it filed without the owner's confirmation. */
  overrideReason?: string | null;
}

interface InvoiceRow {
  salesCount: number;
  salesCents: number;
  purchaseCount: number;
  purchaseCents: number;
}
interface OperationRow {
  /**
   * Null is not entered, 0 is an entered zero; the owner's app shows the two differently.
   */
  incomeCents: number | null;
  spendingCents: number | null;
}
interface DeclarationRow {
  id: number;
  reportName: string;
  status: StatusKey;
  paymentCents: number | null;
  /**
   * Milliseconds since the epoch, so it compares directly with `Writer.now`.
   */
  declaredAt: number | null;
}

/**
 * At most one row per company and period, the key that saving conflicts on. The quoted aliases
 * keep their capitals, so a row fits `InvoiceRow` without any mapping.
 */
const SELECT_INVOICE = `SELECT sales_count AS "salesCount", sales_cents AS "salesCents",
  purchase_count AS "purchaseCount", purchase_cents AS "purchaseCents"
  FROM period_invoice_figures WHERE company_id = ? AND period = ?`;
const SELECT_OPERATION = `SELECT income_cents AS "incomeCents", spending_cents AS "spendingCents"
  FROM period_operation_figures WHERE company_id = ? AND period = ?`;
/**
 * Shared by the period's list and the lookup by id, so both give the same fields and a column
 * added here reaches both.
 */
const DECLARATION_COLUMNS = `id, report_name AS "reportName", status, payment_cents AS "paymentCents",
  declared_at AS "declaredAt"`;
// Those declared in the order they were, then those still under way.
const SELECT_DECLARATIONS = `SELECT ${DECLARATION_COLUMNS} FROM period_declarations
  WHERE company_id = ? AND period = ?
  ORDER BY CASE WHEN declared_at IS NULL THEN 1 ELSE 0 END, declared_at, id`;

/**
 * The one place that loads a period, used for the console and the owner's overview alike, so the
 * two cannot differ in rows or order. The three reads do not depend on each other and are issued
 * together. A figure not entered has no row, which callers test for.
 */
async function periodRows(sql: Sql, companyId: number, period: string) {
  const [invoice, operation, declarations] = await Promise.all([
    sql.one<InvoiceRow>(SELECT_INVOICE, [companyId, period]),
    sql.one<OperationRow>(SELECT_OPERATION, [companyId, period]),
    sql.all<DeclarationRow>(SELECT_DECLARATIONS, [companyId, period]),
  ]);
  return { invoice, operation, declarations };
}

// ---- What staff read and write ----------------------------------------------------------

const invoiceView = (r: InvoiceRow) => ({
  salesCount: r.salesCount,
  salesAmount: centsText(r.salesCents),
  purchaseCount: r.purchaseCount,
  purchaseAmount: centsText(r.purchaseCents),
});
/**
 * Null is passed on instead of being formatted, so an empty figure stays distinct from "0.00". The
 * same view is compared and logged when saving.
 */
const operationView = (r: OperationRow) => ({
  income: r.incomeCents === null ? null : centsText(r.incomeCents),
  spending: r.spendingCents === null ? null : centsText(r.spendingCents),
});
/**
 * The status goes out as its Chinese text, but the time stays in milliseconds here, unlike in the
 * log and the owner's overview, where it is an ISO text. Confirmation and override are looked up
 * by the declaration's id and are null when there is none.
 */
const declarationView = (
  r: DeclarationRow,
  confirmations: Awaited<ReturnType<typeof periodConfirmations>>,
) => ({
  id: r.id,
  reportName: r.reportName,
  declareStatus: DECLARE_STATUS[r.status],
  paymentMoney: r.paymentCents === null ? null : centsText(r.paymentCents),
  declareTime: r.declaredAt,
  confirmation: confirmations.confirmation.get(r.id) ?? null,
  override: confirmations.override.get(r.id) ?? null,
});

interface CompanyRow {
  id: number;
  /**
   * The owner's account, to which messages about the company are posted.
   */
  userId: number;
  name: string;
  taxNo: string;
  status: string;
}

/** The verified company staff name by its id. */
async function verifiedCompany(sql: Sql, companyId: number): Promise<CompanyRow> {
  const company = await sql.one<CompanyRow>(
    'SELECT id, user_id AS "userId", name, tax_no AS "taxNo", status FROM companies WHERE id = ?',
    [companyId],
  );
  // Missing comes before unverified, so staff can tell a wrong id from a company still waiting for
  // approval.
  if (!company) throw new Refusal(FigureMessages.companyNotFound);
  if (company.status !== 'verified') throw new Refusal(FigureMessages.notVerified);
  return company;
}

/** Verified companies whose name holds the keyword (all of them, by name, without one). */
export async function findVerifiedCompanies(sql: Sql, keyword: string) {
  // The escaping makes "%" and "_" ordinary characters: the keyword "100%" becomes the pattern
  // "%100\%%". The backslash is escaped too, because it is the escape character itself. An empty
  // keyword leaves "%%", which matches any name.
  const pattern = `%${keyword.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // No more than 20 companies come back, by name and then id, so a broad keyword has to be
  // narrowed to reach the rest.
  return sql.all<{ id: number; name: string; taxNo: string }>(
    `SELECT id, name, tax_no AS "taxNo" FROM companies
     WHERE status = 'verified' AND name LIKE ? ESCAPE '\\'
     ORDER BY name, id LIMIT 20`,
    [pattern],
  );
}

/** Everything entered for the company's period, as the console shows it. */
export async function periodFigures(sql: Sql, companyId: number, period: string) {
  // Checked before any figures are loaded, so nothing of an unverified company is read out. The
  // saving functions end here too and so answer with the same shape as a plain read.
  const company = await verifiedCompany(sql, companyId);
  const [rows, confirmations] = await Promise.all([
    periodRows(sql, companyId, period),
    periodConfirmations(sql, companyId, period),
  ]);
  return {
    company: { id: company.id, name: company.name, taxNo: company.taxNo },
    period,
    invoice: rows.invoice ? invoiceView(rows.invoice) : null,
    operation: rows.operation ? operationView(rows.operation) : null,
    declarations: rows.declarations.map((d) => declarationView(d, confirmations)),
  };
}

/** Who writes, and when. */
export interface Writer {
  staffId: number;
  /**
   * One reading of the clock for the whole request: it limits the declared time and stamps the row
   * and the owner's message, so these agree with each other.
   */
  now: number;
  /** Where a right depends on it: only an administrator may file without a confirmation. */
  role?: StaffRole;
}

/**
 * Reads like "企业 7 name 2026-02"; for a declaration the callers append " 申报 " and its id. The id
 * keeps entries apart when companies share a name.
 */
const subjectOf = (company: CompanyRow, period: string) =>
  `企业 ${company.id} ${company.name} ${period}`;

/**
 * Compares the JSON texts, so the order of keys matters: both sides must come from the same view
 * function. Null never equals a view, so a first save is always written, even an operation row
 * with both figures empty.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export async function saveInvoiceFigures(
  store: Store,
  by: Writer,
  companyId: number,
  period: string,
  input: InvoiceFiguresInput,
) {
  // Parsed before the write begins, so bad input never opens one. The fields are read in this
  // order, and the first bad one is the one named.
  const row: InvoiceRow = {
    salesCount: parseCount('销项发票数量', input.salesCount),
    salesCents: parseCents('销项发票金额', input.salesAmount),
    purchaseCount: parseCount('进项发票数量', input.purchaseCount),
    purchaseCents: parseCents('进项发票金额', input.purchaseAmount),
  };
  await store.write(async (tx) => {
    const company = await verifiedCompany(tx, companyId);
    // Read inside the write, so that the "before" in the log is the row actually being replaced.
    const old = await tx.one<InvoiceRow>(SELECT_INVOICE, [companyId, period]);
    const before = old ? invoiceView(old) : null;
    const after = invoiceView(row);
    // Compares formatted amounts, so "5000" saved over "5000.00" is no change. The row then keeps
    // its earlier `updated_by` and `updated_at`, and nothing is logged.
    if (same(before, after)) return;
    // One statement for a first entry and a correction, relying on company and period being unique
    // together. The conflict branch sets every figure, so no old value survives beside the new
    // ones.
    await tx.run(
      `INSERT INTO period_invoice_figures (company_id, period, sales_count, sales_cents,
         purchase_count, purchase_cents, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, period) DO UPDATE SET sales_count = excluded.sales_count,
         sales_cents = excluded.sales_cents, purchase_count = excluded.purchase_count,
         purchase_cents = excluded.purchase_cents, updated_by = excluded.updated_by,
         updated_at = excluded.updated_at`,
      [
        companyId,
        period,
        row.salesCount,
        row.salesCents,
        row.purchaseCount,
        row.purchaseCents,
        by.staffId,
        by.now,
      ],
    );
    // Uses the same `tx` as the row it describes. Whether there was a row before decides between
    // "更正" for a correction and "录入" for a first entry.
    await recordChange(
      tx,
      by,
      before ? '更正发票数据' : '录入发票数据',
      subjectOf(company, period),
      before,
      after,
    );
  });
  // Read back after the write has finished, also when nothing changed, so the console gets the
  // stored state rather than an echo of its input.
  return periodFigures(store, companyId, period);
}

export async function saveOperationFigures(
  store: Store,
  by: Writer,
  companyId: number,
  period: string,
  input: OperationFiguresInput,
) {
  // Empty fields become null instead of a refusal; a negative or malformed amount is still refused
  // before the write begins.
  const row: OperationRow = {
    incomeCents: parseOptionalCents('收入金额', input.income),
    spendingCents: parseOptionalCents('支出金额', input.spending),
  };
  await store.write(async (tx) => {
    const company = await verifiedCompany(tx, companyId);
    const old = await tx.one<OperationRow>(SELECT_OPERATION, [companyId, period]);
    const before = old ? operationView(old) : null;
    const after = operationView(row);
    // "5432.1" over a stored 543210 cents gives "5432.10" on both sides and stops here.
    if (same(before, after)) return;
    // Null is written like any other value, and that is how an emptied field clears what was
    // stored.
    await tx.run(
      `INSERT INTO period_operation_figures (company_id, period, income_cents, spending_cents,
         updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, period) DO UPDATE SET income_cents = excluded.income_cents,
         spending_cents = excluded.spending_cents, updated_by = excluded.updated_by,
         updated_at = excluded.updated_at`,
      [companyId, period, row.incomeCents, row.spendingCents, by.staffId, by.now],
    );
    await recordChange(
      tx,
      by,
      before ? '更正经营数据' : '录入经营数据',
      subjectOf(company, period),
      before,
      after,
    );
  });
  return periodFigures(store, companyId, period);
}

/** The declaration's stored form, every field checked; `period` bounds its time. */
function declarationRow(
  input: DeclarationInput,
  period: string,
  now: number,
): Omit<DeclarationRow, 'id'> {
  // Trimmed before it is checked and stored: a name of spaces counts as missing, and spaces at the
  // ends cannot make a second declaration of the same name.
  const reportName = input.reportName.trim();
  if (reportName === '') throw new Refusal(FigureMessages.nameRequired);
  // Spreading counts code points, so a rare character that takes two UTF-16 units counts once
  // towards the 50.
  if ([...reportName].length > 50) throw new Refusal(FigureMessages.nameLong);
  const status = STATUS_BY_TEXT.get(input.declareStatus);
  if (!status) throw new Refusal(FigureMessages.statusUnknown);
  // Optional in either status, even for a declared one: null is no amount given, and '0' is a tax
  // of zero.
  const paymentCents = parseOptionalCents('缴纳税款', input.paymentMoney);
  let declaredAt: number | null = null;
  const time = (input.declareTime ?? '').trim();
  if (time !== '') {
    // A zone is required because `Date.parse` reads a date and time without one in the server's
    // own zone, and the stored moment would depend on the machine. "2026-03-01 09:00" therefore
    // fails.
    declaredAt =
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(time)
        ? Date.parse(time)
        : NaN;
    // Also catches texts that have the right shape but name no real moment, such as month 13, for
    // which `Date.parse` gives NaN. It must come before the two limits, since comparisons with NaN
    // are false and would let it through.
    if (!Number.isFinite(declaredAt)) throw new Refusal(FigureMessages.timeFormat);
    // Both limits are inclusive: exactly now and exactly the period's first midnight are accepted.
    // For 2026-02, 31 January 23:59 in China is a minute too early.
    if (declaredAt > now) throw new Refusal(FigureMessages.timeFuture);
    if (declaredAt < periodStart(period)) throw new Refusal(FigureMessages.timeBeforePeriod);
  } else if (status === 'declared') {
    // Only a declared one needs a time; one under way keeps null and is listed after those that
    // have one.
    throw new Refusal(FigureMessages.timeRequired);
  }
  return { reportName, status, paymentCents, declaredAt };
}

/**
 * Has no id, as that is part of the log's subject. Writing the time in UTC makes equal moments
 * equal texts: 09:45+08:00 and 01:45Z are no change when an update compares the two views.
 */
const declarationLogView = (r: Omit<DeclarationRow, 'id'>) => ({
  reportName: r.reportName,
  declareStatus: DECLARE_STATUS[r.status],
  paymentMoney: r.paymentCents === null ? null : centsText(r.paymentCents),
  declareTime: r.declaredAt === null ? null : new Date(r.declaredAt).toISOString(),
});

async function nameTaken(
  tx: Sql,
  companyId: number,
  period: string,
  reportName: string,
  exceptId: number,
): Promise<boolean> {
  // The declaration being edited is left out, or saving it under its own name would clash with
  // itself.
  const other = await tx.value<number>(
    `SELECT id FROM period_declarations
     WHERE company_id = ? AND period = ? AND report_name = ? AND id <> ?`,
    [companyId, period, reportName, exceptId],
  );
  return other !== undefined;
}

/** The owner is told once, when a declaration becomes filed. */
function tellFiled(
  tx: Sql,
  company: CompanyRow,
  period: string,
  row: Omit<DeclarationRow, 'id'>,
  at: number,
) {
  // Posted through the caller's `tx`, together with the change it reports, and addressed to the
  // company's owner, not to the staff member who saved.
  return postMessage(tx, {
    userId: company.userId,
    companyId: company.id,
    at,
    ...messageTexts.filingDone(company.name, period, row.reportName, row.paymentCents),
  });
}

export async function addDeclaration(
  store: Store,
  by: Writer,
  companyId: number,
  period: string,
  input: DeclarationInput,
) {
  // Checked before the write begins; here the period comes from the request, whereas an update
  // takes it from the stored row.
  const row = declarationRow(input, period, by.now);
  await store.write(async (tx) => {
    const company = await verifiedCompany(tx, companyId);
    // The unique key answers a second add of the same name (a double click, two desks).
    const id = await tx.value<number>(
      `INSERT INTO period_declarations (company_id, period, report_name, status, payment_cents,
         declared_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, period, report_name) DO NOTHING
       RETURNING id`,
      [
        companyId,
        period,
        row.reportName,
        row.status,
        row.paymentCents,
        row.declaredAt,
        by.staffId,
        by.now,
      ],
    );
    // On a conflict the insert does nothing and returns no row, so a missing id means the name is
    // taken. The existing declaration is left as it was.
    if (id === undefined) throw new Refusal(FigureMessages.nameTaken);
    // A declaration entered as already filed has no earlier state, so this is the moment it
    // becomes filed.
    if (row.status === 'declared') await tellFiled(tx, company, period, row, by.now);
    const subject = `${subjectOf(company, period)} 申报 ${id}`;
    // Logged before the confirmation step below, so an entry for filing without confirmation
    // follows the add it belongs to.
    await recordChange(tx, by, '新增申报记录', subject, null, declarationLogView(row));
    // Null says there was no earlier declaration. The id from the insert is added because the
    // checked row does not have one yet.
    await afterDeclarationSaved(tx, by, null, { ...row, id }, subject, input.overrideReason);
  });
  return periodFigures(store, companyId, period);
}

/**
 * Adds the company and period, so that routes which receive just an id can check the company and
 * read the period back.
 */
interface StoredDeclaration extends DeclarationRow {
  companyId: number;
  period: string;
}

async function storedDeclaration(tx: Sql, id: number): Promise<StoredDeclaration> {
  const found = await tx.one<StoredDeclaration>(
    `SELECT ${DECLARATION_COLUMNS}, company_id AS "companyId", period
     FROM period_declarations WHERE id = ?`,
    [id],
  );
  if (!found) throw new Refusal(FigureMessages.declarationNotFound);
  return found;
}

export async function updateDeclaration(
  store: Store,
  by: Writer,
  id: number,
  input: DeclarationInput,
) {
  // Read ahead of the write because the declared time is checked against the stored period; the
  // request does not carry one. An unknown id is therefore refused before any field is looked at.
  const { companyId, period } = await storedDeclaration(store, id);
  const row = declarationRow(input, period, by.now);
  await store.write(async (tx) => {
    // Read again inside the write, since another desk may have changed or removed it in the
    // meantime. An update never alters company or period, so the check made with the earlier
    // period still holds.
    const old = await storedDeclaration(tx, id);
    const company = await verifiedCompany(tx, old.companyId);
    const before = declarationLogView(old);
    const after = declarationLogView(row);
    // An unchanged declaration ends here: no message, no log entry and no confirmation step, even
    // if a reason was sent along.
    if (same(before, after)) return;
    // Asked beforehand because this update, unlike the insert, has no conflict clause that would
    // turn a duplicate into a clear refusal.
    if (await nameTaken(tx, old.companyId, old.period, row.reportName, id)) {
      throw new Refusal(FigureMessages.nameTaken);
    }
    await tx.run(
      `UPDATE period_declarations SET report_name = ?, status = ?, payment_cents = ?,
         declared_at = ?, updated_by = ?, updated_at = ? WHERE id = ?`,
      [row.reportName, row.status, row.paymentCents, row.declaredAt, by.staffId, by.now, id],
    );
    // Only the step into declared sends the message. Correcting the tax of one already declared,
    // say from 1234.50 to 0.00, does not tell the owner again.
    if (old.status !== 'declared' && row.status === 'declared') {
      await tellFiled(tx, company, old.period, row, by.now);
    }
    const subject = `${subjectOf(company, old.period)} 申报 ${id}`;
    await recordChange(tx, by, '更正申报记录', subject, before, after);
    // Gets the old declaration as well as the new one, so the step can see what changed. It runs
    // after the correction is logged, which fixes the order of the entries.
    await afterDeclarationSaved(tx, by, old, { ...row, id }, subject, input.overrideReason);
  });
  return periodFigures(store, companyId, period);
}

/** The accountant asks the owner to confirm the declaration's tax before filing it. */
export async function askConfirmation(store: Store, by: Writer, id: number) {
  // The write returns the declaration so that its company and period are known for the read-back.
  const { companyId, period } = await store.write(async (tx) => {
    const declaration = await storedDeclaration(tx, id);
    const company = await verifiedCompany(tx, declaration.companyId);
    // Comes before the message: if this throws, the owner is not told of something to confirm.
    await askOwner(tx, by, declaration, `${subjectOf(company, declaration.period)} 申报 ${id}`);
    // Names the company and period but not the single declaration.
    await postMessage(tx, {
      userId: company.userId,
      companyId: company.id,
      at: by.now,
      ...messageTexts.taxesToConfirm(company.name, declaration.period),
    });
    return declaration;
  });
  return periodFigures(store, companyId, period);
}

/**
 * Returns what is left of the period. The company must still be verified, as for any other change.
 */
export async function removeDeclaration(store: Store, by: Writer, id: number) {
  const { companyId, period } = await store.write(async (tx) => {
    const old = await storedDeclaration(tx, id);
    const company = await verifiedCompany(tx, old.companyId);
    // The old row is loaded before this, because the log entry needs its contents and nothing else
    // shown here keeps them.
    await tx.run('DELETE FROM period_declarations WHERE id = ?', [id]);
    // A null "after" marks a removal, mirroring the null "before" of an add; the id stays in the
    // subject.
    await recordChange(
      tx,
      by,
      '删除申报记录',
      `${subjectOf(company, old.period)} 申报 ${id}`,
      declarationLogView(old),
      null,
    );
    return old;
  });
  return periodFigures(store, companyId, period);
}

// ---- What the owner's app reads ---------------------------------------------------------

export interface Overview {
  period: string;
  /**
   * Empty, or two entries: issued invoices first, then received ones. Amounts here are yuan as
   * numbers, not the console's texts.
   */
  invoice: Array<{ category: string; invoiceTotal: number; amount: number }>;
  /**
   * Always income, then spending. `hasData` separates an entered zero from a figure not entered,
   * as both have amount 0.
   */
  operation: Array<{ category: string; amount: number; hasData: boolean }>;
  report: Array<{
    reportName: string;
    declareStatus: string;
    paymentMoney: number | null;
    /**
     * ISO text in UTC, or null when no time was given.
     */
    declareTime: string | null;
  }>;
}

/**
 * The period's overview made of what staff entered, or null when they entered nothing.
 * Invoices not yet entered are no cards at all, rather than a count of none; an operating
 * figure not entered has no data.
 */
export async function enteredOverview(
  sql: Sql,
  companyId: number,
  period: string,
): Promise<Overview | null> {
  const { invoice, operation, declarations } = await periodRows(sql, companyId, period);
  // Goes by rows, not by their contents: an operation row with both figures empty still counts as
  // entered and yields an overview. Null lets the caller decide what to answer instead.
  if (!invoice && !operation && declarations.length === 0) return null;
  // Receives undefined when there is no operation row and null when the row has an empty field;
  // both give amount 0 without data. An entered 0 gives the same amount with `hasData` true, so
  // the cents must be compared with null and undefined, not tested for truth.
  const booked = (category: string, cents: number | null | undefined) => ({
    category,
    amount: yuan(cents ?? 0),
    hasData: cents !== null && cents !== undefined,
  });
  // Invoices need no such flag, since their row is complete or absent. The declarations keep the
  // order of the query: by time, those without one last.
  return {
    period,
    invoice: invoice
      ? [
          {
            category: '销项发票',
            invoiceTotal: invoice.salesCount,
            amount: yuan(invoice.salesCents),
          },
          {
            category: '进项发票',
            invoiceTotal: invoice.purchaseCount,
            amount: yuan(invoice.purchaseCents),
          },
        ]
      : [],
    operation: [booked('收入', operation?.incomeCents), booked('支出', operation?.spendingCents)],
    report: declarations.map((d) => ({
      reportName: d.reportName,
      declareStatus: DECLARE_STATUS[d.status],
      paymentMoney: d.paymentCents === null ? null : yuan(d.paymentCents),
      declareTime: d.declaredAt === null ? null : new Date(d.declaredAt).toISOString(),
    })),
  };
}
