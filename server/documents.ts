// The documents owners send their accountant for a month's bookkeeping: receipts, bank
// slips, contracts, as a photo or a PDF. The bytes are in the file store, one folder per
// company; the rows say whose they are, for which month, and whether they were booked.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { iso } from './clock';
import { Refusal } from './envelope';
import type { FileStore } from './file_store';
import { parsePeriod } from './figures';
import type { Sql, Store } from './sql';
import { signedQueryValid } from './signed_address';
import { recordChange } from './staff_log';

export const DocumentMessages = {
  noFile: '请选择要上传的票据文件',
  tooLarge: '文件不能超过10MB，请压缩或分开上传',
  wrongType: '只能上传JPG、PNG图片或PDF文件',
  empty: '文件内容为空，请重新选择',
  notFound: '未找到该票据',
  alreadyProcessed: '该票据已标记为已处理',
  noteTooLong: '备注不能超过200个字',
} as const;

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
const MAX_NOTE_CHARS = 200;
/** How long an address of a document's file may be used. */
export const DOCUMENT_URL_TTL_MS = 60 * 60 * 1000;
const MAX_NAME_CHARS = 100;

type DocumentMime = 'image/jpeg' | 'image/png' | 'application/pdf';
type DocumentState = 'uploaded' | 'processed';

const EXTENSION: Record<DocumentMime, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};

const SIGNATURES: ReadonlyArray<readonly [DocumentMime, readonly number[]]> = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  // "%PDF-"
  ['application/pdf', [0x25, 0x50, 0x44, 0x46, 0x2d]],
];

/** What the bytes are by their first bytes; null for anything but a JPEG, a PNG or a PDF. */
function sniffDocument(bytes: Uint8Array): DocumentMime | null {
  for (const [mime, head] of SIGNATURES) {
    if (bytes.length >= head.length && head.every((b, i) => bytes[i] === b)) return mime;
  }
  return null;
}

/**
 * The owner's name of the file as shown to staff: the last part of any path a picker sent,
 * without control, direction or other format characters (which would show it as another
 * name) and halves of surrogate pairs, at most 100 characters; a name of ours when nothing
 * is left.
 */
export function documentName(given: string | undefined, mime: DocumentMime): string {
  const base = (given ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, '').trim();
  const chars = [...clean];
  if (chars.length === 0) return `票据.${EXTENSION[mime]}`;
  return chars.slice(-MAX_NAME_CHARS).join('');
}

/** A document's row as the service's other parts (the owner's export) read it. */
interface DocumentRow {
  id: number;
  companyId: number;
  userId: number;
  period: string;
  fileName: string;
  mime: DocumentMime;
  size: number;
  sha256: string;
  storageKey: string;
  state: DocumentState;
  note: string | null;
  processedBy: number | null;
  processedAt: number | null;
  createdAt: number;
}

const SELECT_DOCUMENT = `SELECT id, company_id AS "companyId", user_id AS "userId", period,
  file_name AS "fileName", mime, size, sha256, storage_key AS "storageKey", state, note,
  processed_by AS "processedBy", processed_at AS "processedAt", created_at AS "createdAt"
  FROM documents`;

/**
 * One company's documents, oldest first, of the given periods (`YYYY-MM`) or of all.
 * For any part of the service that must hand a company's documents on.
 */
export async function documentsOf(
  sql: Sql,
  companyId: number,
  periods?: readonly string[],
): Promise<DocumentRow[]> {
  if (periods === undefined) {
    return sql.all<DocumentRow>(
      `${SELECT_DOCUMENT} WHERE company_id = ? ORDER BY period, created_at, id`,
      [companyId],
    );
  }
  const rows: DocumentRow[] = [];
  for (const period of [...new Set(periods)].sort()) {
    rows.push(
      ...(await sql.all<DocumentRow>(
        `${SELECT_DOCUMENT} WHERE company_id = ? AND period = ? ORDER BY created_at, id`,
        [companyId, period],
      )),
    );
  }
  return rows;
}

export async function documentById(sql: Sql, id: number): Promise<DocumentRow | null> {
  return (await sql.one<DocumentRow>(`${SELECT_DOCUMENT} WHERE id = ?`, [id])) ?? null;
}

function urlKey(secretKey: Buffer): Buffer {
  return createHmac('sha256', secretKey).update('document file address').digest();
}

function fileSignature(secretKey: Buffer, doc: DocumentRow, expires: number): Buffer {
  return createHmac('sha256', urlKey(secretKey))
    .update(`${doc.id}\n${doc.storageKey}\n${doc.companyId}\n${expires}`)
    .digest();
}

/**
 * The address that lets a plain GET (an image view, a new browser tab) fetch the file
 * without a token or a console session: the document and an end time, signed.
 */
function documentFileUrl(origin: string, secretKey: Buffer, doc: DocumentRow, now: number): string {
  const expires = Math.floor((now + DOCUMENT_URL_TTL_MS) / 1000);
  const signature = fileSignature(secretKey, doc, expires).toString('base64url');
  return `${origin}/documents/file/${doc.id}?expires=${expires}&signature=${signature}`;
}

/** True when this service signed the address for this document and it has not run out. */
export function documentQueryValid(
  secretKey: Buffer,
  doc: DocumentRow,
  expires: unknown,
  signature: unknown,
  now: number,
): boolean {
  return signedQueryValid(expires, signature, now, (end) => fileSignature(secretKey, doc, end));
}

interface DocumentEnv {
  sql: Store;
  files: FileStore;
  now: () => number;
}

interface NewDocument {
  companyId: number;
  userId: number;
  period: string;
  /** The name the owner's device gave the file. */
  givenName: string | undefined;
  bytes: Buffer;
}

/** Stores an owner's document for the company's period; its type is read from its bytes. */
export async function addDocument(env: DocumentEnv, input: NewDocument): Promise<DocumentRow> {
  const now = env.now();
  const period = parsePeriod(input.period, now);
  if (input.bytes.length === 0) throw new Refusal(DocumentMessages.empty);
  if (input.bytes.length > MAX_DOCUMENT_BYTES) throw new Refusal(DocumentMessages.tooLarge);
  const mime = sniffDocument(input.bytes);
  if (!mime) throw new Refusal(DocumentMessages.wrongType);
  // The stored name is the service's own: nothing the owner sent reaches a path.
  const storageKey = `documents-${input.companyId}/${randomBytes(16).toString('hex')}.${EXTENSION[mime]}`;
  await env.files.put(storageKey, input.bytes);
  try {
    const id = await env.sql.value<number>(
      `INSERT INTO documents (company_id, user_id, period, file_name, mime, size, sha256,
         storage_key, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'uploaded', ?) RETURNING id`,
      [
        input.companyId,
        input.userId,
        period,
        documentName(input.givenName, mime),
        mime,
        input.bytes.length,
        createHash('sha256').update(input.bytes).digest('hex'),
        storageKey,
        now,
      ],
    );
    return (await documentById(env.sql, Number(id))) as DocumentRow;
  } catch (error) {
    await env.files.remove(storageKey);
    throw error;
  }
}

/** A document as its owner's list and the console show it. */
export function documentView(doc: DocumentRow, origin: string, secretKey: Buffer, now: number) {
  return {
    id: doc.id,
    period: doc.period,
    fileName: doc.fileName,
    mime: doc.mime,
    size: doc.size,
    state: doc.state,
    note: doc.note,
    createdAt: iso(doc.createdAt),
    processedAt: iso(doc.processedAt),
    fileUrl: documentFileUrl(origin, secretKey, doc, now),
  };
}

/** Marks a document booked, with the accountant's note for the owner; in the staff log. */
export async function markProcessed(
  store: Store,
  by: { staffId: number; now: number },
  id: number,
  note: string,
): Promise<DocumentRow> {
  const text = note.trim();
  if ([...text].length > MAX_NOTE_CHARS) throw new Refusal(DocumentMessages.noteTooLong);
  return store.write(async (tx) => {
    const doc = await tx.one<{
      state: DocumentState;
      period: string;
      fileName: string;
      name: string;
    }>(
      `SELECT d.state, d.period, d.file_name AS "fileName", c.name
       FROM documents d JOIN companies c ON c.id = d.company_id WHERE d.id = ?`,
      [id],
    );
    if (!doc) throw new Refusal(DocumentMessages.notFound);
    // Only the first marking counts: a second accountant's would overwrite the note read.
    const changed = await tx.value<number>(
      `UPDATE documents SET state = 'processed', note = ?, processed_by = ?, processed_at = ?
       WHERE id = ? AND state = 'uploaded' RETURNING id`,
      [text === '' ? null : text, by.staffId, by.now, id],
    );
    if (changed === undefined) throw new Refusal(DocumentMessages.alreadyProcessed);
    await recordChange(
      tx,
      by,
      '标记票据已处理',
      `${doc.name} ${doc.period} 票据 ${id}（${doc.fileName}）`,
      { state: 'uploaded', note: null },
      { state: 'processed', note: text === '' ? null : text },
    );
    return (await documentById(tx, id)) as DocumentRow;
  });
}
