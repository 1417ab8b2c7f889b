import type { Page } from '@playwright/test';
import { tab } from './app';
import { expect, test, type Device, type ServiceApi } from './fixtures';
import {
  calendarOf,
  contactButton,
  expectCalendar,
  header,
  monthBefore,
  openHomeTab,
  periodCard,
  serviceMonth,
  toast,
  waitingDialog,
  watchCalendarRequests,
} from './home';

const COMPANY = '上海岚栖信息科技有限公司';
const MANAGER_LINK = 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';
const loginTitle = (page: Page) => page.getByRole('heading', { name: '登录岚税簿' });

test.beforeEach(async ({ api }) => {
  await api.setAdvertisements([]);
});

// A day inside the month the service is in, so that its calendar counts as this month's.
const inServiceMonth = () => `${serviceMonth()}-12T10:00:00+08:00`;

test.describe('the header, the period and the contact button follow where the user stands', () => {
  // On a January clock the period filed is December of the year before.
  const JANUARY = '2025-01-15T10:00:00+08:00';
  const NOW_FILING = '当前申报账期: 2024年12月';

  const cases: {
    title: string;
    state?: 'noPackage' | 'noCompany' | 'reviewing' | 'verified';
    header: [string, number][];
    period: string;
    contact: string;
  }[] = [
    {
      title: 'signed out',
      header: [
        ['你好!', 24],
        ['请先登录', 20],
      ],
      period: NOW_FILING,
      contact: '联系客服',
    },
    {
      title: 'no package',
      state: 'noPackage',
      header: [
        ['Hi ~', 24],
        ['开通套餐即可享受自动化报税服务 ~', 20],
      ],
      period: NOW_FILING,
      contact: '联系客服',
    },
    {
      title: 'a package but no company',
      state: 'noCompany',
      header: [
        ['你好!', 24],
        ['请先添加公司信息', 20],
      ],
      period: NOW_FILING,
      contact: '联系客服',
    },
    {
      title: 'company under review',
      state: 'reviewing',
      header: [
        ['Hi ~', 24],
        [COMPANY, 20],
        ['正在审核中 ~', 15],
      ],
      period: NOW_FILING,
      contact: '企业服务经理',
    },
    {
      title: 'company verified',
      state: 'verified',
      header: [
        ['Hi ~', 24],
        [COMPANY, 20],
        ['已为您服务 30 天', 15],
      ],
      period: '正在申报2024年12月账',
      contact: '企业服务经理',
    },
  ];

  for (const c of cases) {
    test(c.title, async ({ page, api, device, appUrl }) => {
      if (c.state) {
        const user = await api.createUser('13800138000', {
          state: c.state,
          primaryCompany: COMPANY,
          days: 30,
        });
        device.signedInAs(user);
      }
      await openHomeTab(page, device, appUrl, JANUARY);

      const lines = header(page).locator('span');
      await expect(lines).toHaveText(c.header.map(([text]) => text));
      for (const [i, [, size]] of c.header.entries()) {
        await expect(lines.nth(i)).toHaveCSS('font-size', `${size}px`);
        await expect(lines.nth(i)).toHaveCSS('font-weight', '700');
      }
      await expect(periodCard(page)).toHaveText(c.period);
      await expect(contactButton(page)).toHaveText(c.contact);
      await expect(page.getByText('操作向导')).toBeVisible();
    });
  }
});

test('a user changed on the service since the last run is shown as the service has it', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const stored = await api.createUser('13800138001', { state: 'noPackage' });
  await api.createUser('13800138001', { state: 'verified', primaryCompany: COMPANY, days: 8 });
  await openHomeTab(page, device.signedInAs(stored), appUrl, inServiceMonth());

  await expect(header(page).locator('span')).toHaveText(['Hi ~', COMPANY, '已为您服务 8 天']);
  await expect(periodCard(page)).toHaveText(/^正在申报\d{4}年\d{2}月账$/);
  await expect(contactButton(page)).toHaveText('企业服务经理');
});

test.describe('the tax calendar', () => {
  const month = serviceMonth();
  const fromService = calendarOf(month, [3, 16, 2, 11]);
  const storedThisMonth = calendarOf(month, [1, 15, 1, 10]);

  test.beforeEach(async ({ api }) => {
    await api.call('POST', '/dev/calendar', { month, ...fromService });
  });

  test('comes from the service as yyyy/MM/dd and serves the tab from the store afterwards', async ({
    page,
    device,
    appUrl,
    consoleLines,
  }) => {
    const requests = watchCalendarRequests(page);
    await openHomeTab(page, device, appUrl, inServiceMonth());

    await expectCalendar(page, fromService);
    expect(requests).toHaveLength(1);
    await expect.poll(() => consoleLines.includes('广告数据已刷新')).toBe(true);
    for (const picture of [page.locator('img.home-banner'), page.getByAltText('岚税簿')]) {
      await expect(picture).toHaveJSProperty('complete', true);
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );
    }

    // A tab switched to starts afresh and reads the store again, without a request.
    await tab(page, '数据').click();
    await tab(page, '首页').click();
    await expectCalendar(page, fromService);
    expect(requests).toHaveLength(1);
  });

  const stores: { title: string; stored: Record<string, string>; requests: number }[] = [
    {
      title: "last month's dates are fetched anew once",
      stored: { ...calendarOf(monthBefore(month), [3, 16, 2, 11]) },
      requests: 1,
    },
    {
      title: "this month's dates serve without a request",
      stored: { ...storedThisMonth },
      requests: 0,
    },
    {
      title: 'an unreadable stored date is fetched anew once',
      stored: { ...storedThisMonth, startDate: 'abc' },
      requests: 1,
    },
    {
      title: 'a missing stored date is fetched anew once',
      stored: { startDate: storedThisMonth.startDate, endDate: storedThisMonth.endDate },
      requests: 1,
    },
  ];
  for (const c of stores) {
    test(`in the store: ${c.title}`, async ({ page, device, appUrl }) => {
      for (const [key, value] of Object.entries(c.stored)) device.preference(key, value);
      const requests = watchCalendarRequests(page);
      await openHomeTab(page, device, appUrl, inServiceMonth());

      await expectCalendar(page, c.requests === 0 ? storedThisMonth : fromService);
      expect(requests).toHaveLength(c.requests);
    });
  }

  test('a calendar the service refuses leaves every date at ---, without a message', async ({
    page,
    device,
    appUrl,
  }) => {
    await page.route('**/config/calendar', (route) =>
      route.fulfill({ json: { code: 500, message: '服务器错误', data: null } }),
    );
    const answered = page.waitForResponse('**/config/calendar');
    await openHomeTab(page, device, appUrl, inServiceMonth());
    await answered;

    await expectCalendar(page, null);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('contacting the service', () => {
  test('signed out, 联系客服 asks to sign in first and opens the login page', async ({
    page,
    device,
    appUrl,
  }) => {
    await openHomeTab(page, device, appUrl, inServiceMonth());
    await contactButton(page).click();

    await expect(toast(page, '请先登录')).toBeVisible();
    await expect(loginTitle(page)).toBeVisible();
  });

  test('signed out, the header opens the login page', async ({ page, device, appUrl }) => {
    await openHomeTab(page, device, appUrl, inServiceMonth());
    await header(page).getByText('请先登录').click();

    await expect(loginTitle(page)).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('signed in without a company, 联系客服 opens the WeChat customer-service chat', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const user = await api.createUser('13800138002', { state: 'noCompany' });
    await openHomeTab(page, device.signedInAs(user), appUrl, inServiceMonth());
    await contactButton(page).click();

    const chat = page.getByTestId('sim-wechat-kf');
    await expect(chat).toBeVisible();
    await expect(toast(page, '即将跳转到微信')).toBeVisible();
    await chat.getByRole('button', { name: '返回' }).click();
    await expect(chat).toBeHidden();
    await expect(loginTitle(page)).toHaveCount(0);
  });

  /** A user with a company under review, on the home tab, with the user refresh done. */
  async function companyUser(page: Page, api: ServiceApi, device: Device, appUrl: string) {
    const user = await api.createUser('13800138003', {
      state: 'reviewing',
      primaryCompany: COMPANY,
    });
    const refreshed = page.waitForResponse('**/user/login/refresh');
    await openHomeTab(page, device.signedInAs(user), appUrl, inServiceMonth());
    await refreshed;
    await expect(contactButton(page)).toHaveText('企业服务经理');
  }

  test("企业服务经理 opens the company's service-manager chat outside the app", async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    // The chat address is not reachable from here: its page is answered locally.
    await page
      .context()
      .route('https://work.weixin.qq.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>企业微信</p>' }),
      );
    await companyUser(page, api, device, appUrl);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route('**/company/getCompanyCustomer**', async (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('companyName') ?? '');
      await held;
      await route.continue();
    });

    const popup = page.waitForEvent('popup');
    let popups = 0;
    page.on('popup', () => (popups += 1));
    // Two taps before the waiting dialog is up ask once.
    await contactButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(waitingDialog(page)).toBeVisible();
    await expect(waitingDialog(page)).toContainText('Loading');
    await expect(waitingDialog(page).locator('ion-spinner')).toBeVisible();
    release();

    expect((await popup).url()).toBe(MANAGER_LINK);
    await expect(waitingDialog(page)).toHaveCount(0);
    expect(asked).toEqual([COMPANY]);
    expect(popups).toBe(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  const failures: {
    title: string;
    answer?: (page: Page) => Promise<unknown>;
    toast: string;
  }[] = [
    {
      // The app still knows the company by its old name: the service finds no such company.
      title: 'a refusal shows its message',
      toast: '未找到该企业',
    },
    {
      title: 'a link the system cannot open shows 无法打开链接',
      answer: (page) =>
        page.route('**/company/getCompanyCustomer**', (route) =>
          route.fulfill({ json: { code: 0, message: 'ok', data: { wechat: 'not a link' } } }),
        ),
      toast: '无法打开链接',
    },
    {
      title: "a failed call shows only the API client's toast",
      answer: (page) => page.route('**/company/getCompanyCustomer**', (route) => route.abort()),
      toast: '网络错误',
    },
  ];
  for (const c of failures) {
    test(`企业服务经理: ${c.title}, and the waiting dialog closes`, async ({
      page,
      api,
      device,
      appUrl,
    }) => {
      await companyUser(page, api, device, appUrl);
      if (c.answer) await c.answer(page);
      else
        await api.createUser('13800138003', { state: 'reviewing', primaryCompany: '另一家公司' });
      let popups = 0;
      page.on('popup', () => (popups += 1));

      await contactButton(page).click();
      await expect(toast(page, c.toast)).toBeVisible();
      await expect(waitingDialog(page)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(1);
      expect(popups).toBe(0);
    });
  }
});
