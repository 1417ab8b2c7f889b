// Across both apps: invoices the owner asks for in the app are issued or refused by a 会计
// at the console, and the owner's history follows.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures';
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
import { consoleAtDesk } from './staff_catalogue';
import type { Stand } from './stand';

const SHOTS = '/tmp/s2';
const TITLE = '上海岚栖信息科技有限公司';
const REASON = '抬头名称与纳税人识别号不符，请核对后重新申请';

/**
 * A 会计's console at a desk on this worker's service: the account is made with the terminal
 * command (beside the seeded ones), as a new colleague's is, and its one-time password is
 * changed at the first sign-in.
 */
async function accountantAtDesk(browser: Browser, stand: Stand) {
  const printed = execFileSync(
    join(process.cwd(), 'node_modules/.bin/tsx'),
    ['server/staff.ts', 'add-staff', 'xiaowang', '--role', '会计'],
    { env: { ...process.env, SERVICE_DATA_DIR: dirname(stand.logFile) }, encoding: 'utf8' },
  );
  const oneTime = /one-time password: (\S+)/.exec(printed)?.[1] ?? '';
  const desk = await consoleAtDesk(browser, stand, 'xiaowang', oneTime);
  const console = desk.page;
  await console.getByLabel('原密码').fill(oneTime);
  await console.getByLabel('新密码', { exact: true }).fill('xiaowang-own-2026');
  await console.getByLabel('确认新密码').fill('xiaowang-own-2026');
  await console.getByRole('button', { name: '修改密码' }).click();
  await expect(console.getByText('xiaowang（会计）')).toBeVisible();
  return desk;
}

test('invoices asked for in the app: one issued in the console and downloaded, one refused with its reason', async ({
  page,
  api,
  device,
  appUrl,
  browser,
  stand,
}) => {
  // The phone's steps and the console's, one after the other.
  test.setTimeout(90_000);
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

  // A 会计 finds them in the console's queue with the title; issues one and refuses the other.
  const desk = await accountantAtDesk(browser, stand);
  const console = desk.page;
  await console.getByRole('menuitem', { name: '开票申请' }).click();
  const queued = console.locator('.ant-table-tbody tr.ant-table-row');
  await expect(queued).toHaveCount(2);
  await expect(queued.nth(0)).toContainText(TITLE);
  await expect(queued.nth(1)).toContainText(TITLE);
  const rowOf = (orderId: string) => queued.filter({ hasText: orderId });
  await rowOf(year).getByRole('button', { name: '开具' }).click();
  const issue = console.getByRole('dialog').filter({ hasText: '开具发票' });
  await expect(issue.getByLabel('由系统生成')).toBeChecked();
  await issue.getByRole('button', { name: '开具' }).click();
  const issuedText = console.getByText(/^已开具发票，发票号码：\d{20}$/);
  await expect(issuedText).toBeVisible();
  const invoiceNumber = /\d{20}/.exec((await issuedText.textContent()) ?? '')?.[0] ?? '';
  await expect(queued).toHaveCount(1);
  await rowOf(quarter).getByRole('button', { name: '驳回' }).click();
  const reject = console.getByRole('dialog').filter({ hasText: '驳回开票申请' });
  await reject.getByLabel('驳回原因').fill(REASON);
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expect(console.getByText('已驳回该开票申请')).toBeVisible();
  await expect(console.getByText('暂无待处理的开票申请')).toBeVisible();
  await console.screenshot({ path: `${SHOTS}/console-queue-done.png` });
  await desk.close();

  // The owner's history follows once pulled down.
  await pullToRefresh(page);
  const done = historyCards(page).filter({ hasText: '已完成' });
  const refused = historyCards(page).filter({ hasText: '已拒绝' });
  await expect(done).toContainText(`发票号码: ${invoiceNumber}`);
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
    expect.stringMatching(new RegExp(`/inv-${invoiceNumber}\\.pdf$`)),
  ]);
});
