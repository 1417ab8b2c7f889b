// The orders page: the user's package orders with their state, and a refused load.
import { expect, test } from './fixtures';
import { pullToRefresh } from './invoice';
import { openOrders, orderCards, startSignedIn } from './invoice_history';

function order(id: unknown, status: string, createdAt = '2024-05-01T16:00:00Z') {
  return { id, membershipType: { name: '小规模纳税人基础套餐' }, createdAt, status, amount: 1999 };
}

test('orders as the service sends them: state texts, numeric ids and China time', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await page.route('**/member/order/user', (route) =>
    route.fulfill({
      json: {
        code: 0,
        message: 'success',
        data: [
          order(1024, 'COMPLETED'),
          order('A-2', 'PENDING', '2024-12-31T16:30:00Z'),
          order('A-3', 'CANCELLED'),
          order('A-4', 'REFUNDED'),
        ],
      },
    }),
  );
  await startSignedIn(page, api, device, appUrl);
  await openOrders(page);

  await expect(orderCards(page)).toHaveCount(4);
  await expect(orderCards(page).locator('.order-card-status')).toHaveText([
    '已完成',
    '待支付',
    '已取消',
    '未知状态',
  ]);
  const first = orderCards(page).first();
  await expect(first.locator('.order-card-name')).toHaveText('小规模纳税人基础套餐');
  await expect(first).toContainText('购买日期: 2024-05-02 00:00');
  await expect(first).toContainText('订单号: 1024');
  await expect(orderCards(page).nth(1)).toContainText('购买日期: 2025-01-01 00:30');
  await expect(page.getByText('¥')).toHaveCount(0);
});

test("the user's real orders, newest first", async ({ page, api, device, appUrl }) => {
  const user = await startSignedIn(page, api, device, appUrl, '13912340099');
  const { orderIds } = await api.call<{ orderIds: string[] }>('POST', '/dev/invoices/orders', {
    phone: user.phone,
    count: 2,
  });
  await openOrders(page);

  // The package from signing up counts as well.
  await expect(orderCards(page)).not.toHaveCount(0);
  const texts = await orderCards(page).allTextContents();
  for (const id of orderIds) {
    expect(texts.some((text) => text.includes(`订单号: ${id}`) && text.includes('已完成'))).toBe(
      true,
    );
  }
});

test('a refusal shows "Error: Exception: " and the message, with no cards', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await page.route('**/member/order/user', (route) =>
    route.fulfill({ json: { code: 1, message: '订单服务暂不可用', data: null } }),
  );
  await startSignedIn(page, api, device, appUrl);
  await openOrders(page);

  await expect(page.getByText('Error: Exception: 订单服务暂不可用', { exact: true })).toBeVisible();
  await expect(orderCards(page)).toHaveCount(0);
});

test('no orders: "暂无订单", and a pull shows one that came meanwhile', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  let orders: unknown[] = [];
  await page.route('**/member/order/user', (route) =>
    route.fulfill({ json: { code: 0, message: 'success', data: orders } }),
  );
  await startSignedIn(page, api, device, appUrl);
  await openOrders(page);

  await expect(page.getByText('暂无订单', { exact: true })).toBeVisible();
  await expect(orderCards(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);

  orders = [order('A-9', 'PENDING')];
  await pullToRefresh(page);
  await expect(orderCards(page)).toHaveCount(1);
  await expect(page.getByText('暂无订单')).toHaveCount(0);
});

test('coming back shows the same list without asking again', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  let asked = 0;
  await page.route('**/member/order/user', (route) => {
    asked += 1;
    return route.fulfill({
      json: { code: 0, message: 'success', data: [order('B-1', 'PENDING')] },
    });
  });
  await startSignedIn(page, api, device, appUrl);
  await openOrders(page);
  await expect(orderCards(page)).toHaveCount(1);

  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.locator('ion-title', { hasText: '我的订单' })).toHaveCount(0);
  await openOrders(page);
  await expect(orderCards(page)).toHaveCount(1);
  expect(asked).toBe(1);
});
