/*
 * Follows a company's service manager link from the administrator's screen to the places it must
 * reach. A wrong link is tried and refused, then a good one is saved and looked for in the table,
 * in the service's answer to the company's owner and in the staff log. The company and its owner
 * are made first, since the table lists them and the owner's token is needed for that question. A
 * second test leaves the roles without access to the shared fixture check.
 */
import { expect, expectAdminsOnly, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s3';
const COMPANY = '上海岚栖贸易有限公司';
const LINK = 'https://work.weixin.qq.com/kfid/kfcManagerWang01';

test('an administrator sets a company’s service manager, checked, and the change is logged', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  const owner = await api.createUser('13800138000', { state: 'verified', primaryCompany: COMPANY });
  // Gives the search something to leave out: the total must fall from 2 to 1.
  await api.createUser('13900139000', {
    state: 'verified',
    primaryCompany: '杭州乙方商贸有限公司',
  });
  await page.goto(console);
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '服务经理' }).click();
  const row = page.getByRole('row').filter({ hasText: COMPANY });
  await expect(row).toContainText('138****8000');
  await expect(row).toContainText('默认客服');
  await expect(page.getByText('共 2 家企业')).toBeVisible();
  await page.getByRole('searchbox', { name: '企业名称' }).fill('岚栖');
  await page.getByRole('searchbox', { name: '企业名称' }).press('Enter');
  await expect(page.getByText('共 1 家企业')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/managers.png` });

  await row.getByRole('button', { name: '修改' }).click();
  const dialog = page.getByRole('dialog', { name: `服务经理：${COMPANY}` });
  const field = dialog.getByLabel('企业微信客服链接');
  // Differs from LINK in its scheme alone, so it is the missing https that gets refused.
  await field.fill('http://work.weixin.qq.com/kfid/kfcManagerWang01');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(
    dialog.getByText('请输入 https://work.weixin.qq.com/kfid/ 开头的企业微信客服链接'),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/managers-invalid.png` });
  await field.fill(LINK);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(`已保存「${COMPANY}」的服务经理`)).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(row).toContainText(LINK);
  await expect(row).not.toContainText('默认客服');

  // Asks as the owner would, which shows that the saved link has replaced the default for them and
  // not just in the console's table.
  const chat = await api.call<{ wechat: string }>(
    'GET',
    `/company/getCompanyCustomer?companyName=${encodeURIComponent(COMPANY)}`,
    undefined,
    owner.token,
  );
  expect(chat.wechat).toBe(LINK);

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const entry = page.getByRole('row').filter({ hasText: '设置服务经理' });
  await expect(entry).toContainText('guanli');
  await expect(entry).toContainText(COMPANY);
  await expect(entry).toContainText(`{"managerWechat":"${LINK}"}`);
  await expect(entry).toContainText('kfc5a1d3e7b9c2f4086');
});

test('a reviewer and an accountant have no service managers to set, and the service refuses them', async ({
  page,
  console,
  staffStand,
}) => {
  // The last two arguments are the menu item that must be absent and the list that must answer
  // 403, here /staff/api/managers; both roles are tried in turn.
  await expectAdminsOnly(page, console, staffStand.password, '服务经理', 'managers');
});
