// What the service and the accountants tell an owner: one row per message, written inside
// the transaction of the change it tells of, so that no message is told of a change that
// was undone and no change goes untold.
import { Refusal } from './envelope';
import type { Sql, Store } from './sql';

/** Every kind of message, with the name the owner and the console read for it. */
export const MESSAGE_KINDS = {
  company_verified: '审核通过',
  company_rejected: '审核未通过',
  invoice_issued: '发票开具',
  invoice_rejected: '开票驳回',
  filing_done: '申报完成',
  documents_needed: '需补充资料',
  taxes_to_confirm: '税额待确认',
  other: '其他',
} as const;

type MessageKind = keyof typeof MESSAGE_KINDS;

/** The kinds staff may write by hand; the others tell of an event and come with it. */
export const STAFF_KINDS = ['other', 'documents_needed'] as const satisfies readonly MessageKind[];

const MessageMessages = {
  notFound: '未找到该消息',
  titleMissing: '请填写消息标题',
  titleLong: '消息标题不能超过50个字',
  bodyMissing: '请填写消息内容',
  bodyLong: '消息内容不能超过1000个字',
  kindUnknown: '消息类型不正确',
} as const;

const TITLE_MAX = 50;
const BODY_MAX = 1000;

interface MessageText {
  kind: MessageKind;
  title: string;
  body: string;
}

const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;
/** "2026-03" as the owner reads a period: 2026年03月. */
const periodText = (period: string) => `${period.slice(0, 4)}年${period.slice(5, 7)}月`;
const because = (reason: string | null) => (reason ? `，原因：${reason}` : '');

/** The texts of the messages the service writes for an event. */
export const messageTexts = {
  companyVerified: (company: string): MessageText => ({
    kind: 'company_verified',
    title: '企业审核通过',
    body: `您的企业“${company}”已通过审核，我们将为您开展记账报税服务。`,
  }),
  companyRejected: (company: string, reason: string | null): MessageText => ({
    kind: 'company_rejected',
    title: '企业审核未通过',
    body: `您的企业“${company}”未通过审核${because(reason)}。请核对企业信息后重新提交。`,
  }),
  invoiceIssued: (invoiceNumber: string, amountCents: number): MessageText => ({
    kind: 'invoice_issued',
    title: '发票已开具',
    body: `您申请的发票（金额${yuan(amountCents)}）已开具，发票号码${invoiceNumber}，可在“开票历史”中查看和下载。`,
  }),
  invoiceRejected: (amountCents: number, reason: string | null): MessageText => ({
    kind: 'invoice_rejected',
    title: '开票申请被驳回',
    body: `您的开票申请（金额${yuan(amountCents)}）被驳回${because(reason)}。如有疑问，请联系客服。`,
  }),
  filingDone: (
    company: string,
    period: string,
    reportName: string,
    paymentCents: number | null,
  ): MessageText => ({
    kind: 'filing_done',
    title: '申报完成',
    body: `“${company}”${periodText(period)}所属期的${reportName}已申报完成${
      paymentCents === null ? '' : `，缴纳税款${yuan(paymentCents)}`
    }。`,
  }),
  documentsNeeded: (company: string, period: string): MessageText => ({
    kind: 'documents_needed',
    title: '请补充本期资料',
    body: `请上传“${company}”${periodText(period)}所属期的票据和资料，以便会计按时记账报税。`,
  }),
  taxesToConfirm: (company: string, period: string): MessageText => ({
    kind: 'taxes_to_confirm',
    title: '本期税额待确认',
    body: `“${company}”${periodText(period)}所属期的税额已核算，请在“数据”页确认后我们再申报。`,
  }),
} as const;

interface NewMessage extends MessageText {
  userId: number;
  companyId?: number | null;
  at: number;
  /** The staff member who wrote it by hand; none when the service wrote it for an event. */
  staffId?: number | null;
}

const chars = (text: string) => [...text].length;

/** Refuses a title or body staff could not have sent: empty, too long, of no known kind. */
export function checkMessage(text: MessageText): MessageText {
  const title = text.title.trim();
  const body = text.body.trim();
  if (!Object.hasOwn(MESSAGE_KINDS, text.kind)) throw new Refusal(MessageMessages.kindUnknown);
  if (title === '') throw new Refusal(MessageMessages.titleMissing);
  if (chars(title) > TITLE_MAX) throw new Refusal(MessageMessages.titleLong);
  if (body === '') throw new Refusal(MessageMessages.bodyMissing);
  if (chars(body) > BODY_MAX) throw new Refusal(MessageMessages.bodyLong);
  return { kind: text.kind, title, body };
}

/** Writes one message for the owner through `tx`, the write transaction of its event. */
export async function postMessage(tx: Sql, message: NewMessage): Promise<number> {
  const { kind, title, body } = checkMessage(message);
  return Number(
    await tx.value<number>(
      `INSERT INTO messages (user_id, company_id, kind, title, body, created_at, staff_id)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        message.userId,
        message.companyId ?? null,
        kind,
        title,
        body,
        message.at,
        message.staffId ?? null,
      ],
    ),
  );
}

interface MessageRow {
  id: number;
  kind: MessageKind;
  title: string;
  body: string;
  companyName: string | null;
  createdAt: number;
  readAt: number | null;
}

const SELECT_OWN = `SELECT m.id, m.kind, m.title, m.body, c.name AS "companyName",
  m.created_at AS "createdAt", m.read_at AS "readAt"
  FROM messages m LEFT JOIN companies c ON c.id = m.company_id`;

const iso = (ms: number) => new Date(ms).toISOString();

/** A message as the owner's app reads it. */
function ownerView(r: MessageRow) {
  return {
    id: r.id,
    kind: r.kind,
    kindText: MESSAGE_KINDS[r.kind] ?? MESSAGE_KINDS.other,
    title: r.title,
    body: r.body,
    companyName: r.companyName,
    createdAt: iso(r.createdAt),
    read: r.readAt !== null,
  };
}

const MESSAGE_PAGE = 20;

/** One page of the user's messages, newest first, and whether there are more. */
export async function userMessages(sql: Sql, userId: number, page: number) {
  const rows = await sql.all<MessageRow>(
    `${SELECT_OWN} WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    [userId, MESSAGE_PAGE + 1, (page - 1) * MESSAGE_PAGE],
  );
  return {
    list: rows.slice(0, MESSAGE_PAGE).map(ownerView),
    more: rows.length > MESSAGE_PAGE,
    pageSize: MESSAGE_PAGE,
  };
}

export async function unreadCount(sql: Sql, userId: number): Promise<{ count: number }> {
  const count = await sql.value<number>(
    'SELECT COUNT(*) FROM messages WHERE user_id = ? AND read_at IS NULL',
    [userId],
  );
  return { count: Number(count ?? 0) };
}

/** Marks the user's own message read; it keeps the time it was first read. */
export function markRead(store: Store, userId: number, id: number, now: number) {
  return store.write(async (tx) => {
    await tx.run(
      'UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
      [now, id, userId],
    );
    const row = await tx.one<MessageRow>(`${SELECT_OWN} WHERE m.id = ? AND m.user_id = ?`, [
      id,
      userId,
    ]);
    // Another user's message is answered as one that does not exist.
    if (!row) throw new Refusal(MessageMessages.notFound);
    return ownerView(row);
  });
}

/** Marks every unread message of the user read; answers how many were. */
export async function markAllRead(store: Store, userId: number, now: number) {
  const count = await store.write((tx) =>
    tx.run('UPDATE messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL', [now, userId]),
  );
  return { count };
}

/** The messages of one company, newest first, as the console lists them. */
export async function companyMessages(sql: Sql, companyId: number) {
  const rows = await sql.all<MessageRow & { staffName: string | null }>(
    `SELECT m.id, m.kind, m.title, m.body, m.created_at AS "createdAt", m.read_at AS "readAt",
       s.name AS "staffName"
     FROM messages m LEFT JOIN staff s ON s.id = m.staff_id
     WHERE m.company_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT 100`,
    [companyId],
  );
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    kindText: MESSAGE_KINDS[r.kind] ?? MESSAGE_KINDS.other,
    title: r.title,
    body: r.body,
    createdAt: r.createdAt,
    readAt: r.readAt,
    staffName: r.staffName,
  }));
}
