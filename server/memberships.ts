import { addDays, chinaDate } from './clock';
import { Refusal } from './envelope';
import {
  membershipTypeView,
  SELECT_PACKAGE,
  soldTerms,
  type PackageRow,
  type SoldAs,
  type Validity,
} from './packages';
import type { Sql } from './sql';

const MembershipMessages = {
  notFound: '套餐不存在',
  full: '该套餐已绑定公司，请选择其他套餐',
  expired: '该套餐已过期',
} as const;

interface MembershipRow extends SoldAs {
  id: number;
  userId: number;
  typeId: number;
  companyName: string | null;
  startDate: string;
  endDate: string;
  orderId: string | null;
}

interface CoveredCompany {
  id: string | null;
  name: string;
  status: string | null;
}

const SELECT_MEMBERSHIP = `SELECT id, user_id AS "userId", type_id AS "typeId",
  company_name AS "companyName", start_date AS "startDate", end_date AS "endDate",
  order_id AS "orderId", price_cents AS "priceCents", validity_months AS "validityMonths",
  validity_days AS "validityDays" FROM memberships`;

/** The last day covered by a validity starting on `start` ("yyyy-MM-dd", China dates). */
export function lastCoveredDay(start: string, validity: Validity): string {
  if (validity.validityMonths === null) return addDays(start, (validity.validityDays ?? 1) - 1);
  const [y, m, d] = start.split('-').map(Number);
  const monthIndex = m - 1 + validity.validityMonths;
  const year = y + Math.floor(monthIndex / 12);
  const month = (monthIndex % 12) + 1;
  const lastOfMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const mm = String(month).padStart(2, '0');
  // Bought on 31 January, a month runs to the end of February.
  if (d > lastOfMonth) return `${year}-${mm}-${String(lastOfMonth).padStart(2, '0')}`;
  return addDays(`${year}-${mm}-${String(d).padStart(2, '0')}`, -1);
}

/** The end of a China calendar day as an instant. */
function endOfChinaDay(date: string): string {
  return new Date(Date.parse(`${date}T23:59:59+08:00`)).toISOString();
}

async function coveredCompanies(sql: Sql, m: MembershipRow): Promise<CoveredCompany[]> {
  const linked: CoveredCompany[] = (
    await sql.all<{ id: number; name: string; status: string }>(
      'SELECT id, name, status FROM companies WHERE membership_id = ? ORDER BY id',
      [m.id],
    )
  ).map((c) => ({ id: String(c.id), name: c.name, status: c.status }));
  // A membership may know its company only by name (set before companies were linked).
  if (m.companyName !== null && !linked.some((c) => c.name === m.companyName)) {
    linked.unshift({ id: null, name: m.companyName, status: null });
  }
  return linked;
}

async function packageOf(sql: Sql, typeId: number): Promise<PackageRow> {
  const row = await sql.one<PackageRow>(`${SELECT_PACKAGE} WHERE id = ?`, [typeId]);
  if (!row) throw new Error(`membership type ${typeId} not found`);
  return row;
}

async function view(sql: Sql, m: MembershipRow, today: string) {
  const p = await packageOf(sql, m.typeId);
  const company = await coveredCompanies(sql, m);
  return {
    view: {
      id: String(m.id),
      membershipType: membershipTypeView(p, m),
      status: m.endDate >= today ? 'ACTIVE' : 'EXPIRED',
      startDate: new Date(Date.parse(`${m.startDate}T00:00:00+08:00`)).toISOString(),
      endDate: endOfChinaDay(m.endDate),
      company,
      orderId: m.orderId,
    },
    canTakeCompany: m.endDate >= today && company.length < p.companyLimit,
  };
}

async function viewsOf(sql: Sql, userId: number, now: number) {
  const today = chinaDate(now);
  const rows = await sql.all<MembershipRow>(
    `${SELECT_MEMBERSHIP} WHERE user_id = ? ORDER BY end_date DESC, id DESC`,
    [userId],
  );
  const views = [];
  for (const m of rows) views.push(await view(sql, m, today));
  return views;
}

export async function userMemberships(sql: Sql, userId: number, now: number) {
  return (await viewsOf(sql, userId, now)).map((v) => v.view);
}

/** The memberships that are still running and cover fewer companies than they may. */
export async function validMemberships(sql: Sql, userId: number, now: number) {
  return (await viewsOf(sql, userId, now)).filter((v) => v.canTakeCompany).map((v) => v.view);
}

/**
 * Puts a company of the user under one of the user's valid memberships (the `id` the
 * app sends as `subscriptionId`); refuses a membership that is not the user's, has run
 * out or is full.
 */
export async function coverCompany(
  sql: Sql,
  userId: number,
  membershipId: string,
  companyId: number,
  now: number,
): Promise<void> {
  const m = /^\d{1,15}$/.test(membershipId)
    ? await sql.one<MembershipRow>(`${SELECT_MEMBERSHIP} WHERE id = ? AND user_id = ?`, [
        Number(membershipId),
        userId,
      ])
    : undefined;
  if (!m) throw new Refusal(MembershipMessages.notFound);
  const v = await view(sql, m, chinaDate(now));
  if (v.view.status !== 'ACTIVE') throw new Refusal(MembershipMessages.expired);
  if (!v.canTakeCompany) throw new Refusal(MembershipMessages.full);
  const changed = await sql.run(
    'UPDATE companies SET membership_id = ? WHERE id = ? AND user_id = ?',
    [m.id, companyId, userId],
  );
  if (changed !== 1) throw new Error(`company ${companyId} of user ${userId} not found`);
}

/**
 * Creates the membership an order paid for, starting today in China, at the terms the order
 * was made at (the package's own without an order).
 */
export async function grantMembership(
  sql: Sql,
  userId: number,
  p: PackageRow,
  orderId: string | null,
  now: number,
  sold?: SoldAs,
): Promise<void> {
  const today = chinaDate(now);
  const terms = soldTerms(p, sold);
  await sql.run(
    `INSERT INTO memberships (user_id, type_id, company_name, start_date, end_date, created_at,
       order_id, price_cents, validity_months, validity_days)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)`,
    [
      userId,
      p.id,
      today,
      lastCoveredDay(today, terms),
      now,
      orderId,
      terms.priceCents,
      terms.validityMonths,
      terms.validityDays,
    ],
  );
}
