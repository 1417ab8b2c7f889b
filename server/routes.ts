/*
 * Joins the route lists of the separate modules into one table, and describes in a second table
 * the addresses that answer with files, pages or health. Development routes are in the first table
 * whatever the mode, marked by `devOnly`, so whoever walks it must filter them. The read tests go
 * through both tables, so a GET route added to either needs a sample address there.
 */
import type { RouteObjects, RouteSpec } from './route';
import { advertisementRoutes } from './routes/advertisement';
import { calendarRoutes } from './routes/calendar';
import { companyRoutes } from './routes/company';
import { companyManagerRoutes } from './routes/company_manager';
import { devRoutes } from './routes/dev';
import { documentRoutes } from './routes/document';
import { exportRoutes } from './routes/export';
import { invoiceDevRoutes, invoiceRoutes } from './routes/invoice';
import { memberRoutes, paymentDevRoutes } from './routes/member';
import { messageRoutes } from './routes/message';
import { taxConfirmationRoutes } from './routes/tax_confirmation';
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
  ...messageRoutes,
  ...exportRoutes,
  ...taxConfirmationRoutes,
  ...documentRoutes,
  ...devRoutes,
  ...paymentDevRoutes,
  ...invoiceDevRoutes,
];

/** A route answered outside the envelope, registered by its own module. */
interface FileRouteSpec {
  method: 'GET';
  /**
   * A placeholder such as `:name` is referred to in `objects` as `params.name`, so the two must be
   * renamed together.
   */
  url: string;
  /**
   * `signed`: the address itself is the permission (see `registerInvoiceFiles`); `probe`:
   * the process's health for a load balancer (see `registerHealth`).
   */
  access: 'public' | 'signed' | 'probe';
  /**
   * Never null, unlike in `RouteSpec`; a route that touches nothing of a user's says so with `{}`.
   */
  objects: RouteObjects;
}

/**
 * Entries hold no handler, so adding one here does not make the address answer. On signed routes
 * the file or document is listed under `takes`, while the expiry and signature name nothing of a
 * user's and are `plain`.
 */
export const fileRoutes: readonly FileRouteSpec[] = [
  { method: 'GET', url: '/healthz', access: 'probe', objects: {} },
  { method: 'GET', url: '/readyz', access: 'probe', objects: {} },
  {
    method: 'GET',
    url: '/static/ads/:file',
    access: 'public',
    objects: { plain: ['params.file'] },
  },
  { method: 'GET', url: '/pages/:page', access: 'public', objects: { plain: ['params.page'] } },
  {
    method: 'GET',
    url: '/invoice/file/:name',
    access: 'signed',
    objects: {
      takes: { 'params.name': 'invoiceFile' },
      plain: ['query.expires', 'query.signature'],
    },
  },
  {
    method: 'GET',
    url: '/export/file/:name',
    access: 'signed',
    objects: {
      takes: { 'params.name': 'exportFile' },
      plain: ['query.expires', 'query.signature'],
    },
  },
  {
    method: 'GET',
    url: '/documents/file/:id',
    access: 'signed',
    objects: {
      takes: { 'params.id': 'document' },
      plain: ['query.expires', 'query.signature'],
    },
  },
];

export type { ObjectKind, InputPlace, RouteSpec } from './route';
