// Every screen's answer to a service that fails once: what it shows, that nothing is left
// spinning or disabled, that what the user typed stays, and that a second try goes through.
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { FAULTS, REFUSAL_MESSAGE, TRANSPORT, faultOnce, type Fault } from './faults';
import { expect, launchApp, test, type Device, type ServiceApi } from './fixtures';
import { calendarLines, calendarCard, contactButton } from './home';
import {
  askForCode,
  closeDialog,
  codeBoxes,
  codeTitle,
  continueButton,
  expectDialog,
  loginButton,
  openLoginPage,
  phoneField,
  toast,
  typeCode,
  agree,
} from './sign_in';

const PHONE = '13912346655';

interface Ctx {
  page: Page;
  api: ServiceApi;
  device: Device;
  appUrl: string;
  /** Whatever the arrange step learned that the later steps need. */
  memo: Record<string, string>;
}

interface Case {
  endpoint: string;
  screen: string;
  /** The "data" of a success that lacks a key the screen needs. */
  incomplete: unknown;
  /** Brings the screen to where the user's next step sends the request. */
  arrange(ctx: Ctx): Promise<void>;
  /** The user's step that sends it. */
  act(ctx: Ctx): Promise<void>;
  /** What the screen shows for the fault, and that it is ready to be used again. */
  shows(ctx: Ctx, fault: Fault): Promise<void>;
  /** The same step again, now answered by the service, goes through. */
  retry?(ctx: Ctx): Promise<void>;
}

const cases: Case[] = [
  {
    endpoint: '/user/login/sms',
    screen: 'login page',
    // A success without a "data" object is no answer to build on.
    incomplete: null,
    arrange: async ({ page, device, appUrl }) => {
      await launchApp(page, device.consentGiven(), appUrl);
      await expectMainTabs(page);
      await openLoginPage(page);
      await phoneField(page).fill(PHONE);
      await agree(page);
    },
    act: ({ page }) => continueButton(page).click(),
    shows: async ({ page }) => {
      await expectDialog(page, '发送验证码失败');
      await closeDialog(page, '确定');
      await expect(phoneField(page)).toHaveValue(PHONE);
      await expect(continueButton(page)).toBeEnabled();
      await expect(codeTitle(page)).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await continueButton(page).click();
      await expect(codeTitle(page)).toBeVisible();
    },
  },
  {
    endpoint: '/user/login/phone',
    screen: 'SMS code page',
    // A user object without its token (and most else) cannot sign anyone in.
    incomplete: { phone: PHONE },
    arrange: async (ctx) => {
      const { page, api, device, appUrl } = ctx;
      await launchApp(page, device.consentGiven(), appUrl);
      await expectMainTabs(page);
      await openLoginPage(page);
      await askForCode(page, PHONE);
      ctx.memo.code = (await api.lastSms(PHONE)).code;
      await typeCode(page, ctx.memo.code);
    },
    act: ({ page }) => loginButton(page).click(),
    shows: async ({ page, memo }) => {
      await expectDialog(page, '错误', '登录失败，请重试');
      await closeDialog(page, 'OK');
      await expect
        .poll(() =>
          codeBoxes(page).evaluateAll((boxes) =>
            boxes.map((b) => (b as HTMLInputElement).value).join(''),
          ),
        )
        .toBe(memo.code);
      await expect(loginButton(page)).toHaveText('登录');
      await expect(loginButton(page)).toBeEnabled();
      expect(
        await page.evaluate(() => localStorage.getItem('capacitor-storage_user')),
        'no one is signed in',
      ).toBeNull();
    },
    retry: async ({ page }) => {
      await loginButton(page).click();
      await expectMainTabs(page);
    },
  },
  {
    endpoint: '/config/calendar',
    screen: 'home tab',
    incomplete: { startDate: '2026-01-05', endDate: '2026-01-15' },
    arrange: async () => {},
    act: async ({ page, device, appUrl }) => {
      const answered = page
        .waitForEvent('requestfinished', (r) => r.url().includes('/config/calendar'))
        .catch(() => undefined);
      const failed = page
        .waitForEvent('requestfailed', (r) => r.url().includes('/config/calendar'))
        .catch(() => undefined);
      await launchApp(page, device.consentGiven(), appUrl);
      await expectMainTabs(page);
      await Promise.race([answered, failed]);
    },
    shows: async ({ page }) => {
      await expect(calendarCard(page)).toHaveText(calendarLines(null));
    },
  },
  {
    endpoint: '/company/getCompanyCustomer',
    screen: 'home tab (企业服务经理)',
    incomplete: {},
    arrange: async ({ page, api, device, appUrl }) => {
      // The manager's chat is not reachable from here: its page is answered locally.
      await page
        .context()
        .route('https://work.weixin.qq.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<p>企业微信</p>' }),
        );
      const user = await api.createUser(PHONE, { state: 'reviewing' });
      const refreshed = page.waitForResponse('**/user/login/refresh');
      await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
      await refreshed;
      await expect(contactButton(page)).toHaveText('企业服务经理');
    },
    act: ({ page }) => contactButton(page).click(),
    shows: async ({ page }, fault) => {
      // A refusal shows its message, an answer that is no envelope the reason phrase, one
      // without a link the system's own "cannot open"; transport failures only the client's.
      const shown: Partial<Record<Fault, string>> = {
        'body not JSON': 'OK',
        'JSON not an object': 'OK',
        refusal: REFUSAL_MESSAGE,
        'record lacks a key': '无法打开链接',
      };
      const message = shown[fault];
      if (message !== undefined) await expect(toast(page, message)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(1);
    },
    retry: async ({ page }) => {
      const popup = page.waitForEvent('popup');
      await contactButton(page).click();
      expect((await popup).url()).toMatch(/^https:\/\/work\.weixin\.qq\.com\//);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  },
];

for (const c of cases) {
  test.describe(`${c.endpoint} on the ${c.screen}`, () => {
    for (const fault of FAULTS) {
      test(fault, async ({ page, api, device, appUrl }) => {
        const ctx: Ctx = { page, api, device, appUrl, memo: {} };
        await api.setAdvertisements([]);
        await c.arrange(ctx);
        await faultOnce(page, c.endpoint, fault, c.incomplete);
        await c.act(ctx);
        await c.shows(ctx, fault);
        // The API client speaks for transport failures only; the rest is the screen's.
        if (TRANSPORT.includes(fault)) await expect(toast(page, '网络错误')).toBeVisible();
        else await expect(toast(page, '网络错误')).toHaveCount(0);
        await expect(page.locator('ion-loading, ion-spinner:visible')).toHaveCount(0);
        await c.retry?.(ctx);
      });
    }
  });
}
