/*
 * Covers the way from a paid order to a downloaded invoice. A signed-in user lists orders, keeps
 * invoice titles, applies for an invoice and gets its signed address; the file route checks that
 * address and sends the PDF without a sign-in. Development routes create paid orders, issue
 * requests and replace a stored PDF with a sample, and a request hook can issue waiting requests
 * by itself. The sample route and the file route share a set of file names, kept for each context,
 * that are to be sent without a length.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import type { ServiceContext } from '../context';
import { brokenPdf, renderSamplePdf } from '../invoice_pdf';
import {
  addTitle,
  applyForInvoice,
  dueRequests,
  FILE_NAME,
  fileQueryValid,
  historyEntry,
  InvoiceMessages,
  invoiceByFileName,
  invoiceDetail,
  invoiceFile,
  invoiceHistory,
  invoiceableOrders,
  issueInvoice,
  TITLE_TYPES,
  userTitles,
  type ApplyInput,
  type InvoiceEnv,
  type TitleInput,
} from '../invoices';
import { Refusal } from '../envelope';
import { noteOutcome } from '../log';
import { paidOrdersIn } from '../orders';
import { defineRoute, objectSchema, phoneSchema, signedIn } from '../route';
import { findOrCreateUser } from '../users';

// Lengths here only bound the request; the handlers check each field with its message.
const text = { type: ['string', 'null'], maxLength: 1000 };
/**
 * Used for order, package and request ids, which are text here; only the length is checked.
 */
const idSchema = { type: 'string', minLength: 1, maxLength: 64 };

/**
 * Narrows the context to what issuing needs. `now` is handed over as a function, so the time is
 * read when the issuer asks for it and not when this object is built.
 */
function env(ctx: ServiceContext): InvoiceEnv {
  return { sql: ctx.sql, files: ctx.files, now: ctx.now };
}

export const invoiceRoutes = [
  defineRoute({
    method: 'GET',
    url: '/invoice/orders',
    auth: true,
    objects: { shows: ['order'] },
    handler: (call) => invoiceableOrders(call.ctx.sql, signedIn(call).userId),
  }),

  defineRoute({
    method: 'GET',
    url: '/invoice/headers',
    auth: true,
    objects: { shows: ['title'] },
    handler: (call) => userTitles(call.ctx.sql, signedIn(call).userId),
  }),

  defineRoute<TitleInput>({
    method: 'POST',
    url: '/invoice/headers',
    auth: true,
    objects: {
      plain: [
        'body.type',
        'body.title',
        'body.isDefault',
        'body.taxNumber',
        'body.address',
        'body.phone',
        'body.bankName',
        'body.bankAccount',
      ],
    },
    schema: {
      body: objectSchema(
        {
          type: { type: 'string', enum: [...TITLE_TYPES] },
          title: { type: 'string', maxLength: 1000 },
          isDefault: { type: 'boolean' },
          taxNumber: text,
          address: text,
          phone: text,
          bankName: text,
          bankAccount: text,
        },
        ['type', 'title'],
      ),
    },
    handler: (call) => addTitle(call.ctx.sql, signedIn(call).userId, call.body, call.ctx.now()),
  }),

  defineRoute<ApplyInput>({
    method: 'POST',
    url: '/invoice/apply',
    auth: true,
    objects: {
      takes: { 'body.orderId': 'order', 'body.invoiceHeaderId': 'title' },
      plain: ['body.remark'],
    },
    schema: {
      body: objectSchema(
        {
          orderId: idSchema,
          invoiceHeaderId: { type: 'integer', minimum: 1 },
          remark: text,
        },
        ['orderId', 'invoiceHeaderId'],
      ),
    },
    // Both ids come from the request, so the user id goes with them for the order and the title to
    // be matched to the caller.
    handler: (call) =>
      applyForInvoice(call.ctx.sql, signedIn(call).userId, call.body, call.ctx.now()),
  }),

  defineRoute({
    method: 'GET',
    url: '/invoice/history',
    auth: true,
    objects: { shows: ['request', 'invoice', 'order', 'title'] },
    handler: (call) => invoiceHistory(call.ctx.sql, signedIn(call).userId),
  }),

  defineRoute({
    method: 'GET',
    url: '/invoice/download/:id',
    auth: true,
    objects: { takes: { 'params.id': 'invoice' }, shows: ['invoice'] },
    // The id is passed on as the text from the path. The public address, key and time go along
    // because the answer holds a file address that is signed and runs out.
    handler: (call) =>
      invoiceDetail(
        call.ctx.sql,
        signedIn(call).userId,
        (call.req.params as { id: string }).id,
        call.ctx.publicUrl(),
        call.ctx.secretKey,
        call.ctx.now(),
      ),
  }),
];

// Viewer tests need files the issuer never makes; they exist only in development mode.
const unsizedFiles = new WeakMap<ServiceContext, Set<string>>();

/**
 * Gives the context's set of file names, made on first use. The weak map keeps two services in one
 * process apart and lets a set go once its context is no longer used.
 */
function unsized(ctx: ServiceContext): Set<string> {
  let set = unsizedFiles.get(ctx);
  if (!set) unsizedFiles.set(ctx, (set = new Set()));
  return set;
}

/**
 * The sample route's refusal for a request that has no invoice even after the attempt to issue it.
 */
const NOT_ISSUED = '该申请尚未开票';

/**
 * Describes the sample that takes the place of a request's PDF. `broken` wins over `pages`, and
 * `pages` counts as 1 when left out.
 */
interface SampleInput {
  requestId: string;
  pages?: number;
  broken?: boolean;
  withoutLength?: boolean;
}

export const invoiceDevRoutes = [
  defineRoute<{ phone: string; packageId?: string; count?: number }>({
    method: 'POST',
    url: '/dev/invoices/orders',
    auth: false,
    devOnly: true,
    schema: {
      body: objectSchema(
        {
          phone: phoneSchema,
          packageId: idSchema,
          count: { type: 'integer', minimum: 1, maximum: 20 },
        },
        ['phone'],
      ),
    },
    // Gives the user `count` paid orders of the package, each paid the way the app pays.
    handler: ({ body, ctx }) =>
      ctx.sql.write(async (tx) => {
        // The user is found or created in the same write as the orders, since these need the
        // user's id. Without a package or count, the call makes one order of package `1`.
        const userId = await findOrCreateUser(tx, body.phone, ctx.now());
        const orderIds = await paidOrdersIn(
          tx,
          ctx,
          userId,
          body.packageId ?? '1',
          body.count ?? 1,
        );
        return { orderIds };
      }),
  }),

  defineRoute<{ requestId: string }>({
    method: 'POST',
    url: '/dev/invoices/issue',
    auth: false,
    devOnly: true,
    schema: { body: objectSchema({ requestId: idSchema }, ['requestId']) },
    // Issues at once, without waiting for the delay that the automatic hook applies.
    handler: ({ body, ctx }) => issueInvoice(env(ctx), body.requestId),
  }),

  defineRoute<SampleInput>({
    method: 'POST',
    url: '/dev/invoices/sample',
    auth: false,
    devOnly: true,
    schema: {
      body: objectSchema(
        {
          requestId: idSchema,
          pages: { type: 'integer', minimum: 1, maximum: 50 },
          broken: { type: 'boolean' },
          withoutLength: { type: 'boolean' },
        },
        ['requestId'],
      ),
    },
    // Overwrites the stored file under the invoice's own name, so the usual signed address then
    // serves the sample. The invoice's record is left as it was.
    handler: async ({ body, ctx }) => {
      const owner = await ctx.sql.one<{ userId: number; status: string }>(
        'SELECT user_id AS "userId", status FROM invoice_requests WHERE id = ?',
        [body.requestId],
      );
      if (!owner) throw new Refusal(InvoiceMessages.requestNotFound);
      // Only a pending request is issued, so a repeated call for an issued one just swaps the file
      // again.
      if (owner.status === 'PENDING') await issueInvoice(env(ctx), body.requestId);
      // The entry is looked up by user, which is why the owner was read first. It may still hold
      // no invoice if the request was neither pending nor issued.
      const { invoice } = await historyEntry(ctx.sql, owner.userId, body.requestId);
      if (!invoice) throw new Refusal(NOT_ISSUED);
      // Keeps what follows the last slash: `/a/b.pdf` gives `b.pdf`. Without a slash,
      // `lastIndexOf` gives -1 and the whole text is kept.
      const fileName = invoice.filePath.slice(invoice.filePath.lastIndexOf('/') + 1);
      const bytes = body.broken
        ? brokenPdf()
        : await renderSamplePdf(
            body.pages ?? 1,
            `发票 ${invoice.invoiceNumber}`,
            new Date(ctx.now()),
          );
      await ctx.files.put(invoiceFile(fileName), bytes);
      // A later sample without the flag must remove the mark, or the file would go on being sent
      // without a length.
      if (body.withoutLength) unsized(ctx).add(fileName);
      else unsized(ctx).delete(fileName);
      return historyEntry(ctx.sql, owner.userId, body.requestId);
    },
  }),
];

/** A file route's refusal: a plain HTTP error, never an envelope a downloader could save. */
export function fileRefused(reply: FastifyReply, status: 403 | 404) {
  // `no-store` keeps a cache from repeating a 404 after the file has appeared.
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(status === 403 ? 'Forbidden' : 'Not Found');
}

/**
 * The PDF files. The app downloads them with a plain GET that carries no bearer token,
 * so the address itself is the permission: `/invoice/download/{id}` signs it for the
 * owner, and it runs out. A refusal is a real HTTP error, never an envelope: a
 * downloader must not save a JSON answer as the invoice.
 */
export function registerInvoiceFiles(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    '/invoice/file/:name',
    async (req, reply) => {
      const name = req.params.name;
      // A name of another form stops here, before it is used in the query, the storage key or the
      // header below.
      if (!FILE_NAME.test(name)) return fileRefused(reply, 404);
      const invoice = await invoiceByFileName(ctx.sql, name);
      if (!invoice) return fileRefused(reply, 404);
      const { expires, signature } = req.query;
      // The check needs the invoice's row, so an unknown name has already ended in 404, and 403 is
      // left for an address that is wrong or has run out.
      if (!fileQueryValid(ctx.secretKey, invoice, expires, signature, ctx.now())) {
        return fileRefused(reply, 403);
      }
      const bytes = await ctx.files.get(invoiceFile(name));
      // The invoice is known but its PDF is not in the store, which is logged as an error because
      // the caller's 404 looks like that for an unknown name.
      if (!bytes) {
        noteOutcome(req, 'invoice file missing', { invoice: invoice.id }, 'error');
        return fileRefused(reply, 404);
      }
      reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${name}"`)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff');
      // Lets a viewer running on another origin in development read the length and file name from
      // its script.
      if (ctx.dev)
        reply.header('access-control-expose-headers', 'Content-Length, Content-Disposition');
      // This has to return before the length header is set. A file of 3000 bytes goes out as 1024
      // and then 1976 bytes; one of up to 1024 bytes leaves the second piece empty.
      if (ctx.dev && unsized(ctx).has(name)) {
        // A stream has no length up front: the answer goes out chunked.
        return reply.send(Readable.from([bytes.subarray(0, 1024), bytes.subarray(1024)]));
      }
      return reply.header('content-length', bytes.length).send(bytes);
    },
  );
}

/** Development: requests waiting longer than the delay are issued at the next request. */
export function registerAutoIssue(app: FastifyInstance, ctx: ServiceContext, delayMs: number) {
  // The hook waits for the issuing before the request goes on, so a history read can already show
  // an invoice issued by its own arrival. There is no timer: with a delay of 5000, a request that
  // is six seconds old stays pending until something calls the service.
  app.addHook('onRequest', async (req) => {
    for (const id of await dueRequests(ctx.sql, delayMs, ctx.now())) {
      // Each id has its own try, so a failure neither stops the remaining ones nor fails the
      // request that happened to trigger them.
      try {
        await issueInvoice(env(ctx), id);
      } catch (error) {
        // Another request's hook may have taken it meanwhile; anything else is logged.
        req.log.warn({ request: id, err: error }, 'automatic issue failed');
      }
    }
  });
}
