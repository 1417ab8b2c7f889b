// The accountants' routes of 月度数据: find a verified company, read a period, enter and
// correct its figures and declarations. Every write is in the staff log (figures.ts).
import {
  addDeclaration,
  findVerifiedCompanies,
  filingPeriod,
  parsePeriod,
  periodFigures,
  removeDeclaration,
  saveInvoiceFigures,
  saveOperationFigures,
  updateDeclaration,
  type DeclarationInput,
  type InvoiceFiguresInput,
  type OperationFiguresInput,
  type Writer,
} from './figures';
import { objectSchema } from './route';
import type { Store } from './sql';
import type { StaffRole } from './staff_auth';
import type { StaffRouteSpec } from './staff_routes';

const BOOKKEEPERS: readonly StaffRole[] = ['accountant', 'admin'];

const id = { type: 'integer', minimum: 1 };
// Periods, amounts and counts are checked by the handlers, whose refusals name the field.
const period = { type: 'string', maxLength: 20 };
// Staff type amounts ("1234.50"); a number is taken too.
const amount = { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'number' }, { type: 'null' }] };
/**
 * Null is not among the types here, as it is for an amount.
 */
const count = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] };
/**
 * The fields shared by adding and correcting a declaration. Each route spreads them beside its own
 * keys: company and period for an addition, the declaration's id for a correction.
 */
const declaration = {
  reportName: { type: 'string', maxLength: 200 },
  declareStatus: { type: 'string', maxLength: 20 },
  paymentMoney: amount,
  declareTime: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'null' }] },
  // The handler checks its length with its own message.
  overrideReason: { anyOf: [{ type: 'string', maxLength: 1000 }, { type: 'null' }] },
};
/**
 * The tax, the time and the reason may be left out of the body; these two may not.
 */
const declarationRequired = ['reportName', 'declareStatus'];

/**
 * Taken from the handler's own parameter, so the helpers below follow a change of StaffRouteSpec.
 */
type Call = Parameters<StaffRouteSpec['handler']>[0];

/**
 * Builds the identity a write is made under from the session, never from the body. It needs a
 * signed-in session, because the cast checks nothing and a null would throw here. The clock is
 * read once, so whatever uses this Writer works with the same instant.
 */
export const writer = (call: Call): Writer => {
  const { staff } = call.session as NonNullable<typeof call.session>;
  return { staffId: staff.id, role: staff.role, now: call.ctx.now() };
};

/** A write of one company's period: the body names both, and the rest is `save`'s input. */
function periodWrite<T>(
  save: (store: Store, by: Writer, companyId: number, period: string, input: T) => unknown,
) {
  // The returned handler is what the route table stores; nothing is saved until a request calls
  // it.
  return (call: Call) => {
    const by = writer(call);
    // The cast is not checked at run time: the route's schema has to list the fields of T, or save
    // receives them unverified.
    const body = call.body as unknown as T & { companyId: number; period: string };
    // The period is read against the same instant the write carries. The whole body goes in as
    // input, so save also finds companyId and period on it and must take the parsed period from
    // its own argument.
    return save(call.ctx.sql, by, body.companyId, parsePeriod(body.period, by.now), body);
  };
}

export const figureRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/figures/companies',
    roles: BOOKKEEPERS,
    schema: { querystring: objectSchema({ keyword: { type: 'string', maxLength: 100 } }) },
    // No keyword becomes an empty string, so findVerifiedCompanies is called with text either way.
    handler: ({ ctx, query }) => findVerifiedCompanies(ctx.sql, query.keyword ?? ''),
  },
  {
    method: 'GET',
    url: '/staff/api/figures',
    roles: BOOKKEEPERS,
    schema: {
      querystring: objectSchema(
        { companyId: { type: 'string', pattern: '^[1-9]\\d{0,15}$' }, period },
        ['companyId'],
      ),
    },
    handler: async ({ ctx, query }) => {
      const now = ctx.now();
      // A missing period and an empty one both fall back to the filing period.
      const shown = query.period ? parsePeriod(query.period, now) : filingPeriod(now);
      // The filing period is sent even when another one is shown, so the caller can tell them
      // apart. It stands after the spread and would win over a key of the same name.
      return {
        ...(await periodFigures(ctx.sql, Number(query.companyId), shown)),
        filingPeriod: filingPeriod(now),
      };
    },
  },
  {
    method: 'POST',
    url: '/staff/api/figures/invoice',
    roles: BOOKKEEPERS,
    schema: {
      body: objectSchema(
        {
          companyId: id,
          period,
          salesCount: count,
          salesAmount: amount,
          purchaseCount: count,
          purchaseAmount: amount,
        },
        ['companyId', 'period', 'salesCount', 'salesAmount', 'purchaseCount', 'purchaseAmount'],
      ),
    },
    handler: periodWrite<InvoiceFiguresInput>(saveInvoiceFigures),
  },
  {
    method: 'POST',
    url: '/staff/api/figures/operation',
    roles: BOOKKEEPERS,
    schema: {
      body: objectSchema({ companyId: id, period, income: amount, spending: amount }, [
        'companyId',
        'period',
      ]),
    },
    handler: periodWrite<OperationFiguresInput>(saveOperationFigures),
  },
  {
    method: 'POST',
    url: '/staff/api/figures/declarations/add',
    roles: BOOKKEEPERS,
    schema: {
      body: objectSchema({ companyId: id, period, ...declaration }, [
        'companyId',
        'period',
        ...declarationRequired,
      ]),
    },
    handler: periodWrite<DeclarationInput>(addDeclaration),
  },
  {
    method: 'POST',
    url: '/staff/api/figures/declarations/update',
    roles: BOOKKEEPERS,
    schema: { body: objectSchema({ id, ...declaration }, ['id', ...declarationRequired]) },
    // Does not go through periodWrite, because a correction names the declaration by its id and
    // its body has neither company nor period.
    handler: (call) => {
      const body = call.body as unknown as DeclarationInput & { id: number };
      return updateDeclaration(call.ctx.sql, writer(call), body.id, body);
    },
  },
  {
    method: 'POST',
    url: '/staff/api/figures/declarations/remove',
    roles: BOOKKEEPERS,
    schema: { body: objectSchema({ id }, ['id']) },
    // As with a correction, the id alone says which declaration is meant.
    handler: (call) => removeDeclaration(call.ctx.sql, writer(call), call.body.id as number),
  },
];
