// Across both apps: what an accountant enters at the console is what the owner's data tab
// shows, figure for figure.
import { expectMainTabs, tab } from './app';
import { expect, launchApp, test } from './fixtures';
import { staffSession } from './staff_api';
import { card, chinaMinute, expectCards, heading, PRIMARY, statusCard } from './statement';

// The entries go in over the service's HTTP interface and the browser opens only afterwards, so
// the cards checked at the end come from stored figures, not from a live update.
test('the month’s figures and a declaration the accountant enters are the owner’s data tab', async ({
  page,
  api,
  device,
  appUrl,
  stand,
}) => {
  await api.setAdvertisements([]);
  const owner = await api.createUser('13800138000', { state: 'verified', primaryCompany: PRIMARY });

  const kuaiji = await staffSession(api.url, 'kuaiji', stand.staffPassword);
  const [company] = await kuaiji.get<Array<{ id: number; name: string }>>(
    `figures/companies?keyword=${encodeURIComponent(PRIMARY)}`,
  );
  // The keyword search returns a list and only its first entry is used, so this check stops the
  // figures from being filed under another company whose name also matches.
  expect(company.name).toBe(PRIMARY);
  // The period the owner's tab shows: the one filed this month.
  const { filingPeriod: period } = await kuaiji.get<{ filingPeriod: string }>(
    `figures?companyId=${company.id}`,
  );
  // Spread into all three posts below, so that the invoices, the operation and the declaration
  // land on the same company and period.
  const key = { companyId: company.id, period };
  await kuaiji.post('figures/invoice', {
    ...key,
    salesCount: '8',
    salesAmount: '26800.5',
    purchaseCount: '0',
    purchaseAmount: '0',
  });
  // The blank spending differs from a zero: its card expects ¥0.00 with 无数据, while the income of
  // 31200 expects ¥31200.00 with 有数据.
  await kuaiji.post('figures/operation', { ...key, income: '31200', spending: '' });
  // Whole minutes: the tab shows no seconds. Filed at once, without the owner's
  // confirmation: by an administrator, with the reason.
  const declaredAt = Math.floor((Date.now() - 3 * 60 * 60 * 1000) / 60_000) * 60_000;
  const guanli = await staffSession(api.url, 'guanli', stand.staffPassword);
  await guanli.post('figures/declarations/add', {
    ...key,
    reportName: '增值税及附加税费申报',
    declareStatus: '已申报',
    paymentMoney: '268.01',
    declareTime: new Date(declaredAt).toISOString(),
    overrideReason: '客户电话确认了税额',
  });

  // The seeded consent and user record are written to storage before the app's scripts run, so the
  // owner starts signed in without a login step.
  await launchApp(page, device.consentGiven().signedInAs(owner), appUrl);
  await expectMainTabs(page);
  await tab(page, '数据').click();
  await expect(heading(page)).toBeVisible();

  await expect(statusCard(page)).toHaveText('本期报税已完成');
  await expectCards(page, [
    [
      '销项发票',
      [
        ['发票数量', '8张'],
        ['金额', '¥26800.50'],
      ],
    ],
    [
      '进项发票',
      [
        ['发票数量', '0张'],
        ['金额', '¥0.00'],
      ],
    ],
    [
      '收入',
      [
        ['金额', '¥31200.00'],
        ['状态', '有数据'],
      ],
    ],
    [
      '支出',
      [
        ['金额', '¥0.00'],
        ['状态', '无数据'],
      ],
    ],
    [
      '增值税及附加税费申报',
      [
        ['状态', '已申报'],
        ['金额', '¥268.01'],
        ['时间', chinaMinute(declaredAt)],
      ],
    ],
  ]);
  await page.screenshot({ path: '/tmp/s1/owner-data-tab.png' });
  // A screenshot covers just the viewport by default, so the declaration's card is scrolled into
  // view before the second one.
  await card(page, '增值税及附加税费申报').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/s1/owner-data-tab-report.png' });
});
