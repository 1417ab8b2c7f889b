// `npm run bench -- export`: the handover pack of a busy company, 24 months long: the
// figures of every month, three declarations a month, two issued invoices a month (their
// PDFs as the service draws them), built as an owner's job is, from the start to the pack in
// the file store. Then the same months with five scanned documents a month (200 KB each, as
// incompressible as photographs) through the pack builder, as uploads will add them.
// Prints the figures as JSON on stdout, for bench/run.mjs to hold against the budgets.
import { randomBytes } from 'node:crypto';
import { buildPack, type PackDocument } from '../server/export_pack';
import { monthsBetween, packContent } from '../server/exports';
import { testService } from '../server/test_service';

const FROM = '2024-04';
const TO = '2026-03';
const PHONE = '13912340077';
const COMPANY = '上海忙碌贸易有限公司';

async function ok<T>(pending: Promise<{ code: number; message: string; data: T }>): Promise<T> {
  const res = await pending;
  if (res.code !== 0) throw new Error(res.message);
  return res.data;
}

const s = testService({ dev: true });
try {
  await s.app.ready();
  const months = monthsBetween(FROM, TO);
  const user = await ok(
    s.post<{ token: string }>('/dev/users', {
      phone: PHONE,
      state: 'verified',
      primaryCompany: COMPANY,
    }),
  );
  const companyId = Number(await s.sql.value('SELECT id FROM companies WHERE name = ?', [COMPANY]));
  const title = await ok(
    s.post<{ id: number }>(
      '/invoice/headers',
      { type: 'COMPANY', title: COMPANY, taxNumber: '91310000MA1BUSY001' },
      user.token,
    ),
  );
  const end = s.now();
  let invoices = 0;
  for (const [i, month] of months.entries()) {
    const at = Date.parse(`${month}-15T10:00:00+08:00`);
    s.advance(at - s.now());
    await s.sql.run(
      `INSERT INTO period_invoice_figures (company_id, period, sales_count, sales_cents,
         purchase_count, purchase_cents, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [companyId, month, 40 + i, 8_000_000 + i * 12_345, 25 + i, 3_000_000 + i * 6_789, at],
    );
    await s.sql.run(
      `INSERT INTO period_operation_figures (company_id, period, income_cents, spending_cents,
         updated_at) VALUES (?, ?, ?, ?, ?)`,
      [companyId, month, 9_000_000 + i * 1000, 4_500_000 + i * 500, at],
    );
    for (const name of ['增值税申报', '附加税费申报', '个人所得税扣缴申报']) {
      await s.sql.run(
        `INSERT INTO period_declarations (company_id, period, report_name, status, payment_cents,
           declared_at, updated_at) VALUES (?, ?, ?, 'declared', ?, ?, ?)`,
        [companyId, month, name, 12_000 + i, at, at],
      );
    }
    const { orderIds } = await ok(
      s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE, count: 2 }),
    );
    for (const orderId of orderIds) {
      const request = await ok(
        s.post<{ id: string }>(
          '/invoice/apply',
          { orderId, invoiceHeaderId: title.id },
          user.token,
        ),
      );
      await ok(s.post('/dev/invoices/issue', { requestId: request.id }));
      invoices++;
    }
  }
  s.advance(end + 20 * 24 * 60 * 60 * 1000 - s.now());

  const started = performance.now();
  const job = await ok(
    s.post<{ id: number }>(
      '/export/start',
      { companyName: COMPANY, from: FROM, to: TO },
      user.token,
    ),
  );
  await s.settled();
  const ms = performance.now() - started;
  const ready = await ok(
    s.get<{ state: string; size: number }>(`/export/status/${job.id}`, user.token),
  );
  if (ready.state !== 'ready') throw new Error(`the pack ended ${ready.state}`);

  const content = await packContent(s.ctx, { companyId, from: FROM, to: TO }, s.now());
  const documents: PackDocument[] = months.flatMap((period) =>
    Array.from({ length: 5 }, (_, n) => {
      const bytes = randomBytes(200 * 1024);
      return { period, fileName: `扫描件-${n + 1}.jpg`, note: '银行回单', read: async () => bytes };
    }),
  );
  const withDocsStarted = performance.now();
  const withDocs = await buildPack({ ...content, documents });
  const withDocsMs = performance.now() - withDocsStarted;

  console.log(
    JSON.stringify({
      months: months.length,
      invoices,
      declarations: months.length * 3,
      ms,
      bytes: ready.size,
      withDocuments: {
        documents: documents.length,
        ms: withDocsMs,
        bytes: withDocs.bytes.length,
        files: withDocs.files.length + 1,
      },
    }),
  );
} finally {
  await s.close();
}
