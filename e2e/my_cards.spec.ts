import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  membershipCards,
  myCardsTitle,
  openPage,
  pullMyCards,
  purchaseTitle,
  showPackages,
  startSignedIn,
} from './purchase';

const YEARLY = '小规模纳税人·年度财税套餐';

/** Every request of the page for the user's memberships. */
function watchMembershipRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/member/membership/user') seen.push(request.url());
  });
  return seen;
}

async function openMyCards(page: Page): Promise<void> {
  await openPage(page, 'my_cards');
  await expect(myCardsTitle(page)).toBeVisible();
}

const cardTexts = (page: Page, index: number) => {
  const card = membershipCards(page).nth(index);
  return {
    card,
    name: card.locator('.membership-card-name'),
    groups: card.locator('.membership-card-number span'),
    company: card.locator('.membership-card-company'),
    end: card.locator('.membership-card-end'),
  };
};

test('a membership from the service: its package, number, company and end date', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const asked = watchMembershipRequests(page);
  await startSignedIn(page, api, device, appUrl, { state: 'verified' });
  await openMyCards(page);

  const { name, groups, company, end } = cardTexts(page, 0);
  await expect(membershipCards(page)).toHaveCount(1);
  await expect(name).toHaveText(YEARLY);
  // The service's id is short: the first group holds it, the others are blank.
  const shown = await groups.allTextContents();
  expect(shown).toHaveLength(4);
  expect(shown.every((group) => group.length === 4)).toBe(true);
  expect(shown.slice(1)).toEqual(['    ', '    ', '    ']);
  await expect(company).not.toHaveText('点击绑定公司');
  await expect(company).not.toHaveText('');
  await expect(end).toHaveText(/^截止日期: \d{4}-\d{2}-\d{2}$/);
  // One request for the list on opening.
  expect(asked).toHaveLength(1);

  // The light passes over the cards again and again, once every 5 seconds.
  const list = page.locator('.my-cards-list');
  await expect(list).toHaveCSS('animation-name', 'membership-sweep');
  await expect(list).toHaveCSS('animation-duration', '5s');
  await expect(list).toHaveCSS('animation-iteration-count', 'infinite');
  await expect(membershipCards(page).first()).toHaveCSS('backdrop-filter', 'blur(10px)');
});

test('cards drawn from odd records: four groups of a long id, no company, two companies, the local end date', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const type = { name: '测试套餐', class: 'A', price: '¥199.00', hasInvoice: false, validity: '1' };
  await page.route('**/member/membership/user', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      json: {
        code: 0,
        message: 'ok',
        data: [
          {
            id: 123456789,
            membershipType: type,
            status: 'ACTIVE',
            endDate: '2025-12-31T16:00:00Z',
            company: null,
          },
          {
            id: 'ABCDEFGHIJKLMNOPQRST',
            membershipType: type,
            status: 'ACTIVE',
            endDate: '2026-06-30T15:59:59Z',
            company: [{ name: '岚山贸易有限公司' }, { name: '第二家公司' }],
          },
        ],
      },
    });
  });
  await startSignedIn(page, api, device, appUrl, { state: 'verified' });
  await openMyCards(page);
  await expect(membershipCards(page)).toHaveCount(2);

  const first = cardTexts(page, 0);
  expect(await first.groups.allTextContents()).toEqual(['1234', '5678', '9   ', '    ']);
  await expect(first.company).toHaveText('点击绑定公司');
  await expect(first.end).toHaveText('截止日期: 2026-01-01');
  const second = cardTexts(page, 1);
  expect(await second.groups.allTextContents()).toEqual(['ABCD', 'EFGH', 'IJKL', 'MNOP']);
  await expect(second.company).toHaveText('岚山贸易有限公司');
  await expect(second.end).toHaveText('截止日期: 2026-06-30');

  // A card without a company leads to adding one: the region picker comes on top.
  await first.card.click();
  await expect(page.getByRole('heading', { name: '企业所在地区' })).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
});

test('without a membership only the activity indicator shows', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startSignedIn(page, api, device, appUrl);
  await openMyCards(page);
  await expect(page.locator('.my-cards-waiting ion-spinner')).toBeVisible();
  await expect(membershipCards(page)).toHaveCount(0);
  await expect(page.locator('ion-refresher')).toHaveCount(0);
});

test('pull-to-refresh loads the list again', async ({ page, api, device, appUrl }) => {
  const asked = watchMembershipRequests(page);
  const user = await startSignedIn(page, api, device, appUrl, { state: 'noCompany' });
  await openMyCards(page);
  await expect(membershipCards(page)).toHaveCount(1);

  // A second membership, bought meanwhile elsewhere.
  const order = await api.call<{ orderId: string }>(
    'POST',
    '/member/orders/purchase',
    { packageId: '2' },
    user.token,
  );
  const pay = await api.call<{ payInfo: string }>(
    'POST',
    '/member/order/pay',
    { orderId: order.orderId, paymentMethod: 'ALIPAY' },
    user.token,
  );
  await api.call('POST', '/dev/payment/notify', { method: 'ALIPAY', orderInfo: pay.payInfo });

  // The pull's gesture and its animations need real time.
  await page.clock.resume();
  const answered = page.waitForResponse('**/member/membership/user');
  await pullMyCards(page);
  await answered;
  await expect(membershipCards(page)).toHaveCount(2);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  expect(asked).toHaveLength(2);
});

test('"+" opens the purchase page', async ({ page, api, device, appUrl }) => {
  await startSignedIn(page, api, device, appUrl, { state: 'noCompany' });
  await openMyCards(page);
  await page.getByRole('button', { name: '开通套餐' }).click();
  await expect(purchaseTitle(page)).toBeVisible();
  await showPackages(page);
  await page.locator('.open-cards-back').click();
  await expect(myCardsTitle(page)).toBeVisible();
});
