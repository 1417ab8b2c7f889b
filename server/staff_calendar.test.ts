/*
 * Tests the tax calendar that staff edit in the console and the app reads: the dates that follow
 * from the rule, dates set by staff in their place, and days marked as off or worked, which move
 * the rule's deadlines. The service's clock is put into December 2026 before each test, because
 * the app's route names no month. A test signs in as administrator, changes the calendar, then
 * compares the console's answer, the dates served to the app and the log. Refused changes must
 * leave both the dates and the log as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaxCalendar } from './calendar';
import { testService, type TestService } from './test_service';
import { staffClient, type StaffAnswer } from './test_staff';

let s: TestService;
beforeEach(() => {
  s = testService();
  // December 2026: the 10th is a Thursday, the 15th a Tuesday, the 12th a Saturday.
  s.advance(Date.parse('2026-12-05T12:00:00+08:00') - s.now());
});
afterEach(() => s.close());
const { account, login, staffCall } = staffClient(() => s);

/**
 * What the rule gives for an unmarked December: documents until the 10th and filing until the
 * 15th, both working days, so neither date moves.
 */
const DECEMBER_RULE = {
  startDate: '2026-12-01',
  endDate: '2026-12-15',
  processStartDate: '2026-12-01',
  processEndDate: '2026-12-10',
};
/**
 * All four dates differ from the rule's, so a served date shows which of the two sources it came
 * from.
 */
const SET = {
  startDate: '2026-12-02',
  endDate: '2026-12-18',
  processStartDate: '2026-12-03',
  processEndDate: '2026-12-11',
};

async function admin() {
  await account('guanli', 'admin');
  const signedIn = await login('guanli');
  return { cookie: signedIn.cookie, csrf: signedIn.body.data.csrfToken };
}

/**
 * The app's view, asked for without a month: it answers for December because the clock stands
 * there.
 */
const served = async () => (await s.get<TaxCalendar>('/config/calendar')).data;

/**
 * Keeps the entries about the calendar and its days, so that entries with other subjects, such as
 * those on accounts, do not upset the exact comparisons. The order by id makes the oldest come
 * first.
 */
async function logRows() {
  return (
    (await s.sql.all(
      'SELECT staff_id AS "staffId", action, subject, before, after FROM staff_log ORDER BY id',
    )) as Array<{
      staffId: number | null;
      action: string;
      subject: string;
      before: string | null;
      after: string | null;
    }>
  )
    .filter((r) => r.subject.startsWith('报税日历') || r.subject.startsWith('日期'))
    .map((r) => ({
      ...r,
      before: r.before && JSON.parse(r.before),
      after: r.after && JSON.parse(r.after),
    }));
}

const month = (who: { cookie: string }, m: string) =>
  staffCall('GET', `/staff/api/calendar?month=${m}`, who);

describe('GET /staff/api/calendar', () => {
  it('answers the dates served, the rule’s and the month’s marked days', async () => {
    const answer = await month(await admin(), '2026-10');
    expect(answer.code, answer.message).toBe(0);
    // October 10th 2026 is a Saturday, but it is marked as a working day, so the deadline for
    // documents stays on it. The 15th is a Thursday and stays as well.
    expect(answer.data).toMatchObject({
      month: '2026-10',
      source: 'rule',
      endDate: '2026-10-15',
      processEndDate: '2026-10-10',
      rule: { endDate: '2026-10-15', processEndDate: '2026-10-10' },
    });
    const days = (answer.data as unknown as { days: Array<{ date: string; kind: string }> }).days;
    // The full list in order: seven days off and one make-up day. The test marks nothing itself,
    // so these days come with the service.
    expect(days.map((d) => `${d.date} ${d.kind}`)).toEqual([
      ...['01', '02', '03', '04', '05', '06', '07'].map((d) => `2026-10-${d} holiday`),
      '2026-10-10 workday',
    ]);
  });

  it('refuses a month that is not one', async () => {
    expect((await month(await admin(), '2026-13')).code).toBe(400);
  });
});

describe('POST /staff/api/calendar and /rule', () => {
  it('serves the dates staff set to the app, then the rule again, each change logged', async () => {
    const who = await admin();
    const set = await staffCall('POST', '/staff/api/calendar', who, { month: '2026-12', ...SET });
    // The rule's dates are answered beside those set, so the console can show what going back
    // would give.
    expect(set.data).toMatchObject({ ...SET, source: 'staff', rule: DECEMBER_RULE });
    // `toEqual` allows no further fields: the app gets the four dates without their source.
    expect(await served()).toEqual(SET);
    const back = await staffCall('POST', '/staff/api/calendar/rule', who, { month: '2026-12' });
    expect(back.data).toMatchObject({ ...DECEMBER_RULE, source: 'rule' });
    expect(await served()).toEqual(DECEMBER_RULE);
    // Back to the rule once more: nothing was set, nothing is logged.
    await staffCall('POST', '/staff/api/calendar/rule', who, { month: '2026-12' });
    const staffId = (
      (await staffCall('GET', '/staff/api/me', who)).data as unknown as {
        staff: { id: number };
      }
    ).staff.id;
    // Three calls changed or confirmed the month, but just two entries are expected. Each holds
    // the complete dates with their source, so the `after` of the first equals the `before` of the
    // second.
    expect(await logRows()).toEqual([
      {
        staffId,
        action: '设置报税日历',
        subject: '报税日历 2026-12',
        before: { ...DECEMBER_RULE, source: 'rule' },
        after: { ...SET, source: 'staff' },
      },
      {
        staffId,
        action: '报税日历恢复按规则',
        subject: '报税日历 2026-12',
        before: { ...SET, source: 'staff' },
        after: { ...DECEMBER_RULE, source: 'rule' },
      },
    ]);
  });

  // Each change is laid over `SET`, so one fault is tested at a time: a filing start on the 20th
  // is late against the end on the 18th, and a document start on the 12th against the end on the
  // 11th. Code 1 answers dates that are well written but wrong; 400 answers a request of the wrong
  // form, where no message is fixed.
  it.each([
    [
      'a date of another month',
      { endDate: '2027-01-04' },
      1,
      '报税截止日期（endDate）不在 2026-12 内：2027-01-04',
    ],
    [
      'a date that does not exist',
      { processEndDate: '2026-12-32' },
      1,
      '材料提交截止日期（processEndDate）不是有效日期：2026-12-32',
    ],
    [
      'filing that ends before it starts',
      { startDate: '2026-12-20' },
      1,
      '报税开始日期晚于报税截止日期',
    ],
    [
      'documents that end before they start',
      { processStartDate: '2026-12-12' },
      1,
      '材料提交开始日期晚于材料提交截止日期',
    ],
    ['a date written otherwise', { endDate: '18.12.2026' }, 400, undefined],
    ['a missing date', { endDate: undefined }, 400, undefined],
  ])('refuses %s, changes and logs nothing', async (_case, change, code, message) => {
    const who = await admin();
    const answer = await staffCall('POST', '/staff/api/calendar', who, {
      month: '2026-12',
      ...SET,
      ...change,
    });
    expect(answer.code).toBe(code);
    if (message) expect(answer.message).toBe(message);
    // The rule's dates, not `SET`: the valid dates sent along with the wrong one must not be kept
    // either.
    expect(await served()).toEqual(DECEMBER_RULE);
    expect(await logRows()).toEqual([]);
  });

  // The cookie is that of a signed-in administrator, so the missing token is the one reason left
  // for the 403.
  it('refuses a write without the CSRF token', async () => {
    const who = await admin();
    const answer = await staffCall(
      'POST',
      '/staff/api/calendar',
      { cookie: who.cookie },
      {
        month: '2026-12',
        ...SET,
      },
    );
    expect(answer.code).toBe(403);
    expect(await served()).toEqual(DECEMBER_RULE);
  });
});

describe('POST /staff/api/calendar/days', () => {
  // Fills in December for each call; `from` and `to` must then lie within that month.
  const mark = (who: { cookie: string; csrf: string }, body: object) =>
    staffCall('POST', '/staff/api/calendar/days', who, { month: '2026-12', ...body });

  it('moves the rule’s ends over days off and onto a make-up working day, logged with before and after', async () => {
    const who = await admin();
    // Marks seven days, Thursday the 10th to Wednesday the 16th. The 17th is the first working day
    // after them, so both deadlines land there.
    await mark(who, { from: '2026-12-10', to: '2026-12-16', kind: 'holiday', name: '测试假期' });
    // Filing would end on the 15th and documents on the 10th: both are now days off.
    expect(await served()).toMatchObject({ endDate: '2026-12-17', processEndDate: '2026-12-17' });
    // The 12th lies inside the holiday, and the new mark replaces the old one. Documents, due on
    // the 10th, now move just to the 12th; filing, due on the 15th, still moves to the 17th.
    const worked: StaffAnswer = await mark(who, {
      from: '2026-12-12',
      to: '2026-12-12',
      kind: 'workday',
    });
    expect(worked.data).toMatchObject({ processEndDate: '2026-12-12', endDate: '2026-12-17' });
    // No name was sent, so the day gets the default one for a make-up working day.
    expect((worked.data as unknown as { days: unknown[] }).days).toContainEqual({
      date: '2026-12-12',
      kind: 'workday',
      name: '调休上班',
    });
    // Clearing may span the whole month, unmarked days included; with no marks left the rule's own
    // dates return.
    await mark(who, { from: '2026-12-01', to: '2026-12-31', kind: 'plain' });
    expect(await served()).toEqual(DECEMBER_RULE);
    const rows = await logRows();
    // A single day is written as one date, a span as two joined by dots.
    expect(rows.map((r) => [r.action, r.subject])).toEqual([
      ['设置休息日', '日期 2026-12-10..2026-12-16'],
      ['设置调休上班日', '日期 2026-12-12'],
      ['清除日期标记', '日期 2026-12-01..2026-12-31'],
    ]);
    expect(rows[1].before).toEqual([{ date: '2026-12-12', kind: 'holiday', name: '测试假期' }]);
    expect(rows[1].after).toEqual([{ date: '2026-12-12', kind: 'workday', name: '调休上班' }]);
    // One entry for each marked day from the 10th to the 16th, the 12th among them as a working
    // day; the unmarked days of the month are not listed.
    expect(rows[2].before).toHaveLength(7);
    expect(rows[2].after).toEqual([]);
  });

  it.each([
    [
      'a day of another month',
      { from: '2026-11-30', to: '2026-12-02' },
      '日期不在 2026-12 内：2026-11-30',
    ],
    [
      'a day that does not exist',
      { from: '2026-12-31', to: '2026-12-32' },
      '不是有效日期：2026-12-32',
    ],
    [
      'a span that ends before it starts',
      { from: '2026-12-20', to: '2026-12-10' },
      '开始日期晚于结束日期',
    ],
  ])('refuses %s, changes and logs nothing', async (_case, span, message) => {
    const who = await admin();
    const answer = await mark(who, { ...span, kind: 'holiday' });
    expect(answer).toMatchObject({ code: 1, message });
    // `toMatchObject` compares arrays at full length, so this demands that no day is marked, not
    // even the valid ones of the refused span.
    expect((await month(who, '2026-12')).data).toMatchObject({ days: [] });
    expect(await logRows()).toEqual([]);
  });
});
