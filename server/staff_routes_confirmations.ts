// The accountants' route of 本期税额确认: ask the owner to confirm a declaration's tax. The
// filing itself stays the declaration's correction, which the confirmation gates.
import { askConfirmation } from './figures';
import { objectSchema } from './route';
import type { StaffRole } from './staff_auth';
import { writer } from './staff_routes_figures';
import type { StaffRouteSpec } from './staff_routes';

const BOOKKEEPERS: readonly StaffRole[] = ['accountant', 'admin'];

export const confirmationStaffRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'POST',
    url: '/staff/api/figures/declarations/ask',
    roles: BOOKKEEPERS,
    schema: { body: objectSchema({ id: { type: 'integer', minimum: 1 } }, ['id']) },
    handler: (call) => askConfirmation(call.ctx.sql, writer(call), call.body.id as number),
  },
];
