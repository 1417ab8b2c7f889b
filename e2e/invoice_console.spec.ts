// Across both apps: invoices the owner asks for in the app are issued or refused by a 会计
// through the console's routes, and the owner's history follows.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { expect, test, type ServiceApi } from './fixtures';
import {
  barButton,
  expectTop,
  giveTitle,
  givePaidOrders,
  goToConfirm,
  openInvoiceRequest,
  pullToRefresh,
  QUARTER_PACKAGE,
  selectAllButton,
  startSignedIn,
  toast,
  YEAR_PACKAGE,
} from './invoice';
import { chooseInDialog, historyCards, storedFiles, viewerTitle } from './invoice_history';
import { staffSession } from './staff_api';

const SHOTS = '/tmp/s2';
const TITLE = '上海岚栖信息科技有限公司';
const REASON = '抬头名称与纳税人识别号不符，请核对后重新申请';

/**
 * A 会计 signed in to the console's routes of this worker's service: the account is made with
 * the terminal command (beside the seeded ones), as a new colleague's is, and its one-time
 * password changed first.
 */
async function accountantSession(api: ServiceApi, dataDir: string) {
  const printed = execFileSync(
    join(process.cwd(), 'node_modules/.bin/tsx'),
    ['server/staff.ts', 'add-staff', 'xiaowang', '--role', '会计'],
    { env: { ...process.env, SERVICE_DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  const oneTime = /one-time password: (\S+)/.exec(printed)?.[1] ?? '';
  const session = await staffSession(api.url, 'xiaowang', oneTime);
  await session.post('password', { oldPassword: oneTime, newPassword: 'xiaowang-own-2026' });
  return session;
}

test('invoices asked for in the app: one issued in the console and downloaded, one refused with its reason', async ({
  page,
  api,
  device,
  appUrl,
  serviceLog,
}) => {
  const user = await startSignedIn(page, api, device, appUrl);
  const [year] = await givePaidOrders(api, user.phone, YEAR_PACKAGE.id);
  const [quarter] = await givePaidOrders(api, user.phone, QUARTER_PACKAGE.id);
  await giveTitle(api, user, { type: 'COMPANY', title: TITLE, taxNumber: '91310000MA1K000000' });

  // The owner asks for both invoices in the app.
  await openInvoiceRequest(page);
  await selectAllButton(page).click();
  await goToConfirm(page, TITLE);
  await barButton(page, '提交申请').click();
  await expect(toast(page, '开票申请提交成功')).toBeVisible();
  await expectTop(page, '开票历史');
  await expect(historyCards(page).filter({ hasText: '待处理' })).toHaveCount(2);

  // A 会计 finds them in the queue with the title; issues one and refuses the other.
  const staff = await accountantSession(api, dirname(serviceLog));
  const queue =
    await staff.get<Array<{ id: string; order: { id: string }; title: { title: string } }>>(
      'invoices/pending',
    );
  expect(queue.map((r) => [r.order.id, r.title.title]).sort()).toEqual(
    [
      [year, TITLE],
      [quarter, TITLE],
    ].sort(),
  );
  const requestOf = (orderId: string) => queue.find((r) => r.order.id === orderId)!.id;
  const issued = await staff.post<{ invoiceNumber: string }>('invoices/issue', {
    id: requestOf(year),
  });
  await staff.post('invoices/reject', { id: requestOf(quarter), reason: REASON });

  // The owner's history follows once pulled down.
  await pullToRefresh(page);
  const done = historyCards(page).filter({ hasText: '已完成' });
  const refused = historyCards(page).filter({ hasText: '已拒绝' });
  await expect(done).toContainText(`发票号码: ${issued.invoiceNumber}`);
  await expect(done).toContainText(YEAR_PACKAGE.amount);
  await expect(refused).toContainText(QUARTER_PACKAGE.amount);
  await expect(refused.locator('.invoice-history-reason')).toHaveText(`驳回原因：${REASON}`);
  await expect(done.locator('.invoice-history-reason')).toHaveCount(0);
  await expect(refused.getByRole('button', { name: '下载发票' })).toHaveCount(0);
  await refused.screenshot({ path: `${SHOTS}/app-rejected-card.png` });
  await page.screenshot({ path: `${SHOTS}/app-history.png` });

  // The issued one downloads into the app's folder and opens in the viewer.
  await done.getByRole('button', { name: '下载发票' }).click();
  await chooseInDialog(page, '打开文件');
  await expect(viewerTitle(page)).toBeVisible();
  expect(await storedFiles(page)).toEqual([
    expect.stringMatching(new RegExp(`/inv-${issued.invoiceNumber}\\.pdf$`)),
  ]);
});
