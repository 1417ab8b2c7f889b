import { addDays, chinaDate } from './clock';
import type { Db } from './db';
import { prepared } from './prepared';
import { Refusal } from './envelope';
import {
  membershipTypeView,
  SELECT_PACKAGE,
  soldTerms,
  type PackageRow,
  type SoldAs,
  type Validity,
} from './packages';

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

const SELECT_MEMBERSHIP = `SELECT id, user_id AS userId, type_id AS typeId, company_name AS companyName,
  start_date AS startDate, end_date AS endDate, order_id AS orderId, price_cents AS priceCents,
  validity_months AS validityMonths, validity_days AS validityDays FROM memberships`;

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

function coveredCompanies(db: Db, m: MembershipRow): CoveredCompany[] {
  const linked: CoveredCompany[] = (
    prepared(db, 'SELECT id, name, status FROM companies WHERE membership_id = ? ORDER BY id').all(
      m.id,
    ) as Array<{ id: number; name: string; status: string }>
  ).map((c) => ({ id: String(c.id), name: c.name, status: c.status }));
  // A membership may know its company only by name (set before companies were linked).
  if (m.companyName !== null && !linked.some((c) => c.name === m.companyName)) {
    linked.unshift({ id: null, name: m.companyName, status: null });
  }
  return linked;
}

function packageOf(db: Db, typeId: number): PackageRow {
  const row = prepared(db, `${SELECT_PACKAGE} WHERE id = ?`).get(typeId) as PackageRow | undefined;
  if (!row) throw new Error(`membership type ${typeId} not found`);
  return row;
}

function view(db: Db, m: MembershipRow, today: string) {
  const p = packageOf(db, m.typeId);
  const company = coveredCompanies(db, m);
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

function rowsOf(db: Db, userId: number): MembershipRow[] {
  return prepared(db, `${SELECT_MEMBERSHIP} WHERE user_id = ? ORDER BY end_date DESC, id DESC`).all(
    userId,
  ) as MembershipRow[];
}

export function userMemberships(db: Db, userId: number, now: number) {
  const today = chinaDate(now);
  return rowsOf(db, userId).map((m) => view(db, m, today).view);
}

/** The memberships that are still running and cover fewer companies than they may. */
export function validMemberships(db: Db, userId: number, now: number) {
  const today = chinaDate(now);
  return rowsOf(db, userId)
    .map((m) => view(db, m, today))
    .filter((v) => v.canTakeCompany)
    .map((v) => v.view);
}

/**
 * Puts a company of the user under one of the user's valid memberships (the `id` the
 * app sends as `subscriptionId`); refuses a membership that is not the user's, has run
 * out or is full.
 */
export function coverCompany(
  db: Db,
  userId: number,
  membershipId: string,
  companyId: number,
  now: number,
): void {
  const m = /^\d{1,15}$/.test(membershipId)
    ? (prepared(db, `${SELECT_MEMBERSHIP} WHERE id = ? AND user_id = ?`).get(
        Number(membershipId),
        userId,
      ) as MembershipRow | undefined)
    : undefined;
  if (!m) throw new Refusal(MembershipMessages.notFound);
  const v = view(db, m, chinaDate(now));
  if (v.view.status !== 'ACTIVE') throw new Refusal(MembershipMessages.expired);
  if (!v.canTakeCompany) throw new Refusal(MembershipMessages.full);
  const changed = prepared(
    db,
    'UPDATE companies SET membership_id = ? WHERE id = ? AND user_id = ?',
  ).run(m.id, companyId, userId).changes;
  if (changed !== 1) throw new Error(`company ${companyId} of user ${userId} not found`);
}

/**
 * Creates the membership an order paid for, starting today in China, at the terms the order
 * was made at (the package's own without an order).
 */
export function grantMembership(
  db: Db,
  userId: number,
  p: PackageRow,
  orderId: string | null,
  now: number,
  sold?: SoldAs,
): void {
  const today = chinaDate(now);
  const terms = soldTerms(p, sold);
  prepared(
    db,
    `INSERT INTO memberships (user_id, type_id, company_name, start_date, end_date, created_at,
       order_id, price_cents, validity_months, validity_days)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    p.id,
    today,
    lastCoveredDay(today, terms),
    now,
    orderId,
    terms.priceCents,
    terms.validityMonths,
    terms.validityDays,
  );
}
