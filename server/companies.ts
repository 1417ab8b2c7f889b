import { CompanyMessages } from './company_manager';
import type { ServiceContext } from './context';
import { chinaWallTime } from './clock';
import { Refusal } from './envelope';
import { coverCompany } from './memberships';
import { isRegion, regionAddress } from './regions';
import { messageTexts, postMessage } from './messages';
import { seal } from './secret';
import type { Sql, Store } from './sql';
import { checkText } from './text_input';

const CreateCompanyMessages = {
  nameMissing: '请输入公司名称',
  nameTooLong: '公司名称不能超过100个字',
  taxIdMissing: '请输入纳税人识别号',
  taxIdFormat: '纳税人识别号应为15、18或20位数字或大写字母',
  passwordMissing: '请输入个人所得税申报密码',
  passwordTooLong: '申报密码不能超过64位',
  region: '请选择正确的省市区',
  subscriptionMissing: '请选择套餐',
  duplicate: '该企业已添加',
} as const;

const StatusMessages = {
  notVerified: '企业正在等待审核中',
} as const;

/** What the app reads as the company's state: waiting for the review, or active. */
const COMPANY_STATUS = { waiting: 'WaitingVerify', active: 'Active' } as const;

export interface CreateCompanyInput {
  name: string;
  taxId: string;
  taxPassword: string;
  province: string;
  city: string;
  district: string;
  subscriptionId: string;
}

interface CompanyRow {
  id: number;
  name: string;
  taxNo: string;
  address: string | null;
  beginDate: string | null;
  createdAt: number;
  isPrimary: number;
  status: string;
}

const SELECT_COMPANY = `SELECT id, name, tax_no AS "taxNo", address, begin_date AS "beginDate",
  created_at AS "createdAt", is_primary AS "isPrimary", status FROM companies`;

// Unified social credit codes are 18 characters; older taxpayer numbers 15 or 20.
const TAX_ID = /^(?:[0-9A-Z]{15}|[0-9A-Z]{18}|[0-9A-Z]{20})$/;
const MAX_NAME = 100;
const MAX_PASSWORD = 64;

/**
 * China time without an offset: the app shows the entry date as the text gives it, so
 * a UTC text would show the previous day for a company entered before 08:00.
 */
function chinaDateTime(ms: number): string {
  return chinaWallTime(ms).replace(' ', 'T');
}

function companyView(c: CompanyRow) {
  return {
    name: c.name,
    taxNo: c.taxNo,
    address: c.address,
    beginDate: c.beginDate,
    createTime: chinaDateTime(c.createdAt),
    primary: c.isPrimary === 1,
    id: c.id,
  };
}

export async function userCompanies(sql: Sql, userId: number) {
  return (
    await sql.all<CompanyRow>(`${SELECT_COMPANY} WHERE user_id = ? ORDER BY id`, [userId])
  ).map(companyView);
}

export function companyNames(sql: Sql, userId: number): Promise<string[]> {
  return sql.values('SELECT name FROM companies WHERE user_id = ? ORDER BY id', [userId]);
}

/** The user's own company of that name; anyone else's is answered as unknown. */
async function ownCompany(sql: Sql, userId: number, name: string): Promise<CompanyRow> {
  const row = await sql.one<CompanyRow>(
    `${SELECT_COMPANY} WHERE user_id = ? AND name = ? ORDER BY is_primary DESC, id LIMIT 1`,
    [userId, name],
  );
  if (!row) throw new Refusal(CompanyMessages.notFound);
  return row;
}

export async function switchPrimaryCompany(
  store: Store,
  userId: number,
  name: string,
): Promise<void> {
  await store.write(async (tx) => {
    const company = await ownCompany(tx, userId, name);
    // Cleared first: the one-primary index is checked on every statement.
    await tx.run('UPDATE companies SET is_primary = 0 WHERE user_id = ? AND id <> ?', [
      userId,
      company.id,
    ]);
    await tx.run('UPDATE companies SET is_primary = 1 WHERE id = ?', [company.id]);
  });
}

export async function companyStatus(sql: Sql, userId: number, name: string): Promise<string> {
  return (await ownCompany(sql, userId, name)).status === 'verified'
    ? COMPANY_STATUS.active
    : COMPANY_STATUS.waiting;
}

/** A verified company of the user; its figures exist only after the review. */
export async function verifiedCompany(sql: Sql, userId: number, name: string): Promise<CompanyRow> {
  const company = await ownCompany(sql, userId, name);
  if (company.status !== 'verified') throw new Refusal(StatusMessages.notVerified);
  return company;
}

/** The context under which a company's filing password is sealed. */
export function passwordContext(companyId: number): string {
  return `companies.tax_password:${companyId}`;
}

function checkInput(input: CreateCompanyInput): { name: string; taxId: string } {
  checkText(input.name, { label: '公司名称' });
  checkText(input.taxId, { label: '纳税人识别号' });
  checkText(input.taxPassword, { label: '申报密码', secret: true });
  const name = input.name.trim();
  const taxId = input.taxId.trim();
  if (name === '') throw new Refusal(CreateCompanyMessages.nameMissing);
  if ([...name].length > MAX_NAME) throw new Refusal(CreateCompanyMessages.nameTooLong);
  if (taxId === '') throw new Refusal(CreateCompanyMessages.taxIdMissing);
  if (!TAX_ID.test(taxId)) throw new Refusal(CreateCompanyMessages.taxIdFormat);
  // The password is kept as typed: spaces may be part of it.
  if (input.taxPassword === '') throw new Refusal(CreateCompanyMessages.passwordMissing);
  if ([...input.taxPassword].length > MAX_PASSWORD) {
    throw new Refusal(CreateCompanyMessages.passwordTooLong);
  }
  if (!isRegion(input.province, input.city, input.district)) {
    throw new Refusal(CreateCompanyMessages.region);
  }
  if (input.subscriptionId.trim() === '')
    throw new Refusal(CreateCompanyMessages.subscriptionMissing);
  return { name, taxId };
}

/**
 * Enters a company of the user under review, covered by the membership the user chose;
 * the user's first company becomes the primary one. Answers the link to the company's
 * service manager.
 */
export async function createCompany(
  ctx: ServiceContext,
  userId: number,
  input: CreateCompanyInput,
): Promise<string> {
  const { name, taxId } = checkInput(input);
  const now = ctx.now();
  return ctx.sql.write(async (tx) => {
    const duplicate = await tx.one(
      'SELECT 1 FROM companies WHERE user_id = ? AND (name = ? OR tax_no = ?)',
      [userId, name, taxId],
    );
    if (duplicate) throw new Refusal(CreateCompanyMessages.duplicate);
    const hasPrimary =
      (await tx.one('SELECT 1 FROM companies WHERE user_id = ? AND is_primary = 1', [userId])) !==
      undefined;
    const id = Number(
      await tx.value<number>(
        `INSERT INTO companies (user_id, name, tax_no, status, is_primary, created_at,
                                province, city, district, address)
         VALUES (?, ?, ?, 'reviewing', ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          userId,
          name,
          taxId,
          hasPrimary ? 0 : 1,
          now,
          input.province,
          input.city,
          input.district,
          regionAddress(input.province, input.city, input.district),
        ],
      ),
    );
    // A refusal here (not the user's membership, run out, full) undoes the insert.
    await coverCompany(tx, userId, input.subscriptionId, id, now);
    await tx.run('UPDATE companies SET tax_password_sealed = ? WHERE id = ?', [
      seal(ctx.secretKey, input.taxPassword, passwordContext(id)),
      id,
    ]);
    return (await tx.value<string>('SELECT manager_wechat FROM companies WHERE id = ?', [
      id,
    ])) as string;
  });
}

/** Development: every company waiting longer than the delay counts as reviewed, and is told so. */
export async function autoVerifyCompanies(
  store: Store,
  delayMs: number,
  now: number,
): Promise<number> {
  const due = `FROM companies WHERE status = 'reviewing' AND created_at <= ?`;
  // Looked at outside a transaction first: this runs before every request.
  if ((await store.value(`SELECT 1 AS due ${due} LIMIT 1`, [now - delayMs])) === undefined)
    return 0;
  return store.write(async (tx) => {
    const companies = await tx.all<{ id: number; userId: number; name: string }>(
      `SELECT id, user_id AS "userId", name ${due} ORDER BY id`,
      [now - delayMs],
    );
    let verified = 0;
    for (const c of companies) {
      // Told once: a company another request verified meanwhile is left alone.
      const changed = await tx.run(
        `UPDATE companies SET status = 'verified' WHERE id = ? AND status = 'reviewing'`,
        [c.id],
      );
      if (changed !== 1) continue;
      verified += 1;
      await postMessage(tx, {
        userId: c.userId,
        companyId: c.id,
        at: now,
        ...messageTexts.companyVerified(c.name),
      });
    }
    return verified;
  });
}
