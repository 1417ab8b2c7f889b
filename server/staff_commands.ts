/*
 * Runs the commands typed after `npm run staff --` and answers lines to print and an exit code,
 * printing nothing itself. runStaff is the outer entry: it takes add-staff itself, offers the rest
 * to the invoice commands, and hands what those do not answer to runStaffCommand, which parses the
 * arguments and calls the calendar or company functions on the store. Wrong use travels as a
 * thrown UsageError and a declined operation as a Refusal, and runStaff alone turns both into
 * stderr text. Output and error messages pass through printable on their way out.
 */
import { parseArgs } from 'node:util';
import {
  calendarMonth,
  clearMonthCalendar,
  dateRange,
  isMonth,
  markDays,
  setMonthCalendar,
  type TaxCalendar,
} from './calendar';
import { setManagerLink, verifyCompany, type CompanyKey } from './company_manager';
import type { Sql, Store } from './sql';
import type { FileStore } from './file_store';
import { Refusal } from './envelope';
import { addStaff, parseRole, ROLE_NAMES } from './staff_auth';
import { INVOICE_STAFF_USAGE, InvoiceUsageError, runInvoiceStaffCommand } from './invoice_staff';

/**
 * Printed by `help` and appended to the message after a wrong use. Both places split it at the
 * newlines first, because printable would turn a newline inside a line into a visible `\n`.
 */
const STAFF_USAGE = `npm run staff -- <command>

  calendar <yyyy-MM>                     show the month's dates and where they come from
  calendar <yyyy-MM> [--start yyyy-MM-dd] [--end …] [--process-start …] [--process-end …]
                                         set the month's dates (those not given stay as they are)
  calendar <yyyy-MM> --rule              drop what was set: the month follows the rule again
  holiday <yyyy-MM-dd>[..<yyyy-MM-dd>] [name]
                                         mark days off
  workday <yyyy-MM-dd>[..<yyyy-MM-dd>] [name]
                                         mark weekend days that are worked
  plain-day <yyyy-MM-dd>[..<yyyy-MM-dd>] forget such marks: weekdays work, weekends are off
  verify-company --id <id> | --name <name>
                                         the review: mark the company verified
  company-manager --id <id> | --name <name> <https://work.weixin.qq.com/kfid/…>
                                         assign the company's service manager
                                         (a name must be the company's exact name)
  add-staff <name> --role 审核员|会计|管理员
                                         a console account; prints its one-time password,
                                         which is changed at the first sign-in
${INVOICE_STAFF_USAGE}

The database is PostgreSQL at $SERVICE_DATABASE_URL when it is set, else
$SERVICE_DATA_DIR/service.db (.data/service.db by default).`;

/** A staff command used wrongly; the CLI prints it with the usage. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Checks a minimum only, since the words after the date of `holiday` and `workday` are the name
 * and may be many.
 */
function needArgs(args: string[], count: number): void {
  if (args.length < count) throw new UsageError('missing arguments');
}

/**
 * A single date stands for a range of one day: `2025-10-01` calls dateRange with that date twice,
 * while `2025-10-01..2025-10-07` passes the two ends. The dates are not checked here.
 */
function span(text: string): string[] {
  const [from, to = from] = text.split('..');
  return dateRange(from, to);
}

/** `--id <id>` or `--name <name>`, exactly one, and the positionals the command takes. */
function companyArgs(command: string, args: string[], positionals: number) {
  // In strict mode parseArgs throws a TypeError carrying a code for an unknown option or a missing
  // value; runStaff reports that as wrong use, so it is not caught here.
  const { values, positionals: rest } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { id: { type: 'string' }, name: { type: 'string' } },
  });
  // The two tests are equal both when neither option is given and when both are, so one comparison
  // refuses the two cases.
  if ((values.id === undefined) === (values.name === undefined)) {
    throw new UsageError(`${command} needs the company as --id <id> or as --name <name>`);
  }
  if (rest.length !== positionals) throw new UsageError(`wrong arguments for ${command}`);
  let key: CompanyKey;
  if (values.id !== undefined) {
    // Takes 1 to 16 digits with no leading zero. Number alone would accept `007`, `1e3` or `-3`
    // and so address a company nobody typed plainly.
    if (!/^[1-9]\d{0,15}$/.test(values.id)) throw new UsageError('--id takes a company id');
    key = { id: Number(values.id) };
  } else {
    // The cast holds because the check above lets an undefined id through only together with a
    // name.
    key = { name: values.name as string };
  }
  return { key, rest };
}

/**
 * Reads the month from the database again, so after a change the lines show what is stored and not
 * what was typed.
 */
async function calendarLines(sql: Sql, month: string): Promise<string[]> {
  const c = await calendarMonth(sql, month);
  return [
    `${month} (${c.source === 'staff' ? 'set by staff' : 'by the rule'})`,
    `  startDate         ${c.startDate}`,
    `  endDate           ${c.endDate}`,
    `  processStartDate  ${c.processStartDate}`,
    `  processEndDate    ${c.processEndDate}`,
  ];
}

async function calendarCommand(store: Store, args: string[], now: number): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      start: { type: 'string' },
      end: { type: 'string' },
      'process-start': { type: 'string' },
      'process-end': { type: 'string' },
      rule: { type: 'boolean' },
    },
  });
  // The count is tested first, so isMonth sees a word only when there is exactly one.
  const [month] = positionals;
  if (positionals.length !== 1 || !isMonth(month))
    throw new UsageError('calendar needs one month, yyyy-MM');
  // An option that was not given adds no key at all. The key count below therefore tells whether
  // anything is to change, and the later spread cannot overwrite a date with undefined.
  const changes: Partial<TaxCalendar> = {
    ...(values.start !== undefined && { startDate: values.start }),
    ...(values.end !== undefined && { endDate: values.end }),
    ...(values['process-start'] !== undefined && { processStartDate: values['process-start'] }),
    ...(values['process-end'] !== undefined && { processEndDate: values['process-end'] }),
  };
  if (values.rule) {
    // Refused before the month is cleared, so a contradictory command leaves the calendar as it
    // was.
    if (Object.keys(changes).length > 0) throw new UsageError('--rule takes no dates');
    await clearMonthCalendar(store, month, { staffId: null, now });
    return calendarLines(store, month);
  }
  if (Object.keys(changes).length > 0) {
    // The current dates fill in those not given: with only `--end 2025-03-20`, the other three are
    // written back as read and endDate is replaced. They are picked by name to keep `source`,
    // which calendarMonth also answers, out of what is stored.
    const { startDate, endDate, processStartDate, processEndDate } = await calendarMonth(
      store,
      month,
    );
    await setMonthCalendar(
      store,
      month,
      { startDate, endDate, processStartDate, processEndDate, ...changes },
      { staffId: null, now },
    );
  }
  return calendarLines(store, month);
}

async function addStaffCommand(sql: Store, args: string[], now: number): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { role: { type: 'string' } },
  });
  // A missing `--role` and one that parseRole answers with null end in the same usage error,
  // before any account is added.
  const role = values.role === undefined ? null : parseRole(values.role);
  if (positionals.length !== 1 || role === null) {
    throw new UsageError('add-staff needs a name and --role 审核员, 会计 or 管理员');
  }
  const { id, password } = await addStaff(sql, { name: positionals[0], role }, now, null);
  return [
    `staff ${id} ${positionals[0]} (${ROLE_NAMES[role]}) added`,
    `one-time password: ${password}`,
    'it must be changed at the first sign-in',
  ];
}

/** Runs one staff command on the service's database and answers what to print. */
export async function runStaffCommand(
  store: Store,
  argv: readonly string[],
  now: number,
): Promise<string[]> {
  const [command, ...args] = argv;
  switch (command) {
    case 'calendar':
      return calendarCommand(store, args, now);
    case 'holiday':
    case 'workday': {
      needArgs(args, 1);
      const dates = span(args[0]);
      // The switch has narrowed `command` to 'holiday' or 'workday', which is the kind itself. The
      // remaining words are joined with spaces, so `holiday 2025-10-01..2025-10-07 National Day`
      // needs no quotes around the name.
      await markDays(
        store,
        dates,
        { kind: command, name: args.slice(1).join(' ') },
        { staffId: null, now },
      );
      return [
        `${dates.length} day(s) marked as ${command}: ${dates[0]}..${dates[dates.length - 1]}`,
      ];
    }
    case 'plain-day': {
      needArgs(args, 1);
      const dates = span(args[0]);
      await markDays(store, dates, { kind: 'plain' }, { staffId: null, now });
      return [`${dates.length} day(s) back to the plain week`];
    }
    case 'verify-company': {
      // Zero positionals: a stray word, such as the second half of an unquoted name, is refused
      // instead of being dropped.
      const { key } = companyArgs(command, args, 0);
      const company = await verifyCompany(store, key, { staffId: null, now });
      return [`company ${company.id} ${company.name}: verified`];
    }
    case 'company-manager': {
      const { key, rest } = companyArgs(command, args, 1);
      // `rest[0]` is the link, and it exists because companyArgs has insisted on exactly one
      // positional.
      const company = await setManagerLink(store, key, rest[0], { staffId: null, now });
      return [`company ${company.id} ${company.name}: manager ${company.managerWechat}`];
    }
    // Calling with no command counts as asking for help: the usage goes to stdout with exit code
    // 0, unlike an unknown command, which ends on stderr with 1.
    case undefined:
    case 'help':
    case '--help':
      return STAFF_USAGE.split('\n');
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

// Characters that move a terminal's cursor, clear it, recolour it or reorder what follows:
// C0 and C1 controls, DEL, the bidirectional marks and the line separators.
function isControl(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}
/**
 * Consulted only for characters isControl accepts, so a new entry has an effect only if its code
 * lies in one of those ranges.
 */
const NAMED: Record<number, string> = { 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

/**
 * The text with each control character written as an escape (`\x1b`, `\n`, `\u202e`), so
 * that what customers typed (titles, company names) prints as text and only as text.
 */
export function printable(text: string): string {
  let out = '';
  // Goes by UTF-16 units, which is enough because each range in isControl fits in one unit. The
  // halves of a surrogate pair are in none of them, so an emoji is copied half by half and comes
  // out whole.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isControl(code)) out += text[i];
    else if (NAMED[code]) out += NAMED[code];
    else if (code < 0x100) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** What a staff command prints, each line made printable, and how the CLI exits. */
interface StaffOutcome {
  stdout: string[];
  stderr: string[];
  /**
   * 0 comes with an empty stderr, and 1 with an empty stdout.
   */
  exitCode: 0 | 1;
}

/**
 * Runs any staff command on the database; issued invoices are stored in `files`.
 * A wrong use or a refusal is told on stderr; any other failure is thrown.
 */
export async function runStaff(
  sql: Store,
  files: FileStore,
  argv: readonly string[],
  now: () => number,
): Promise<StaffOutcome> {
  try {
    // The order matters: runStaffCommand throws on a command it does not know, so it has to come
    // last, after runInvoiceStaffCommand has answered null or undefined to say the command is not
    // its own.
    const lines =
      argv[0] === 'add-staff'
        ? await addStaffCommand(sql, argv.slice(1), now())
        : ((await runInvoiceStaffCommand(sql, files, argv, now)) ??
          (await runStaffCommand(sql, argv, now())));
    return { stdout: lines.map(printable), stderr: [], exitCode: 0 };
  } catch (error) {
    // parseArgs refuses unknown or incomplete options with a TypeError that has a code.
    const usage =
      error instanceof UsageError ||
      error instanceof InvoiceUsageError ||
      (error instanceof TypeError && 'code' in error);
    // A failure that is neither wrong use nor a refusal, such as a lost database connection, is
    // passed on whole with its stack.
    if (!usage && !(error instanceof Refusal)) throw error;
    // The message may quote what was typed, as `unknown command: …` does, so it is escaped like
    // ordinary output.
    const message = printable((error as Error).message);
    // The usage follows only a wrong use. A Refusal means the command was understood but declined,
    // so its message stands alone.
    return {
      stdout: [],
      stderr: usage ? [message, '', ...STAFF_USAGE.split('\n')] : [message],
      exitCode: 1,
    };
  }
}
