// Export jobs: an owner (or a staff member, for a handover) asks for one company's pack; the
// instance that took the request builds it in the background, writing its progress to the
// database so that any instance answers the status; the pack lands in the file store and is
// fetched through a signed address that runs out with the pack, 24 hours after it was made.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { chinaMonth } from './calendar';
import { iso } from './clock';
import type { ServiceContext } from './context';
import { documentsOf } from './documents';
import { Refusal } from './envelope';
import { DECLARE_STATUS } from './figures';
import { buildPack, type PackContent, type PackDocument, type PackInvoice } from './export_pack';
import { invoiceFile } from './invoices';
import { subkey } from './secret';
import type { Sql } from './sql';

export const ExportMessages = {
  companyNotFound: '未找到该企业',
  monthFormat: '月份格式应为年-月，如 2026-03',
  monthOrder: '起始月份不能晚于结束月份',
  monthFuture: '结束月份不能晚于本月',
  tooManyMonths: '一次最多导出120个月',
  running: '已有资料包正在生成，请等待完成后再试',
  jobNotFound: '未找到该导出任务',
  notReady: '资料包尚未生成完成',
  expired: '资料包已过期，请重新生成',
} as const;

/** A pack is kept, and its address good, this long after it was made. */
export const PACK_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * A job whose builder has not written for this long died with its instance (a crash, a
 * deploy): it counts as failed, and its owner may start another.
 */
export const STALE_JOB_MS = 10 * 60 * 1000;
const MAX_MONTHS = 120;
const FOLDER = 'exports';
/** What a pack is stored and fetched as: the service makes the name, a request only matches it. */
const PACK_NAME = /^pack-[0-9a-f]{32}\.zip$/;
const INTERRUPTED = '生成中断，请重新生成';
const FAILED = '生成失败，请稍后重试';

/** Who asked for a pack: the owner of the company, or a staff member. */
type Requester = { userId: number } | { staffId: number };

type JobState = 'queued' | 'building' | 'ready' | 'failed';

interface JobRow {
  id: number;
  userId: number | null;
  staffId: number | null;
  companyId: number;
  companyName: string;
  from: string;
  to: string;
  state: JobState;
  progress: number;
  fileKey: string;
  size: number | null;
  sha256: string | null;
  error: string | null;
  createdAt: number;
  heartbeatAt: number;
  expiresAt: number;
}

const SELECT_JOB = `SELECT j.id, j.user_id AS "userId", j.staff_id AS "staffId",
  j.company_id AS "companyId", c.name AS "companyName", j.period_from AS "from",
  j.period_to AS "to", j.state, j.progress, j.file_key AS "fileKey", j.size, j.sha256, j.error,
  j.created_at AS "createdAt", j.heartbeat_at AS "heartbeatAt", j.expires_at AS "expiresAt"
  FROM export_jobs j JOIN companies c ON c.id = j.company_id`;

const running = (state: JobState) => state === 'queued' || state === 'building';

/** The state a reader sees: a builder gone silent has failed, a pack past its time expired. */
function seenState(j: JobRow, now: number): JobState | 'expired' {
  if (running(j.state) && j.heartbeatAt <= now - STALE_JOB_MS) return 'failed';
  if (j.state === 'ready' && j.expiresAt <= now) return 'expired';
  return j.state;
}

function jobView(j: JobRow, now: number) {
  const state = seenState(j, now);
  return {
    id: j.id,
    companyName: j.companyName,
    from: j.from,
    to: j.to,
    state,
    progress: state === 'ready' ? 100 : j.progress,
    size: state === 'ready' ? j.size : null,
    sha256: state === 'ready' ? j.sha256 : null,
    error: state === 'failed' ? (j.error ?? INTERRUPTED) : null,
    createdAt: iso(j.createdAt),
    expiresAt: state === 'ready' || state === 'expired' ? iso(j.expiresAt) : null,
  };
}

type JobView = ReturnType<typeof jobView>;

const byUser = (who: Requester): who is { userId: number } => 'userId' in who;
const requesterId = (who: Requester) => (byUser(who) ? who.userId : who.staffId);

/** The requester's job of that id; anyone else's is unknown. */
async function ownJob(sql: Sql, who: Requester, id: number): Promise<JobRow> {
  const row = await sql.one<JobRow>(
    `${SELECT_JOB} WHERE j.id = ? AND ${byUser(who) ? 'j.user_id' : 'j.staff_id'} = ?`,
    [id, requesterId(who)],
  );
  if (!row) throw new Refusal(ExportMessages.jobNotFound);
  return row;
}

export async function jobStatus(ctx: ServiceContext, who: Requester, id: number) {
  return jobView(await ownJob(ctx.sql, who, id), ctx.now());
}

/** The requester's newest job (of one company when named), or null. */
export async function latestJob(ctx: ServiceContext, who: Requester, companyId?: number) {
  const value = requesterId(who);
  const row = await ctx.sql.one<JobRow>(
    `${SELECT_JOB} WHERE ${byUser(who) ? 'j.user_id' : 'j.staff_id'} = ?
       ${companyId === undefined ? '' : 'AND j.company_id = ?'}
     ORDER BY j.created_at DESC, j.id DESC LIMIT 1`,
    companyId === undefined ? [value] : [value, companyId],
  );
  return row ? jobView(row, ctx.now()) : null;
}

// ——— months ———

const MONTH = /^\d{4}-(?:0[1-9]|1[0-2])$/;

/** Every month from `from` to `to`, both included. */
export function monthsBetween(from: string, to: string): string[] {
  const months: string[] = [];
  let [y, m] = from.split('-').map(Number);
  for (let month = from; month <= to; month = `${y}-${String(m).padStart(2, '0')}`) {
    months.push(month);
    m += 1;
    if (m === 13) [y, m] = [y + 1, 1];
  }
  return months;
}

/**
 * The months asked for, or by default everything the service holds: from the month the
 * company joined (or the first month with figures entered before that) to this month.
 */
async function chosenMonths(
  sql: Sql,
  company: { id: number; createdAt: number },
  from: string | undefined,
  to: string | undefined,
  now: number,
): Promise<{ from: string; to: string }> {
  const thisMonth = chinaMonth(now);
  let first = from;
  if (first === undefined) {
    const entered = await sql.values<string>(
      `SELECT MIN(period) FROM period_invoice_figures WHERE company_id = ?
       UNION ALL SELECT MIN(period) FROM period_operation_figures WHERE company_id = ?
       UNION ALL SELECT MIN(period) FROM period_declarations WHERE company_id = ?`,
      [company.id, company.id, company.id],
    );
    first = [chinaMonth(company.createdAt), ...entered.filter((p) => p !== null)].sort()[0];
  }
  const last = to ?? thisMonth;
  if (!MONTH.test(first) || !MONTH.test(last)) throw new Refusal(ExportMessages.monthFormat);
  if (first > last) throw new Refusal(ExportMessages.monthOrder);
  if (last > thisMonth) throw new Refusal(ExportMessages.monthFuture);
  if (monthsBetween(first, last).length > MAX_MONTHS) {
    throw new Refusal(ExportMessages.tooManyMonths);
  }
  return { from: first, to: last };
}

// ——— starting ———

interface StartInput {
  companyId: number;
  from?: string;
  to?: string;
}

interface StartOptions {
  log?: FastifyBaseLogger;
  /** Writes down who started it, in the transaction that queues the job. */
  record?: (tx: Sql, jobId: number, months: { from: string; to: string }) => Promise<void>;
}

/** The files of packs past their time, gone with their jobs. */
async function sweepExpired(ctx: ServiceContext, now: number): Promise<void> {
  const gone = await ctx.sql.all<{ id: number; fileKey: string }>(
    'SELECT id, file_key AS "fileKey" FROM export_jobs WHERE expires_at <= ?',
    [now],
  );
  for (const job of gone) {
    await ctx.files.remove(job.fileKey);
    await ctx.sql.run('DELETE FROM export_jobs WHERE id = ?', [job.id]);
  }
}

/**
 * Queues a pack of the company for the requester and starts building it here. One job at a
 * time per requester: a second is refused while the first is under way, unless the first
 * has gone silent, which then counts as failed.
 */
export async function startExport(
  ctx: ServiceContext,
  who: Requester,
  input: StartInput,
  options: StartOptions = {},
): Promise<JobView> {
  const { log, record } = options;
  const now = ctx.now();
  const company = await ctx.sql.one<{ id: number; createdAt: number }>(
    'SELECT id, created_at AS "createdAt" FROM companies WHERE id = ?',
    [input.companyId],
  );
  if (!company) throw new Refusal(ExportMessages.companyNotFound);
  const months = await chosenMonths(ctx.sql, company, input.from, input.to, now);
  await sweepExpired(ctx, now);
  const value = requesterId(who);
  const fileKey = `${FOLDER}/pack-${randomBytes(16).toString('hex')}.zip`;
  const queued = await ctx.sql.write(async (tx) => {
    await tx.run(
      `UPDATE export_jobs SET state = 'failed', error = ?
       WHERE ${byUser(who) ? 'user_id' : 'staff_id'} = ?
         AND state IN ('queued', 'building') AND heartbeat_at <= ?`,
      [INTERRUPTED, value, now - STALE_JOB_MS],
    );
    // The unique index on running jobs answers a second start at the same moment.
    const inserted = await tx.value<number>(
      `INSERT INTO export_jobs (${byUser(who) ? 'user_id' : 'staff_id'}, company_id, period_from,
         period_to, state, progress, file_key, created_at, heartbeat_at, expires_at)
       VALUES (?, ?, ?, ?, 'queued', 0, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING id`,
      [value, company.id, months.from, months.to, fileKey, now, now, now + PACK_TTL_MS],
    );
    if (inserted === undefined) return undefined;
    await record?.(tx, Number(inserted), months);
    return tx.one<JobRow>(`${SELECT_JOB} WHERE j.id = ?`, [inserted]);
  });
  if (queued === undefined) throw new Refusal(ExportMessages.running);
  track(ctx, buildJob(ctx, Number(queued.id), log));
  return jobView(queued, now);
}

// ——— building ———

const builds = new WeakMap<ServiceContext, Set<Promise<void>>>();

function track(ctx: ServiceContext, build: Promise<void>): void {
  let set = builds.get(ctx);
  if (!set) builds.set(ctx, (set = new Set()));
  set.add(build);
  void build.finally(() => set.delete(build));
}

/** Settles when every pack this instance is building is done: before it closes its store. */
export async function buildsSettled(ctx: ServiceContext): Promise<void> {
  while ((builds.get(ctx)?.size ?? 0) > 0) await Promise.all([...(builds.get(ctx) ?? [])]);
}

/** The documents the owner uploaded for the company's months, each read when it is packed. */
async function companyDocuments(
  ctx: ServiceContext,
  companyId: number,
  from: string,
  to: string,
): Promise<PackDocument[]> {
  // yyyy-MM texts order as the months do.
  const docs = (await documentsOf(ctx.sql, companyId)).filter(
    (d) => d.period >= from && d.period <= to,
  );
  return docs.map((d) => ({
    period: d.period,
    fileName: d.fileName,
    note: d.note,
    read: () => ctx.files.get(d.storageKey),
  }));
}

const monthStart = (month: string) => Date.parse(`${month}-01T00:00:00+08:00`);

/** Everything the pack holds about the company for its months. */
export async function packContent(
  ctx: ServiceContext,
  job: Pick<JobRow, 'companyId' | 'from' | 'to'>,
  madeAt: number,
): Promise<PackContent> {
  const { sql } = ctx;
  const c = await sql.one<{
    userId: number;
    name: string;
    taxNo: string;
    province: string | null;
    city: string | null;
    district: string | null;
    address: string | null;
    beginDate: string | null;
    status: string;
    createdAt: number;
  }>(
    `SELECT user_id AS "userId", name, tax_no AS "taxNo", province, city, district, address,
       begin_date AS "beginDate", status, created_at AS "createdAt"
     FROM companies WHERE id = ?`,
    [job.companyId],
  );
  if (!c) throw new Refusal(ExportMessages.companyNotFound);
  const periods = [job.companyId, job.from, job.to];
  const inRange = 'WHERE company_id = ? AND period >= ? AND period <= ?';
  const [invoiceRows, operationRows, declarationRows] = await Promise.all([
    sql.all<{
      period: string;
      salesCount: number;
      salesCents: number;
      purchaseCount: number;
      purchaseCents: number;
    }>(
      `SELECT period, sales_count AS "salesCount", sales_cents AS "salesCents",
         purchase_count AS "purchaseCount", purchase_cents AS "purchaseCents"
       FROM period_invoice_figures ${inRange}`,
      periods,
    ),
    sql.all<{ period: string; incomeCents: number | null; spendingCents: number | null }>(
      `SELECT period, income_cents AS "incomeCents", spending_cents AS "spendingCents"
       FROM period_operation_figures ${inRange}`,
      periods,
    ),
    sql.all<{
      period: string;
      reportName: string;
      status: keyof typeof DECLARE_STATUS;
      paymentCents: number | null;
      declaredAt: number | null;
    }>(
      `SELECT period, report_name AS "reportName", status, payment_cents AS "paymentCents",
         declared_at AS "declaredAt"
       FROM period_declarations ${inRange}
       ORDER BY period, CASE WHEN declared_at IS NULL THEN 1 ELSE 0 END, declared_at, id`,
      periods,
    ),
  ]);
  const months = monthsBetween(job.from, job.to).map((period) => {
    const invoice = invoiceRows.find((r) => r.period === period);
    const operation = operationRows.find((r) => r.period === period);
    return {
      period,
      invoice: invoice ? { ...invoice } : null,
      operation: operation
        ? { incomeCents: operation.incomeCents, spendingCents: operation.spendingCents }
        : null,
      declarations: declarationRows
        .filter((d) => d.period === period)
        .map((d) => ({
          reportName: d.reportName,
          status: DECLARE_STATUS[d.status],
          paymentCents: d.paymentCents,
          declaredAt: d.declaredAt,
        })),
    };
  });
  const issued = await sql.all<{
    invoiceNumber: string;
    issuedAt: number;
    fileName: string;
    amountCents: number;
  }>(
    `SELECT i.invoice_number AS "invoiceNumber", i.issued_at AS "issuedAt",
       i.file_name AS "fileName", r.amount_cents AS "amountCents"
     FROM invoice_requests r JOIN invoices i ON i.request_id = r.id
     WHERE r.user_id = ? AND r.status = 'COMPLETED' AND i.issued_at >= ? AND i.issued_at < ?
     ORDER BY i.issued_at, i.seq`,
    [c.userId, monthStart(job.from), monthStart(nextMonth(job.to))],
  );
  const invoices: PackInvoice[] = issued.map((i) => ({
    ...i,
    period: chinaMonth(i.issuedAt),
    read: () => ctx.files.get(invoiceFile(i.fileName)),
  }));
  return {
    company: {
      name: c.name,
      taxNo: c.taxNo,
      region: [c.province, c.city === '市辖区' ? null : c.city, c.district]
        .filter((p) => p)
        .join(' '),
      address: c.address,
      beginDate: c.beginDate,
      status: c.status === 'verified' ? '已审核' : '审核中',
      joinedAt: c.createdAt,
    },
    from: job.from,
    to: job.to,
    months,
    invoices,
    documents: await companyDocuments(ctx, job.companyId, job.from, job.to),
    madeAt,
  };
}

function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}

/** Thrown inside a build whose job another instance has since counted as failed. */
class JobTakenOver extends Error {}

/**
 * Builds the job's pack: takes the queued job, writes the progress as it goes (the heartbeat
 * other instances read), stores the file, marks it ready. Never throws: a failure is the
 * job's state, logged here.
 */
async function buildJob(ctx: ServiceContext, id: number, log?: FastifyBaseLogger): Promise<void> {
  const { sql } = ctx;
  const job = await sql.one<JobRow>(`${SELECT_JOB} WHERE j.id = ?`, [id]);
  let stored = false;
  try {
    if (!job) return;
    const taken = await sql.run(
      `UPDATE export_jobs SET state = 'building', heartbeat_at = ? WHERE id = ? AND state = 'queued'`,
      [ctx.now(), id],
    );
    if (taken !== 1) return;
    const madeAt = ctx.now();
    const content = await packContent(ctx, job, madeAt);
    let written = 0;
    const { bytes } = await buildPack(content, async (done, total) => {
      // The workbook and the ZIP are most of the work; 99 waits for the file to be stored.
      const progress = Math.min(99, Math.floor((done / total) * 100));
      if (progress === written) return;
      written = progress;
      const alive = await sql.run(
        `UPDATE export_jobs SET progress = ?, heartbeat_at = ? WHERE id = ? AND state = 'building'`,
        [progress, ctx.now(), id],
      );
      if (alive !== 1) throw new JobTakenOver();
    });
    await ctx.files.put(job.fileKey, bytes);
    stored = true;
    const at = ctx.now();
    const done = await sql.run(
      `UPDATE export_jobs SET state = 'ready', progress = 100, size = ?, sha256 = ?,
         heartbeat_at = ?, expires_at = ?, error = NULL
       WHERE id = ? AND state = 'building'`,
      [bytes.length, createHash('sha256').update(bytes).digest('hex'), at, at + PACK_TTL_MS, id],
    );
    if (done !== 1) throw new JobTakenOver();
  } catch (error) {
    if (stored && job) await ctx.files.remove(job.fileKey).catch(() => {});
    if (error instanceof JobTakenOver) return;
    log?.error({ job: id, err: error }, 'export pack failed');
    await sql
      .run(
        `UPDATE export_jobs SET state = 'failed', error = ?
         WHERE id = ? AND state IN ('queued', 'building')`,
        [FAILED, id],
      )
      .catch((e: unknown) => log?.error({ job: id, err: e }, 'export pack state not written'));
  }
}

// ——— the signed address ———

function signature(secretKey: Buffer, j: JobRow, expires: number): Buffer {
  const owner = j.userId !== null ? `user ${j.userId}` : `staff ${j.staffId}`;
  return createHmac('sha256', subkey(secretKey, 'export pack address'))
    .update(`${j.id}\n${j.fileKey}\n${owner}\n${expires}`)
    .digest();
}

const fileNameOf = (j: Pick<JobRow, 'fileKey'>) => j.fileKey.slice(FOLDER.length + 1);

/** The address a plain GET fetches the ready pack with, good until the pack expires. */
export async function packLink(ctx: ServiceContext, who: Requester, id: number) {
  const j = await ownJob(ctx.sql, who, id);
  const state = seenState(j, ctx.now());
  if (state === 'expired') throw new Refusal(ExportMessages.expired);
  if (state !== 'ready') throw new Refusal(ExportMessages.notReady);
  const expires = Math.floor(j.expiresAt / 1000);
  const sig = signature(ctx.secretKey, j, expires).toString('base64url');
  const name = fileNameOf(j);
  return {
    id: j.id,
    fileName: name,
    downloadUrl: `${ctx.publicUrl()}/export/file/${name}?expires=${expires}&signature=${sig}`,
    size: j.size,
    sha256: j.sha256,
    expiresAt: iso(j.expiresAt),
  };
}

/** The pack a signed address names, or why not: unknown (404) or not signed for it (403). */
export async function signedPack(
  ctx: ServiceContext,
  name: string,
  expires: unknown,
  sig: unknown,
): Promise<{ job: JobRow } | 403 | 404> {
  if (!PACK_NAME.test(name)) return 404;
  const j = await ctx.sql.one<JobRow>(`${SELECT_JOB} WHERE j.file_key = ?`, [`${FOLDER}/${name}`]);
  if (!j || j.state !== 'ready') return 404;
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 403;
  if (typeof sig !== 'string') return 403;
  const end = Number(expires);
  const now = ctx.now();
  if (end * 1000 <= now || j.expiresAt <= now) return 403;
  const given = Buffer.from(sig, 'base64url');
  const wanted = signature(ctx.secretKey, j, end);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 403;
  return { job: j };
}

/** The owner's company of that name, for the owner's routes that name companies. */
export async function ownerCompanyId(sql: Sql, userId: number, name: string): Promise<number> {
  const id = await sql.value<number>(
    'SELECT id FROM companies WHERE user_id = ? AND name = ? ORDER BY is_primary DESC, id LIMIT 1',
    [userId, name],
  );
  if (id === undefined) throw new Refusal(ExportMessages.companyNotFound);
  return Number(id);
}
