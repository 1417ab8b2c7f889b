/*
 * Lets staff find customers by phone digits or company name, open one customer's record and ask
 * for the whole phone number. The search returns ids, which the other two routes take. Search and
 * detail only read, and mask the phone before answering. The phone route alone returns the full
 * number, and it writes a log entry in the same transaction first.
 */
import { Refusal } from './envelope';
import { objectSchema } from './route';
import type { Sql } from './sql';
import type { StaffRole, StaffSession } from './staff_auth';
import { containing, maskPhone } from './staff_format';
import { recordStaffAction } from './staff_log';
import type { StaffRouteSpec } from './staff_routes';

// Every role looks customers up: the reviewer checks who applied for a company, the
// accountant whose invoice or figures are asked about, the administrator anything. What a
// list shows is masked; the whole number is one more request, written to the log.
const CUSTOMER_ROLES: readonly StaffRole[] = ['reviewer', 'accountant', 'admin'];

const CustomerMessages = {
  notFound: '未找到该客户',
  queryShort: '请输入至少2个字的手机号或企业名称',
} as const;

/**
 * The query asks for one row more than this, and the extra row is only a sign that the list was
 * cut.
 */
const SEARCH_LIMIT = 50;
// Fewer digits than this would match most numbers.
const PHONE_DIGITS_MIN = 4;

const customerId = { type: 'integer', minimum: 1 };
/**
 * The id as it appears in a query string: up to 16 digits without a leading zero, so zero is
 * excluded. The route converts it to a number.
 */
const customerIdText = { type: 'string', pattern: '^[1-9]\\d{0,15}$' };

interface CustomerRow {
  id: number;
  phone: string;
  registeredAt: number;
}

async function searchCustomers(sql: Sql, query: string) {
  const text = query.trim();
  // Spreading counts code points, so a rare character held as a surrogate pair counts as one. A
  // single character passes the schema and gets this message here.
  if ([...text].length < 2) throw new Refusal(CustomerMessages.queryShort);
  // "1380" is looked for in phones and company names, but "138" only in company names. The result
  // goes to the query as 1 or 0, which switches its phone condition on or off.
  const byPhone = /^\d+$/.test(text) && text.length >= PHONE_DIGITS_MIN;
  const pattern = containing(text);
  const rows = await sql.all<CustomerRow>(
    `SELECT u.id, u.phone, u.registered_at AS "registeredAt" FROM users u
     WHERE (? = 1 AND u.phone LIKE ? ESCAPE '\\')
        OR EXISTS (SELECT 1 FROM companies c WHERE c.user_id = u.id AND c.name LIKE ? ESCAPE '\\')
     ORDER BY u.registered_at DESC, u.id DESC LIMIT ?`,
    [byPhone ? 1 : 0, pattern, pattern, SEARCH_LIMIT + 1],
  );
  // With 51 rows read, 50 are shown and `more` is true; with exactly 50, `more` is false.
  const found = rows.slice(0, SEARCH_LIMIT);
  // One indexed look-up per customer found (a page of them at most).
  const customers = [];
  // The phone is taken out of the row first, so the spread below cannot carry the whole number
  // into the answer.
  for (const { phone, ...row } of found) {
    const companies = await sql.values<string>(
      'SELECT name FROM companies WHERE user_id = ? ORDER BY is_primary DESC, id',
      [row.id],
    );
    customers.push({ ...row, phone: maskPhone(phone), companies });
  }
  return {
    customers,
    more: rows.length > SEARCH_LIMIT,
  };
}

async function customerDetail(sql: Sql, id: number) {
  const user = await sql.one<{
    id: number;
    phone: string;
    registeredAt: number;
    wechat: string | null;
  }>(
    `SELECT id, phone, registered_at AS "registeredAt", wechat_name AS wechat FROM users WHERE id = ?`,
    [id],
  );
  // Refused before the five lists are read, so an unknown id is not answered with an empty record.
  if (!user) throw new Refusal(CustomerMessages.notFound);
  // The query reduces the sealed password to 0 or 1, so the sealed value itself is not even read
  // here.
  const companies = await sql.all<
    { name: string; membershipId: number | null; hasPassword: number } & Record<string, unknown>
  >(
    `SELECT id, name, tax_no AS "taxNo", status, is_primary AS "isPrimary", province, city, district,
       manager_wechat AS "managerWechat", membership_id AS "membershipId", created_at AS "createdAt",
       CASE WHEN tax_password_sealed IS NULL THEN 0 ELSE 1 END AS "hasPassword"
     FROM companies WHERE user_id = ? ORDER BY is_primary DESC, id`,
    [id],
  );
  // The left join keeps a membership whose package type no longer exists, with a null
  // `packageName`.
  const memberships = await sql.all<{ id: number; companyName: string | null }>(
    `SELECT m.id, t.name AS "packageName", m.company_name AS "companyName",
       m.start_date AS "startDate", m.end_date AS "endDate", m.order_id AS "orderId"
     FROM memberships m LEFT JOIN membership_types t ON t.id = m.type_id
     WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC`,
    [id],
  );
  const orders = await sql.all(
    `SELECT o.id, t.name AS "packageName", o.amount_cents AS "amountCents", o.status,
       o.refund_reason AS "refundReason", o.created_at AS "createdAt", o.paid_at AS "paidAt"
     FROM orders o LEFT JOIN membership_types t ON t.id = o.type_id
     WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`,
    [id],
  );
  const payments = await sql.all(
    `SELECT id, order_id AS "orderId", method, status, amount_cents AS "amountCents",
       created_at AS "createdAt", paid_at AS "paidAt"
     FROM payments WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    [id],
  );
  // Invoices are left-joined because a request without an invoice must still be listed, with a
  // null number. The header join is an inner one, so a request needs its header to appear.
  const invoiceRequests = await sql.all(
    `SELECT r.id, r.order_id AS "orderId", h.title, h.tax_number AS "taxNumber",
       r.amount_cents AS "amountCents", r.status, r.reject_reason AS "rejectReason",
       r.created_at AS "createdAt", i.invoice_number AS "invoiceNumber"
     FROM invoice_requests r JOIN invoice_headers h ON h.id = r.header_id
     LEFT JOIN invoices i ON i.request_id = r.id
     WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    [id],
  );
  return {
    customer: { ...user, phone: maskPhone(user.phone) },
    // The filing password never leaves the service: only whether there is one.
    companies: companies.map(({ hasPassword, ...c }) => ({
      ...c,
      taxPassword: hasPassword ? '已填写' : '未填写',
    })),
    // A package covers the companies entered under it; older rows name one company instead.
    memberships: memberships.map(({ companyName, ...m }) => {
      // Two companies that carry this membership's id give both names. With none, the membership's
      // own `companyName` becomes a list of one, and without that the list is empty.
      const covered = companies.filter((c) => c.membershipId === m.id).map((c) => c.name);
      return { ...m, companies: covered.length ? covered : companyName ? [companyName] : [] };
    }),
    orders,
    payments,
    invoiceRequests,
  };
}

export const customerRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/customers',
    roles: CUSTOMER_ROLES,
    schema: {
      querystring: objectSchema({ q: { type: 'string', minLength: 1, maxLength: 64 } }, ['q']),
    },
    handler: ({ ctx, query }) => searchCustomers(ctx.sql, query.q as string),
  },
  {
    method: 'GET',
    url: '/staff/api/customers/detail',
    roles: CUSTOMER_ROLES,
    schema: { querystring: objectSchema({ id: customerIdText }, ['id']) },
    handler: ({ ctx, query }) => customerDetail(ctx.sql, Number(query.id)),
  },
  {
    method: 'POST',
    url: '/staff/api/customers/phone',
    roles: CUSTOMER_ROLES,
    schema: { body: objectSchema({ id: customerId }, ['id']) },
    // Runs in a write transaction although it only looks something up, because each viewing adds a
    // log entry.
    handler: ({ ctx, body, session }) =>
      ctx.sql.write(async (tx) => {
        const id = body.id as number;
        const phone = await tx.value<string>('SELECT phone FROM users WHERE id = ?', [id]);
        if (phone === undefined) throw new Refusal(CustomerMessages.notFound);
        // Who looked at whose number, and when; the number itself stays out of the log.
        await recordStaffAction(tx, {
          staffId: (session as StaffSession).staff.id,
          at: ctx.now(),
          action: '查看客户手机号',
          subject: `客户 ${id} ${maskPhone(phone)}`,
          before: null,
          after: null,
        });
        // Reached only after the log entry has been written: if that fails, the error goes up and
        // no number is given out.
        return { phone };
      }),
  },
];
