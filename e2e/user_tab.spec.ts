/*
 * Checks the personal tab for four standings of a user, from signed out to having a company: the
 * header line, the advertisement card, the badge, the list of rows and where each tap leads. The
 * table `CASES` drives this; each entry yields one test of what is on show and one that taps
 * through everything. Two further tests cover what a table of still states can't: the header that
 * opens nothing, and a tab already on show that must follow a changed user record. Users come from
 * `userIn`, and `openPersonalTab` puts each test on the tab before it looks at anything.
 */
import type { Route } from '@playwright/test';
import { tab } from './app';
import { expect, test } from './fixtures';
import {
  ABOUT,
  adCard,
  badges,
  COMPANY,
  CUSTOMER_CHAT,
  DATA_EXPORT,
  DOCUMENTS,
  expectMenus,
  expectTapLeadsTo,
  headerCard,
  headerLine,
  heading,
  INVOICE_HISTORY,
  INVOICE_REQUEST,
  LOGIN,
  LOGIN_AFTER_TOAST,
  MESSAGES,
  MY_CARDS,
  MY_COMPANIES,
  ONLY_COMPANY_TOAST,
  ONLY_PACKAGE_TOAST,
  openPersonalTab,
  ORDERS,
  PHONE,
  PURCHASE,
  REGION_PICKER,
  row,
  slogan,
  SETTINGS,
  type Standing,
  type Target,
  userIn,
  WECHAT_NOTIFY,
} from './user_tab';

/**
 * Expected in all four standings, signed out included: a standing changes where these rows lead,
 * not whether they are listed.
 */
const SERVICE_ROWS = [
  '我的套餐',
  '我的企业',
  '我的订单',
  '申请开票',
  '开票历史',
  '上传票据',
  '资料导出',
];
const SLOGAN = '专业记账报税，让经营更安心';
const AD_TEXTS = [
  '开通套餐',
  '✅自动记账报税',
  '✅企业工商年报',
  '✅专属客服',
  '✅在线查账功能',
  '✅每个月财务审账服务',
  '✅更多...',
  '点击此处开通您的专属套餐',
];

/**
 * What one standing shows and where its taps lead. `line` also goes into the test's title.
 */
interface Case {
  standing: Standing;
  line: string;
  ad: boolean;
  badge: boolean;
  /** Where the header card leads; null when it is not a control. */
  header: Target | null;
  /**
   * In tapping order, which need not be the order on screen. Every row on show is covered: the
   * seven service rows plus three when signed out, plus five when signed in.
   */
  rows: [string, Target][];
}

/**
 * Rows whose target is the same in the three signed-in standings. The other four (我的套餐, 我的企业,
 * 资料导出, 上传票据) depend on the package or the company, so each case lists them itself.
 */
const SIGNED_IN_COMMON: [string, Target][] = [
  ['我的订单', ORDERS],
  ['申请开票', INVOICE_REQUEST],
  ['开票历史', INVOICE_HISTORY],
  ['消息', MESSAGES],
  ['联系客服', CUSTOMER_CHAT],
  ['微信通知', WECHAT_NOTIFY],
  ['关于', ABOUT],
  ['设置', SETTINGS],
];

/**
 * Without a package, 我的企业 and 上传票据 answer with the package toast, but 资料导出 already answers with
 * the company toast, as it still does once there is a package and no company.
 */
const CASES: Case[] = [
  {
    standing: 'signedOut',
    line: '登录/注册',
    ad: false,
    badge: false,
    header: LOGIN,
    rows: [
      ['我的套餐', LOGIN],
      ['我的企业', LOGIN],
      ['我的订单', LOGIN],
      ['申请开票', LOGIN],
      ['开票历史', LOGIN],
      ['上传票据', LOGIN],
      ['资料导出', LOGIN],
      ['联系客服', LOGIN_AFTER_TOAST],
      ['关于', ABOUT],
      ['设置', SETTINGS],
    ],
  },
  {
    standing: 'noPackage',
    line: '请先开通套餐',
    ad: true,
    badge: false,
    header: PURCHASE,
    rows: [
      ['我的套餐', PURCHASE],
      ['我的企业', ONLY_PACKAGE_TOAST],
      ['资料导出', ONLY_COMPANY_TOAST],
      ...SIGNED_IN_COMMON,
      ['上传票据', ONLY_PACKAGE_TOAST],
    ],
  },
  {
    standing: 'noCompany',
    line: '请先录入公司信息',
    ad: false,
    badge: true,
    header: REGION_PICKER,
    rows: [
      ['我的套餐', MY_CARDS],
      ['我的企业', REGION_PICKER],
      ['资料导出', ONLY_COMPANY_TOAST],
      ...SIGNED_IN_COMMON,
      ['上传票据', REGION_PICKER],
    ],
  },
  {
    standing: 'withCompany',
    line: COMPANY,
    ad: false,
    badge: true,
    header: null,
    rows: [
      ['我的套餐', MY_CARDS],
      ['我的企业', MY_COMPANIES],
      ['资料导出', DATA_EXPORT],
      ...SIGNED_IN_COMMON,
      ['上传票据', DOCUMENTS],
    ],
  },
];

for (const c of CASES) {
  test.describe(`${c.standing}`, () => {
    test(`the header says "${c.line}"; card ${c.ad ? 'shown' : 'absent'}, badge ${c.badge ? 'shown' : 'absent'}`, async ({
      page,
      api,
      device,
      appUrl,
    }) => {
      await openPersonalTab(page, api, device, appUrl, await userIn(api, c.standing));

      await expect(headerLine(page)).toHaveText(c.line);
      await expect(slogan(page)).toHaveText(SLOGAN);
      await expect(headerCard(page).locator('img')).toHaveAttribute(
        'src',
        /assets\/logo\/logo\.jpg$/,
      );
      // The header is a control exactly when it leads somewhere.
      await expect(headerCard(page)).toHaveJSProperty('tagName', c.header ? 'BUTTON' : 'DIV');

      if (c.ad) {
        for (const text of AD_TEXTS) {
          // An exact match: each text has to be the whole text of one element in the card, not
          // part of a longer one.
          await expect(adCard(page).getByText(text, { exact: true })).toBeVisible();
        }
        // A quarter of the screen high, edge to edge.
        const box = await adCard(page).boundingBox();
        // 844 / 4 = 211 high and 390 wide, so a different viewport size breaks this. `y` is left
        // out: the card's vertical place is not checked.
        expect(box).toMatchObject({ x: 0, width: 390, height: 844 / 4 });
      } else {
        await expect(adCard(page)).toHaveCount(0);
      }

      if (c.badge) {
        // One badge on the whole tab, and the next line pins it to the package row.
        await expect(badges(page)).toHaveCount(1);
        await expect(row(page, '我的套餐').locator('.user-badge')).toHaveText('已开通');
      } else {
        await expect(badges(page)).toHaveCount(0);
      }

      const signedIn = c.standing !== 'signedOut';
      // 消息 and 微信通知 are listed only for a signed-in user, which is why the signed-out case has no
      // targets for them.
      await expectMenus(
        page,
        SERVICE_ROWS,
        signedIn ? ['消息', '联系客服', '微信通知', '关于', '设置'] : ['联系客服', '关于', '设置'],
      );
      await expect(row(page, '我的套餐').locator('img')).toHaveAttribute('src', /icon\/vip\.png$/);
      if (signedIn) {
        await expect(row(page, '消息').locator('img')).toHaveAttribute(
          'src',
          /icon\/message\.svg$/,
        );
        // Nothing told yet: no count on the row or over the tab.
        await expect(page.locator('.user-unread, .tabbar-unread')).toHaveCount(0);
        await expect(row(page, '微信通知').locator('img')).toHaveAttribute(
          'src',
          /icon\/wechat-notify\.png$/,
        );
      }
    });

    test('every row, the header and the card lead where they should, and back', async ({
      page,
      api,
      device,
      appUrl,
    }) => {
      // One test makes all the trips in turn: without a package that is twelve rows, the header
      // and the card, fourteen in all.
      test.setTimeout(90_000);
      await openPersonalTab(page, api, device, appUrl, await userIn(api, c.standing));

      if (c.header) await expectTapLeadsTo(page, headerCard(page), c.header);
      if (c.ad) await expectTapLeadsTo(page, adCard(page), PURCHASE);
      // The trips share one page, so each has to end back on this tab or the next row can't be
      // tapped.
      for (const [title, target] of c.rows) {
        await test.step(`${title} → ${target.name}`, () =>
          expectTapLeadsTo(page, row(page, title), target));
      }
    });
  });
}

test('with a company, tapping the header opens nothing', async ({ page, api, device, appUrl }) => {
  await openPersonalTab(page, api, device, appUrl, await userIn(api, 'withCompany'));
  await headerCard(page).click();
  // The count below is already 1 before the tap has any effect, so without this pause a page
  // opening late would go unnoticed.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(heading(page)).toBeVisible();
});

test.describe('a refresh with a new record changes the tab at once', () => {
  // Each change moves the user one standing on, so the expected line and targets equal those of
  // the next entry in `CASES`. A company still in state `reviewing` already counts as entered. `as
  // const` keeps `from` and `state` as literal types instead of plain strings.
  const CHANGES = [
    {
      name: 'a package arrives',
      from: 'noPackage',
      change: { isPro: true },
      line: '请先录入公司信息',
      packageRow: MY_CARDS,
      companyRow: REGION_PICKER,
    },
    {
      name: 'a company is entered',
      from: 'noCompany',
      change: { state: 'reviewing', primaryCompany: COMPANY },
      line: COMPANY,
      packageRow: MY_CARDS,
      companyRow: MY_COMPANIES,
    },
  ] as const;

  for (const c of CHANGES) {
    test(c.name, async ({ page, api, device, appUrl }) => {
      const before = c.from === 'noPackage' ? '请先开通套餐' : '请先录入公司信息';
      await openPersonalTab(page, api, device, appUrl, await userIn(api, c.from));
      await expect(headerLine(page)).toHaveText(before);

      // Tabs built afresh refresh the user; the answers are held until the service has
      // changed, so that the change reaches a tab already on show.
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before anything can call it;
      // the `!` tells the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve));
      const requests: string[] = [];
      // Registered after the tab has opened, so refreshes made during start-up are not counted.
      await page.route('**/user/login/refresh', async (route: Route) => {
        requests.push(route.request().url());
        await held;
        await route.continue();
      });
      await tab(page, '首页').click();
      await tab(page, '我的').click();
      // One request for each of the two tabs built. Both must be waiting here before the record
      // changes, otherwise the check of the old line below would not show that the tab was up
      // first.
      await expect.poll(() => requests.length).toBe(2);
      await expect(headerLine(page)).toHaveText(before);

      // Must come before `release()`: the held requests reach the service only then, so both are
      // answered from the new record.
      await api.createUser(PHONE, c.change);
      release();

      await expect(headerLine(page)).toHaveText(c.line);
      await expect(adCard(page)).toHaveCount(0);
      await expect(row(page, '我的套餐').locator('.user-badge')).toHaveText('已开通');
      await expectTapLeadsTo(page, row(page, '我的套餐'), c.packageRow);
      await expectTapLeadsTo(page, row(page, '我的企业'), c.companyRow);
    });
  }
});
