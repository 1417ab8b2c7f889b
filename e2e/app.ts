// Page steps shared by the browser tests of the start-up and the main screens.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const consentWelcome = (page: Page) => page.getByText('欢迎使用岚税簿APP');

export function tab(page: Page, label: '首页' | '数据' | '我的') {
  return page.getByRole('tab', { name: label });
}

/** The main screen is on show with the given tab selected. */
export async function expectMainTabs(page: Page, selected: '首页' | '数据' | '我的' = '首页') {
  await expect(tab(page, selected)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tablist')).toBeVisible();
}

type PageName = 'about' | 'agreement' | 'license' | 'privacy';
type NavHook = Record<'push' | 'pushAboveFirst', (name: PageName) => Promise<void>>;
type WithNav = { __nav?: NavHook };

/** Pages that only later screens link to, opened through the e2e build's hook. */
export async function openPage(page: Page, name: PageName, how: keyof NavHook = 'push') {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate(([n, h]) => (window as WithNav).__nav![h](n), [name, how] as const);
}

/** Every request the page makes to the advertisement list. */
export function watchAdvertisementRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/advertisement/active') seen.push(request.url());
  });
  return seen;
}
