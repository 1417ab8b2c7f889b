/*
 * Follows a customer from search to detail and checks at each stage what staff may see. Two
 * customers are prepared through the service, then a reviewer searches by company and by phone,
 * opens the drawer and reveals the full number after confirming. The masked form is asserted
 * before that step and the full form only after it, so the order matters. An administrator then
 * reads the log, which must name the reviewer without holding the full number.
 */
import { confirmBubble, expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s3';
const PHONE = '13812345678';
const FILING_PASSWORD = 'Qz7#个税密码';

test('a customer is found by phone or company, shown masked, and opening the number is logged', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  const owner = await api.createUser(PHONE, { state: 'noCompany' });
  const [membership] = await api.call<Array<{ id: string }>>(
    'GET',
    '/member/membership/user/valid',
    undefined,
    owner.token,
  );
  await api.call(
    'POST',
    '/company/createCompany',
    {
      name: '上海岚栖咨询有限公司',
      taxId: '91310115MA1K4LQX2B',
      taxPassword: FILING_PASSWORD,
      province: '上海市',
      city: '市辖区',
      district: '浦东新区',
      subscriptionId: membership.id,
    },
    owner.token,
  );
  // Gives the customer one order, so the 订单 tab has something to show as 已支付.
  await api.call('POST', '/dev/invoices/orders', { phone: PHONE, count: 1 });
  // The second customer shares neither company name nor last digits with the first, so a search
  // that fails to narrow the list is noticed.
  await api.createUser('13987650000', {
    state: 'verified',
    primaryCompany: '杭州乙方商贸有限公司',
  });

  await page.goto(console);
  await signIn(page, 'shenhe', staffStand.password);
  await page.getByRole('menuitem', { name: '客户' }).click();
  const box = page.getByRole('searchbox', { name: '手机号或企业名称' });

  // One character would list nearly everybody.
  await box.fill('岚');
  await box.press('Enter');
  await expect(page.getByText('请输入至少2个字的手机号或企业名称')).toBeVisible();

  await box.fill('岚栖咨询');
  await box.press('Enter');
  const row = page.getByRole('row').filter({ hasText: '138****5678' });
  await expect(row).toContainText('上海岚栖咨询有限公司');
  // Checked after the expected row has appeared, so the absence is read from the search result and
  // not from a table still loading.
  await expect(page.getByRole('row').filter({ hasText: '139****0000' })).toHaveCount(0);

  // The last four digits are enough to search by: 0000 finds 13987650000, shown as 139****0000.
  await box.fill('0000');
  await box.press('Enter');
  await expect(page.getByRole('row').filter({ hasText: '139****0000' })).toContainText(
    '杭州乙方商贸有限公司',
  );
  await box.fill('5678');
  await box.press('Enter');
  await expect(row).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/customers-list.png` });

  await row.getByRole('button', { name: '查看' }).click();
  const drawer = page.getByRole('dialog', { name: '客户详情' });
  const company = drawer.getByRole('row').filter({ hasText: '上海岚栖咨询有限公司' });
  // The company was created but nobody has approved it, so it must still be under review.
  await expect(company).toContainText('审核中');
  await expect(company).toContainText('已填写');
  await expect(drawer).toContainText('138****5678');
  await drawer.getByRole('tab', { name: /套餐/ }).click();
  await expect(drawer.getByRole('tabpanel')).toContainText('上海岚栖咨询有限公司');
  await drawer.getByRole('tab', { name: /订单/ }).click();
  await expect(drawer.getByRole('tabpanel')).toContainText('已支付');
  // Looks at the whole page, not just the drawer, after the tabs were opened and before the number
  // is revealed.
  await expect(page.locator('body')).not.toContainText(FILING_PASSWORD);
  await expect(page.locator('body')).not.toContainText(PHONE);
  await drawer.getByRole('tab', { name: /企业/ }).click();
  await page.screenshot({ path: `${SHOTS}/customers-detail.png` });

  await drawer.getByRole('button', { name: '查看完整号码' }).click();
  await expect(page.getByText('查看完整手机号将记入操作日志，确定查看？')).toBeVisible();
  await confirmBubble(page, '查看');
  await expect(drawer).toContainText(PHONE);
  await page.screenshot({ path: `${SHOTS}/customers-phone.png` });

  // The close control may match by role and by label at once, so the first match is clicked.
  await drawer
    .getByRole('button', { name: 'Close' })
    .or(drawer.getByLabel('Close'))
    .first()
    .click();
  // The drawer has to be gone before signing out, as its overlay would otherwise catch the click.
  await expect(drawer).toBeHidden();
  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const entry = page.getByRole('row').filter({ hasText: '查看客户手机号' });
  await expect(entry).toContainText('shenhe');
  await expect(entry).toContainText('138****5678');
  await expect(entry).not.toContainText(PHONE);
});
