import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  answerWith,
  card,
  cardTitles,
  companySelector,
  expectPlaceholderData,
  expectRows,
  openDataTab,
  openPicker,
  pickerSheet,
  PRIMARY,
  pullToRefresh,
  SECOND,
  sectionTitles,
  statusCard,
  stepButton,
  toast,
  watchRequests,
  type UserState,
} from './statement';

const STATUS = '/company/companyStatus';
const OVERVIEW = '/company/getCompanyOverViewData';
const NAMES = '/company/companyNames';

const overviewOf = (report?: unknown[] | null) => ({
  invoice: [
    { category: '销项发票', invoiceTotal: 12, amount: 5000 },
    { category: '进项发票', invoiceTotal: '3', amount: 0.5 },
  ],
  operation: [
    { category: '收入', amount: 5432.1, hasData: true },
    { category: '支出', amount: 0, hasData: false },
  ],
  ...(report === undefined ? {} : { report }),
});

test.describe('what the tab shows follows where the user stands', () => {
  const buttons: { title: string; state?: UserState; text: string; colour: string }[] = [
    { title: 'signed out', text: '请登录以后查看', colour: 'rgb(33, 150, 243)' },
    {
      title: 'no package',
      state: 'noPackage',
      text: '请先开通智能财税套餐',
      colour: 'rgb(255, 152, 0)',
    },
    { title: 'no company', state: 'noCompany', text: '请先绑定公司', colour: 'rgb(76, 175, 80)' },
  ];
  for (const c of buttons) {
    test(`${c.title}: the button to the missing step over placeholder cards`, async ({
      page,
      api,
      device,
      appUrl,
    }) => {
      const asked = watchRequests(page, STATUS);
      await openDataTab(page, api, device, appUrl, c.state);

      await expect(stepButton(page)).toHaveText(c.text);
      await expect(stepButton(page)).toHaveCSS('color', c.colour);
      await expect(stepButton(page)).toHaveCSS('height', '40px');
      await expect(stepButton(page)).toHaveCSS('width', '358px');
      await expect(companySelector(page)).toHaveCount(0);
      await expect(statusCard(page)).toHaveCount(0);
      await expectPlaceholderData(page);
      expect(asked).toEqual([]);
    });
  }

  test('a company under review: the waiting card, and no overview is asked for', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const status = watchRequests(page, STATUS);
    const overview = watchRequests(page, OVERVIEW);
    await openDataTab(page, api, device, appUrl, 'reviewing');

    await expect(companySelector(page)).toHaveText(PRIMARY);
    await expect(statusCard(page)).toHaveText('企业正在等待审核中');
    await expectPlaceholderData(page);
    await expect
      .poll(() => status.map((u) => u.searchParams.get('companyName')))
      .toEqual([PRIMARY]);
    expect(overview).toEqual([]);
  });

  test('a primary company not yet verified waits, whatever status the service gives', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    await answerWith(page, STATUS, 'Active');
    await answerWith(page, OVERVIEW, overviewOf([]));
    await openDataTab(page, api, device, appUrl, 'reviewing');

    await expect(statusCard(page)).toHaveText('企业正在等待审核中');
    await expectPlaceholderData(page);
  });

  test('no status from the service: the collecting card, and no overview is asked for', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const overview = watchRequests(page, OVERVIEW);
    await answerWith(page, STATUS, null);
    await openDataTab(page, api, device, appUrl, 'verified');

    await expect(statusCard(page)).toHaveText('本月税务数据正在汇总中,请耐心等待刷新...');
    await expectPlaceholderData(page);
    expect(overview).toEqual([]);
  });

  test('a refused status: its message in a toast, and that the figures did not load', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    let refusing = true;
    await page.route(
      (url) => url.pathname === STATUS,
      async (route) => {
        const response = await route.fetch();
        if (!refusing) return route.fulfill({ response });
        await route.fulfill({ response, json: { code: 500, message: '服务繁忙', data: null } });
      },
    );
    await openDataTab(page, api, device, appUrl, 'verified');

    await expect(toast(page, 'Exception: 服务繁忙')).toBeVisible();
    // Not "still being collected": the page does not know.
    await expect(page.getByText('加载失败，请重试', { exact: true })).toBeVisible();
    await expect(statusCard(page)).toHaveCount(0);
    await expectPlaceholderData(page);
    await page.screenshot({ path: '/tmp/h16b/statement-failed.png' });

    refusing = false;
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(card(page, '销项发票')).toBeVisible();
    await expect(page.getByText('加载失败，请重试')).toHaveCount(0);
  });

  for (const [title, report] of [
    ['an empty report list', []],
    ['no report list', undefined],
  ] as const) {
    test(`verified, ${title}: filing in progress, one income-tax card in progress`, async ({
      page,
      api,
      device,
      appUrl,
    }) => {
      const overview = watchRequests(page, OVERVIEW);
      await answerWith(page, OVERVIEW, overviewOf(report === undefined ? undefined : [...report]));
      await openDataTab(page, api, device, appUrl, 'verified');

      await expect(statusCard(page)).toHaveText('本期正在报税中');
      await expect(sectionTitles(page)).toHaveText(['发票概览', '经营数据', '申报记录']);
      await expect(cardTitles(page)).toHaveText([
        '销项发票',
        '进项发票',
        '收入',
        '支出',
        '所得税申报',
      ]);
      await expectRows(page, '所得税申报', [['状态', '进行中']]);
      expect(overview.map((u) => u.searchParams.get('companyName'))).toEqual([PRIMARY]);
    });
  }
});

test('the figures: counts, amounts with two decimals, declarations in local time', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await answerWith(
    page,
    OVERVIEW,
    overviewOf([
      {
        reportName: '增值税及附加税费申报',
        declareStatus: '申报成功',
        paymentMoney: 1234.5,
        declareTime: '2024-04-15T02:30:00Z',
      },
      {
        reportName: '财务报表报送',
        declareStatus: '已受理',
        paymentMoney: null,
        declareTime: null,
      },
    ]),
  );
  await openDataTab(page, api, device, appUrl, 'verified');

  await expect(statusCard(page)).toHaveText('本期报税已完成');
  await expect(cardTitles(page)).toHaveText([
    '销项发票',
    '进项发票',
    '收入',
    '支出',
    '增值税及附加税费申报',
    '财务报表报送',
  ]);
  await expectRows(page, '销项发票', [
    ['发票数量', '12张'],
    ['金额', '¥5000.00'],
  ]);
  await expectRows(page, '进项发票', [
    ['发票数量', '3张'],
    ['金额', '¥0.50'],
  ]);
  await expectRows(page, '收入', [
    ['金额', '¥5432.10'],
    ['状态', '有数据'],
  ]);
  await expectRows(page, '支出', [
    ['金额', '¥0.00'],
    ['状态', '无数据'],
  ]);
  await expectRows(page, '增值税及附加税费申报', [
    ['状态', '申报成功'],
    ['金额', '¥1234.50'],
    ['时间', '2024-04-15 10:30'],
  ]);
  await expectRows(page, '财务报表报送', [['状态', '已受理']]);
});

test.describe('the company picker', () => {
  test('with one company: a toast, no sheet', async ({ page, api, device, appUrl }) => {
    await openDataTab(page, api, device, appUrl, 'verified');
    await expect(card(page, '销项发票')).toBeVisible();

    await openPicker(page);
    await expect(toast(page, '当前只有一家公司')).toBeVisible();
    await expect(pickerSheet(page)).toHaveCount(0);
  });

  test('a refused list: its message in a toast, no sheet', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    await page.route(
      (url) => url.pathname === NAMES,
      async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { code: 500, message: '列表不可用', data: null } });
      },
    );
    await openDataTab(page, api, device, appUrl, 'twoCompanies');

    await openPicker(page);
    // The list's own toast, then the picker's, in its place.
    await expect(toast(page, '列表不可用').last()).toBeVisible();
    await expect(pickerSheet(page)).toHaveCount(0);
  });

  test('another company for the moment; pull-to-refresh goes back to the primary one', async ({
    page,
    api,
    device,
    appUrl,
    consoleLines,
  }) => {
    const status = watchRequests(page, STATUS);
    await openDataTab(page, api, device, appUrl, 'twoCompanies');
    await expect(companySelector(page)).toHaveText(PRIMARY);
    await expect(card(page, '销项发票')).toBeVisible();
    const primaryFigures = await card(page, '销项发票').textContent();

    await openPicker(page);
    const sheet = pickerSheet(page);
    await expect(sheet.locator('.action-sheet-title')).toHaveText('选择公司');
    await expect(sheet.getByRole('button')).toHaveText([PRIMARY, SECOND, '取消']);
    await expect(sheet.getByRole('button', { name: PRIMARY })).toHaveCSS('font-weight', '600');
    await expect(sheet.getByRole('button', { name: SECOND })).not.toHaveCSS('font-weight', '600');
    // The cancel button is drawn as a destructive one.
    const cancel = sheet.getByRole('button', { name: '取消' });
    await expect(cancel).toHaveClass(/action-sheet-destructive/);
    const colour = (button: typeof cancel) => button.evaluate((el) => getComputedStyle(el).color);
    expect(await colour(cancel)).not.toBe(
      await colour(sheet.getByRole('button', { name: SECOND })),
    );

    await sheet.getByRole('button', { name: SECOND }).click();
    await expect(sheet).toHaveCount(0);
    await expect(companySelector(page)).toHaveText(SECOND);
    await expect(statusCard(page)).toHaveText('企业正在等待审核中');
    await expectPlaceholderData(page);
    expect(consoleLines).toContain(`切换到公司: ${SECOND}`);
    await expect.poll(() => consoleLines.includes('数据已更新')).toBe(true);

    await pullToRefresh(page);
    await expect(companySelector(page)).toHaveText(PRIMARY);
    await expect(statusCard(page)).toHaveText(/^本期(报税已完成|正在报税中)$/);
    await expect(card(page, '销项发票')).toHaveText(primaryFigures ?? '');
    expect(status.map((u) => u.searchParams.get('companyName'))).toEqual([
      PRIMARY,
      SECOND,
      PRIMARY,
    ]);
  });

  test('cancel closes the sheet and keeps the company', async ({ page, api, device, appUrl }) => {
    await openDataTab(page, api, device, appUrl, 'twoCompanies');
    await expect(card(page, '销项发票')).toBeVisible();

    await openPicker(page);
    await pickerSheet(page).getByRole('button', { name: '取消' }).click();
    await expect(pickerSheet(page)).toHaveCount(0);
    await expect(companySelector(page)).toHaveText(PRIMARY);
    await expect(card(page, '销项发票')).toBeVisible();
  });
});

test.describe('the buttons open the missing step', () => {
  const cases: {
    state?: UserState;
    button: string;
    opened: (page: Page) => ReturnType<Page['getByRole']>;
  }[] = [
    {
      button: '请登录以后查看',
      opened: (page) => page.getByRole('heading', { name: '登录岚税簿' }),
    },
    {
      state: 'noPackage',
      button: '请先开通智能财税套餐',
      opened: (page) => page.getByRole('heading', { name: '智能财税服务平台' }),
    },
    {
      state: 'noCompany',
      button: '请先绑定公司',
      opened: (page) => page.getByText('企业所在地区', { exact: true }),
    },
  ];
  for (const c of cases) {
    test(c.button, async ({ page, api, device, appUrl }) => {
      await openDataTab(page, api, device, appUrl, c.state);
      await stepButton(page).click();
      await expect(c.opened(page)).toBeVisible();
    });
  }
});
