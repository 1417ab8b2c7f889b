// Documents an owner sends their accountant, made and sent from a test's own side.
import type { ServiceApi } from './fixtures';

/** The first bytes of a JPEG and of a PDF, padded: the service reads a file's type from them. */
export const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  Buffer.alloc(2048, 0x20),
]);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

interface SentDocument {
  id: number;
  fileName: string;
  state: 'uploaded' | 'processed';
  note: string | null;
  fileUrl: string;
}

/** Uploads a file for the owner's company and month, as the app does. */
export async function sendDocument(
  api: ServiceApi,
  token: string,
  companyName: string,
  period: string,
  file: { bytes: Buffer; name: string; type: string },
): Promise<SentDocument> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const res = await fetch(
    `${api.url}/company/documents/upload?${new URLSearchParams({ companyName, period })}`,
    { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form },
  );
  const envelope = (await res.json()) as { code: number; message: string; data: SentDocument };
  if (envelope.code !== 0) throw new Error(`upload refused: ${envelope.message}`);
  return envelope.data;
}

/** The owner's list of the company's month, as the app reads it. */
export function documentList(api: ServiceApi, token: string, companyName: string, period: string) {
  return api.call<SentDocument[]>(
    'GET',
    `/company/documents?${new URLSearchParams({ companyName, period })}`,
    undefined,
    token,
  );
}
