// Page steps of the data tab.
import type { Page, Route } from '@playwright/test';
import { expectMainTabs, pullDown, tab } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

export const PRIMARY = '上海岚栖信息科技有限公司';
export const SECOND = '杭州岚栖商贸有限公司';

export type UserState = 'noPackage' | 'noCompany' | 'reviewing' | 'verified' | 'twoCompanies';

/**
 * Starts the app (consent given earlier, no advertisements), signed in as a user in the
 * given state or signed out, and opens the data tab.
 */
export async function openDataTab(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  state?: UserState,
): Promise<ServiceUser | null> {
  await api.setAdvertisements([]);
  let user: ServiceUser | null = null;
  if (state) {
    user = await api.createUser('13800138000', { state, primaryCompany: PRIMARY });
    device.signedInAs(user);
  }
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  await tab(page, '数据').click();
  await expect(heading(page)).toBeVisible();
  return user;
}

export const heading = (page: Page) => page.getByRole('heading', { name: '数据', level: 1 });
export const companySelector = (page: Page) => page.locator('.statement-company');
export const statusCard = (page: Page) => page.locator('.statement-status');
export const sectionTitles = (page: Page) => page.locator('.statement-section');
export const stepButton = (page: Page) => page.locator('.statement-step');
export const card = (page: Page, title: string) =>
  page.getByRole('article', { name: title, exact: true });
export const cardTitles = (page: Page) => page.locator('.statement-card-title');
export const placeholderCards = (page: Page) => page.locator('.statement-placeholder');
export const pickerSheet = (page: Page) => page.locator('ion-action-sheet');
export const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

/** A moment in the project's zone (China) to the minute, as the data tab shows it: 2026-03-02 10:00. */
export const chinaMinute = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));

/** The rows of a card as "label value" texts. */
export async function expectRows(page: Page, title: string, rows: [string, string][]) {
  const shown = card(page, title).locator('.statement-row');
  await expect(shown.locator('.statement-row-label')).toHaveText(rows.map(([label]) => label));
  await expect(shown.locator('.statement-row-value')).toHaveText(rows.map(([, value]) => value));
}

/** The cards in order, each with its rows as "label value" texts. */
export async function expectCards(page: Page, cards: Array<[string, [string, string][]]>) {
  await expect(cardTitles(page)).toHaveText(cards.map(([title]) => title));
  for (const [title, rows] of cards) await expectRows(page, title, rows);
}

/** The placeholder sections with their skeleton cards, and no figures in them. */
export async function expectPlaceholderData(page: Page) {
  await expect(sectionTitles(page)).toHaveText(['发票概览', '经营数据', '申报记录']);
  await expect(placeholderCards(page).locator('.statement-card-title')).toHaveText([
    '销项发票',
    '进项发票',
    '收入',
    '支出',
    '增值税申报',
    '所得税申报',
  ]);
  for (const placeholder of await placeholderCards(page).all()) {
    await expect(placeholder.locator('.statement-bar')).toHaveCount(4);
    await expect(placeholder.locator('.statement-row-value')).toHaveCount(0);
  }
}

/** Every request the page makes to this path of the service. */
export function watchRequests(page: Page, path: string): URL[] {
  const seen: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === path && request.method() !== 'OPTIONS') seen.push(url);
  });
  return seen;
}

/** Answers the path with this envelope's "data", keeping the service's own headers. */
export async function answerWith(page: Page, path: string, data: unknown): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { code: 0, message: 'ok', data } });
    },
  );
}

/** Opens the company picker from the selector. */
export async function openPicker(page: Page): Promise<void> {
  await companySelector(page).click();
}

/**
 * Pulls the list down and lets go, as a finger does. The refresher's gesture and its
 * animation run on real time.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator('ion-content.statement').boundingBox();
  if (!box) throw new Error('the data tab is not on screen');
  await pullDown(page, box.x + box.width / 2, box.y + 60);
}
