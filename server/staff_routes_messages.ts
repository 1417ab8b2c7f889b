// The console's messages to an owner: what was told about one company, and a message an
// accountant writes by hand, kept in the staff log with the rest of their writes.
import { Refusal } from './envelope';
import { companyMessages, MESSAGE_KINDS, postMessage, STAFF_KINDS, checkMessage } from './messages';
import { objectSchema } from './route';
import type { Store } from './sql';
import type { StaffRole } from './staff_auth';
import { recordChange } from './staff_log';
import type { StaffRouteSpec } from './staff_routes';

const BOOKKEEPERS: readonly StaffRole[] = ['accountant', 'admin'];

/**
 * For the JSON body, where the id is a number; the GET route below takes it as text and converts
 * it.
 */
const companyId = { type: 'integer', minimum: 1 };

interface Recipient {
  id: number;
  userId: number;
  name: string;
}

/**
 * Asks for nothing but `one`, so the same lookup works on the plain store for reading and on the
 * transaction for sending.
 */
async function recipient(sql: Pick<Store, 'one'>, id: number): Promise<Recipient> {
  const company = await sql.one<Recipient>(
    'SELECT id, user_id AS "userId", name FROM companies WHERE id = ?',
    [id],
  );
  if (!company) throw new Refusal('未找到该企业');
  return company;
}

interface SendInput {
  companyId: number;
  kind: (typeof STAFF_KINDS)[number];
  title: string;
  body: string;
}

/** Writes the message to the company's owner and logs it, in one transaction. */
function sendMessage(store: Store, by: { staffId: number; now: number }, input: SendInput) {
  // Checked before the transaction opens, so a refused text costs no database work. From here on
  // the checked text is what gets stored and logged, not the raw input.
  const text = checkMessage(input);
  return store.write(async (tx) => {
    // Read through tx, so the owner the message goes to is looked up in the same transaction that
    // writes it.
    const company = await recipient(tx, input.companyId);
    // Has to come before the log entry, whose subject names the new message's id.
    const id = await postMessage(tx, {
      userId: company.userId,
      companyId: company.id,
      at: by.now,
      staffId: by.staffId,
      ...text,
    });
    // The before value is null because a message is new and replaces nothing. The log keeps the
    // full title and body, and the kind as its MESSAGE_KINDS entry rather than its key.
    await recordChange(tx, by, '发送消息', `企业 ${company.id} ${company.name} 消息 ${id}`, null, {
      kind: MESSAGE_KINDS[text.kind],
      title: text.title,
      body: text.body,
    });
    return { id };
  });
}

export const messageRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/messages',
    roles: BOOKKEEPERS,
    schema: {
      querystring: objectSchema({ companyId: { type: 'string', pattern: '^[1-9]\\d{0,15}$' } }, [
        'companyId',
      ]),
    },
    handler: async ({ ctx, query }) => {
      // Looked up first so that an unknown id is refused instead of showing as a company with no
      // messages.
      const company = await recipient(ctx.sql, Number(query.companyId));
      return {
        company: { id: company.id, name: company.name },
        messages: await companyMessages(ctx.sql, company.id),
      };
    },
  },
  {
    method: 'POST',
    url: '/staff/api/messages/send',
    roles: BOOKKEEPERS,
    schema: {
      body: objectSchema(
        {
          companyId,
          kind: { type: 'string', enum: [...STAFF_KINDS] },
          // Lengths are checked by the handler, whose refusals name the limit.
          title: { type: 'string', maxLength: 200 },
          body: { type: 'string', maxLength: 4000 },
        },
        ['companyId', 'kind', 'title', 'body'],
      ),
    },
    // The author and the time are set here from the session and the clock. The message and its log
    // entry both use this one `now`, so their times agree.
    handler: ({ ctx, body, session }) =>
      sendMessage(
        ctx.sql,
        { staffId: (session as NonNullable<typeof session>).staff.id, now: ctx.now() },
        body as unknown as SendInput,
      ),
  },
];
