/*
 * Describes the staff console's routes as a table of specs and registers each with Fastify behind
 * the same guard. A request passes the guard first, which finds the session from the cookie,
 * checks the CSRF token on a POST, the role and a pending password change, and leaves the session
 * on the request. The handler then gets body, query, session and context in one object, and what
 * it returns is wrapped in the success envelope; a refusal is thrown as a Refusal. Sign-in is open
 * to anyone and sets the cookie the other routes depend on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyCompany } from './company_manager';
import type { ServiceContext } from './context';
import { Code, Refusal, ok } from './envelope';
import { catalogueRoutes } from './staff_routes_catalogue';
import { maskPhone } from './staff_format';
import { figureRoutes } from './staff_routes_figures';
import { confirmationStaffRoutes } from './staff_routes_confirmations';
import { objectSchema } from './route';
import { calendarRoutes } from './staff_routes_calendar';
import { customerRoutes } from './staff_routes_customers';
import { managerRoutes } from './staff_routes_managers';
import { accountRoutes } from './staff_routes_accounts';
import {
  changeStaffPassword,
  csrfMatches,
  endStaffSession,
  findStaffSession,
  ROLE_NAMES,
  signInStaff,
  StaffMessages,
  type Staff,
  type StaffRole,
  type StaffSession,
  type StaffSessionLifetime,
} from './staff_auth';
import { invoiceStaffRoutes } from './staff_routes_invoices';
import { messageRoutes } from './staff_routes_messages';
import { exportStaffRoutes } from './staff_routes_export';
import { documentStaffRoutes } from './staff_routes_documents';

/**
 * Shared by sign-in, sign-out and cookieToken, which must agree on it.
 */
const STAFF_COOKIE = 'staff_session';
/**
 * In lower case because Node gives incoming header names that way; the guard looks it up by this
 * exact key.
 */
const CSRF_HEADER = 'x-csrf-token';
/** The envelope's code of a signed-in staff member's refused request. */
const FORBIDDEN = 403;

/**
 * `session` is filled in by the guard, so a handler can rely on it only where the route's `roles`
 * is not null.
 */
interface StaffCall {
  body: Record<string, unknown>;
  query: Record<string, string | undefined>;
  session: StaffSession | null;
  ctx: ServiceContext;
  reply: FastifyReply;
}

/** One console route: who may call it. */
export interface StaffRouteSpec {
  method: 'GET' | 'POST';
  url: string;
  /** null: anyone (the sign-in); otherwise the roles that may call it. */
  roles: readonly StaffRole[] | null;
  /** Answered while the account still has to change its first password. */
  beforePasswordChange?: boolean;
  /**
   * Handlers cast body and query fields without checking them, so this schema is what makes those
   * casts hold.
   */
  schema?: { body?: object; querystring?: object };
  /** Only for a route whose bodies may be larger than every other's (an uploaded file). */
  bodyLimit?: number;
  /**
   * The result, awaited if it is a promise, becomes the envelope's `data`; a route with nothing to
   * tell returns null.
   */
  handler: (call: StaffCall) => unknown;
}

/**
 * Any role, but signed in; a `roles` of null asks for no session at all.
 */
const EVERYONE: readonly StaffRole[] = ['reviewer', 'accountant', 'admin'];

const shortText = (max: number) => ({ type: 'string', minLength: 1, maxLength: max });
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' };

/**
 * The cast holds because the guard refuses a request without a session on every route that names
 * roles. It must not be used in a route whose `roles` is null.
 */
function signedIn(call: StaffCall): StaffSession {
  return call.session as StaffSession;
}

/** Who is signed in, and the token that the console's writes must carry. */
function signedInView(staff: Staff, csrfToken: string) {
  return { staff: { ...staff, roleName: ROLE_NAMES[staff.role] }, csrfToken };
}

/**
 * The offset is written out, so the result does not depend on the server's time zone: 2024-05-01
 * gives 16:00 UTC on 30 April.
 */
const chinaMidnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

const LOG_PAGE = 50;

export const staffRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'POST',
    url: '/staff/api/login',
    roles: null,
    schema: {
      body: objectSchema({ name: shortText(64), password: shortText(256) }, ['name', 'password']),
    },
    handler: async ({ body, ctx, reply }) => {
      const { token, csrfToken, staff } = await signInStaff(
        ctx.sql,
        body.name as string,
        body.password as string,
        ctx.now(),
      );
      // Browsers may drop a Secure cookie that arrives over plain http, so development goes
      // without the attribute.
      const secure = ctx.dev ? '' : '; Secure';
      // HttpOnly keeps the token from the page's scripts, so the CSRF token has to be returned in
      // the body. With no Max-Age the browser treats it as a session cookie; how long the session
      // is valid is decided by the service on each request.
      reply.header(
        'set-cookie',
        `${STAFF_COOKIE}=${token}; Path=/staff/; HttpOnly; SameSite=Strict${secure}`,
      );
      return signedInView(staff, csrfToken);
    },
  },
  {
    method: 'GET',
    url: '/staff/api/me',
    roles: EVERYONE,
    beforePasswordChange: true,
    // Lets a reloaded page get its CSRF token back, as it cannot read the session cookie.
    handler: (call) => {
      const { staff, csrfToken } = signedIn(call);
      return signedInView(staff, csrfToken);
    },
  },
  {
    method: 'POST',
    url: '/staff/api/logout',
    roles: EVERYONE,
    beforePasswordChange: true,
    handler: async (call) => {
      await endStaffSession(call.ctx.sql, signedIn(call).tokenHash);
      // The path must be the one used at sign-in: a browser takes a cookie with another path for a
      // different one and would keep the old.
      call.reply.header(
        'set-cookie',
        `${STAFF_COOKIE}=; Path=/staff/; HttpOnly; SameSite=Strict; Max-Age=0`,
      );
      return null;
    },
  },
  {
    method: 'POST',
    url: '/staff/api/password',
    roles: EVERYONE,
    beforePasswordChange: true,
    schema: {
      body: objectSchema({ oldPassword: shortText(256), newPassword: shortText(256) }, [
        'oldPassword',
        'newPassword',
      ]),
    },
    // Has to be reachable before the password change, or an account that must change its first
    // password would be refused by the guard here too.
    handler: async (call) => {
      await changeStaffPassword(
        call.ctx.sql,
        signedIn(call),
        call.body.oldPassword as string,
        call.body.newPassword as string,
        call.ctx.now(),
      );
      return null;
    },
  },
  {
    method: 'GET',
    url: '/staff/api/companies/pending',
    roles: ['reviewer', 'admin'],
    // `phone` and `hasPassword` are taken out of each row before the rest is spread into the
    // answer, so the full number goes out only in its masked form. A column added to the SELECT
    // reaches the console unless it is taken out the same way.
    handler: async ({ ctx }) => {
      const rows = await ctx.sql.all<
        { phone: string; hasPassword: number } & Record<string, unknown>
      >(
        `SELECT c.id, c.name, c.tax_no AS "taxNo", c.province, c.city, c.district, c.address,
           c.begin_date AS "beginDate",
           CASE WHEN c.tax_password_sealed IS NULL THEN 0 ELSE 1 END AS "hasPassword",
           c.created_at AS "createdAt", u.phone
         FROM companies c JOIN users u ON u.id = c.user_id
         WHERE c.status = 'reviewing' ORDER BY c.created_at, c.id`,
      );
      // The filing password itself never leaves the service: only whether there is one.
      return rows.map(({ phone, hasPassword, ...row }) => ({
        ...row,
        ownerPhone: maskPhone(phone),
        taxPassword: hasPassword ? '已填写' : '未填写',
      }));
    },
  },
  {
    method: 'POST',
    url: '/staff/api/companies/verify',
    roles: ['reviewer', 'admin'],
    schema: { body: objectSchema({ id: { type: 'integer', minimum: 1 } }, ['id']) },
    handler: async (call) => {
      const { ctx } = call;
      const id = call.body.id as number;
      // Looked up first so that an unknown id and a company no longer under review each get their
      // own message.
      const status = await ctx.sql.value<string>('SELECT status FROM companies WHERE id = ?', [id]);
      if (status === undefined) throw new Refusal('未找到该企业');
      if (status !== 'reviewing') throw new Refusal('该企业已审核');
      const company = await verifyCompany(
        ctx.sql,
        { id },
        {
          staffId: signedIn(call).staff.id,
          now: ctx.now(),
        },
      );
      return { id: company.id, status: company.status };
    },
  },
  {
    method: 'GET',
    url: '/staff/api/staff',
    roles: ['admin'],
    handler: async ({ ctx }) =>
      (
        await ctx.sql.all<{ id: number; name: string; role: StaffRole }>(
          'SELECT id, name, role FROM staff ORDER BY name',
        )
      ).map((s) => ({ ...s, roleName: ROLE_NAMES[s.role] })),
  },
  {
    method: 'GET',
    url: '/staff/api/log',
    roles: ['admin'],
    schema: {
      querystring: objectSchema({
        staffId: { type: 'string', pattern: '^(?:[1-9]\\d{0,15}|terminal)$' },
        from: date,
        to: date,
        page: { type: 'string', pattern: '^[1-9]\\d{0,5}$' },
      }),
    },
    // The period is half open, from `from` up to but not including `to`, and a missing end leaves
    // that side unbounded. The LEFT JOIN keeps entries without a staff member, whose `staffName`
    // is then null.
    handler: async ({ ctx, query }) => {
      const from = query.from ? chinaMidnight(query.from) : 0;
      // `to` is the last day shown, whole.
      const to = query.to ? chinaMidnight(query.to) + 24 * 60 * 60 * 1000 : Number.MAX_SAFE_INTEGER;
      // The schema admits no zero, so the offset below cannot be negative: page 1 skips nothing,
      // page 3 skips 100 rows.
      const page = Number(query.page ?? '1');
      // Decides both the condition in the SQL and whether a parameter is passed for it. The two
      // must change together, or the values for LIMIT and OFFSET would land on the wrong
      // placeholders.
      const who = query.staffId;
      // Everyone's, the terminal's (no staff member), or one staff member's.
      const rows = await ctx.sql.all(
        `SELECT l.id, l.at, l.action, l.subject, l.before, l.after, s.name AS "staffName"
         FROM staff_log l LEFT JOIN staff s ON s.id = l.staff_id
         WHERE l.at >= ? AND l.at < ? ${
           who === undefined
             ? ''
             : who === 'terminal'
               ? 'AND l.staff_id IS NULL'
               : 'AND l.staff_id = ?'
         }
         ORDER BY l.at DESC, l.id DESC LIMIT ? OFFSET ?`,
        [
          from,
          to,
          ...(who === undefined || who === 'terminal' ? [] : [Number(who)]),
          LOG_PAGE + 1,
          (page - 1) * LOG_PAGE,
        ],
      );
      // The query asks for 51 rows, and the extra one only tells whether another page follows.
      // With 120 entries, page 2 gets 51 and says there is more; page 3 gets 20 and says there is
      // not.
      return { entries: rows.slice(0, LOG_PAGE), more: rows.length > LOG_PAGE, pageSize: LOG_PAGE };
    },
  },
  ...invoiceStaffRoutes,
  ...figureRoutes,
  ...confirmationStaffRoutes,
  ...customerRoutes,
  ...managerRoutes,
  ...calendarRoutes,
  ...catalogueRoutes,
  ...accountRoutes,
  ...messageRoutes,
  ...exportStaffRoutes,
  ...documentStaffRoutes,
];

/**
 * The value is joined again with '=', since a token may contain that sign: `a=1;
 * staff_session=ab==` gives `ab==`. A missing header, a missing cookie and an empty value all give
 * null.
 */
function cookieToken(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === STAFF_COOKIE) return value.join('=') || null;
  }
  return null;
}

/** Registers the console's routes: a session cookie, its CSRF token on writes, the roles. */
export function registerStaffRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  lifetime: StaffSessionLifetime,
): void {
  for (const spec of staffRoutes) {
    // The order decides which refusal is answered: signed out first, then a bad CSRF token, then
    // the wrong role, then the pending password change.
    const guard = async (req: FastifyRequest) => {
      if (spec.roles === null) return;
      const token = cookieToken(req.headers.cookie);
      if (!token) throw new Refusal(StaffMessages.signInFirst, Code.signedOut);
      const session = await findStaffSession(ctx.sql, token, ctx.now(), lifetime);
      if (!session) throw new Refusal(StaffMessages.sessionExpired, Code.signedOut);
      // Only POST is checked, so a route that changes data must not be declared as GET.
      if (
        spec.method === 'POST' &&
        !csrfMatches(session.csrfToken, req.headers[CSRF_HEADER] as string | undefined)
      ) {
        throw new Refusal(StaffMessages.csrf, FORBIDDEN);
      }
      if (!spec.roles.includes(session.staff.role))
        throw new Refusal(StaffMessages.forbidden, FORBIDDEN);
      if (session.staff.mustChange && !spec.beforePasswordChange) {
        throw new Refusal(StaffMessages.mustChange, FORBIDDEN);
      }
      // Set only once every check has passed, so a handler never gets the session of a refused
      // request.
      req.staffSession = session;
    };
    // Fastify runs onRequest before it reads and validates the body, so a caller who may not use
    // the route is refused before a large upload is parsed.
    app.route({
      method: spec.method,
      url: spec.url,
      schema: spec.schema,
      bodyLimit: spec.bodyLimit,
      onRequest: guard,
      // Runs as the reply goes out, for refusals as well as answers, so customer data is not kept
      // in a cache.
      onSend: async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      },
      handler: async (req, reply) => {
        // A request may come without a body, as signing out can, so handlers get an empty object
        // rather than null or undefined.
        const data = await spec.handler({
          body: (req.body ?? {}) as Record<string, unknown>,
          query: (req.query ?? {}) as Record<string, string | undefined>,
          session: req.staffSession,
          ctx,
          reply,
        });
        // Reached only when the handler has not thrown; a refused request does not get the success
        // code here.
        req.answerCode = Code.ok;
        return ok(data);
      },
    });
  }
}

/**
 * Only tells TypeScript of the field; the value itself is assigned by the guard.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staffSession: StaffSession | null;
  }
}
