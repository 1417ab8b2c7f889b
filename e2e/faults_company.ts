// Fault cases for the company screens, regions and the splash advertisement.
import type { Page, Request } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import {
  choosePackage,
  companyCard,
  companyCards,
  countRequests,
  defaultBadge,
  expectForm,
  fillForm,
  goOnToForm,
  openMyCompanies,
  openPage,
  pageTitle,
  regionTitle,
  startAs,
  submit,
  submitButton,
  type CompanyForm,
} from './company';
import {
  LOAD_FAILED,
  TRANSPORT,
  loadAgainButton,
  faultMessage,
  settled,
  type Case,
  type Ctx,
  type Fault,
} from './faults';
import { expect, launchApp, type AdSeed } from './fixtures';
import {
  companySelector,
  heading as statementHeading,
  pickerSheet,
  PRIMARY,
  SECOND,
  card as statementCard,
} from './statement';

const PHONE = '13912347788';
const PACKAGE = '小规模纳税人·年度财税套餐';
const COMPANY_FORM: CompanyForm = {
  name: '苏州岚栖咨询有限公司',
  taxId: '91320500MA1FAULT1X',
  password: 'Fault#Pass2026',
};

const COMPANIES = '/company/company/data';
const SWITCH = '/company/switchPrimaryCompany';
const NAMES = '/company/companyNames';
const REGIONS = '/company/getLocationInfo';
const ADVERTISEMENTS = '/advertisement/active';

/**
 * "Error: " and the failure's text form in place of a list that did not load, as the
 * company list and the region page write it: the refusal's message or that the service
 * failed, and after a transport failure (told by the client's toast) that it did not load.
 */
function inPlaceText(fault: Fault): string {
  const message = faultMessage(fault);
  return `Error: ${message === null ? LOAD_FAILED : `Exception: ${message}`}`;
}

/** Every toast or waiting dialog shown so far, other than the API client's own toast. */
const otherOverlays = (lines: string[]) =>
  lines.filter((line) => line.startsWith('[overlay] ') && line !== '[overlay] 网络错误');

/** Counts the answers (or failures) to requests of the path, from now on. */
function countAnswers(page: Page, path: string): () => number {
  let count = 0;
  const matches = (r: Request) => new URL(r.url()).pathname === path;
  page.on('requestfinished', (r) => (count += matches(r) ? 1 : 0));
  page.on('requestfailed', (r) => (count += matches(r) ? 1 : 0));
  return () => count;
}

const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).last();

// ---- My companies -----------------------------------------------------------------------

/** A user with two companies (the first the default) and room for one more, on the home tab. */
const startWithTwoCompanies = ({ page, api, device, appUrl }: Ctx) => {
  api.secrets.add(COMPANY_FORM.password);
  return startAs(
    page,
    api,
    device,
    appUrl,
    { state: 'twoCompanies', spareMembership: true },
    PHONE,
  );
};

/**
 * Opens my companies for the first time and waits until both of its first loads (the
 * holder's own and the page's) have been answered, so that the next load is a single one.
 */
async function openMyCompaniesFirstTime(page: Page): Promise<void> {
  const answers = countAnswers(page, COMPANIES);
  await openMyCompanies(page);
  await expect(companyCards(page)).toHaveCount(2);
  await expect.poll(answers).toBe(2);
}

async function expectTwoCompanies(page: Page): Promise<void> {
  await expect(companyCards(page).locator('h2')).toHaveText([PRIMARY, SECOND]);
  await expect(companyCard(page, PRIMARY).locator('.business-card-badge')).toHaveText('默认');
  await expect(defaultBadge(page)).toHaveCount(1);
}

/** The loads of the list since my companies had settled, per test's page. */
const listReloads = new WeakMap<Page, () => number>();

const setDefaultButton = (page: Page, name: string) =>
  companyCard(page, name).getByRole('button', { name: '设为默认' });

/** The add-company form filled in, with the package chosen. */
async function fillAddCompanyForm(page: Page): Promise<void> {
  await fillForm(page, COMPANY_FORM);
  await choosePackage(page, PACKAGE);
}

/** From the confirmation back to the main tabs, and my companies lists the new company. */
async function expectThreeCompanies(page: Page): Promise<void> {
  await backButton(page).click();
  await expectMainTabs(page);
  await openMyCompanies(page);
  await expect(companyCards(page).locator('h2')).toHaveText([PRIMARY, SECOND, COMPANY_FORM.name]);
}

// ---- The advertisements -----------------------------------------------------------------

const SPRING: AdSeed = {
  name: '春季记账优惠',
  imagePath: '/static/ads/spring.png',
  isActive: true,
};

/** The copy an earlier run stored: one advertisement, as the app writes it. */
function storedCopy(api: { url: string }, name: string, isActive: boolean): string {
  return JSON.stringify([
    {
      id: 90,
      name,
      imageUrl: `${api.url}/static/ads/spring.png`,
      startTime: null,
      endTime: null,
      priority: 0,
      isActive,
      createdAt: '2026-01-02T08:00:00.000Z',
      updatedAt: '2026-01-02T08:00:00.000Z',
    },
  ]);
}

const OLD_AD = '冬季报税提醒';
const HOUR_MS = 3600 * 1000;
const COPY_KEY = 'CapacitorStorage.CACHED_ADVERTISEMENTS';
const TIME_KEY = 'CapacitorStorage.LAST_ADVERTISEMENT_FETCH_TIME';

const skipButton = (page: Page) => page.getByRole('button', { name: /^跳过 \d$/ });
const adPicture = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The names in the stored advertisement copy, and the time of the fetch that stored it. */
async function storedAdvertisements(page: Page): Promise<{ names: string[]; at: string | null }> {
  const [copy, at] = await page.evaluate(
    ([copyKey, timeKey]) => [localStorage.getItem(copyKey), localStorage.getItem(timeKey)],
    [COPY_KEY, TIME_KEY] as const,
  );
  const list = JSON.parse(copy ?? '[]') as { name: string }[];
  return { names: list.map((ad) => ad.name), at };
}

export const companyCases: Case[] = [
  {
    endpoint: COMPANIES,
    screen: 'my companies page',
    // A company without its entry time fails the whole list.
    incomplete: [{ name: PRIMARY, taxNo: '91310000MA1FL8XQ3X', primary: true, id: 1 }],
    arrange: async (ctx) => {
      const { page } = ctx;
      await startWithTwoCompanies(ctx);
      await openMyCompaniesFirstTime(page);
      await backButton(page).click();
      await expectMainTabs(page);
    },
    // Every opening loads the list once more; the one held stays on show until it answers.
    act: async ({ page }) => {
      const answered = settled(page, COMPANIES);
      await openMyCompanies(page);
      await answered;
    },
    shows: async ({ page, consoleLines }, fault) => {
      await expect(page.getByText(inPlaceText(fault), { exact: true })).toBeVisible();
      await expect(loadAgainButton(page)).toBeEnabled();
      await expect(companyCards(page)).toHaveCount(0);
      expect(otherOverlays(consoleLines)).toEqual([]);
    },
    // The error has no list to pull: the next opening loads it again.
    retry: async ({ page }) => {
      await backButton(page).click();
      await expectMainTabs(page);
      await openMyCompanies(page);
      await expectTwoCompanies(page);
    },
  },
  {
    endpoint: SWITCH,
    screen: 'my companies page',
    // Nothing of the answer is read: a success without its data is a success.
    incomplete: null,
    arrange: async (ctx) => {
      const { page } = ctx;
      await startWithTwoCompanies(ctx);
      await openMyCompaniesFirstTime(page);
      listReloads.set(page, countAnswers(page, COMPANIES));
    },
    act: async ({ page }) => {
      const answered = settled(page, SWITCH);
      await setDefaultButton(page, SECOND).click();
      await answered;
    },
    shows: async ({ page, consoleLines }, fault) => {
      const reloads = listReloads.get(page)!;
      if (fault === 'record lacks a key') {
        // Taken as done: the list is loaded again, and still says what the service holds.
        await expect.poll(reloads).toBe(1);
        expect(otherOverlays(consoleLines)).toEqual([]);
      } else if (TRANSPORT.includes(fault)) {
        // The client's toast alone: the page adds nothing to it.
        await expect
          .poll(() => consoleLines)
          .toContain('Error: NoAnswer: No answer from the server');
        await expect(page.locator('ion-toast').filter({ hasNotText: '网络错误' })).toHaveCount(0);
        expect(otherOverlays(consoleLines)).toEqual([]);
      } else {
        // The list stays as it was; the user learns why: the refusal's message, or that the
        // service failed for an answer that is no envelope.
        const message = faultMessage(fault);
        await expect.poll(() => otherOverlays(consoleLines)).toEqual([`[overlay] ${message}`]);
      }
      if (fault !== 'record lacks a key') {
        expect(reloads(), 'a failed switch loads nothing').toBe(0);
      }
      await expectTwoCompanies(page);
      await expect(setDefaultButton(page, SECOND)).toHaveJSProperty('disabled', false);
    },
    retry: async ({ page }) => {
      await setDefaultButton(page, SECOND).click();
      await expect(companyCard(page, SECOND).locator('.business-card-badge')).toHaveText('默认');
      await expect(setDefaultButton(page, PRIMARY)).toBeVisible();
      await expect(defaultBadge(page)).toHaveCount(1);
    },
  },
  {
    endpoint: COMPANIES,
    screen: 'add-company page (on opening)',
    incomplete: [{ name: PRIMARY, taxNo: '91310000MA1FL8XQ3X', primary: true, id: 1 }],
    arrange: async (ctx) => {
      const { page } = ctx;
      await startWithTwoCompanies(ctx);
      await openPage(page, 'address_picker');
      await expect(regionTitle(page)).toBeVisible();
    },
    // The page is the first to ask for the company holder, which loads the list at once.
    act: async ({ page }) => {
      const answered = settled(page, COMPANIES);
      await goOnToForm(page);
      await answered;
    },
    shows: async ({ page, consoleLines }) => {
      // The form does not show the list: nothing is said, and the form is ready for use.
      await fillAddCompanyForm(page);
      await expectForm(page, COMPANY_FORM);
      await expect(submitButton(page)).toHaveText('提交');
      await expect(submitButton(page)).toHaveJSProperty('disabled', false);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(otherOverlays(consoleLines)).toEqual([]);
    },
    retry: async ({ page }) => {
      await submit(page);
      await expect(pageTitle(page, '添加成功')).toBeVisible();
      await expectThreeCompanies(page);
    },
  },
  {
    endpoint: COMPANIES,
    screen: 'add-company page (after 提交)',
    incomplete: [{ name: PRIMARY, taxNo: '91310000MA1FL8XQ3X', primary: true, id: 1 }],
    arrange: async (ctx) => {
      const { page } = ctx;
      await startWithTwoCompanies(ctx);
      await openMyCompaniesFirstTime(page);
      await page.getByRole('button', { name: '添加企业' }).click();
      await expect(regionTitle(page)).toBeVisible();
      await goOnToForm(page);
      await fillAddCompanyForm(page);
    },
    // An accepted company reloads the list; that reload is the one that fails.
    act: async ({ page }) => {
      const answered = settled(page, COMPANIES);
      await submit(page);
      await answered;
    },
    shows: async ({ page, consoleLines }) => {
      // The service has the company: the confirmation shows as after any success.
      await expect(pageTitle(page, '添加成功')).toBeVisible();
      await expect(page.getByRole('button', { name: '联系企业服务经理' })).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(otherOverlays(consoleLines)).toEqual([]);
    },
    retry: ({ page }) => expectThreeCompanies(page),
  },
  {
    endpoint: NAMES,
    screen: 'data tab (选择公司)',
    // A success without the list of names.
    incomplete: null,
    arrange: async (ctx) => {
      const { page } = ctx;
      await startWithTwoCompanies(ctx);
      const loaded = settled(page, '/company/getCompanyOverViewData');
      await tab(page, '数据').click();
      await expect(statementHeading(page)).toBeVisible();
      await loaded;
      await expect(statementCard(page, '销项发票')).toBeVisible();
    },
    act: async ({ page }) => {
      const answered = settled(page, NAMES);
      await companySelector(page).click();
      await answered;
    },
    shows: async ({ page, consoleLines }, fault) => {
      // The list's own toast, then the picker's with the same text; no sheet. After a
      // transport failure the client's toast alone.
      const shown = () =>
        otherOverlays(consoleLines).map((line) => line.replace(/^\[overlay\] /, ''));
      const message = faultMessage(fault);
      if (message === null) {
        await expect.poll(() => consoleLines).toContain('[overlay] 网络错误');
        await expect(companySelector(page)).toHaveText(PRIMARY);
        expect(shown()).toEqual([]);
      } else {
        await expect.poll(shown).toEqual([`Exception: ${message}`, `Exception: ${message}`]);
      }
      await expect(pickerSheet(page)).toHaveCount(0);
      await expect(companySelector(page)).toHaveText(PRIMARY);
      await expect(statementCard(page, '销项发票')).toBeVisible();
    },
    retry: async ({ page }) => {
      await companySelector(page).click();
      const sheet = pickerSheet(page);
      await expect(sheet.locator('.action-sheet-title')).toHaveText('选择公司');
      await expect(sheet.locator('button:not(.action-sheet-cancel)')).toHaveText([PRIMARY, SECOND]);
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect(sheet).toHaveCount(0);
    },
  },
  {
    endpoint: REGIONS,
    screen: 'region page',
    // A city without its name.
    incomplete: [{ label: '北京市', children: [{ children: [{ label: '东城区' }] }] }],
    arrange: async ({ page, api, device, appUrl }) => {
      await startAs(page, api, device, appUrl, { state: 'noCompany' }, PHONE);
    },
    // The tree is asked for the first time the page is built.
    act: async ({ page }) => {
      const answered = settled(page, REGIONS);
      await page.getByRole('button', { name: '添加企业信息' }).click();
      await answered;
    },
    shows: async ({ page, consoleLines }, fault) => {
      await expect(page.getByText(inPlaceText(fault), { exact: true })).toBeVisible();
      await expect(regionTitle(page)).toHaveCount(0);
      expect(otherOverlays(consoleLines)).toEqual([]);
    },
    // The failure is not kept: coming back asks again, once, and the picker shows the tree,
    // which is then kept.
    retry: async ({ page }) => {
      const asked = countRequests(page, REGIONS);
      await backButton(page).click();
      await expectMainTabs(page);
      await page.getByRole('button', { name: '添加企业信息' }).click();
      await expect(regionTitle(page)).toBeVisible();
      await expect(page.locator('.address-picker-province p')).toHaveText('当前选择: 北京市');
      await backButton(page).click();
      await expectMainTabs(page);
      await page.getByRole('button', { name: '添加企业信息' }).click();
      await expect(regionTitle(page)).toBeVisible();
      expect(asked()).toBe(1);
    },
  },
  {
    endpoint: ADVERTISEMENTS,
    screen: 'splash page',
    // An advertisement without its picture fails the whole list.
    incomplete: [
      {
        id: 1,
        name: SPRING.name,
        isActive: true,
        createdAt: '2026-01-02T08:00:00Z',
        updatedAt: '2026-01-02T08:00:00Z',
      },
    ],
    // An earlier run's copy, two hours old: too old to serve, but what a failed fetch falls
    // back to whatever its age.
    arrange: async ({ page, api, device }) => {
      await api.setAdvertisements([SPRING]);
      device
        .consentGiven()
        .preference('CACHED_ADVERTISEMENTS', storedCopy(api, OLD_AD, true))
        .preference('LAST_ADVERTISEMENT_FETCH_TIME', String(Date.now() - 2 * HOUR_MS));
      // The countdown runs on the fake clock.
      await page.clock.install();
    },
    act: async ({ page, device, appUrl }) => {
      const answered = settled(page, ADVERTISEMENTS);
      await launchApp(page, device, appUrl);
      await answered;
    },
    shows: async ({ page, consoleLines }) => {
      await expect(skipButton(page)).toHaveText('跳过 3');
      await expect(adPicture(page, OLD_AD)).toBeVisible();
      await expect(adPicture(page, SPRING.name)).toHaveCount(0);
      // The splash's second look-up (the copy allowed, but outdated) asked again, and its
      // answer is the copy now; what shows is the list the failed load fell back to.
      await expect
        .poll(async () => (await storedAdvertisements(page)).names)
        .toEqual([SPRING.name]);
      expect(otherOverlays(consoleLines)).toEqual([]);
      // The home tab refreshes the list as it opens; the retry below must not start while
      // that refresh is still to write its time over the one the retry sets.
      const fetchedAt = () => page.evaluate((key) => localStorage.getItem(key), TIME_KEY);
      const splashFetchedAt = await fetchedAt();
      const homeRefresh = settled(page, ADVERTISEMENTS);
      await skipButton(page).click();
      await expectMainTabs(page);
      await homeRefresh;
      await expect.poll(fetchedAt).not.toBe(splashFetchedAt);
    },
    // The next start with an outdated copy asks again and counts down over the new one.
    retry: async ({ page }) => {
      await page.evaluate(([key, at]) => localStorage.setItem(key, at), [
        TIME_KEY,
        String(Date.now() - 2 * HOUR_MS),
      ] as const);
      const asked = countRequests(page, ADVERTISEMENTS);
      await page.reload();
      await expect(skipButton(page)).toHaveText('跳过 3');
      await expect(adPicture(page, SPRING.name)).toBeVisible();
      expect(asked()).toBe(1);
      await skipButton(page).click();
      await expectMainTabs(page);
    },
  },
  {
    endpoint: ADVERTISEMENTS,
    screen: 'home tab',
    incomplete: [
      {
        id: 1,
        name: SPRING.name,
        isActive: true,
        createdAt: '2026-01-02T08:00:00Z',
        updatedAt: '2026-01-02T08:00:00Z',
      },
    ],
    // A copy fetched a minute ago, with nothing to show: the splash asks nothing, and the
    // home tab's forced refresh is the first request.
    arrange: async (ctx) => {
      const { api, device } = ctx;
      await api.setAdvertisements([SPRING]);
      ctx.memo.fetchedAt = String(Date.now() - 60_000);
      device
        .consentGiven()
        .preference('CACHED_ADVERTISEMENTS', storedCopy(api, OLD_AD, false))
        .preference('LAST_ADVERTISEMENT_FETCH_TIME', ctx.memo.fetchedAt);
    },
    act: async ({ page, device, appUrl }) => {
      const answered = settled(page, ADVERTISEMENTS);
      await launchApp(page, device, appUrl);
      await expectMainTabs(page);
      await answered;
    },
    shows: async ({ page, consoleLines, memo }) => {
      // The refresh falls back to the copy: nothing is said, and the copy is kept.
      await expect.poll(() => consoleLines.includes('广告数据已刷新')).toBe(true);
      expect(await storedAdvertisements(page)).toEqual({ names: [OLD_AD], at: memo.fetchedAt });
      await expectMainTabs(page);
      expect(otherOverlays(consoleLines)).toEqual([]);
    },
    // The home tab built afresh forces another fetch, whose list becomes the copy.
    retry: async ({ page }) => {
      await tab(page, '数据').click();
      await expectMainTabs(page, '数据');
      await tab(page, '首页').click();
      await expectMainTabs(page);
      await expect
        .poll(async () => (await storedAdvertisements(page)).names)
        .toEqual([SPRING.name]);
    },
  },
];
