/*
 * Checks the tax reminders first as a pure calculation, from a calendar and a time to a list of
 * notifications, then on the simulated device. There, a loaded calendar, the switch, the
 * permission and the signed-in user's state together decide what is pending. The simulated
 * notification state is shared by the tests and is set anew before each one, along with the
 * reminders' own state and a fresh watched user. Changes to that user reach the reminders through
 * the watcher, so their effects are waited for rather than awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../model/user';
import type { DeviceNotification } from '../platform/notifications';
import { simNotificationState } from '../platform/notifications_sim';
import { preferences } from '../platform/preferences';
import type { TaxDates } from './tax_date';
import {
  calendarLoaded,
  loadTaxReminderSwitch,
  resetTaxReminders,
  switchTaxReminders,
  TAX_REMINDER_KEY,
  taxReminders,
  taxReminderStore,
  watchTaxReminders,
} from './tax_reminder';
import { User } from './user';

/**
 * The fixed offset makes the result independent of the process's time zone: '2026-12-15T09:00' is
 * 01:00 UTC that day.
 */
const china = (text: string) => Date.parse(`${text}:00+08:00`);

/**
 * The document deadline comes first and the filing deadline second, the reverse of their order in
 * a month. The start dates are fillers.
 */
function calendar(processEndDate: string, endDate: string): TaxDates {
  return { startDate: '2026-12-01', endDate, processStartDate: '2026-12-01', processEndDate };
}

/** What a reminder list says, in China's wall time. */
const when = (list: readonly DeviceNotification[]) =>
  list.map((n) => [n.id, new Date(n.at).toISOString(), n.body]);

describe('the reminders a calendar gives', () => {
  // Documents by the 15th, filing by the 20th of December.
  const december: [number, string, string][] = [
    [7101, '2026-12-13T09:00', '本月材料提交截止日期为12月15日，请在截止日期前提交材料。'],
    [7102, '2026-12-15T09:00', '今天（12月15日）是本月材料提交截止日期，请尽快提交材料。'],
    [7103, '2026-12-18T09:00', '本月报税截止日期为12月20日，请留意本月申报进度。'],
    [7104, '2026-12-20T09:00', '今天（12月20日）是本月报税截止日期，请确认本月申报已完成。'],
  ];
  // Expected times are written as China's wall time and converted in the test. Ids 7101 and 7102
  // follow processEndDate, 7103 and 7104 follow endDate. A reminder must lie strictly after now:
  // at 09:00 on the 15th two of four remain, at 08:59 three.
  const cases: {
    title: string;
    dates: TaxDates;
    now: string;
    expected: [number, string, string][];
  }[] = [
    {
      title: 'four at 09:00, two days before and on each deadline',
      dates: calendar('2026-12-15', '2026-12-20'),
      now: '2026-12-01T10:00',
      expected: december,
    },
    {
      title: 'those whose time has come are dropped (09:00 itself included)',
      dates: calendar('2026-12-15', '2026-12-20'),
      now: '2026-12-15T09:00',
      expected: december.slice(2),
    },
    {
      title: 'a minute before 09:00 on the deadline, that day’s reminder is still to come',
      dates: calendar('2026-12-15', '2026-12-20'),
      now: '2026-12-15T08:59',
      expected: december.slice(1),
    },
    {
      title: 'two days before the 1st is in the month before, across a year and a leap day',
      dates: {
        startDate: '2027-01-01',
        endDate: '2028-03-01',
        processStartDate: '2027-01-01',
        processEndDate: '2027-01-01',
      },
      now: '2026-12-01T10:00',
      expected: [
        [7101, '2026-12-30T09:00', '本月材料提交截止日期为1月1日，请在截止日期前提交材料。'],
        [7102, '2027-01-01T09:00', '今天（1月1日）是本月材料提交截止日期，请尽快提交材料。'],
        [7103, '2028-02-28T09:00', '本月报税截止日期为3月1日，请留意本月申报进度。'],
        [7104, '2028-03-01T09:00', '今天（3月1日）是本月报税截止日期，请确认本月申报已完成。'],
      ],
    },
    {
      title: 'the 2nd of March in a leap year reminds on the 29th of February',
      dates: calendar('2028-03-02', '---'),
      now: '2026-12-01T10:00',
      expected: [
        [7101, '2028-02-29T09:00', '本月材料提交截止日期为3月2日，请在截止日期前提交材料。'],
        [7102, '2028-03-02T09:00', '今天（3月2日）是本月材料提交截止日期，请尽快提交材料。'],
      ],
    },
    {
      title: 'missing, unreadable and impossible dates give none',
      dates: calendar('abc', '2026-02-30'),
      now: '2026-12-01T10:00',
      expected: [],
    },
    {
      title: 'a missing date gives none, the other deadline still reminds',
      dates: calendar('---', '2026-12-20'),
      now: '2026-12-01T10:00',
      expected: december.slice(2),
    },
    {
      title: 'both deadlines on one day keep their own reminders, in a fixed order',
      dates: calendar('2026-12-15', '2026-12-15'),
      now: '2026-12-01T10:00',
      expected: [
        [7101, '2026-12-13T09:00', '本月材料提交截止日期为12月15日，请在截止日期前提交材料。'],
        [7103, '2026-12-13T09:00', '本月报税截止日期为12月15日，请留意本月申报进度。'],
        [7102, '2026-12-15T09:00', '今天（12月15日）是本月材料提交截止日期，请尽快提交材料。'],
        [7104, '2026-12-15T09:00', '今天（12月15日）是本月报税截止日期，请确认本月申报已完成。'],
      ],
    },
  ];

  it.each(cases)('$title', ({ dates, now, expected }) => {
    const list = taxReminders(dates, new Date(china(now)));
    // The order counts as well: by time, and at equal times by id, so 7101 comes before 7103 when
    // both deadlines share a day.
    expect(when(list)).toEqual(
      expected.map(([id, at, body]) => [id, new Date(china(at)).toISOString(), body]),
    );
    for (const n of list) expect(n.title).toBe('报税提醒');
  });

  // 09:00 is China's, whatever zone the phone is set to.
  it.each(['America/New_York', 'Europe/London', 'Asia/Tokyo'])(
    'is 09:00 in China on a phone in %s',
    (zone) => {
      const saved = process.env.TZ;
      // Node applies the new zone to dates handled from here on, so the calculation below runs as
      // on a phone set to it.
      process.env.TZ = zone;
      try {
        const list = taxReminders(
          calendar('2026-12-15', '2026-12-20'),
          new Date(china('2026-12-01T10:00')),
        );
        // 09:00 in China is 20:00 the evening before in New York, so a calculation in local time
        // would miss both the hour and the day.
        expect(list.map((n) => n.at)).toEqual(
          ['2026-12-13T09:00', '2026-12-15T09:00', '2026-12-18T09:00', '2026-12-20T09:00'].map(
            china,
          ),
        );
      } finally {
        process.env.TZ = saved;
      }
    },
  );
});

// ---- The holder, on the browser's simulated notifications -------------------------------------

const verified = UserModel.fromJson({
  id: 'u1',
  phone: '13800138000',
  isPro: true,
  companyAdded: true,
  isActivated: true,
  status: 'ACTIVE',
  token: 'tok',
  primaryCompany: '岚山商贸有限公司',
  companyVerified: true,
  days: '12',
});
const DECEMBER = calendar('2026-12-15', '2026-12-20');
/**
 * Both deadlines move, so every id gets a new time: 7101 goes from the 13th to the 14th, 7104 from
 * the 20th to the 22nd. A reminder left over from the old calendar would show.
 */
const CORRECTED = calendar('2026-12-16', '2026-12-22');

/**
 * Sorts a copy, so the simulated state keeps its own order and the order of scheduling does not
 * matter to the comparison.
 */
const pendingTimes = () =>
  [...simNotificationState.pending]
    .sort((a, b) => a.at - b.at)
    .map((n) => [n.id, new Date(n.at).toISOString()]);
/**
 * The expectation comes from taxReminders itself, whose results the first suite pins down; these
 * tests are about what reaches the device.
 */
const timesOf = (dates: TaxDates) =>
  taxReminders(dates, new Date()).map((n) => [n.id, new Date(n.at).toISOString()]);
const question = () => document.querySelector('[data-testid="sim-notification-permission"]');

/** Answers the simulated system question once it shows. */
async function answer(text: '允许' | '不允许'): Promise<void> {
  // The question appears some time after the switch is turned. A caller must start the switch
  // without awaiting it, or both would wait for each other.
  await vi.waitFor(() => expect(question()).not.toBeNull());
  // The whole text is compared, since '不允许' contains '允许' and a partial match could press the
  // wrong button.
  const button = [...question()!.querySelectorAll('button')].find((b) => b.textContent === text);
  button!.click();
}

describe('the reminders on the device', () => {
  let holder: User;
  let stopWatching: () => void;

  beforeEach(() => {
    // Only Date is faked, so polling and other timers still run in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(china('2026-12-01T10:00'));
    simNotificationState.permission = 'prompt';
    simNotificationState.pending = [];
    // The reset comes before the new watcher is attached, so each test's watcher starts from clean
    // reminder state.
    resetTaxReminders();
    holder = new User(verified);
    stopWatching = watchTaxReminders(holder);
  });

  afterEach(() => {
    // Detaches this test's user, so that later tests are not affected by changes to it.
    stopWatching();
    vi.useRealTimers();
  });

  // Swaps the user and keeps the other fields; the final true replaces the state instead of
  // merging into it.
  const signOut = () =>
    holder.store.setState({ ...holder.state, user: UserModel.signedOut() }, true);

  it('turning on asks for the permission and schedules the loaded calendar', async () => {
    await calendarLoaded(DECEMBER);
    // A calendar alone schedules nothing while the switch is off.
    expect(simNotificationState.pending).toEqual([]);

    // Kept as a promise, because it settles only after the question is answered in the next step.
    const turning = switchTaxReminders(true);
    await answer('允许');
    expect(await turning).toBe('on');

    expect(pendingTimes()).toEqual(timesOf(DECEMBER));
    expect(await preferences.getBool(TAX_REMINDER_KEY)).toBe(true);
    expect(taxReminderStore.getState().on).toBe(true);
  });

  it.each([
    { how: 'at the question', permission: 'prompt' as const },
    { how: 'in the system settings earlier', permission: 'denied' as const },
  ])('refused $how, the switch stays off and nothing is scheduled', async ({ permission }) => {
    simNotificationState.permission = permission;
    await calendarLoaded(DECEMBER);

    const turning = switchTaxReminders(true);
    // Only an undecided permission brings up the question; one denied earlier gives 'denied'
    // without any tap.
    if (permission === 'prompt') await answer('不允许');
    expect(await turning).toBe('denied');

    expect(question()).toBeNull();
    expect(simNotificationState.pending).toEqual([]);
    // Either no stored value or a stored false is accepted here.
    expect(await preferences.getBool(TAX_REMINDER_KEY)).not.toBe(true);
    expect(taxReminderStore.getState().on).toBe(false);
  });

  it('a new calendar replaces the reminders of the old one, without duplicates', async () => {
    simNotificationState.permission = 'granted';
    await calendarLoaded(DECEMBER);
    await switchTaxReminders(true);
    await calendarLoaded(DECEMBER);
    expect(pendingTimes()).toEqual(timesOf(DECEMBER));

    // Two loads that overlap must still end with one set of four, not eight.
    await Promise.all([calendarLoaded(CORRECTED), calendarLoaded(CORRECTED)]);
    expect(pendingTimes()).toEqual(timesOf(CORRECTED));
  });

  it('sign-out and the switch going off cancel the reminders, and leave other notifications', async () => {
    simNotificationState.permission = 'granted';
    // Its id lies outside 7101 to 7104, so it stands for a notification that cancelling must leave
    // alone.
    const other = { id: 1, at: china('2026-12-05T12:00'), title: '其他', body: '不是报税提醒' };
    simNotificationState.pending = [other];
    await calendarLoaded(DECEMBER);
    await switchTaxReminders(true);
    // The foreign notification plus four reminders.
    expect(simNotificationState.pending).toHaveLength(5);

    signOut();
    // Signing out returns no promise to await, so the cancelling is polled for.
    await vi.waitFor(() => expect(simNotificationState.pending).toEqual([other]));

    // Signed in again: the calendar already loaded serves.
    holder.store.setState({ ...holder.state, user: verified }, true);
    await vi.waitFor(() => expect(simNotificationState.pending).toHaveLength(5));

    expect(await switchTaxReminders(false)).toBe('off');
    // No polling is needed: the cancelling is done by the time the switch call resolves.
    expect(simNotificationState.pending).toEqual([other]);
    expect(await preferences.getBool(TAX_REMINDER_KEY)).toBe(false);
  });

  it('waits for the company to be verified', async () => {
    holder.store.setState(
      { ...holder.state, user: verified.copyWith({ companyVerified: false }) },
      true,
    );
    simNotificationState.permission = 'granted';
    await calendarLoaded(DECEMBER);
    await switchTaxReminders(true);
    // Switch, permission and calendar are all in place; the unverified company alone holds the
    // reminders back.
    expect(simNotificationState.pending).toEqual([]);

    // Verification is enough to schedule them, with no new calendar and no second turn of the
    // switch.
    holder.store.setState({ ...holder.state, user: verified }, true);
    await vi.waitFor(() => expect(pendingTimes()).toEqual(timesOf(DECEMBER)));
  });

  it('never asks for the permission itself: a switch left on without it schedules nothing', async () => {
    // On before, and the permission taken back in the system settings since.
    await preferences.setBool(TAX_REMINDER_KEY, true);
    await calendarLoaded(DECEMBER);
    signOut();
    // Signing out and in again, then loading a calendar, are moments that schedule reminders when
    // the permission is there; here neither may raise the question.
    holder.store.setState({ ...holder.state, user: verified }, true);
    await calendarLoaded(DECEMBER);

    expect(question()).toBeNull();
    expect(simNotificationState.pending).toEqual([]);
    // The stored true is not enough: without the permission the switch reads as off.
    await loadTaxReminderSwitch();
    expect(taxReminderStore.getState().on).toBe(false);
  });
});
