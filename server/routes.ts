import type { RouteSpec } from './route';
import { advertisementRoutes } from './routes/advertisement';
import { calendarRoutes } from './routes/calendar';
import { companyRoutes } from './routes/company';
import { companyManagerRoutes } from './routes/company_manager';
import { devRoutes } from './routes/dev';
import { invoiceDevRoutes, invoiceRoutes } from './routes/invoice';
import { memberRoutes, paymentDevRoutes } from './routes/member';
import { userRoutes } from './routes/user';

/** Every API route with whether it needs a signed-in user. */
export const routes: readonly RouteSpec[] = [
  ...userRoutes,
  ...advertisementRoutes,
  ...calendarRoutes,
  ...companyManagerRoutes,
  ...companyRoutes,
  ...memberRoutes,
  ...invoiceRoutes,
  ...devRoutes,
  ...paymentDevRoutes,
  ...invoiceDevRoutes,
];

export type { RouteSpec } from './route';
