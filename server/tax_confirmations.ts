// The owner confirms each declaration's tax before it is filed. An accountant asks; the owner
// answers 确认 or 有疑问 with a short text; a declaration with a tax is marked filed only when
// the owner confirmed that very amount, or by an administrator who records why not.
import { verifiedCompany } from './companies';
import { Refusal } from './envelope';
import type { Sql, Store } from './sql';
import type { StaffRole } from './staff_auth';
import { centsText } from './staff_format';
import { recordChange } from './staff_log';
import { checkText } from './text_input';

const ConfirmationMessages = {
  noAmount: '请先填写缴纳税款，再请客户确认',
  declared: '该申报已申报，无需再请客户确认',
  waiting: '已请客户确认，正在等待客户答复',
  confirmed: '客户已确认该税额，无需再次确认',
  needsConfirmation: '客户确认本期税额后才能标记已申报',
  adminOnly: '只有管理员可以未经客户确认标记已申报',
  reasonRequired: '未经客户确认标记已申报，须填写原因',
  reasonLong: '原因不能超过200个字',
  notFound: '未找到该税额确认',
  notAsked: '该申报尚未请您确认税额',
  answered: '您已答复过该税额',
  filed: '该申报已完成，无法再答复',
  amountChanged: '税额已变更，请刷新后重新确认',
  answerUnknown: '答复只能是“确认”或“有疑问”',
  questionRequired: '请填写您的疑问',
  questionLong: '疑问不能超过200个字',
} as const;

const CONFIRMATION_STATE = {
  pending: '待确认',
  confirmed: '已确认',
  questioned: '有疑问',
} as const;
type StateKey = keyof typeof CONFIRMATION_STATE;

const ANSWERS = ['确认', '有疑问'] as const;

const MAX_TEXT = 200;

/** Who at the console does it, and when. */
interface Desk {
  staffId: number;
  now: number;
  role?: StaffRole;
}

/** What of a declaration the confirmation depends on. */
interface Filed {
  id: number;
  status: 'in_progress' | 'declared';
  paymentCents: number | null;
}

interface ConfirmationRow {
  declarationId: number;
  amountCents: number;
  state: StateKey;
  askedAt: number;
  answeredAt: number | null;
  question: string | null;
}

const CONFIRMATION_COLUMNS = `c.declaration_id AS "declarationId", c.amount_cents AS "amountCents",
  c.state, c.asked_at AS "askedAt", c.answered_at AS "answeredAt", c.question`;

const logView = (r: Pick<ConfirmationRow, 'amountCents' | 'state' | 'question'>) => ({
  paymentMoney: centsText(r.amountCents),
  state: CONFIRMATION_STATE[r.state],
  question: r.question,
});

async function confirmationOf(sql: Sql, declarationId: number) {
  return sql.one<ConfirmationRow>(
    `SELECT ${CONFIRMATION_COLUMNS} FROM tax_confirmations c WHERE c.declaration_id = ?`,
    [declarationId],
  );
}

/** Asks again from scratch: the amount now, no answer yet. */
async function putPending(tx: Sql, by: Desk, declarationId: number, amountCents: number) {
  await tx.run(
    `INSERT INTO tax_confirmations (declaration_id, amount_cents, state, asked_by, asked_at)
     VALUES (?, ?, 'pending', ?, ?)
     ON CONFLICT (declaration_id) DO UPDATE SET amount_cents = excluded.amount_cents,
       state = excluded.state, asked_by = excluded.asked_by, asked_at = excluded.asked_at,
       answered_by = NULL, answered_at = NULL, question = NULL`,
    [declarationId, amountCents, by.staffId, by.now],
  );
}

/** The accountant asks the owner to confirm the declaration's tax. */
export async function askOwner(tx: Sql, by: Desk, declaration: Filed, subject: string) {
  if (declaration.status === 'declared') throw new Refusal(ConfirmationMessages.declared);
  if (declaration.paymentCents === null) throw new Refusal(ConfirmationMessages.noAmount);
  const old = await confirmationOf(tx, declaration.id);
  // Asked already and not answered otherwise: the owner has the question before them.
  if (old?.state === 'pending') throw new Refusal(ConfirmationMessages.waiting);
  if (old?.state === 'confirmed') throw new Refusal(ConfirmationMessages.confirmed);
  await putPending(tx, by, declaration.id, declaration.paymentCents);
  await recordChange(
    tx,
    by,
    '请客户确认税额',
    subject,
    old ? logView(old) : null,
    logView({ amountCents: declaration.paymentCents, state: 'pending', question: null }),
  );
}

function overrideReason(by: Desk, text: string | null | undefined): string {
  const reason = (text ?? '').trim();
  if (by.role !== 'admin') {
    throw new Refusal(
      reason === '' ? ConfirmationMessages.needsConfirmation : ConfirmationMessages.adminOnly,
    );
  }
  if (reason === '') throw new Refusal(ConfirmationMessages.reasonRequired);
  if ([...reason].length > MAX_TEXT) throw new Refusal(ConfirmationMessages.reasonLong);
  return reason;
}

/**
 * What a saved declaration means for its confirmation, inside the save's transaction: a
 * changed tax asks the owner again (no tax: nothing to confirm); a declaration with a tax
 * becomes filed, or stays filed with another tax, only after the owner confirmed that tax,
 * or with an administrator's reason. Refuses, and so undoes the save, otherwise.
 */
export async function afterDeclarationSaved(
  tx: Sql,
  by: Desk,
  old: Filed | null,
  saved: Filed,
  subject: string,
  reasonText: string | null | undefined,
) {
  let confirmation = await confirmationOf(tx, saved.id);
  const taxChanged = old !== null && old.paymentCents !== saved.paymentCents;
  if (taxChanged && confirmation) {
    if (saved.paymentCents === null) {
      await tx.run('DELETE FROM tax_confirmations WHERE declaration_id = ?', [saved.id]);
      await recordChange(tx, by, '税额已清空，撤回客户确认', subject, logView(confirmation), null);
      confirmation = undefined;
    } else {
      await putPending(tx, by, saved.id, saved.paymentCents);
      const again = { amountCents: saved.paymentCents, state: 'pending', question: null } as const;
      await recordChange(
        tx,
        by,
        '税额变更，重新请客户确认',
        subject,
        logView(confirmation),
        logView(again),
      );
      confirmation = await confirmationOf(tx, saved.id);
    }
  }

  if (saved.status === 'in_progress') {
    await tx.run('DELETE FROM filing_overrides WHERE declaration_id = ?', [saved.id]);
    return;
  }
  const becomesFiled = old?.status !== 'declared' || taxChanged;
  if (!becomesFiled || saved.paymentCents === null) return;
  if (confirmation?.state === 'confirmed' && confirmation.amountCents === saved.paymentCents) {
    return;
  }
  const reason = overrideReason(by, reasonText);
  await tx.run(
    `INSERT INTO filing_overrides (declaration_id, staff_id, reason, created_at)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (declaration_id) DO UPDATE SET staff_id = excluded.staff_id,
       reason = excluded.reason, created_at = excluded.created_at`,
    [saved.id, by.staffId, reason, by.now],
  );
  await recordChange(tx, by, '未经客户确认标记已申报', subject, null, {
    paymentMoney: centsText(saved.paymentCents),
    confirmation: confirmation ? CONFIRMATION_STATE[confirmation.state] : '未请客户确认',
    reason,
  });
}

// ---- What the console shows ------------------------------------------------------------

interface StaffConfirmationView {
  state: string;
  paymentMoney: string;
  askedAt: number;
  answeredAt: number | null;
  question: string | null;
}
interface OverrideView {
  staffName: string;
  reason: string;
  at: number;
}

/** The confirmations and overrides of a company's period, by declaration id. */
export async function periodConfirmations(sql: Sql, companyId: number, period: string) {
  const [confirmations, overrides] = await Promise.all([
    sql.all<ConfirmationRow>(
      `SELECT ${CONFIRMATION_COLUMNS} FROM tax_confirmations c
       JOIN period_declarations d ON d.id = c.declaration_id
       WHERE d.company_id = ? AND d.period = ?`,
      [companyId, period],
    ),
    sql.all<{ declarationId: number; staffName: string; reason: string; at: number }>(
      `SELECT o.declaration_id AS "declarationId", s.name AS "staffName", o.reason,
         o.created_at AS "at"
       FROM filing_overrides o
       JOIN period_declarations d ON d.id = o.declaration_id
       JOIN staff s ON s.id = o.staff_id
       WHERE d.company_id = ? AND d.period = ?`,
      [companyId, period],
    ),
  ]);
  return {
    confirmation: new Map(
      confirmations.map((c): [number, StaffConfirmationView] => [
        c.declarationId,
        {
          state: CONFIRMATION_STATE[c.state],
          paymentMoney: centsText(c.amountCents),
          askedAt: c.askedAt,
          answeredAt: c.answeredAt,
          question: c.question,
        },
      ]),
    ),
    override: new Map(
      overrides.map((o): [number, OverrideView] => [
        o.declarationId,
        { staffName: o.staffName, reason: o.reason, at: o.at },
      ]),
    ),
  };
}

// ---- What the owner reads and answers -------------------------------------------------

interface OwnerRow extends ConfirmationRow {
  reportName: string;
  status: 'in_progress' | 'declared';
}

const ownerView = (r: OwnerRow) => ({
  id: r.declarationId,
  reportName: r.reportName,
  amount: r.amountCents / 100,
  state: CONFIRMATION_STATE[r.state],
  declared: r.status === 'declared',
  askedAt: new Date(r.askedAt).toISOString(),
  answeredAt: r.answeredAt === null ? null : new Date(r.answeredAt).toISOString(),
  question: r.question,
});

const OWNER_SELECT = `SELECT ${CONFIRMATION_COLUMNS}, d.report_name AS "reportName", d.status
  FROM tax_confirmations c JOIN period_declarations d ON d.id = c.declaration_id`;

/** Every tax of the period the owner was asked about, answered or not, by declaration. */
export async function ownerConfirmations(
  sql: Sql,
  userId: number,
  companyName: string,
  period: string,
) {
  const company = await verifiedCompany(sql, userId, companyName);
  const rows = await sql.all<OwnerRow>(
    `${OWNER_SELECT} WHERE d.company_id = ? AND d.period = ? ORDER BY d.id`,
    [company.id, period],
  );
  return rows.map(ownerView);
}

export interface AnswerInput {
  id: number;
  answer: string;
  /** The tax in yuan as the owner saw it: a tax changed since is not what they confirm. */
  amount: number;
  question?: string | null;
}

function checkedAnswer(input: AnswerInput): { state: StateKey; question: string | null } {
  if (!(ANSWERS as readonly string[]).includes(input.answer)) {
    throw new Refusal(ConfirmationMessages.answerUnknown);
  }
  if (input.answer === '确认') return { state: 'confirmed', question: null };
  checkText(input.question, { label: '疑问' });
  const question = (input.question ?? '').trim();
  if (question === '') throw new Refusal(ConfirmationMessages.questionRequired);
  if ([...question].length > MAX_TEXT) throw new Refusal(ConfirmationMessages.questionLong);
  return { state: 'questioned', question };
}

/** The owner's answer to a question about the tax of one of their own declarations. */
export async function answerConfirmation(
  store: Store,
  userId: number,
  now: number,
  input: AnswerInput,
) {
  const answer = checkedAnswer(input);
  return store.write(async (tx) => {
    // Another owner's declaration is answered as unknown, like one that does not exist.
    const row = await tx.one<OwnerRow>(
      `${OWNER_SELECT} JOIN companies co ON co.id = d.company_id
       WHERE c.declaration_id = ? AND co.user_id = ? AND co.status = 'verified'`,
      [input.id, userId],
    );
    if (!row) {
      const own = await tx.value<number>(
        `SELECT d.id FROM period_declarations d JOIN companies co ON co.id = d.company_id
         WHERE d.id = ? AND co.user_id = ? AND co.status = 'verified'`,
        [input.id, userId],
      );
      throw new Refusal(
        own === undefined ? ConfirmationMessages.notFound : ConfirmationMessages.notAsked,
      );
    }
    if (row.status === 'declared') throw new Refusal(ConfirmationMessages.filed);
    if (row.state !== 'pending') throw new Refusal(ConfirmationMessages.answered);
    if (Math.round(input.amount * 100) !== row.amountCents) {
      throw new Refusal(ConfirmationMessages.amountChanged);
    }
    // The state in the condition: of two answers at once, the second finds none pending.
    const updated = await tx.value<number>(
      `UPDATE tax_confirmations SET state = ?, answered_by = ?, answered_at = ?, question = ?
       WHERE declaration_id = ? AND state = 'pending' AND amount_cents = ?
       RETURNING declaration_id`,
      [answer.state, userId, now, answer.question, input.id, row.amountCents],
    );
    if (updated === undefined) throw new Refusal(ConfirmationMessages.answered);
    return ownerView({ ...row, ...answer, answeredAt: now });
  });
}
