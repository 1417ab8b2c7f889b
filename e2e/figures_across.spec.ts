// Across both apps: what an accountant enters at the console is what the owner's data tab
// shows, figure for figure.
import { expectMainTabs, tab } from './app';
import { expect, launchApp, test } from './fixtures';
import { card, chinaMinute, expectCards, heading, PRIMARY, statusCard } from './statement';

/** A console session as the console's own requests carry it: its cookie and CSRF token. */
async function staffSession(apiUrl: string, name: string, password: string) {
  const res = await fetch(`${apiUrl}/staff/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  const { code, message, data } = (await res.json()) as {
    code: number;
    message: string;
    data: { csrfToken: string };
  };
  if (code !== 0) throw new Error(`staff sign-in refused: ${message}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('staff_session='));
  if (!cookie) throw new Error('the sign-in set no session cookie');
  return async <T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> => {
    const answer = await fetch(`${apiUrl}/staff/api/${path}`, {
      method,
      headers: {
        cookie,
        ...(method === 'POST'
          ? { 'content-type': 'application/json', 'x-csrf-token': data.csrfToken }
          : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const envelope = (await answer.json()) as { code: number; message: string; data: T };
    if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
    return envelope.data;
  };
}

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
  const [company] = await kuaiji<Array<{ id: number; name: string }>>(
    'GET',
    `figures/companies?keyword=${encodeURIComponent(PRIMARY)}`,
  );
  expect(company.name).toBe(PRIMARY);
  // The period the owner's tab shows: the one filed this month.
  const { filingPeriod: period } = await kuaiji<{ filingPeriod: string }>(
    'GET',
    `figures?companyId=${company.id}`,
  );
  const key = { companyId: company.id, period };
  await kuaiji('POST', 'figures/invoice', {
    ...key,
    salesCount: '8',
    salesAmount: '26800.5',
    purchaseCount: '0',
    purchaseAmount: '0',
  });
  await kuaiji('POST', 'figures/operation', { ...key, income: '31200', spending: '' });
  // Whole minutes: the tab shows no seconds.
  const declaredAt = Math.floor((Date.now() - 3 * 60 * 60 * 1000) / 60_000) * 60_000;
  await kuaiji('POST', 'figures/declarations/add', {
    ...key,
    reportName: '增值税及附加税费申报',
    declareStatus: '已申报',
    paymentMoney: '268.01',
    declareTime: new Date(declaredAt).toISOString(),
  });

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
  await card(page, '增值税及附加税费申报').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/s1/owner-data-tab-report.png' });
});
