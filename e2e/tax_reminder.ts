// Page steps of the tax reminders: the settings switch, the simulated system question and
// the simulated notification shade.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface SimNotification {
  id: number;
  at: number;
  title: string;
  body: string;
}

interface SimNotificationState {
  permission: 'granted' | 'denied' | 'prompt';
  pending: SimNotification[];
}

/** What the phone holds when the app starts: the permission and what is scheduled. */
export async function phoneHolds(page: Page, state: SimNotificationState): Promise<void> {
  await page.addInitScript((saved: string) => {
    // Only on the first load: a reload sees what the app left.
    if (sessionStorage.getItem('__notificationsSeeded')) return;
    sessionStorage.setItem('__notificationsSeeded', '1');
    localStorage.setItem('sim-notifications', saved);
  }, JSON.stringify(state));
}

/** Everything scheduled, as the simulator keeps it, earliest first. */
export function scheduled(page: Page): Promise<SimNotification[]> {
  return page.evaluate(() => {
    const state = (window as { __notificationSim?: SimNotificationState }).__notificationSim!;
    return [...state.pending].sort((a, b) => a.at - b.at || a.id - b.id);
  });
}

export const reminderSwitch = (page: Page) => page.locator('ion-toggle.setting-switch');
export const switchIsOn = (page: Page) =>
  expect(reminderSwitch(page)).toHaveClass(/toggle-checked/);
export const switchIsOff = (page: Page) =>
  expect(reminderSwitch(page)).not.toHaveClass(/toggle-checked/);

export const permissionQuestion = (page: Page) => page.getByTestId('sim-notification-permission');

export async function answerPermission(page: Page, answer: '允许' | '不允许'): Promise<void> {
  await expect(permissionQuestion(page)).toBeVisible();
  await permissionQuestion(page).getByRole('button', { name: answer, exact: true }).click();
  await expect(permissionQuestion(page)).toHaveCount(0);
}

export const shadeHandle = (page: Page) => page.getByTestId('sim-notifications-handle');
export const shade = (page: Page) => page.getByTestId('sim-notifications');
const shadeItems = (page: Page) => shade(page).getByTestId('sim-notification');

/** Pulls the simulated notification shade open. */
export async function openShade(page: Page): Promise<void> {
  await shadeHandle(page).click();
  await expect(shade(page)).toBeVisible();
}

/** The shade's list: each reminder's time, title and text. */
export async function expectShade(
  page: Page,
  reminders: readonly { time: string; body: string }[],
): Promise<void> {
  await expect(shadeItems(page).locator('time')).toHaveText(reminders.map((r) => r.time));
  await expect(shadeItems(page)).toHaveText(reminders.map((r) => `${r.time}报税提醒${r.body}点开`));
}

/** Taps the reminder of that time in the open shade. */
export async function tapReminder(page: Page, time: string): Promise<void> {
  await shadeItems(page)
    .filter({ has: page.locator('time', { hasText: time }) })
    .getByRole('button', { name: '点开', exact: true })
    .click();
  await expect(shade(page)).toHaveCount(0);
}
