/*
 * Takes in a company's documents, lists them by period and serves their files. Upload and list
 * need a signed-in user and resolve the company name for that user before touching documents. Both
 * answer with views made from the public address, the secret key and the current time; the file
 * route later checks the expiry and signature from its query with the same key. That route is
 * registered directly on the app, outside `defineRoute`, and answers with bytes or a plain HTTP
 * error.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifiedCompany } from '../companies';
import type { ServiceContext } from '../context';
import {
  addDocument,
  documentById,
  documentQueryValid,
  documentView,
  documentsOf,
  DocumentMessages,
  MAX_DOCUMENT_BYTES,
} from '../documents';
import { Refusal } from '../envelope';
import { parsePeriod } from '../figures';
import { noteOutcome } from '../log';
import { defineRoute, objectSchema, signedIn } from '../route';
import { fileRefused } from './invoice';

// The period's form and range are checked by the handlers, whose refusals say which.
const companyPeriodQuery = {
  querystring: objectSchema(
    {
      companyName: { type: 'string', maxLength: 200 },
      period: { type: 'string', maxLength: 20 },
    },
    ['companyName', 'period'],
  ),
};

/**
 * Shown when the parser hits its limit of one file, whatever field the extra file came under.
 */
const ONE_FILE = '一次只能上传一个文件';

/**
 * The one file of a multipart body (its field `file`); other fields are ignored. Read up to
 * a byte over the limit, so that an oversized file is refused by its size.
 */
async function uploadedFile(req: FastifyRequest): Promise<{ bytes: Buffer; name: string }> {
  // A body of another type can't hold a file, so it gets the same refusal as a multipart body
  // without one.
  if (!req.isMultipart()) throw new Refusal(DocumentMessages.noFile);
  let found: { bytes: Buffer; name: string } | null = null;
  try {
    const parts = req.parts({
      limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 50, fieldSize: 1000, parts: 60 },
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      // The file is read before its field name is looked at, because the parser can't go on to the
      // next part while a file stream is left unread. A file under another name is read and
      // dropped, and it still counts towards the limit of one.
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file') found = { bytes, name: part.filename };
    }
  } catch (error) {
    // Just the two limit errors become messages for the user; anything else is thrown on
    // unchanged.
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(DocumentMessages.tooLarge);
    if (code === 'FST_FILES_LIMIT') throw new Refusal(ONE_FILE);
    throw error;
  }
  if (!found) throw new Refusal(DocumentMessages.noFile);
  return found;
}

export const documentRoutes = [
  defineRoute<undefined, { companyName: string; period: string }>({
    method: 'POST',
    url: '/company/documents/upload',
    auth: true,
    upload: true,
    objects: {
      takes: { 'query.companyName': 'company' },
      plain: ['query.period'],
    },
    schema: companyPeriodQuery,
    // The company is checked before the body is read, so a caller who is refused there doesn't
    // make the service buffer a whole file first.
    handler: async (call) => {
      const { userId } = signedIn(call);
      const company = await verifiedCompany(call.ctx.sql, userId, call.query.companyName);
      const file = await uploadedFile(call.req);
      const doc = await addDocument(call.ctx, {
        companyId: company.id,
        userId,
        period: call.query.period,
        givenName: file.name,
        bytes: file.bytes,
      });
      return documentView(doc, call.ctx.publicUrl(), call.ctx.secretKey, call.ctx.now());
    },
  }),

  defineRoute<undefined, { companyName: string; period: string }>({
    method: 'GET',
    url: '/company/documents',
    auth: true,
    objects: {
      takes: { 'query.companyName': 'company' },
      plain: ['query.period'],
      shows: ['document'],
    },
    schema: companyPeriodQuery,
    handler: async (call) => {
      const { ctx } = call;
      const company = await verifiedCompany(ctx.sql, signedIn(call).userId, call.query.companyName);
      // Newest first, as the owner just sent them.
      const docs = await documentsOf(ctx.sql, company.id, [
        parsePeriod(call.query.period, ctx.now()),
      ]);
      // One time is used for the whole list, so all views are made for the same moment. `reverse`
      // works in place, on an array that nothing else here uses.
      const now = ctx.now();
      return docs.reverse().map((d) => documentView(d, ctx.publicUrl(), ctx.secretKey, now));
    },
  }),
];

/**
 * A document's file, for its owner's app and the accountants' console alike: the signed
 * address is the permission, and it runs out. Refusals are plain HTTP errors.
 */
export function registerDocumentFiles(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    '/documents/file/:id',
    async (req, reply) => {
      // At most 16 digits with no leading zero: `42` passes, while `0`, `042` and `4a` get a 404
      // without a query.
      if (!/^[1-9]\d{0,15}$/.test(req.params.id)) return fileRefused(reply, 404);
      const doc = await documentById(ctx.sql, Number(req.params.id));
      if (!doc) return fileRefused(reply, 404);
      const { expires, signature } = req.query;
      // The signature is checked against the document's row, so the row has to be loaded first. An
      // unknown id therefore gives 404, and a bad or expired address gives 403.
      if (!documentQueryValid(ctx.secretKey, doc, expires, signature, ctx.now())) {
        return fileRefused(reply, 403);
      }
      const bytes = await ctx.files.get(doc.storageKey);
      // The row exists but its bytes don't. The caller sees the same 404 as for an unknown id, so
      // the log entry is what tells the two apart.
      if (!bytes) {
        noteOutcome(req, 'document file missing', { document: doc.id }, 'error');
        return fileRefused(reply, 404);
      }
      // Headers can't carry Chinese characters as they are, so the name goes out percent-encoded:
      // `发票.pdf` becomes `%E5%8F%91%E7%A5%A8.pdf`.
      return reply
        .type(doc.mime)
        .header(
          'content-disposition',
          `inline; filename*=UTF-8''${encodeURIComponent(doc.fileName)}`,
        )
        .header('cache-control', 'private, no-store')
        .header('content-length', bytes.length)
        .send(bytes);
    },
  );
}
