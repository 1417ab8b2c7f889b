// Files an owner might send, good and hostile, and the multipart body the app sends them in.
import type { TestService } from './test_service';

const padded = (head: number[], size = 64) => {
  const bytes = Buffer.alloc(size, 0x20);
  Buffer.from(head).copy(bytes);
  return bytes;
};

/** The first bytes of each kind of file, the rest filler: the service reads only the head. */
export const SAMPLE = {
  jpeg: padded([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  png: padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
  elf: padded([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01]),
  exe: padded([0x4d, 0x5a, 0x90, 0x00, 0x03]),
  html: Buffer.from('<!doctype html><script>alert(1)</script>'),
} as const;

/** A multipart form with the file under `file` and any other fields before it. */
export function documentForm(
  bytes: Uint8Array,
  name: string,
  type = 'image/jpeg',
  fields: Record<string, unknown> = {},
): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

/** Uploads as the app does: the company and month in the query, the file in the body. */
export function uploadDocument(
  s: TestService,
  token: string,
  query: { companyName: string; period: string },
  form: FormData,
) {
  const search = new URLSearchParams(query);
  return s.call<{ id: number; fileName: string; state: string; fileUrl: string }>({
    method: 'POST',
    url: `/company/documents/upload?${search}`,
    token,
    payload: form,
  });
}
