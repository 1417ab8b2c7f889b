// The handover at the end of a contract: staff make a company's pack, the same an owner
// makes in the app, and fetch it through its signed address. Starting and fetching are in
// the staff log: the pack is everything the service holds about the company.
import { Refusal } from './envelope';
import { ExportMessages, latestJob, jobStatus, packLink, startExport } from './exports';
import { objectSchema } from './route';
import type { StaffRole, StaffSession } from './staff_auth';
import { recordStaffAction } from './staff_log';
import type { StaffRouteSpec } from './staff_routes';

const HANDOVER: readonly StaffRole[] = ['accountant', 'admin'];

const id = { type: 'integer', minimum: 1 };
/**
 * Ids in an address arrive as text. The pattern takes 1 to 16 digits without a leading zero, so
 * "12" passes while "0", "012" and "1.5" do not, and Number() in the handlers yields a positive
 * whole number.
 */
const idText = { type: 'string', pattern: '^[1-9]\\d{0,15}$' };
/**
 * Checks the shape only: "2026-02" passes and "2026-2" does not.
 */
const month = { type: 'string', pattern: '^\\d{4}-\\d{2}$' };

/**
 * Needs a signed-in session despite the nullable type: the cast checks nothing, and a null would
 * throw on reading staff.
 */
const staffOf = (session: StaffSession | null) => ({
  staffId: (session as StaffSession).staff.id,
});

async function companyName(
  sql: Parameters<StaffRouteSpec['handler']>[0]['ctx']['sql'],
  companyId: number,
) {
  const name = await sql.value<string>('SELECT name FROM companies WHERE id = ?', [companyId]);
  // An undefined value means that no row matched the id.
  if (name === undefined) throw new Refusal(ExportMessages.companyNotFound);
  return name;
}

export const exportStaffRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'POST',
    url: '/staff/api/export/start',
    roles: HANDOVER,
    schema: { body: objectSchema({ companyId: id, from: month, to: month }, ['companyId']) },
    handler: async ({ ctx, body, session }) => {
      const companyId = body.companyId as number;
      // Looked up before the export starts, so an unknown company is refused with no job begun,
      // and the name is at hand for the log's subject.
      const name = await companyName(ctx.sql, companyId);
      const who = staffOf(session);
      return startExport(
        ctx,
        who,
        { companyId, from: body.from as string | undefined, to: body.to as string | undefined },
        {
          // Passed as a callback because the job's id does not exist yet at this point. It writes
          // through the tx it is given and logs the months it is given, since from and to may both
          // be missing from the body.
          record: (tx, jobId, months) =>
            recordStaffAction(tx, {
              staffId: who.staffId,
              at: ctx.now(),
              action: '生成资料导出',
              subject: `企业 ${companyId} ${name}`,
              before: null,
              after: { job: jobId, from: months.from, to: months.to },
            }),
        },
      );
    },
  },
  {
    method: 'GET',
    url: '/staff/api/export/current',
    roles: HANDOVER,
    schema: { querystring: objectSchema({ companyId: idText }, ['companyId']) },
    handler: ({ ctx, query, session }) => latestJob(ctx, staffOf(session), Number(query.companyId)),
  },
  {
    method: 'GET',
    url: '/staff/api/export/status',
    roles: HANDOVER,
    schema: { querystring: objectSchema({ id: idText }, ['id']) },
    handler: ({ ctx, query, session }) => jobStatus(ctx, staffOf(session), Number(query.id)),
  },
  {
    method: 'POST',
    url: '/staff/api/export/link',
    roles: HANDOVER,
    schema: { body: objectSchema({ id }, ['id']) },
    handler: async ({ ctx, body, session }) => {
      const who = staffOf(session);
      // The link comes first: if packLink throws, no fetch is logged.
      const link = await packLink(ctx, who, body.id as number);
      const job = await jobStatus(ctx, who, link.id);
      // Awaited before the link is returned, so a failed log write fails the request and the
      // address is not handed out unrecorded.
      await recordStaffAction(ctx.sql, {
        staffId: who.staffId,
        at: ctx.now(),
        action: '下载资料导出',
        subject: `资料包 ${link.id} ${job.companyName}`,
        before: null,
        after: { from: job.from, to: job.to, sha256: link.sha256 },
      });
      return link;
    },
  },
];
