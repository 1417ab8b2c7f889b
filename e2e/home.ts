// Page steps of the home tab.
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, launchApp, type Device } from './fixtures';

const CALENDAR_LABELS = [
  '本月报税开始日期: ',
  '本月报税截止日期: ',
  '本月材料提交开始日期: ',
  '本月材料提交截止日期: ',
] as const;

interface CalendarDates {
  startDate: string;
  endDate: string;
  processStartDate: string;
  processEndDate: string;
}

const chinaMonth = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
});

/** "yyyy-MM" of the month the service is in now (its clock is the real one, in China). */
export function serviceMonth(): string {
  return chinaMonth.format(new Date()).slice(0, 7);
}

/** "yyyy-MM" of the month before a "yyyy-MM" month. */
export function monthBefore(month: string): string {
  const [year, m] = month.split('-').map(Number);
  return m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`;
}

/** A calendar of the month whose every date sits on its own day of that month. */
export function calendarOf(month: string, days: [number, number, number, number]): CalendarDates {
  const day = (d: number) => `${month}-${String(d).padStart(2, '0')}`;
  return {
    startDate: day(days[0]),
    endDate: day(days[1]),
    processStartDate: day(days[2]),
    processEndDate: day(days[3]),
  };
}

/** The four calendar lines as the card shows them ("yyyy/MM/dd", or "---"). */
export function calendarLines(dates: CalendarDates | null): string[] {
  const shown = (d: string | undefined) => (d === undefined ? '---' : d.replaceAll('-', '/'));
  return [dates?.startDate, dates?.endDate, dates?.processStartDate, dates?.processEndDate].map(
    (d, i) => CALENDAR_LABELS[i] + shown(d),
  );
}

/** Starts the app (consent given earlier) with the browser's clock at `time`, on the home tab. */
export async function openHomeTab(page: Page, device: Device, appUrl: string, time: string) {
  await page.clock.install({ time });
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page, '首页');
}

export const header = (page: Page) => page.locator('.home-header');
export const periodCard = (page: Page) => page.locator('.home-period');
export const calendarCard = (page: Page) =>
  page.getByRole('region', { name: '报税日历' }).locator('p');
export const contactButton = (page: Page) => page.locator('ion-button.home-contact');
export const toast = (page: Page, message: string) =>
  page.locator('ion-toast').getByText(message, { exact: true });
export const waitingDialog = (page: Page) => page.locator('ion-loading');

/** Every request the page makes for the tax calendar. */
export function watchCalendarRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/config/calendar') seen.push(request.url());
  });
  return seen;
}

export async function expectCalendar(page: Page, dates: CalendarDates | null) {
  await expect(calendarCard(page)).toHaveText(calendarLines(dates));
}
