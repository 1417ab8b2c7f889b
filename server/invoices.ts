import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { chinaDate, iso } from './clock';
import { Refusal } from './envelope';
import type { FileStore } from './file_store';
import { renderInvoicePdf, type InvoiceParty } from './invoice_pdf';
import { findPackage, membershipTypeView, type Validity } from './packages';
import { signedQueryValid } from './signed_address';
import type { Sql, Store } from './sql';
import { messageTexts, postMessage } from './messages';
import { logStaffAction } from './staff_auth';
import { checkText } from './text_input';

export const InvoiceMessages = {
  titleMissing: '请输入抬头名称',
  titleTooLong: '抬头名称不能超过100个字',
  taxNumberMissing: '请输入纳税人识别号',
  taxNumberFormat: '纳税人识别号应为15、18或20位数字或大写字母',
  addressTooLong: '注册地址不能超过200个字',
  phoneFormat: '联系电话格式不正确',
  bankNameTooLong: '开户银行不能超过100个字',
  bankAccountFormat: '银行账号应为6至40位数字',
  tooManyTitles: '发票抬头最多保存50个',
  titleNotFound: '发票抬头不存在',
  orderNotFound: '订单不存在',
  orderNotPaid: '订单未支付，无法开票',
  alreadyApplied: '该订单已申请开票，请勿重复申请',
  remarkTooLong: '备注不能超过200个字',
  requestNotFound: '开票申请不存在',
  alreadyIssued: '该申请已开票',
  beingIssued: '该申请正在开票，请稍候',
  rejected: '该申请已被拒绝',
  invoiceNotFound: '发票不存在',
  reasonTooLong: '驳回原因不能超过200个字',
  numberFormat: '发票号码应为20位数字',
  numberTaken: '该发票号码已被使用',
  fileEmpty: '请上传发票PDF文件',
  fileTooLarge: '发票文件不能超过5MB',
  notPdf: '上传的文件不是PDF文件',
  pdfUnreadable: 'PDF文件已损坏或无法读取，请从税务系统重新下载后上传',
} as const;

type TitleType = 'PERSONAL' | 'COMPANY';
export const TITLE_TYPES: readonly TitleType[] = ['PERSONAL', 'COMPANY'];
export type RequestStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'REJECTED';

/** Where the service keeps what issuing needs: the database, the files, the clock. */
export interface InvoiceEnv {
  sql: Store;
  files: FileStore;
  now: () => number;
}

const INVOICE_FOLDER = 'invoices';
/** A file address stays good this long: the app fetches the detail once per run and reuses it. */
export const FILE_URL_TTL_MS = 24 * 60 * 60 * 1000;
// A request left PROCESSING this long (the issuer died) may be issued again.
const STALE_PROCESSING_MS = 10 * 60 * 1000;
const MAX_TITLES = 50;
const TAX_RATE = 6;

// The service's own company, printed as the seller.
export const SELLER: InvoiceParty = {
  name: '上海岚税簿财务咨询有限公司',
  taxNumber: '91310115MA1LSB2026',
  address: '上海市浦东新区张江路88号',
  phone: '021-50800000',
  bankName: '招商银行上海张江支行',
  bankAccount: '121900000010888',
};

const TAX_NUMBER = /^(?:[0-9A-Z]{15}|[0-9A-Z]{18}|[0-9A-Z]{20})$/;
const PHONE = /^[0-9+\-() ]{5,20}$/;
const BANK_ACCOUNT = /^\d{6,40}$/;
/** What a stored file may be called: the service makes the name, a request only matches it. */
export const FILE_NAME = /^inv-\d{20}\.pdf$/;

// ——— titles ———

export interface TitleInput {
  type: TitleType;
  title: string;
  isDefault?: boolean;
  taxNumber?: string | null;
  address?: string | null;
  phone?: string | null;
  bankName?: string | null;
  bankAccount?: string | null;
}

interface TitleRow {
  id: number;
  userId: number;
  type: TitleType;
  title: string;
  taxNumber: string | null;
  address: string | null;
  phone: string | null;
  bankName: string | null;
  bankAccount: string | null;
  isDefault: number;
}

const SELECT_TITLE = `SELECT id, user_id AS "userId", type, title, tax_number AS "taxNumber",
  address, phone, bank_name AS "bankName", bank_account AS "bankAccount",
  is_default AS "isDefault" FROM invoice_headers`;

function titleView(t: TitleRow) {
  return {
    id: t.id,
    type: t.type,
    title: t.title,
    taxNumber: t.taxNumber,
    address: t.address,
    phone: t.phone,
    bankName: t.bankName,
    bankAccount: t.bankAccount,
    isDefault: t.isDefault === 1,
  };
}

/** Trimmed, or null when nothing is left. */
function optional(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

function length(text: string): number {
  return [...text].length;
}

// What a title prints, with the names the form gives its fields; a personal title keeps
// only the first three.
const TITLE_FIELDS = [
  ['title', '抬头名称'],
  ['address', '注册地址'],
  ['phone', '联系电话'],
  ['taxNumber', '纳税人识别号'],
  ['bankName', '开户银行'],
  ['bankAccount', '银行账号'],
] as const;

function checkTitle(input: TitleInput) {
  const kept = input.type === 'PERSONAL' ? TITLE_FIELDS.slice(0, 3) : TITLE_FIELDS;
  for (const [key, label] of kept) checkText(input[key], { label, printed: true });
  const title = input.title.trim();
  if (title === '') throw new Refusal(InvoiceMessages.titleMissing);
  if (length(title) > 100) throw new Refusal(InvoiceMessages.titleTooLong);
  const address = optional(input.address);
  if (address !== null && length(address) > 200) throw new Refusal(InvoiceMessages.addressTooLong);
  const phone = optional(input.phone);
  if (phone !== null && !PHONE.test(phone)) throw new Refusal(InvoiceMessages.phoneFormat);
  if (input.type === 'PERSONAL') {
    // A private person has no taxpayer number or bank details: whatever came is dropped.
    return { title, address, phone, taxNumber: null, bankName: null, bankAccount: null };
  }
  const taxNumber = optional(input.taxNumber);
  if (taxNumber === null) throw new Refusal(InvoiceMessages.taxNumberMissing);
  if (!TAX_NUMBER.test(taxNumber)) throw new Refusal(InvoiceMessages.taxNumberFormat);
  const bankName = optional(input.bankName);
  if (bankName !== null && length(bankName) > 100)
    throw new Refusal(InvoiceMessages.bankNameTooLong);
  const bankAccount = optional(input.bankAccount)?.replace(/\s+/g, '') ?? null;
  if (bankAccount !== null && !BANK_ACCOUNT.test(bankAccount))
    throw new Refusal(InvoiceMessages.bankAccountFormat);
  return { title, address, phone, taxNumber, bankName, bankAccount };
}

/** The user's titles, the default one first, then in the order saved. */
export async function userTitles(sql: Sql, userId: number) {
  return (
    await sql.all<TitleRow>(`${SELECT_TITLE} WHERE user_id = ? ORDER BY is_default DESC, id`, [
      userId,
    ])
  ).map(titleView);
}

/** Saves a title; a new default one takes the mark from the old. */
export function addTitle(store: Store, userId: number, input: TitleInput, now: number) {
  const t = checkTitle(input);
  return store.write(async (tx) => {
    const count = Number(
      await tx.value('SELECT COUNT(*) FROM invoice_headers WHERE user_id = ?', [userId]),
    );
    if (count >= MAX_TITLES) throw new Refusal(InvoiceMessages.tooManyTitles);
    if (input.isDefault) {
      await tx.run('UPDATE invoice_headers SET is_default = 0 WHERE user_id = ?', [userId]);
    }
    const id = (await tx.value<number>(
      `INSERT INTO invoice_headers (user_id, type, title, tax_number, address, phone,
                                    bank_name, bank_account, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        userId,
        input.type,
        t.title,
        t.taxNumber,
        t.address,
        t.phone,
        t.bankName,
        t.bankAccount,
        input.isDefault ? 1 : 0,
        now,
      ],
    )) as number;
    return titleView((await tx.one<TitleRow>(`${SELECT_TITLE} WHERE id = ?`, [id])) as TitleRow);
  });
}

// ——— orders and requests ———

interface OrderRow extends Validity {
  id: string;
  typeId: number;
  amountCents: number;
  status: string;
  createdAt: number;
  paidAt: number | null;
}

async function packageOf(sql: Sql, typeId: number) {
  const p = await findPackage(sql, typeId);
  if (!p) throw new Error(`package ${typeId} not found`);
  return p;
}

/** The user's paid orders with no open or issued request, newest first. */
export async function invoiceableOrders(sql: Sql, userId: number) {
  const rows = await sql.all<OrderRow>(
    `SELECT o.id, o.type_id AS "typeId", o.amount_cents AS "amountCents", o.status,
            o.created_at AS "createdAt", o.paid_at AS "paidAt",
            o.validity_months AS "validityMonths", o.validity_days AS "validityDays"
       FROM orders o
       WHERE o.user_id = ? AND o.status = 'COMPLETED'
         AND NOT EXISTS (SELECT 1 FROM invoice_requests r
                         WHERE r.order_id = o.id AND r.status <> 'REJECTED')
       ORDER BY o.created_at DESC, o.id DESC`,
    [userId],
  );
  const views = [];
  for (const o of rows) {
    views.push({
      id: o.id,
      membershipType: membershipTypeView(await packageOf(sql, o.typeId), {
        priceCents: o.amountCents,
        validityMonths: o.validityMonths,
        validityDays: o.validityDays,
      }),
      createdAt: iso(o.createdAt) as string,
      paidAt: iso(o.paidAt),
      status: o.status,
      amount: o.amountCents / 100,
    });
  }
  return views;
}

export interface ApplyInput {
  orderId: string;
  invoiceHeaderId: number;
  remark?: string | null;
}

function newRequestId(now: number): string {
  const stamp = new Date(now + 8 * 60 * 60 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `IR${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** One request for one of the user's paid orders under one of the user's titles. */
export async function applyForInvoice(
  store: Store,
  userId: number,
  input: ApplyInput,
  now: number,
) {
  checkText(input.remark, { label: '备注', printed: true });
  const remark = optional(input.remark);
  if (remark !== null && length(remark) > 200) throw new Refusal(InvoiceMessages.remarkTooLong);
  const id = await store.write(async (tx) => {
    const order = await tx.one<Pick<OrderRow, 'id' | 'amountCents' | 'status'>>(
      'SELECT id, amount_cents AS "amountCents", status FROM orders WHERE id = ? AND user_id = ?',
      [input.orderId, userId],
    );
    if (!order) throw new Refusal(InvoiceMessages.orderNotFound);
    if (order.status !== 'COMPLETED') throw new Refusal(InvoiceMessages.orderNotPaid);
    const title = await tx.one('SELECT id FROM invoice_headers WHERE id = ? AND user_id = ?', [
      input.invoiceHeaderId,
      userId,
    ]);
    if (!title) throw new Refusal(InvoiceMessages.titleNotFound);
    const open = await tx.one(
      `SELECT 1 FROM invoice_requests WHERE order_id = ? AND status <> 'REJECTED'`,
      [order.id],
    );
    if (open) throw new Refusal(InvoiceMessages.alreadyApplied);
    for (;;) {
      const requestId = newRequestId(now);
      // An id drawn twice in the same second inserts nothing and is drawn again.
      const inserted = await tx.run(
        `INSERT INTO invoice_requests (id, user_id, order_id, header_id, amount_cents, remark,
                                       status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?, ?) ON CONFLICT (id) DO NOTHING`,
        [requestId, userId, order.id, input.invoiceHeaderId, order.amountCents, remark, now, now],
      );
      if (inserted === 1) return requestId;
    }
  });
  return historyEntry(store, userId, id);
}

interface HistoryRow {
  id: string;
  orderValidityMonths: number | null;
  orderValidityDays: number | null;
  status: RequestStatus;
  amountCents: number;
  remark: string | null;
  rejectReason: string | null;
  createdAt: number;
  updatedAt: number;
  orderId: string;
  orderTypeId: number;
  orderCreatedAt: number;
  headerId: number;
  invoiceId: string | null;
  invoiceCode: string | null;
  invoiceNumber: string | null;
  issuedAt: number | null;
  fileName: string | null;
}

const SELECT_HISTORY = `SELECT r.id, r.status, r.amount_cents AS "amountCents", r.remark,
    r.reject_reason AS "rejectReason", r.created_at AS "createdAt", r.updated_at AS "updatedAt",
    o.id AS "orderId", o.type_id AS "orderTypeId", o.created_at AS "orderCreatedAt",
    o.validity_months AS "orderValidityMonths", o.validity_days AS "orderValidityDays",
    r.header_id AS "headerId", i.id AS "invoiceId", i.invoice_code AS "invoiceCode",
    i.invoice_number AS "invoiceNumber", i.issued_at AS "issuedAt", i.file_name AS "fileName"
  FROM invoice_requests r
  JOIN orders o ON o.id = r.order_id
  LEFT JOIN invoices i ON i.request_id = r.id AND r.status = 'COMPLETED'`;

/** Where the file lies in the data folder; the app reaches it only by `downloadUrl`. */
function filePath(fileName: string): string {
  return `${INVOICE_FOLDER}/${fileName}`;
}

async function historyView(sql: Sql, r: HistoryRow) {
  const title = (await sql.one<TitleRow>(`${SELECT_TITLE} WHERE id = ?`, [r.headerId])) as TitleRow;
  const p = await packageOf(sql, r.orderTypeId);
  return {
    id: r.id,
    status: r.status,
    amount: r.amountCents / 100,
    remark: r.remark,
    rejectReason: r.rejectReason,
    createdAt: iso(r.createdAt),
    updatedAt: iso(r.updatedAt),
    order: {
      id: r.orderId,
      createdAt: iso(r.orderCreatedAt),
      membershipType: membershipTypeView(p, {
        priceCents: r.amountCents,
        validityMonths: r.orderValidityMonths,
        validityDays: r.orderValidityDays,
      }),
    },
    invoiceHeader: titleView(title),
    invoice:
      r.invoiceId === null
        ? null
        : {
            id: r.invoiceId,
            invoiceCode: r.invoiceCode,
            invoiceNumber: r.invoiceNumber,
            issueDate: iso(r.issuedAt),
            filePath: filePath(r.fileName as string),
            amount: r.amountCents / 100,
          },
  };
}

export async function historyEntry(sql: Sql, userId: number, requestId: string) {
  const row = await sql.one<HistoryRow>(`${SELECT_HISTORY} WHERE r.id = ? AND r.user_id = ?`, [
    requestId,
    userId,
  ]);
  if (!row) throw new Refusal(InvoiceMessages.requestNotFound);
  return historyView(sql, row);
}

/** The user's requests, newest first, each with its invoice once issued. */
export async function invoiceHistory(sql: Sql, userId: number) {
  const rows = await sql.all<HistoryRow>(
    `${SELECT_HISTORY} WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    [userId],
  );
  const views = [];
  for (const r of rows) views.push(await historyView(sql, r));
  return views;
}

// ——— issued invoices and their files ———

interface InvoiceRow {
  id: string;
  userId: number;
  invoiceCode: string | null;
  invoiceNumber: string;
  issuedAt: number;
  fileName: string;
  amountCents: number;
}

const SELECT_INVOICE = `SELECT i.id, r.user_id AS "userId", i.invoice_code AS "invoiceCode",
    i.invoice_number AS "invoiceNumber", i.issued_at AS "issuedAt", i.file_name AS "fileName",
    r.amount_cents AS "amountCents"
  FROM invoices i JOIN invoice_requests r ON r.id = i.request_id AND r.status = 'COMPLETED'`;

/** An issued invoice of the user; anyone else's, or one still being made, is unknown. */
async function ownInvoice(sql: Sql, userId: number, invoiceId: string): Promise<InvoiceRow> {
  const row = await sql.one<InvoiceRow>(`${SELECT_INVOICE} WHERE i.id = ? AND r.user_id = ?`, [
    invoiceId,
    userId,
  ]);
  if (!row) throw new Refusal(InvoiceMessages.invoiceNotFound);
  return row;
}

export async function invoiceByFileName(sql: Sql, fileName: string): Promise<InvoiceRow | null> {
  return (await sql.one<InvoiceRow>(`${SELECT_INVOICE} WHERE i.file_name = ?`, [fileName])) ?? null;
}

/** The name an invoice's PDF is stored under in the service's files. */
export function invoiceFile(fileName: string): string {
  if (!FILE_NAME.test(fileName)) throw new Error(`not an invoice file name: ${fileName}`);
  return `${INVOICE_FOLDER}/${fileName}`;
}

function urlKey(secretKey: Buffer): Buffer {
  return createHmac('sha256', secretKey).update('invoice file address').digest();
}

function fileSignature(secretKey: Buffer, inv: InvoiceRow, expires: number): Buffer {
  return createHmac('sha256', urlKey(secretKey))
    .update(`${inv.id}\n${inv.fileName}\n${inv.userId}\n${expires}`)
    .digest();
}

/**
 * The query that lets a plain GET fetch the file without the bearer token: the file, its
 * owner and an end time, signed with the service's key.
 */
function signedFileQuery(secretKey: Buffer, inv: InvoiceRow, now: number): string {
  const expires = Math.floor((now + FILE_URL_TTL_MS) / 1000);
  const sig = fileSignature(secretKey, inv, expires).toString('base64url');
  return `expires=${expires}&signature=${sig}`;
}

/** True when the signature was made by this service for this file and has not run out. */
export function fileQueryValid(
  secretKey: Buffer,
  inv: InvoiceRow,
  expires: unknown,
  signature: unknown,
  now: number,
): boolean {
  return signedQueryValid(expires, signature, now, (end) => fileSignature(secretKey, inv, end));
}

export async function invoiceDetail(
  sql: Sql,
  userId: number,
  invoiceId: string,
  origin: string,
  secretKey: Buffer,
  now: number,
) {
  const inv = await ownInvoice(sql, userId, invoiceId);
  return {
    id: inv.id,
    invoiceCode: inv.invoiceCode,
    invoiceNumber: inv.invoiceNumber,
    issueDate: iso(inv.issuedAt),
    amount: inv.amountCents / 100,
    filePath: filePath(inv.fileName),
    fileName: inv.fileName,
    downloadUrl: `${origin}/invoice/file/${inv.fileName}?${signedFileQuery(secretKey, inv, now)}`,
    expiresAt: iso(now + FILE_URL_TTL_MS),
  };
}

// A 20-digit number as fully digital invoices carry: year, region (31, Shanghai), a sequence.
function invoiceNumber(seq: number, now: number): string {
  return `${chinaDate(now).slice(2, 4)}31${String(seq).padStart(16, '0')}`;
}

interface Claim {
  requestId: string;
  /** PENDING, or PROCESSING when an issuer that died left it so. */
  was: RequestStatus;
  userId: number;
  invoiceId: string;
  invoiceNumber: string;
  fileName: string;
}

function refuseClaim(status: RequestStatus | undefined): never {
  if (status === undefined) throw new Refusal(InvoiceMessages.requestNotFound);
  if (status === 'COMPLETED') throw new Refusal(InvoiceMessages.alreadyIssued);
  if (status === 'PROCESSING') throw new Refusal(InvoiceMessages.beingIssued);
  throw new Refusal(InvoiceMessages.rejected);
}

/**
 * Takes a pending request for issuing, so that no second issuer makes another invoice.
 * `givenNumber`: the number the tax system gave the invoice, instead of the next of ours.
 */
function claim(
  store: Store,
  requestId: string,
  now: number,
  givenNumber: string | null,
): Promise<Claim> {
  return store.write(async (tx): Promise<Claim> => {
    const req = await tx.one<{ userId: number; status: RequestStatus; updatedAt: number }>(
      'SELECT user_id AS "userId", status, updated_at AS "updatedAt" FROM invoice_requests WHERE id = ?',
      [requestId],
    );
    const stale = req?.status === 'PROCESSING' && req.updatedAt <= now - STALE_PROCESSING_MS;
    if (!req || (req.status !== 'PENDING' && !stale)) refuseClaim(req?.status);
    await tx.run('DELETE FROM invoices WHERE request_id = ?', [requestId]);
    if (
      givenNumber !== null &&
      (await tx.one('SELECT 1 AS taken FROM invoices WHERE invoice_number = ?', [givenNumber]))
    ) {
      throw new Refusal(InvoiceMessages.numberTaken);
    }
    await tx.run(`UPDATE invoice_requests SET status = 'PROCESSING', updated_at = ? WHERE id = ?`, [
      now,
      requestId,
    ]);
    const invoiceId = `INV${randomBytes(12).toString('hex')}`;
    const seq = Number(
      await tx.value<number>(
        `INSERT INTO invoices (id, request_id, invoice_number, issued_at, file_name)
           VALUES (?, ?, ?, ?, ?) RETURNING seq`,
        [invoiceId, requestId, `pending-${invoiceId}`, now, `pending-${invoiceId}`],
      ),
    );
    const number = givenNumber ?? invoiceNumber(seq, now);
    const fileName = `inv-${number}.pdf`;
    await tx.run('UPDATE invoices SET invoice_number = ?, file_name = ? WHERE seq = ?', [
      number,
      fileName,
      seq,
    ]);
    return {
      requestId,
      was: req.status,
      userId: req.userId,
      invoiceId,
      invoiceNumber: number,
      fileName,
    };
  });
}

function release(store: Store, c: Claim): Promise<void> {
  return store.write(async (tx) => {
    await tx.run('DELETE FROM invoices WHERE id = ?', [c.invoiceId]);
    await tx.run(
      `UPDATE invoice_requests SET status = 'PENDING' WHERE id = ? AND status = 'PROCESSING'`,
      [c.requestId],
    );
  });
}

async function contentOf(sql: Sql, c: Claim, now: number) {
  const r = (await sql.one(
    `SELECT r.order_id AS "orderId", r.header_id AS "headerId", r.amount_cents AS "amountCents",
            r.remark, o.type_id AS "typeId"
       FROM invoice_requests r JOIN orders o ON o.id = r.order_id WHERE r.id = ?`,
    [c.requestId],
  )) as {
    orderId: string;
    headerId: number;
    amountCents: number;
    remark: string | null;
    typeId: number;
  };
  const title = (await sql.one<TitleRow>(`${SELECT_TITLE} WHERE id = ?`, [r.headerId])) as TitleRow;
  return {
    invoiceNumber: c.invoiceNumber,
    issueDate: chinaDate(now),
    buyer: {
      name: title.title,
      taxNumber: title.taxNumber,
      address: title.address,
      phone: title.phone,
      bankName: title.bankName,
      bankAccount: title.bankAccount,
    },
    seller: SELLER,
    item: (await packageOf(sql, r.typeId)).name,
    amountCents: r.amountCents,
    taxRate: TAX_RATE,
    orderId: r.orderId,
    remark: r.remark,
  };
}

/** The PDF the tax system made for an invoice, with the number printed on it. */
interface UploadedInvoice {
  invoiceNumber: string;
  pdf: Uint8Array;
}

/** Who issues or refuses: a staff member, or null for a terminal command; logged. */
interface StaffActor {
  staffId: number | null;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const UPLOADED_NUMBER = /^\d{20}$/;
const MAX_REASON = 200;

/**
 * Refuses what is no PDF a viewer could open: it must start as one and parse with pages.
 * Checked before a request is taken, so that a refused file uses up no number.
 */
async function checkUploadedPdf(upload: UploadedInvoice): Promise<void> {
  if (!UPLOADED_NUMBER.test(upload.invoiceNumber)) throw new Refusal(InvoiceMessages.numberFormat);
  const { pdf } = upload;
  if (pdf.length === 0) throw new Refusal(InvoiceMessages.fileEmpty);
  if (pdf.length > MAX_UPLOAD_BYTES) throw new Refusal(InvoiceMessages.fileTooLarge);
  if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') {
    throw new Refusal(InvoiceMessages.notPdf);
  }
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  let pages: number;
  try {
    // A tax office's file may be protected against editing; it is only stored, never changed.
    const doc = await PDFDocument.load(pdf, { ignoreEncryption: true, updateMetadata: false });
    pages = doc.getPageCount();
  } catch {
    throw new Refusal(InvoiceMessages.pdfUnreadable);
  }
  if (pages === 0) throw new Refusal(InvoiceMessages.pdfUnreadable);
}

export interface IssueOptions {
  /** The tax system's file and number; without it the service numbers and draws the PDF. */
  upload?: UploadedInvoice;
  /** Given for staff actions, which are logged; the development shortcuts are not. */
  by?: StaffActor;
}

/**
 * Issues the request's invoice: numbers it, stores its PDF with the service's files and marks
 * the request COMPLETED. Answers the request as the user's history shows it. The PDF is made
 * and stored between the claim's transaction and the completing statement, never inside a
 * transaction: a file written while one was open would hold every writer up.
 */
export async function issueInvoice(env: InvoiceEnv, requestId: string, options: IssueOptions = {}) {
  const { sql } = env;
  const { upload, by } = options;
  if (upload) await checkUploadedPdf(upload);
  const now = env.now();
  const c = await claim(sql, requestId, now, upload?.invoiceNumber ?? null);
  try {
    const pdf =
      upload?.pdf ?? (await renderInvoicePdf(await contentOf(sql, c, now), new Date(now)));
    await env.files.put(invoiceFile(c.fileName), pdf);
    await sql.write(async (tx) => {
      const at = env.now();
      const done = await tx.run(
        `UPDATE invoice_requests SET status = 'COMPLETED', updated_at = ?
           WHERE id = ? AND status = 'PROCESSING'`,
        [at, requestId],
      );
      if (done !== 1) throw new Error(`request ${requestId} changed while it was issued`);
      const amountCents = Number(
        await tx.value<number>('SELECT amount_cents FROM invoice_requests WHERE id = ?', [
          requestId,
        ]),
      );
      await postMessage(tx, {
        userId: c.userId,
        at,
        ...messageTexts.invoiceIssued(c.invoiceNumber, amountCents),
      });
      if (by) {
        await logStaffAction(
          tx,
          by.staffId,
          at,
          '开具发票',
          `开票申请 ${requestId}`,
          { status: c.was },
          {
            status: 'COMPLETED',
            invoiceNumber: c.invoiceNumber,
            file: upload ? '税务系统上传' : '系统生成',
          },
        );
      }
    });
  } catch (error) {
    await release(sql, c);
    await env.files.remove(invoiceFile(c.fileName));
    throw error;
  }
  return historyEntry(sql, c.userId, requestId);
}

/** Staff refuse a request; its order can then be applied for again. */
export function rejectRequest(
  store: Store,
  requestId: string,
  reason: string | null,
  now: number,
  by?: StaffActor,
) {
  checkText(reason, { label: '驳回原因' });
  const kept = optional(reason);
  if (kept !== null && length(kept) > MAX_REASON) throw new Refusal(InvoiceMessages.reasonTooLong);
  return store.write(async (tx) => {
    const req = await tx.one<{ userId: number; status: RequestStatus; amountCents: number }>(
      'SELECT user_id AS "userId", status, amount_cents AS "amountCents" FROM invoice_requests WHERE id = ?',
      [requestId],
    );
    if (!req || req.status !== 'PENDING') refuseClaim(req?.status);
    await postMessage(tx, {
      userId: req.userId,
      at: now,
      ...messageTexts.invoiceRejected(Number(req.amountCents), kept),
    });
    await tx.run(
      `UPDATE invoice_requests SET status = 'REJECTED', reject_reason = ?, updated_at = ?
       WHERE id = ?`,
      [kept, now, requestId],
    );
    if (by) {
      await logStaffAction(
        tx,
        by.staffId,
        now,
        '驳回开票申请',
        `开票申请 ${requestId}`,
        { status: 'PENDING' },
        { status: 'REJECTED', rejectReason: kept },
      );
    }
    return historyEntry(tx, req.userId, requestId);
  });
}

/** The requests waiting longer than `delayMs`, oldest first. */
export function dueRequests(sql: Sql, delayMs: number, now: number): Promise<string[]> {
  return sql.values(
    `SELECT id FROM invoice_requests WHERE status = 'PENDING' AND created_at <= ?
       ORDER BY created_at, id`,
    [now - delayMs],
  );
}

export interface RequestLine {
  id: string;
  status: RequestStatus;
  createdAt: number;
  phone: string;
  title: string;
  amountCents: number;
  invoiceNumber: string | null;
}

/** For staff: the requests in the order they came, the waiting ones only unless `all`. */
export function requestList(sql: Sql, all: boolean): Promise<RequestLine[]> {
  return sql.all(
    `SELECT r.id, r.status, r.created_at AS "createdAt", u.phone, h.title,
            r.amount_cents AS "amountCents",
            CASE WHEN r.status = 'COMPLETED' THEN i.invoice_number END AS "invoiceNumber"
       FROM invoice_requests r
       JOIN users u ON u.id = r.user_id
       JOIN invoice_headers h ON h.id = r.header_id
       LEFT JOIN invoices i ON i.request_id = r.id
       ${all ? '' : `WHERE r.status IN ('PENDING', 'PROCESSING')`}
       ORDER BY r.created_at, r.id`,
  );
}
