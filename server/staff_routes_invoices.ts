// The console's invoice desk: the requests waiting for an invoice, issued with the service's
// own PDF or with the one the tax system made, or refused with a reason the owner reads.
import type { ServiceContext } from './context';
import { Refusal } from './envelope';
import {
  issueInvoice,
  MAX_UPLOAD_BYTES,
  rejectRequest,
  type InvoiceEnv,
  type IssueOptions,
  type RequestStatus,
} from './invoices';
import { objectSchema } from './route';
import { maskPhone } from './staff_format';
import type { StaffRouteSpec } from './staff_routes';
import type { StaffSession } from './staff_auth';

const InvoiceDeskMessages = {
  reasonMissing: '请填写驳回原因',
  fileNotBase64: '上传的文件内容无法识别，请重新选择文件',
} as const;

const BOOKKEEPERS = ['accountant', 'admin'] as const;

const requestId = { type: 'string', minLength: 1, maxLength: 64 };
// Base64 makes four characters of every three bytes.
const MAX_BASE64 = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface QueueRow {
  id: string;
  status: RequestStatus;
  createdAt: number;
  amountCents: number;
  remark: string | null;
  phone: string;
  orderId: string;
  orderCreatedAt: number;
  packageName: string;
  titleType: string;
  title: string;
  taxNumber: string | null;
  address: string | null;
  titlePhone: string | null;
  bankName: string | null;
  bankAccount: string | null;
}

/** The requests not yet issued or refused, oldest first, with the title as the owner saved it. */
async function pendingQueue(ctx: ServiceContext) {
  const rows = await ctx.sql.all<QueueRow>(
    `SELECT r.id, r.status, r.created_at AS "createdAt", r.amount_cents AS "amountCents",
            r.remark, u.phone, o.id AS "orderId", o.created_at AS "orderCreatedAt",
            t.name AS "packageName", h.type AS "titleType", h.title, h.tax_number AS "taxNumber",
            h.address, h.phone AS "titlePhone", h.bank_name AS "bankName",
            h.bank_account AS "bankAccount"
     FROM invoice_requests r
     JOIN users u ON u.id = r.user_id
     JOIN orders o ON o.id = r.order_id
     JOIN membership_types t ON t.id = o.type_id
     JOIN invoice_headers h ON h.id = r.header_id
     WHERE r.status IN ('PENDING', 'PROCESSING')
     ORDER BY r.created_at, r.id`,
  );
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    createdAt: r.createdAt,
    amount: r.amountCents / 100,
    remark: r.remark,
    ownerPhone: maskPhone(r.phone),
    order: { id: r.orderId, createdAt: r.orderCreatedAt, packageName: r.packageName },
    title: {
      type: r.titleType,
      title: r.title,
      taxNumber: r.taxNumber,
      address: r.address,
      phone: r.titlePhone,
      bankName: r.bankName,
      bankAccount: r.bankAccount,
    },
  }));
}

function env(ctx: ServiceContext): InvoiceEnv {
  return { sql: ctx.sql, files: ctx.files, now: ctx.now };
}

function actor(session: StaffSession | null): IssueOptions['by'] {
  return { staffId: (session as StaffSession).staff.id };
}

/** What the console shows after a write: the request's new state and its invoice. */
function outcome(entry: Awaited<ReturnType<typeof issueInvoice>>) {
  return {
    id: entry.id,
    status: entry.status,
    invoiceNumber: entry.invoice?.invoiceNumber ?? null,
    rejectReason: entry.rejectReason,
  };
}

function decodedPdf(text: string): Buffer {
  if (!BASE64.test(text) || text.length % 4 !== 0) {
    throw new Refusal(InvoiceDeskMessages.fileNotBase64);
  }
  return Buffer.from(text, 'base64');
}

export const invoiceStaffRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/invoices/pending',
    roles: BOOKKEEPERS,
    handler: ({ ctx }) => pendingQueue(ctx),
  },
  {
    method: 'POST',
    url: '/staff/api/invoices/issue',
    roles: BOOKKEEPERS,
    schema: { body: objectSchema({ id: requestId }, ['id']) },
    handler: async ({ ctx, body, session }) =>
      outcome(await issueInvoice(env(ctx), body.id as string, { by: actor(session) })),
  },
  {
    method: 'POST',
    url: '/staff/api/invoices/upload',
    roles: BOOKKEEPERS,
    // The file travels as base64 in the JSON body, a third larger than itself.
    bodyLimit: MAX_BASE64 + 4096,
    schema: {
      body: objectSchema(
        {
          id: requestId,
          invoiceNumber: { type: 'string', maxLength: 64 },
          // A file a little over the limit still arrives, so that the refusal names the size.
          file: { type: 'string', maxLength: MAX_BASE64 + 4 },
        },
        ['id', 'invoiceNumber', 'file'],
      ),
    },
    handler: async ({ ctx, body, session }) => {
      const pdf = decodedPdf(body.file as string);
      const upload = { invoiceNumber: (body.invoiceNumber as string).trim(), pdf };
      return outcome(
        await issueInvoice(env(ctx), body.id as string, { upload, by: actor(session) }),
      );
    },
  },
  {
    method: 'POST',
    url: '/staff/api/invoices/reject',
    roles: BOOKKEEPERS,
    schema: {
      body: objectSchema({ id: requestId, reason: { type: 'string', maxLength: 1000 } }, [
        'id',
        'reason',
      ]),
    },
    handler: async ({ ctx, body, session }) => {
      const reason = (body.reason as string).trim();
      if (reason === '') throw new Refusal(InvoiceDeskMessages.reasonMissing);
      return outcome(
        await rejectRequest(ctx.sql, body.id as string, reason, ctx.now(), actor(session)),
      );
    },
  },
];
