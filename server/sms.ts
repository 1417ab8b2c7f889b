import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from './context';
import { randomToken } from './auth';
import { Code, Refusal } from './envelope';
import type { Sql } from './sql';

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_INTERVAL_MS = 60 * 1000;
const MAX_WRONG_TRIES = 5;
/** Codes of one number that stay good side by side, per client address (per user for a phone change). */
const MAX_PENDING_CODES = 3;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Each message costs money: how many codes may go out in a rolling window. A number is
 * limited per client address first, so that sends from elsewhere cannot use up its owner's
 * day; its overall ceiling is higher.
 */
export interface SmsLimits {
  /** To one number, asked for from one client address, within 24 hours (besides one a minute). */
  perNumberAddressPerDay: number;
  /** To one number from all addresses together within 24 hours. */
  perNumberPerDay: number;
  /** Asked for from one client address within an hour. */
  perAddressPerHour: number;
  /** By the whole service within an hour. */
  perHour: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perNumberAddressPerDay: 10,
  perNumberPerDay: 30,
  perAddressPerHour: 20,
  perHour: 200,
};

type CodePurpose = 'login' | 'change_phone';

const SmsMessages = {
  tooFrequent: '请求过于频繁，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已过期',
  invalid: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

// Six digits are easy to guess from a plain hash, so the stored hash is keyed with a key
// derived from the service's secret key, which never lives in the database.
function codeHash(ctx: ServiceContext, key: string, code: string): string {
  return createHmac('sha256', ctx.codeSecret).update(`${key}\n${code}`).digest('hex');
}

// An earlier code stays good for its own five minutes beside the new one, so that a send
// asked for by someone else cannot void the code its owner is typing; only the oldest of more
// than a few from the same place give way: for a sign-in the same number and client address,
// for a phone change the same number and user.
const SUPERSEDE_LOGIN_CODES = `UPDATE sms_codes SET state = 'superseded'
  WHERE purpose = 'login' AND state = 'pending' AND phone = ? AND client_address = ?
    AND id NOT IN (SELECT id FROM sms_codes
                   WHERE purpose = 'login' AND state = 'pending' AND phone = ? AND client_address = ?
                   ORDER BY id DESC LIMIT ?)`;
const SUPERSEDE_CHANGE_CODES = `UPDATE sms_codes SET state = 'superseded'
  WHERE purpose = 'change_phone' AND state = 'pending' AND phone = ? AND user_id = ?
    AND id NOT IN (SELECT id FROM sms_codes
                   WHERE purpose = 'change_phone' AND state = 'pending' AND phone = ? AND user_id = ?
                   ORDER BY id DESC LIMIT ?)`;

// Every send counts the codes and number checks of the last hours and then adds one: sends
// wait for each other on these tables rather than fail each other on PostgreSQL.
const SEND_LOCKS = { lock: ['sms_codes', 'sms_number_checks'] } as const;

/** Sends a new code to `phone` and answers the key that identifies this send. */
export async function sendCode(
  ctx: ServiceContext,
  send: { phone: string; purpose: CodePurpose; userId: number | null; address: string },
): Promise<string> {
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const key = randomToken(24);
  const hash = codeHash(ctx, key, code);
  await ctx.sql.write(async (tx) => {
    // The limits are checked under the write lock that the insert then uses: two requests,
    // here or in another process on the same database, cannot both pass the last free place.
    await refuseOverLimit(tx, ctx.smsLimits, send.phone, send.address, now);
    const login = send.purpose === 'login';
    const sender = login ? send.address : send.userId;
    await tx.run(login ? SUPERSEDE_LOGIN_CODES : SUPERSEDE_CHANGE_CODES, [
      send.phone,
      sender,
      send.phone,
      sender,
      MAX_PENDING_CODES - 1,
    ]);
    // A user's new phone change replaces their earlier ones to other numbers.
    if (send.purpose === 'change_phone') {
      await tx.run(
        `UPDATE sms_codes SET state = 'superseded'
         WHERE purpose = 'change_phone' AND state = 'pending' AND user_id = ? AND phone <> ?`,
        [send.userId, send.phone],
      );
    }
    await tx.run(
      `INSERT INTO sms_codes (send_key, phone, purpose, user_id, code_hash, sent_at, expires_at,
         client_address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [key, send.phone, send.purpose, send.userId, hash, now, now + CODE_TTL_MS, send.address],
    );
  }, SEND_LOCKS);
  deliver(ctx, send.phone, code, key);
  return key;
}

/**
 * Counts a request that named a number but sent it nothing, because the number was refused
 * (already registered): it is counted as a send would be, so that asking which numbers are
 * registered costs what sending to them costs. Over a limit it is refused with 429 instead.
 */
export async function countNumberCheck(
  ctx: ServiceContext,
  phone: string,
  address: string,
): Promise<void> {
  const now = ctx.now();
  await ctx.sql.write(async (tx) => {
    await refuseOverLimit(tx, ctx.smsLimits, phone, address, now);
    await tx.run(
      'INSERT INTO sms_number_checks (phone, client_address, checked_at) VALUES (?, ?, ?)',
      [phone, address, now],
    );
  }, SEND_LOCKS);
}

// Everything that counts against the limits: the codes sent and the numbers only checked.
const REACHED = `(SELECT phone, client_address, sent_at AS at FROM sms_codes
  UNION ALL SELECT phone, client_address, checked_at FROM sms_number_checks) AS reached`;

const LAST_SEND = `SELECT MAX(at) FROM ${REACHED} WHERE phone = ? AND client_address = ?`;
const SENT_TO_NUMBER_FROM_ADDRESS = `SELECT COUNT(*) FROM ${REACHED}
  WHERE phone = ? AND client_address = ? AND at > ?`;
const SENT_TO_NUMBER = `SELECT COUNT(*) FROM ${REACHED} WHERE phone = ? AND at > ?`;
const SENT_FROM_ADDRESS = `SELECT COUNT(*) FROM ${REACHED} WHERE client_address = ? AND at > ?`;
const SENT = `SELECT COUNT(*) FROM ${REACHED} WHERE at > ?`;

// Called in the transaction that inserts the send, which holds the write lock from its start:
// two requests, in this process or another on the same database, cannot both pass the same
// last free place. A refused send is not counted.
async function refuseOverLimit(
  tx: Sql,
  limits: SmsLimits,
  phone: string,
  address: string,
  now: number,
): Promise<void> {
  // One a minute per number and address: a send asked for elsewhere does not hold back the
  // owner's.
  const last = (await tx.value<number | null>(LAST_SEND, [phone, address])) ?? null;
  if (
    (last !== null && now - last < RESEND_INTERVAL_MS) ||
    Number(await tx.value(SENT_TO_NUMBER_FROM_ADDRESS, [phone, address, now - DAY_MS])) >=
      limits.perNumberAddressPerDay ||
    Number(await tx.value(SENT_TO_NUMBER, [phone, now - DAY_MS])) >= limits.perNumberPerDay ||
    Number(await tx.value(SENT_FROM_ADDRESS, [address, now - HOUR_MS])) >=
      limits.perAddressPerHour ||
    Number(await tx.value(SENT, [now - HOUR_MS])) >= limits.perHour
  ) {
    throw new Refusal(SmsMessages.tooFrequent, Code.tooMany);
  }
}

function deliver(ctx: ServiceContext, phone: string, code: string, key: string): void {
  // There is no real SMS gateway here: development mode prints the message instead.
  if (!ctx.dev) return;
  ctx.devOutbox.set(phone, { code, key });
  ctx.smsOutput(`[sms] ${maskPhone(phone)} ← ${code}`);
}

interface CodeRow {
  id: number;
  phone: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  state: string;
}

/**
 * Checks a typed code against the send `key` and spends it when it matches. A wrong
 * code counts against the send; the fifth wrong one spends it too. Answers the number
 * the code was sent to.
 */
export async function spendCode(
  ctx: ServiceContext,
  check: { key: string; code: string; purpose: CodePurpose; userId: number | null },
): Promise<string> {
  const now = ctx.now();
  const given = Buffer.from(codeHash(ctx, check.key, check.code), 'hex');
  // Read and spent under one write lock, so that two requests (here or in another process)
  // cannot both spend the code; a wrong try is counted even though the answer is a refusal.
  const outcome = await ctx.sql.write(
    async (tx): Promise<{ phone: string } | { refusal: string }> => {
      const row = await tx.one<CodeRow>(
        `SELECT id, phone, code_hash AS "codeHash", expires_at AS "expiresAt", attempts, state
         FROM sms_codes WHERE send_key = ? AND purpose = ? AND ${
           check.userId === null ? 'user_id IS NULL' : 'user_id = ?'
         }`,
        check.userId === null
          ? [check.key, check.purpose]
          : [check.key, check.purpose, check.userId],
      );
      if (!row || row.state === 'used' || row.state === 'superseded')
        return { refusal: SmsMessages.invalid };
      if (row.state === 'spent') return { refusal: SmsMessages.tooManyTries };
      if (now > row.expiresAt) return { refusal: SmsMessages.expired };

      const expected = Buffer.from(row.codeHash, 'hex');
      if (!timingSafeEqual(expected, given)) {
        const attempts = row.attempts + 1;
        const spent = attempts >= MAX_WRONG_TRIES;
        await tx.run('UPDATE sms_codes SET attempts = ?, state = ? WHERE id = ?', [
          attempts,
          spent ? 'spent' : 'pending',
          row.id,
        ]);
        return { refusal: spent ? SmsMessages.tooManyTries : SmsMessages.wrong };
      }
      await tx.run(`UPDATE sms_codes SET state = 'used' WHERE id = ?`, [row.id]);
      return { phone: row.phone };
    },
  );
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome.phone;
}
