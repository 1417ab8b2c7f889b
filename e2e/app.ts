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

const TAKEN = /\brefresher-(ready|refreshing|completing)\b/;

/**
 * Pulls the page on top down from (x, y), as a finger does, and lets go as soon as its
 * refresher has taken the pull (ready to refresh, or refreshing already). The gesture and its
 * animations run on real time, so the page's clock must be running. Steps timed rather than
 * watched fail both ways on a busy machine: let go before the refresher has seen the pull and
 * nothing is asked; go on pulling after a quick refresh has ended and a second one starts.
 */
export async function pullDown(
  page: Page,
  x: number,
  y: number,
  { step = 15, steps = 20 }: { step?: number; steps?: number } = {},
): Promise<void> {
  const refresher = page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-refresher');
  // A pull while the last one is still closing is not taken.
  await expect(refresher).not.toHaveClass(/\brefresher-active\b/);
  await page.mouse.move(x, y);
  await page.mouse.down();
  try {
    for (let done = 1; done <= steps; done += 1) {
      await page.mouse.move(x, y + done * step);
      if (TAKEN.test((await refresher.getAttribute('class')) ?? '')) return;
    }
    // The last steps may still be on their way to the gesture.
    await expect(refresher).toHaveClass(TAKEN);
  } finally {
    await page.mouse.up();
  }
}
