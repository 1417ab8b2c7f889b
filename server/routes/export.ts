/*
 * Starts export jobs, reports on them and hands out the finished packs. A signed-in user starts a
 * job for a company, follows it through the current or status route, and asks the link route for
 * the pack's address. The file route then serves the pack from that address without a sign-in. Job
 * routes pass the user id on with the job id, so a job is looked up for its caller.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { Refusal } from '../envelope';
import {
  ExportMessages,
  jobStatus,
  latestJob,
  ownerCompanyId,
  packLink,
  signedPack,
  startExport,
} from '../exports';
import { noteOutcome } from '../log';
import { fileRefused } from './invoice';
import { defineRoute, objectSchema, signedIn } from '../route';

/**
 * Checks the form of a month, as in `2024-05`, but not whether the month exists.
 */
const month = { type: 'string', pattern: '^\\d{4}-\\d{2}$' };
/** The job an address names; what is no id names no job. */
function idOf(params: unknown): number {
  const id = (params as { id: string }).id;
  // `12` gives 12, while `0`, `012` and `abc` are refused here, before a job is looked up.
  if (!/^[1-9]\d{0,15}$/.test(id)) throw new Refusal(ExportMessages.jobNotFound);
  return Number(id);
}

export const exportRoutes = [
  defineRoute<{ companyName: string; from?: string; to?: string }>({
    method: 'POST',
    url: '/export/start',
    auth: true,
    objects: {
      takes: { 'body.companyName': 'company' },
      plain: ['body.from', 'body.to'],
      shows: ['company'],
    },
    schema: {
      body: objectSchema(
        { companyName: { type: 'string', minLength: 1, maxLength: 200 }, from: month, to: month },
        ['companyName'],
      ),
    },
    // The name is resolved to a company id for this user first, since the job is started by id.
    // `from` and `to` may be missing and are then passed on as undefined. The request's logger
    // goes along for the job to use.
    handler: async (call) => {
      const { userId } = signedIn(call);
      const companyId = await ownerCompanyId(call.ctx.sql, userId, call.body.companyName);
      return startExport(
        call.ctx,
        { userId },
        { companyId, from: call.body.from, to: call.body.to },
        { log: call.req.log },
      );
    },
  }),

  defineRoute({
    method: 'GET',
    url: '/export/current',
    auth: true,
    objects: { shows: ['exportJob'] },
    handler: (call) => latestJob(call.ctx, { userId: signedIn(call).userId }),
  }),

  defineRoute({
    method: 'GET',
    url: '/export/status/:id',
    auth: true,
    objects: { takes: { 'params.id': 'exportJob' }, shows: ['exportJob'] },
    handler: (call) =>
      jobStatus(call.ctx, { userId: signedIn(call).userId }, idOf(call.req.params)),
  }),

  defineRoute({
    method: 'GET',
    url: '/export/link/:id',
    auth: true,
    objects: { takes: { 'params.id': 'exportJob' }, shows: ['exportJob', 'exportFile'] },
    handler: (call) => packLink(call.ctx, { userId: signedIn(call).userId }, idOf(call.req.params)),
  }),
];

/**
 * The packs, for a plain GET without the bearer token: the signed address is the
 * permission, and it runs out with the pack. Refusals are HTTP errors, never an envelope, so
 * that no downloader saves one as the pack.
 */
export function registerExportFiles(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    '/export/file/:name',
    async (req, reply) => {
      // The result is either the found job or an HTTP status, so a number means refusal and is
      // sent on as it is.
      const found = await signedPack(ctx, req.params.name, req.query.expires, req.query.signature);
      if (typeof found === 'number') return fileRefused(reply, found);
      const bytes = await ctx.files.get(found.job.fileKey);
      // The address was accepted but the store has no bytes for it. The job id is logged because a
      // bare 404 tells the caller nothing about the cause.
      if (!bytes) {
        noteOutcome(req, 'export pack missing', { job: found.job.id }, 'error');
        return fileRefused(reply, 404);
      }
      reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${req.params.name}"`)
        .header('cache-control', 'private, no-store');
      // A browser lets scripts from another origin read `Content-Disposition` only if it is
      // exposed like this, which is done in development alone.
      if (ctx.dev)
        reply.header('access-control-expose-headers', 'Content-Length, Content-Disposition');
      return reply.header('content-length', bytes.length).send(bytes);
    },
  );
}
