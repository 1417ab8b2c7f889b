// Where a downloaded invoice is saved: the name comes from the download address, but only
// a plain file name, so that no address can place a file outside the app's folder.
import { isPlainFileName } from '../platform/files_path';

/** The name used when the address gives no usable one. */
function fallbackInvoiceFileName(invoiceId: string): string {
  const id = isPlainFileName(invoiceId) ? invoiceId : invoiceId.replace(/[^\w.-]/g, '_');
  return `invoice-${id}.pdf`;
}

/**
 * The last segment of the address's path, without its query or fragment, decoded. An
 * empty segment, "." or "..", or one that decodes to a path separator gives
 * "invoice-" + the invoice id + ".pdf".
 */
export function invoiceFileName(url: string, invoiceId: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  return isPlainFileName(name) ? name : fallbackInvoiceFileName(invoiceId);
}
