// The accountants' 票据 desk: which companies sent documents still to be booked, one
// company's documents of a month with their files, and marking one booked with a note the
// owner reads. Every marking is in the staff log (documents.ts).
import { documentView, documentsOf, markProcessed } from './documents';
import { Refusal } from './envelope';
import { parsePeriod } from './figures';
import { objectSchema } from './route';
import { maskPhone } from './staff_format';
import type { StaffRole, StaffSession } from './staff_auth';
import type { StaffRouteSpec } from './staff_routes';

const BOOKKEEPERS: readonly StaffRole[] = ['accountant', 'admin'];
/**
 * Caps rows, not documents: a row is one company's month, so three papers of the same month take
 * one of the 100 places, while papers of two months take two.
 */
const WAITING_SHOWN = 100;

interface WaitingRow {
  companyId: number;
  companyName: string;
  taxNo: string;
  period: string;
  waiting: number;
  /**
   * Milliseconds of the oldest waiting upload in the group; the handler sends it out as an ISO
   * string instead.
   */
  since: number;
}

export const documentStaffRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/documents/waiting',
    roles: BOOKKEEPERS,
    handler: async ({ ctx }) => {
      // Ordering by the oldest upload puts whoever has waited longest first, so the LIMIT drops
      // the groups that began waiting last. Company id and period settle ties, which keeps the
      // order the same from one call to the next. The mixed-case aliases are quoted because
      // PostgreSQL would fold them to lower case and they would no longer match the row's fields.
      const rows = await ctx.sql.all<WaitingRow>(
        `SELECT d.company_id AS "companyId", c.name AS "companyName", c.tax_no AS "taxNo", d.period,
                COUNT(*) AS waiting, MIN(d.created_at) AS since
         FROM documents d JOIN companies c ON c.id = d.company_id
         WHERE d.state = 'uploaded'
         GROUP BY d.company_id, c.name, c.tax_no, d.period
         ORDER BY since, d.company_id, d.period LIMIT ?`,
        [WAITING_SHOWN],
      );
      return rows.map((r) => ({ ...r, since: new Date(r.since).toISOString() }));
    },
  },
  {
    method: 'GET',
    url: '/staff/api/documents',
    roles: BOOKKEEPERS,
    schema: {
      querystring: objectSchema(
        {
          companyId: { type: 'string', pattern: '^[1-9]\\d{0,15}$' },
          period: { type: 'string', maxLength: 20 },
        },
        ['companyId', 'period'],
      ),
    },
    handler: async ({ ctx, query }) => {
      // One reading of the clock serves both the period and the document views, so the two cannot
      // disagree when the month turns during a request.
      const now = ctx.now();
      const period = parsePeriod(query.period as string, now);
      const company = await ctx.sql.one<{ id: number; name: string; taxNo: string; phone: string }>(
        `SELECT c.id, c.name, c.tax_no AS "taxNo", u.phone
         FROM companies c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
        [Number(query.companyId)],
      );
      // Without this, a wrong id could not be told from a company that has no documents.
      if (!company) throw new Refusal('未找到该企业');
      // Fetches the names at once so that no document needs a query of its own. A processedBy id
      // without a staff row shows as null, the same as a document with no processedBy at all.
      const staffNames = new Map(
        (await ctx.sql.all<{ id: number; name: string }>('SELECT id, name FROM staff')).map((s) => [
          s.id,
          s.name,
        ]),
      );
      const docs = await documentsOf(ctx.sql, company.id, [period]);
      return {
        company: {
          id: company.id,
          name: company.name,
          taxNo: company.taxNo,
          ownerPhone: maskPhone(company.phone),
        },
        period,
        documents: docs.map((d) => ({
          ...documentView(d, ctx.publicUrl(), ctx.secretKey, now),
          processedBy: d.processedBy === null ? null : (staffNames.get(d.processedBy) ?? null),
        })),
      };
    },
  },
  {
    method: 'POST',
    url: '/staff/api/documents/process',
    roles: BOOKKEEPERS,
    schema: {
      body: objectSchema(
        { id: { type: 'integer', minimum: 1 }, note: { type: 'string', maxLength: 1000 } },
        ['id'],
      ),
    },
    handler: async ({ ctx, body, session }) => {
      const by = { staffId: (session as StaffSession).staff.id, now: ctx.now() };
      // The staff member comes from the session and not from the body, so the marking stands under
      // whoever is signed in. The schema requires the id alone; a missing note is handed on as an
      // empty string.
      const doc = await markProcessed(ctx.sql, by, body.id as number, (body.note as string) ?? '');
      return { id: doc.id, state: doc.state, note: doc.note };
    },
  },
];
