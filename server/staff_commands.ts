import { parseArgs } from 'node:util';
import {
  clearDayKind,
  clearMonthCalendar,
  dateRange,
  isMonth,
  monthCalendar,
  setDayKind,
  setMonthCalendar,
  type TaxCalendar,
} from './calendar';
import { setManagerLink, verifyCompany } from './company_manager';
import type { Db } from './db';
import { INVOICE_STAFF_USAGE } from './invoice_staff';

export const STAFF_USAGE = `npm run staff -- <command>

  calendar <yyyy-MM>                     show the month's dates and where they come from
  calendar <yyyy-MM> [--start yyyy-MM-dd] [--end …] [--process-start …] [--process-end …]
                                         set the month's dates (those not given stay as they are)
  calendar <yyyy-MM> --rule              drop what was set: the month follows the rule again
  holiday <yyyy-MM-dd>[..<yyyy-MM-dd>] [name]
                                         mark days off
  workday <yyyy-MM-dd>[..<yyyy-MM-dd>] [name]
                                         mark weekend days that are worked
  plain-day <yyyy-MM-dd>[..<yyyy-MM-dd>] forget such marks: weekdays work, weekends are off
  verify-company <id|name>               the review: mark the company verified
  company-manager <id|name> <https://work.weixin.qq.com/kfid/…>
                                         assign the company's service manager
${INVOICE_STAFF_USAGE}

The database is $SERVICE_DATA_DIR/service.db (.data/service.db by default).`;

/** A staff command used wrongly; the CLI prints it with the usage. */
export class UsageError extends Error {
  override name = 'UsageError';
}

function needArgs(args: string[], count: number): void {
  if (args.length < count) throw new UsageError('missing arguments');
}

function span(text: string): string[] {
  const [from, to = from] = text.split('..');
  return dateRange(from, to);
}

function calendarLines(db: Db, month: string): string[] {
  const c = monthCalendar(db, month);
  return [
    `${month} (${c.source === 'staff' ? 'set by staff' : 'by the rule'})`,
    `  startDate         ${c.startDate}`,
    `  endDate           ${c.endDate}`,
    `  processStartDate  ${c.processStartDate}`,
    `  processEndDate    ${c.processEndDate}`,
  ];
}

function calendarCommand(db: Db, args: string[], now: number): string[] {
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
  const [month] = positionals;
  if (positionals.length !== 1 || !isMonth(month))
    throw new UsageError('calendar needs one month, yyyy-MM');
  const changes: Partial<TaxCalendar> = {
    ...(values.start !== undefined && { startDate: values.start }),
    ...(values.end !== undefined && { endDate: values.end }),
    ...(values['process-start'] !== undefined && { processStartDate: values['process-start'] }),
    ...(values['process-end'] !== undefined && { processEndDate: values['process-end'] }),
  };
  if (values.rule) {
    if (Object.keys(changes).length > 0) throw new UsageError('--rule takes no dates');
    clearMonthCalendar(db, month);
    return calendarLines(db, month);
  }
  if (Object.keys(changes).length > 0) {
    const { startDate, endDate, processStartDate, processEndDate } = monthCalendar(db, month);
    setMonthCalendar(
      db,
      month,
      { startDate, endDate, processStartDate, processEndDate, ...changes },
      now,
    );
  }
  return calendarLines(db, month);
}

/** Runs one staff command on the service's database and answers what to print. */
export function runStaffCommand(db: Db, argv: readonly string[], now: number): string[] {
  const [command, ...args] = argv;
  switch (command) {
    case 'calendar':
      return calendarCommand(db, args, now);
    case 'holiday':
    case 'workday': {
      needArgs(args, 1);
      const dates = span(args[0]);
      setDayKind(
        db,
        dates,
        command,
        args.slice(1).join(' ') || (command === 'holiday' ? '休息日' : '调休上班'),
      );
      return [
        `${dates.length} day(s) marked as ${command}: ${dates[0]}..${dates[dates.length - 1]}`,
      ];
    }
    case 'plain-day': {
      needArgs(args, 1);
      const dates = span(args[0]);
      clearDayKind(db, dates);
      return [`${dates.length} day(s) back to the plain week`];
    }
    case 'verify-company': {
      needArgs(args, 1);
      const company = verifyCompany(db, args.join(' '));
      return [`company ${company.id} ${company.name}: verified`];
    }
    case 'company-manager': {
      needArgs(args, 2);
      const company = setManagerLink(db, args[0], args[1]);
      return [`company ${company.id} ${company.name}: manager ${company.managerWechat}`];
    }
    case undefined:
    case 'help':
    case '--help':
      return [STAFF_USAGE];
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}
