// The handover pack of a customer's company from the console's 客户 screen: made, followed,
// downloaded, and both steps in the staff log.
import { readFileSync } from 'node:fs';
import { expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/r5x';
const PHONE = '13812345670';
const COMPANY = '上海岚栖交接测试有限公司';

test('an accountant makes and downloads a company’s pack, and the log shows both', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  await api.createUser(PHONE, { state: 'verified', primaryCompany: COMPANY });
  await page.goto(console);
  await signIn(page, 'kuaiji', staffStand.password);
  await page.getByRole('menuitem', { name: '客户' }).click();
  const box = page.getByRole('searchbox', { name: '手机号或企业名称' });
  await box.fill('交接测试');
  await box.press('Enter');
  await page
    .getByRole('row')
    .filter({ hasText: COMPANY })
    .getByRole('button', { name: '查看' })
    .click();
  const drawer = page.getByRole('dialog', { name: '客户详情' });
  // Locators are looked up afresh at each use, so `company` still finds the row after the building
  // text in it has given way to the button.
  const company = drawer.getByRole('row').filter({ hasText: COMPANY });

  await company.getByRole('button', { name: '生成资料包' }).click();
  await expect(company).toContainText('正在生成资料包');
  await page.screenshot({ path: `${SHOTS}/staff-export-building.png` });
  // The name has to carry a range of months and a size, as in 2026-01至2026-03，1.5 MB, so a button
  // without them doesn't count as ready.
  const download = company.getByRole('button', {
    name: /^下载资料包（\d{4}-\d{2}至\d{4}-\d{2}，[\d.]+ (?:KB|MB)）$/,
  });
  // The console asks every 2 s on its clock; the service builds on its own time.
  await expect(async () => {
    // Each try moves the page's installed clock on by one asking interval, then gives the answer
    // half a second of real time to show.
    await page.clock.runFor(2000);
    await expect(download).toBeVisible({ timeout: 500 });
  }).toPass();
  await page.screenshot({ path: `${SHOTS}/staff-export-ready.png` });

  // The wait starts before the click, since a download that began first would be missed.
  const saved = page.waitForEvent('download');
  await download.click();
  const file = await saved;
  expect(file.suggestedFilename()).toMatch(/^pack-[0-9a-f]{32}\.zip$/);
  // These bytes, PK 03 04, open a ZIP's first entry; an archive with no entries starts PK 05 06
  // and would fail here.
  expect([...readFileSync(await file.path()).subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);

  await page.goto(console);
  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  for (const action of ['生成资料导出', '下载资料导出']) {
    const entry = page.getByRole('row').filter({ hasText: action });
    await expect(entry).toContainText('kuaiji');
    await expect(entry).toContainText(COMPANY);
  }
  await page.screenshot({ path: `${SHOTS}/staff-export-log.png` });
});
