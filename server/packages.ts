/*
 * Holds the catalogue of packages and the rules for reading and showing it. A fixed list is
 * written to two tables by `seedPackages`; after that the rows are the source, read through
 * `SELECT_PACKAGE` into `PackageRow` with flags as 0 or 1 and money in whole cents. The views turn
 * such a row into booleans and display text. A package on offer is shown at its current terms,
 * while one inside an order or membership passes through `soldTerms` first, so a later price
 * change leaves past sales as they were. The current time is always passed in by the caller.
 */
import { Refusal } from './envelope';
import type { Sql } from './sql';

/** The company types packages are sold for, as the app names them. */
export const COMPANY_TYPES = ['小规模纳税人', '一般纳税人', '个体工商户'] as const;
/**
 * Derived from the array, so a type added there is accepted here without a second edit.
 */
export type CompanyType = (typeof COMPANY_TYPES)[number];

export const PackageMessages = {
  notFound: '套餐不存在',
  offSale: '该套餐已下架',
  offerClosed: '该优惠不在活动时间内',
} as const;

type FeatureKind = 'premium' | 'basic';

/**
 * A package before it is stored. It has no field for the offer window or the company limit; the
 * insert leaves those columns to the table.
 */
interface PackageSeed {
  id: number;
  name: string;
  description: string | null;
  companyType: CompanyType;
  hasInvoice: boolean;
  priceCents: number;
  originalPriceCents: number | null;
  validity: { months: number } | { days: number };
  isLimited?: boolean;
  features: Array<[FeatureKind, string]>;
}

/**
 * Shared feature lists, copied into the packages below. Their order is the order in which features
 * are stored and later listed.
 */
const BOOKKEEPING: Array<[FeatureKind, string]> = [
  ['basic', '代理记账：每月票据整理、记账凭证与账簿登记'],
  ['basic', '增值税及附加税费按期申报'],
  ['basic', '个人所得税（工资薪金）扣缴申报'],
  ['basic', '每月财务报表与经营数据概览'],
  ['basic', '专属服务经理在线答疑'],
];
/**
 * The quarterly and half-year packages that use this list take entry 0 alone, the quarterly
 * prepayment filing, so reordering it would change what they promise.
 */
const COMPANY_TAX: Array<[FeatureKind, string]> = [
  ['basic', '企业所得税季度预缴申报'],
  ['premium', '年度企业所得税汇算清缴'],
  ['premium', '市场监管年报代报送'],
];
/**
 * Also picked by position: entry 0 goes with packages that have `hasInvoice` set, entry 1 with the
 * 一般纳税人 ones.
 */
const INVOICING: Array<[FeatureKind, string]> = [
  ['premium', '代开增值税发票，每月不限次数'],
  ['premium', '发票认证、勾选抵扣与进项管理'],
];

// Ids are fixed: orders and memberships keep pointing at the package they were sold as.
const PACKAGES: readonly PackageSeed[] = [
  {
    id: 1,
    name: '小规模纳税人·年度财税套餐',
    description: '适合月销售额10万元以内的小规模纳税人，全年记账报税一站托管，零申报也不漏报。',
    companyType: '小规模纳税人',
    hasInvoice: false,
    priceCents: 199900,
    originalPriceCents: 240000,
    validity: { months: 12 },
    features: [...BOOKKEEPING, ...COMPANY_TAX],
  },
  {
    id: 2,
    name: '小规模纳税人·季度财税套餐',
    description: '按季度付费，先体验再决定，服务内容与年度套餐相同。',
    companyType: '小规模纳税人',
    hasInvoice: false,
    priceCents: 59900,
    originalPriceCents: 72000,
    validity: { months: 3 },
    features: [...BOOKKEEPING, COMPANY_TAX[0]],
  },
  {
    id: 3,
    name: '新客专享·财税体验月卡',
    description: '新用户限量特惠，30天内享受完整记账报税服务。',
    companyType: '小规模纳税人',
    hasInvoice: false,
    priceCents: 19900,
    originalPriceCents: 29900,
    validity: { days: 30 },
    isLimited: true,
    features: [['premium', '新客专享价，每位用户限购一次'], ...BOOKKEEPING],
  },
  {
    id: 4,
    name: '小规模纳税人·年度财税套餐（含开票）',
    description: '在年度财税服务之外，由服务经理代为开具增值税发票。',
    companyType: '小规模纳税人',
    hasInvoice: true,
    priceCents: 259900,
    originalPriceCents: 300000,
    validity: { months: 12 },
    features: [...BOOKKEEPING, ...COMPANY_TAX, INVOICING[0]],
  },
  {
    id: 5,
    name: '小规模纳税人·季度财税套餐（含开票）',
    description: null,
    companyType: '小规模纳税人',
    hasInvoice: true,
    priceCents: 79900,
    originalPriceCents: 90000,
    validity: { months: 3 },
    features: [...BOOKKEEPING, COMPANY_TAX[0], INVOICING[0]],
  },
  {
    id: 6,
    name: '一般纳税人·年度财税套餐',
    description: '适合一般纳税人企业，含进项认证、增值税申报与年度汇算清缴。',
    companyType: '一般纳税人',
    hasInvoice: false,
    priceCents: 480000,
    originalPriceCents: 600000,
    validity: { months: 12 },
    features: [...BOOKKEEPING, ...COMPANY_TAX, INVOICING[1]],
  },
  {
    id: 7,
    name: '一般纳税人·半年财税套餐',
    description: '半年期服务，适合业务刚起步的一般纳税人企业。',
    companyType: '一般纳税人',
    hasInvoice: false,
    priceCents: 260000,
    originalPriceCents: 300000,
    validity: { months: 6 },
    features: [...BOOKKEEPING, COMPANY_TAX[0], INVOICING[1]],
  },
  {
    id: 8,
    name: '一般纳税人·年度财税套餐（含开票）',
    description: '年度财税服务加代开增值税专用发票与普通发票。',
    companyType: '一般纳税人',
    hasInvoice: true,
    priceCents: 580000,
    originalPriceCents: 720000,
    validity: { months: 12 },
    features: [...BOOKKEEPING, ...COMPANY_TAX, ...INVOICING],
  },
  {
    id: 9,
    name: '一般纳税人·半年财税套餐（含开票）',
    description: null,
    companyType: '一般纳税人',
    hasInvoice: true,
    priceCents: 320000,
    originalPriceCents: 360000,
    validity: { months: 6 },
    features: [...BOOKKEEPING, COMPANY_TAX[0], ...INVOICING],
  },
  {
    id: 10,
    name: '个体工商户·年度报税套餐',
    description: '个体工商户经营所得申报、增值税申报与年度汇算，一年省心。',
    companyType: '个体工商户',
    hasInvoice: false,
    priceCents: 99900,
    originalPriceCents: 120000,
    validity: { months: 12 },
    features: [
      ['basic', '增值税及附加税费按期申报'],
      ['basic', '个人所得税经营所得季度预缴申报'],
      ['premium', '经营所得年度汇算清缴'],
      ['basic', '专属服务经理在线答疑'],
    ],
  },
  {
    id: 11,
    name: '个体工商户·季度报税套餐',
    description: '按季度付费的个体工商户报税服务。',
    companyType: '个体工商户',
    hasInvoice: false,
    priceCents: 29900,
    originalPriceCents: 36000,
    validity: { months: 3 },
    features: [
      ['basic', '增值税及附加税费按期申报'],
      ['basic', '个人所得税经营所得季度预缴申报'],
      ['basic', '专属服务经理在线答疑'],
    ],
  },
  {
    id: 12,
    name: '个体工商户·年度报税套餐（含开票）',
    description: '年度报税服务加代开增值税普通发票。',
    companyType: '个体工商户',
    hasInvoice: true,
    priceCents: 129900,
    originalPriceCents: 150000,
    validity: { months: 12 },
    features: [
      ['basic', '增值税及附加税费按期申报'],
      ['basic', '个人所得税经营所得季度预缴申报'],
      ['premium', '经营所得年度汇算清缴'],
      INVOICING[0],
      ['basic', '专属服务经理在线答疑'],
    ],
  },
  {
    id: 13,
    name: '个体工商户·季度报税套餐（含开票）',
    description: null,
    companyType: '个体工商户',
    hasInvoice: true,
    priceCents: 39900,
    originalPriceCents: 45000,
    validity: { months: 3 },
    features: [
      ['basic', '增值税及附加税费按期申报'],
      ['basic', '个人所得税经营所得季度预缴申报'],
      INVOICING[0],
    ],
  },
];

/**
 * Expects empty tables: the inserts use fixed ids and have no conflict clause. They run one by
 * one, so a caller that needs all or nothing has to pass a transaction.
 */
export async function seedPackages(sql: Sql): Promise<void> {
  // The place in the list becomes `sort_order`, which `packagesOnSale` sorts by; moving an entry
  // moves it on the sales page.
  for (const [index, p] of PACKAGES.entries()) {
    await sql.run(
      `INSERT INTO membership_types (id, name, description, company_type, has_invoice, price_cents,
         original_price_cents, validity_months, validity_days, is_limited, status, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?)`,
      [
        p.id,
        p.name,
        p.description,
        p.companyType,
        Number(p.hasInvoice),
        p.priceCents,
        p.originalPriceCents,
        'months' in p.validity ? p.validity.months : null,
        'days' in p.validity ? p.validity.days : null,
        Number(p.isLimited ?? false),
        index,
      ],
    );
    for (const [position, [kind, name]] of p.features.entries()) {
      await sql.run(
        'INSERT INTO membership_type_features (type_id, position, kind, name) VALUES (?, ?, ?, ?)',
        [p.id, position, kind, name],
      );
    }
  }
}

/**
 * The keys must match the quoted aliases in `SELECT_PACKAGE`; a new column has to be added in both
 * places.
 */
export interface PackageRow {
  id: number;
  name: string;
  description: string | null;
  companyType: CompanyType;
  hasInvoice: number;
  priceCents: number;
  originalPriceCents: number | null;
  validityMonths: number | null;
  validityDays: number | null;
  companyLimit: number;
  isLimited: number;
  /**
   * Milliseconds, like the `now` they are compared with; null leaves that side of the window open.
   */
  offerStart: number | null;
  offerEnd: number | null;
  status: string;
}

/**
 * Ends without a WHERE so that each reader can append its own condition.
 */
export const SELECT_PACKAGE = `SELECT id, name, description, company_type AS "companyType",
  has_invoice AS "hasInvoice", price_cents AS "priceCents",
  original_price_cents AS "originalPriceCents", validity_months AS "validityMonths",
  validity_days AS "validityDays", company_limit AS "companyLimit", is_limited AS "isLimited",
  offer_start AS "offerStart", offer_end AS "offerEnd", status FROM membership_types`;

/** How long a package runs: months or days, exactly one of them. */
export type Validity = Pick<PackageRow, 'validityMonths' | 'validityDays'>;

/**
 * What an order or a membership was sold as, which the package's later changes leave alone.
 * Rows from before this was kept carry nothing, and go by the package.
 */
export interface SoldAs extends Validity {
  priceCents: number | null;
}

/** The price and validity a sale was made with, else the package's own. */
export function soldTerms(p: PackageRow, sold?: SoldAs): { priceCents: number } & Validity {
  // The two validity fields are taken as a pair. If a package sold for 12 months now runs 30 days,
  // falling back field by field would give 12 months and 30 days at once. The price falls back by
  // itself, and `??` keeps a recorded price of 0.
  const kept = sold && (sold.validityMonths !== null || sold.validityDays !== null);
  return {
    priceCents: sold?.priceCents ?? p.priceCents,
    validityMonths: kept ? sold.validityMonths : p.validityMonths,
    validityDays: kept ? sold.validityDays : p.validityDays,
  };
}

/** Whether a limited offer's window holds `now`; any other package is not bound by one. */
export function withinOffer(
  p: Pick<PackageRow, 'isLimited' | 'offerStart' | 'offerEnd'>,
  now: number,
) {
  // The start is inside the window and the end is not: with 1000 to 2000, the instants 1000 and
  // 1999 pass and 2000 does not.
  if (p.isLimited !== 1) return true;
  return (
    (p.offerStart === null || p.offerStart <= now) && (p.offerEnd === null || now < p.offerEnd)
  );
}

/**
 * 199900 becomes "¥1999.00", without thousands separators.
 */
export function money(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/**
 * Months win if set: 12 gives "12个月"; null months with 30 days give "30天". One of the two must be
 * set.
 */
export function validityText(p: Validity): string {
  return p.validityMonths !== null ? `${p.validityMonths}个月` : `${p.validityDays}天`;
}

/** A package as it is sold. */
function packageView(p: PackageRow) {
  // A null original price stays null, since `money` would turn it into "¥0.00".
  return {
    name: p.name,
    description: p.description,
    price: money(p.priceCents),
    type: p.companyType,
    id: p.id,
    status: p.status,
    hasInvoice: p.hasInvoice === 1,
    isLimited: p.isLimited === 1,
    originalPrice: p.originalPriceCents === null ? null : money(p.originalPriceCents),
    validity: validityText(p),
  };
}

/** A package as it sits inside a membership or an order: at the terms it was sold at. */
export function membershipTypeView(p: PackageRow, sold?: SoldAs) {
  // Only price and validity are held from the sale; name, company type and the invoice flag are
  // the package's present ones.
  const terms = soldTerms(p, sold);
  return {
    id: p.id,
    name: p.name,
    class: p.companyType,
    price: money(terms.priceCents),
    hasInvoice: p.hasInvoice === 1,
    validity: validityText(terms),
  };
}

export async function packagesOnSale(sql: Sql, type: CompanyType, invoice: boolean, now: number) {
  const rows = await sql.all<PackageRow>(
    `${SELECT_PACKAGE} WHERE status = 'ACTIVE' AND company_type = ? AND has_invoice = ?
       ORDER BY sort_order, id`,
    [type, Number(invoice)],
  );
  // The window is tested by the same function `placeOrder` uses, so listing and ordering agree on
  // when an offer runs.
  return rows.filter((p) => withinOffer(p, now)).map(packageView);
}

/**
 * Does not look at `status`, so orders for a package since taken off sale can still be shown and
 * fulfilled.
 */
export async function findPackage(sql: Sql, id: number): Promise<PackageRow | null> {
  return (await sql.one<PackageRow>(`${SELECT_PACKAGE} WHERE id = ?`, [id])) ?? null;
}

/** The package of a path or body id; ids are whole numbers, anything else is unknown. */
export async function packageById(sql: Sql, id: unknown): Promise<PackageRow> {
  // Both 3 and "3" pass, while "-1", "1.5", an empty text or null is refused without a query. Nine
  // digits at most keep the number below the 32-bit integer limit. Whether the package is still on
  // sale is left to the caller.
  const text = String(id);
  const row = /^\d{1,9}$/.test(text) ? await findPackage(sql, Number(text)) : null;
  if (!row) throw new Refusal(PackageMessages.notFound);
  return row;
}

/**
 * An id without features matches no rows and is not refused. The alias `type` gives the rows the
 * returned shape.
 */
export function packageFeatures(
  sql: Sql,
  id: number,
): Promise<Array<{ type: FeatureKind; name: string }>> {
  return sql.all(
    'SELECT kind AS type, name FROM membership_type_features WHERE type_id = ? ORDER BY position',
    [id],
  );
}
