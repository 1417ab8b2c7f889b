import type { FileStore } from './file_store';
import { issueInvoice, rejectRequest, requestList, type RequestLine } from './invoices';
import type { Store } from './sql';

export const INVOICE_STAFF_USAGE = `  invoice-requests [--all]               the invoice requests waiting to be issued (--all: every one)
  issue-invoice <requestId>              issue the request's invoice: its number and its PDF
  reject-invoice <requestId> [reason]    refuse the request; its order can be applied for again`;

/** An invoice command used wrongly; the CLI prints it with the usage. */
export class InvoiceUsageError extends Error {
  override name = 'UsageError';
}

// The log's mark of a change made at the server's terminal rather than in the console.
const TERMINAL = { staffId: null };

function line(r: RequestLine): string {
  const when = new Date(r.createdAt).toISOString();
  const amount = `¥${(r.amountCents / 100).toFixed(2)}`;
  return [r.id, r.status.padEnd(10), when, r.phone, amount, r.title, r.invoiceNumber ?? '']
    .join('  ')
    .trimEnd();
}

/**
 * The invoice staff commands; null when `argv` is none of them. Issuing stores the PDF in
 * `files`, where the service reads it from.
 */
export async function runInvoiceStaffCommand(
  sql: Store,
  files: FileStore,
  argv: readonly string[],
  now: () => number,
): Promise<string[] | null> {
  const [command, ...args] = argv;
  switch (command) {
    case 'invoice-requests': {
      const lines = (await requestList(sql, args.includes('--all'))).map(line);
      return lines.length > 0 ? lines : ['no invoice requests'];
    }
    case 'issue-invoice': {
      if (args.length !== 1) throw new InvoiceUsageError('issue-invoice needs one request id');
      const entry = await issueInvoice({ sql, files, now }, args[0], { by: TERMINAL });
      return [
        `request ${entry.id}: invoice ${entry.invoice?.invoiceNumber} issued`,
        `  file ${entry.invoice?.filePath}`,
      ];
    }
    case 'reject-invoice': {
      if (args.length < 1) throw new InvoiceUsageError('reject-invoice needs a request id');
      const entry = await rejectRequest(
        sql,
        args[0],
        args.slice(1).join(' ') || null,
        now(),
        TERMINAL,
      );
      return [`request ${entry.id}: rejected`];
    }
    default:
      return null;
  }
}
