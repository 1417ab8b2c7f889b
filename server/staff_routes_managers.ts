/*
 * Lets administrators page through the companies with the manager link each one has, search them
 * by name, and set the link of one company. The list runs a count and a page query over the same
 * filter, then masks the owners' phones and marks the links that equal the default. A change is
 * passed to setManagerLink with the staff member and the time.
 */
import { DEFAULT_MANAGER_LINK, MANAGER_LINK_MAX, setManagerLink } from './company_manager';
import { objectSchema } from './route';
import type { StaffSession } from './staff_auth';
import { containing, maskPhone } from './staff_format';
import type { StaffRouteSpec } from './staff_routes';

const PAGE = 20;

interface CompanyRow {
  id: number;
  name: string;
  taxNo: string;
  status: string;
  ownerPhone: string;
  managerWechat: string;
}

export const managerRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/managers',
    roles: ['admin'],
    schema: {
      querystring: objectSchema({
        q: { type: 'string', maxLength: 64 },
        page: { type: 'string', pattern: '^[1-9]\\d{0,5}$' },
      }),
    },
    handler: async ({ ctx, query }) => {
      const name = (query.q ?? '').trim();
      const page = Number(query.page ?? '1');
      // The typed name is never put into the SQL text, only bound as a parameter. The clause makes
      // a backslash the escape character, so containing() has to escape wildcards with a backslash
      // as well.
      const where = name ? `WHERE c.name LIKE ? ESCAPE '\\'` : '';
      const filter = name ? [containing(name)] : [];
      const total = await ctx.sql.value<number>(
        `SELECT COUNT(*) FROM companies c ${where}`,
        filter,
      );
      // Newest companies first. Page 1 skips nothing and page 3 skips 40 rows; a page past the end
      // gives an empty list beside the true total.
      const rows = await ctx.sql.all<CompanyRow>(
        `SELECT c.id, c.name, c.tax_no AS "taxNo", c.status, u.phone AS "ownerPhone",
           c.manager_wechat AS "managerWechat"
         FROM companies c JOIN users u ON u.id = c.user_id ${where}
         ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        [...filter, PAGE, (page - 1) * PAGE],
      );
      return {
        companies: rows.map((r) => ({
          ...r,
          ownerPhone: maskPhone(r.ownerPhone),
          isDefault: r.managerWechat === DEFAULT_MANAGER_LINK,
        })),
        total: Number(total ?? 0),
        pageSize: PAGE,
      };
    },
  },
  {
    method: 'POST',
    url: '/staff/api/managers',
    roles: ['admin'],
    schema: {
      body: objectSchema(
        {
          companyId: { type: 'integer', minimum: 1 },
          link: { type: 'string', minLength: 1, maxLength: MANAGER_LINK_MAX },
        },
        ['companyId', 'link'],
      ),
    },
    handler: async ({ ctx, body, session }) => {
      const company = await setManagerLink(
        ctx.sql,
        { id: body.companyId as number },
        (body.link as string).trim(),
        { staffId: (session as StaffSession).staff.id, now: ctx.now() },
      );
      return { id: company.id, managerWechat: company.managerWechat };
    },
  },
];
