// 报税提醒: reminders on the phone at 09:00 two days before and on the day of this month's
// deadlines for handing in documents and for filing, for a signed-in owner whose company is
// verified, while the switch of this device is on. Rescheduled from each calendar the home
// tab loads; cancelled when the switch goes off and when the owner leaves.
import { createStore } from 'zustand/vanilla';
import type { UserModel } from '../model/user';
import { deviceNotifications, type DeviceNotification } from '../platform/notifications';
import { preferences } from '../platform/preferences';
import type { User } from './user';
import { getCachedData, type TaxDateKey, type TaxDates } from './tax_date';

/** The switch of this device, in the preference store. */
export const TAX_REMINDER_KEY = 'TAX_REMINDER_ON';

const TAX_REMINDER_TITLE = '报税提醒';

// The app's clock is China's: one zone, no daylight saving, so 09:00 there is 01:00 UTC.
const CHINA_OFFSET_HOURS = 8;
const REMINDER_HOUR = 9;

interface Slot {
  /** Fixed per slot: a new calendar replaces the pending reminder rather than adding one. */
  id: number;
  key: TaxDateKey;
  daysBefore: number;
  body(date: string): string;
}

const SLOTS: readonly Slot[] = [
  {
    id: 7101,
    key: 'processEndDate',
    daysBefore: 2,
    body: (date) => `本月材料提交截止日期为${date}，请在截止日期前提交材料。`,
  },
  {
    id: 7102,
    key: 'processEndDate',
    daysBefore: 0,
    body: (date) => `今天（${date}）是本月材料提交截止日期，请尽快提交材料。`,
  },
  {
    id: 7103,
    key: 'endDate',
    daysBefore: 2,
    body: (date) => `本月报税截止日期为${date}，请留意本月申报进度。`,
  },
  {
    id: 7104,
    key: 'endDate',
    daysBefore: 0,
    body: (date) => `今天（${date}）是本月报税截止日期，请确认本月申报已完成。`,
  },
];

/** Every id a tax reminder may have: the ones cancelled before new ones are scheduled. */
const TAX_REMINDER_IDS: readonly number[] = SLOTS.map((slot) => slot.id);

/** A calendar date text ("2025-06-15", or an ISO time starting so) as its numbers. */
function calendarDay(value: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * The reminders a calendar gives at `now`, earliest first: 09:00 China time two days before
 * and on the day of each of the two deadlines. Missing or unreadable dates give none, and
 * none is in the past.
 */
export function taxReminders(dates: TaxDates, now: Date): DeviceNotification[] {
  const reminders: DeviceNotification[] = [];
  for (const slot of SLOTS) {
    const day = calendarDay(dates[slot.key]);
    if (!day) continue;
    // Date.UTC carries a day before the 1st over into the month before.
    const at = Date.UTC(
      day.year,
      day.month - 1,
      day.day - slot.daysBefore,
      REMINDER_HOUR - CHINA_OFFSET_HOURS,
    );
    if (at <= now.getTime()) continue;
    reminders.push({
      id: slot.id,
      at,
      title: TAX_REMINDER_TITLE,
      body: slot.body(`${day.month}月${day.day}日`),
    });
  }
  return reminders.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** Whether the user is one the reminders are for. */
function remindsOwner(user: UserModel): boolean {
  return user.token !== '' && user.companyAdded && user.companyVerified;
}

interface TaxReminderState {
  /** The switch as the settings page shows it; null until read. */
  on: boolean | null;
}

export const taxReminderStore = createStore<TaxReminderState>()(() => ({ on: null }));

/** The calendar the home tab loaded last in this run. */
let lastDates: TaxDates | null = null;
let currentUser: () => UserModel | null = () => null;
let queue: Promise<void> = Promise.resolve();

/** One change of the schedule at a time, in the order they were asked for. */
function serially(step: () => Promise<void>): Promise<void> {
  const run = queue.then(step).catch((error: unknown) => {
    console.log(`Tax reminders were not updated: ${String(error)}`);
  });
  queue = run;
  return run;
}

const same = (a: readonly DeviceNotification[], b: readonly DeviceNotification[]) =>
  a.length === b.length &&
  a.every(
    (n, i) =>
      n.id === b[i].id && n.at === b[i].at && n.title === b[i].title && n.body === b[i].body,
  );

/** Makes the pending reminders what the calendar, the user and the switch call for. */
async function reconcile(): Promise<void> {
  const notifications = await deviceNotifications();
  const user = currentUser();
  // Without the permission nothing would show: the reminders go, and nothing asks for it.
  const on =
    (await preferences.getBool(TAX_REMINDER_KEY)) === true &&
    (await notifications.checkPermission()) === 'granted';
  const wanted =
    on && lastDates && user && remindsOwner(user) ? taxReminders(lastDates, new Date()) : [];
  if (wanted.length === 0) {
    await notifications.cancel(TAX_REMINDER_IDS);
    return;
  }
  const ours = (await notifications.pending())
    .filter((n) => TAX_REMINDER_IDS.includes(n.id))
    .sort((a, b) => a.at - b.at || a.id - b.id);
  if (same(ours, wanted)) return;
  await notifications.cancel(TAX_REMINDER_IDS);
  await notifications.schedule(wanted);
}

/** The home tab loaded this month's calendar: the reminders follow it. */
export function calendarLoaded(dates: TaxDates): Promise<void> {
  lastDates = { ...dates };
  return serially(reconcile);
}

/**
 * Follows the user: reminders go when nobody (or an owner without a verified company) is
 * signed in, and come back for the calendar already loaded when an owner qualifies.
 */
export function watchTaxReminders(holder: User): () => void {
  currentUser = () => holder.user;
  let reminded = remindsOwner(holder.user);
  const stop = holder.store.subscribe(({ user }) => {
    const now = remindsOwner(user);
    if (now === reminded) return;
    reminded = now;
    void serially(reconcile);
  });
  return () => {
    stop();
    currentUser = () => null;
  };
}

/** Reads the switch: on when it was turned on here and the permission still stands. */
export async function loadTaxReminderSwitch(): Promise<void> {
  let on = (await preferences.getBool(TAX_REMINDER_KEY)) === true;
  // Notifications turned off in the system settings since: the switch shows what happens.
  if (on) on = (await (await deviceNotifications()).checkPermission()) === 'granted';
  taxReminderStore.setState({ on });
}

type SwitchOutcome = 'on' | 'off' | 'denied';

/**
 * Turns the reminders on or off. On asks for the notification permission first when it is
 * not granted; refused, the switch stays off ('denied').
 */
export async function switchTaxReminders(on: boolean): Promise<SwitchOutcome> {
  if (!on) {
    await preferences.setBool(TAX_REMINDER_KEY, false);
    taxReminderStore.setState({ on: false });
    await serially(reconcile);
    return 'off';
  }
  const notifications = await deviceNotifications();
  let permission = await notifications.checkPermission();
  if (permission !== 'granted') permission = await notifications.requestPermission();
  if (permission !== 'granted') {
    taxReminderStore.setState({ on: false });
    return 'denied';
  }
  await preferences.setBool(TAX_REMINDER_KEY, true);
  taxReminderStore.setState({ on: true });
  if (!lastDates) {
    try {
      lastDates = await getCachedData();
    } catch (error) {
      // The home tab's next load schedules them.
      console.log(`The tax calendar could not be loaded for the reminders: ${String(error)}`);
    }
  }
  await serially(reconcile);
  return 'on';
}

/** Calls `open` whenever the owner taps one of the tax reminders. */
export function listenToTaxReminderTaps(open: () => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  deviceNotifications()
    .then((notifications) => {
      if (stopped) return;
      stop = notifications.onTap((id) => {
        if (TAX_REMINDER_IDS.includes(id)) open();
      });
    })
    .catch((error: unknown) => {
      console.log(`Reminder taps are not heard: ${String(error)}`);
    });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Tests only: forgets the calendar, the user and the switch's state. */
export function resetTaxReminders(): void {
  lastDates = null;
  currentUser = () => null;
  queue = Promise.resolve();
  taxReminderStore.setState({ on: null });
}
