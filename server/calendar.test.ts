/*
 * Tests the tax calendar end to end: the dates GET /config/calendar answers by the rule, then how
 * staff commands and the development route change them. A service is made before each test and
 * closed after it, and moving its clock picks the month that is served. Changes made through
 * `staff` go straight to the service's database while reads go through the API, so the tests also
 * show that a change is served without a restart.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStaffCommand, UsageError } from './staff_commands';
import { testService, type TestService } from './test_service';
import type { TaxCalendar } from './calendar';

let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(async () => {
  await s.close();
});

/** Moves the service's clock to an instant given with its zone. */
function at(instant: string): void {
  // The step may be negative: reaching January 2026, or coming back from January 2027 to December
  // 2026, turns the clock back.
  s.advance(Date.parse(instant) - s.now());
}

const calendar = async () => {
  const res = await s.get<TaxCalendar>('/config/calendar');
  // Checked here so that a failed read stops the test at once instead of passing on data that is
  // not a calendar.
  expect(res).toMatchObject({ code: 0, message: 'success' });
  return res.data;
};

/** Runs a staff command on the test service's own database, as the CLI does. */
function staff(...argv: string[]): Promise<string[]> {
  return runStaffCommand(s.sql, argv, s.now());
}

describe('GET /config/calendar by the rule', () => {
  // Traced for January 2026: the 10th is a Saturday and the 11th a Sunday, so documents end on
  // Monday the 12th. In October the mark on the 10th wins over its weekday, so the date stays.
  it.each([
    // The test clock's month: the 15th is a Sunday.
    ['2026-03-02T10:00:00+08:00', '2026-03-16', '2026-03-10'],
    // The 10th is a Saturday; the 15th a Thursday.
    ['2026-01-20T09:00:00+08:00', '2026-01-15', '2026-01-12'],
    // The Spring Festival runs from the 15th to the 23rd.
    ['2026-02-01T00:00:00+08:00', '2026-02-24', '2026-02-10'],
    // The 10th is a Saturday worked instead of a National Day holiday.
    ['2026-10-31T23:59:00+08:00', '2026-10-15', '2026-10-10'],
    // Still 31 December by UTC, already January in China; the 10th is a Sunday.
    ['2026-12-31T16:30:00Z', '2027-01-15', '2027-01-11'],
  ])('at %s: filing ends %s, documents end %s', async (instant, endDate, processEndDate) => {
    at(instant);
    // The first of the month stands even on a day off, such as 1 January or Sunday 1 March 2026;
    // the rule moves the ends and leaves the starts.
    const first = `${endDate.slice(0, 7)}-01`;
    expect(await calendar()).toEqual({
      startDate: first,
      endDate,
      processStartDate: first,
      processEndDate,
    });
  });

  it('needs no token and answers exactly the four dates', async () => {
    const res = await s.get<Record<string, unknown>>('/config/calendar');
    // The month's calendar also carries its source, the rule's dates and the marked days on the
    // server; comparing the keys shows that none of these reach the app.
    expect(Object.keys(res.data).sort()).toEqual(
      ['endDate', 'processEndDate', 'processStartDate', 'startDate'].sort(),
    );
  });
});

describe('calendar changed by staff', () => {
  it('serves the dates set for the month, leaves other months to the rule, and can go back', async () => {
    at('2026-12-05T12:00:00+08:00');
    const lines = await staff(
      'calendar',
      '2026-12',
      '--start',
      '2026-12-02',
      '--end',
      '2026-12-18',
      '--process-end',
      '2026-12-11',
    );
    expect(lines[0]).toBe('2026-12 (set by staff)');
    // The date not given keeps what the month had.
    expect(await calendar()).toEqual({
      startDate: '2026-12-02',
      endDate: '2026-12-18',
      processStartDate: '2026-12-01',
      processEndDate: '2026-12-11',
    });

    at('2027-01-05T12:00:00+08:00');
    // 15 January 2027 is a Friday, so the rule leaves it as it is.
    expect((await calendar()).endDate).toBe('2027-01-15');

    // The route serves the clock's month, so the clock must return to December before the effect
    // of `--rule` can be seen.
    at('2026-12-05T12:00:00+08:00');
    await staff('calendar', '2026-12', '--rule');
    expect((await calendar()).endDate).toBe('2026-12-15');
  });

  it("moves the rule's ends when staff mark days off and worked weekends", async () => {
    at('2027-02-03T12:00:00+08:00');
    expect((await calendar()).endDate).toBe('2027-02-15');
    await staff('holiday', '2027-02-05..2027-02-15', '春节');
    // Both ends land on the same day: from the 10th and from the 15th the first date not marked
    // off is Tuesday the 16th.
    expect(await calendar()).toMatchObject({ endDate: '2027-02-16', processEndDate: '2027-02-16' });
    await staff('workday', '2027-02-13');
    // The 13th is a Saturday inside the holiday; its new mark replaces the old one, and the search
    // from the 10th now stops there.
    expect((await calendar()).processEndDate).toBe('2027-02-13');
    // Clears the worked Saturday and the seeded Spring Festival days along with the rest of the
    // range.
    await staff('plain-day', '2027-02-05..2027-02-15');
    expect(await calendar()).toMatchObject({ endDate: '2027-02-15', processEndDate: '2027-02-10' });
  });

  // The third case gives only a start: the end it is compared with is the rule's 15 December,
  // which the month still has.
  it.each([
    [['calendar', '2026-12', '--end', '2027-01-04'], /报税截止日期（endDate）不在 2026-12 内/],
    [['calendar', '2026-12', '--end', '2026-12-32'], /报税截止日期（endDate）不是有效日期/],
    [['calendar', '2026-12', '--start', '2026-12-20'], /报税开始日期晚于报税截止日期/],
    [['calendar', '2026-13'], /yyyy-MM/],
    [['calendar', '2026-12', '--finish', '2026-12-20'], /Unknown option/],
    [['holiday', '2027-02-10..2027-02-01'], /日期范围无效/],
    [['reboot'], /unknown command/],
  ])('refuses %j and changes nothing', async (argv, message) => {
    const before = await calendar();
    await expect(staff(...argv)).rejects.toThrow(message);
    expect(await calendar()).toEqual(before);
  });

  it('runs as `npm run staff` against the data directory of a running service', async () => {
    const exec = promisify(execFile);
    // Points the child process at the same data directory, and at the same database URL when there
    // is one, so that its write lands where the running service reads.
    const env = {
      ...process.env,
      SERVICE_DATA_DIR: s.dir,
      ...(s.databaseUrl ? { SERVICE_DATABASE_URL: s.databaseUrl } : {}),
    };
    const set = await exec(
      'npx',
      ['tsx', 'server/staff.ts', 'calendar', '2026-03', '--end', '2026-03-20'],
      { env },
    );
    expect(set.stdout).toContain('endDate           2026-03-20');
    expect((await calendar()).endDate).toBe('2026-03-20');

    const wrong = exec('npx', ['tsx', 'server/staff.ts', 'calendar', 'March'], { env });
    // A promisified execFile rejects when the process exits with a code other than 0, and the
    // error carries that code and the captured stderr.
    await expect(wrong).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('npm run staff -- <command>'),
    });
  });

  it('is reported as a usage error when the command is incomplete', async () => {
    await expect(staff('verify-company')).rejects.toThrow(UsageError);
  });
});

describe('POST /dev/calendar', () => {
  const march = {
    month: '2026-03',
    startDate: '2026-03-03',
    endDate: '2026-03-19',
    processStartDate: '2026-03-03',
    processEndDate: '2026-03-12',
  };

  it("sets the month's dates for a test", async () => {
    expect((await s.post('/dev/calendar', march)).code).toBe(0);
    // The month is part of the request but not of the answer, so it is taken out before comparing.
    const { month: _month, ...dates } = march;
    expect(await calendar()).toEqual(dates);
  });

  // A missing or malformed date gets 400, while well-formed dates that break a calendar rule get
  // 1: a date in April, or a documents period starting on the 13th and ending on the 12th.
  it.each([
    [{ ...march, endDate: undefined }, 400],
    [{ ...march, endDate: '19.03.2026' }, 400],
    [{ ...march, endDate: '2026-04-19' }, 1],
    [{ ...march, processStartDate: '2026-03-13' }, 1],
  ])('refuses %j', async (body, code) => {
    expect((await s.post('/dev/calendar', body)).code).toBe(code);
    // The 16th is the rule's end for March 2026; had the refused body been stored, its own dates
    // would be served instead.
    expect((await calendar()).endDate).toBe('2026-03-16');
  });

  it('is forgotten on reset', async () => {
    await s.post('/dev/calendar', march);
    await s.post('/dev/reset');
    expect((await calendar()).endDate).toBe('2026-03-16');
  });
});
