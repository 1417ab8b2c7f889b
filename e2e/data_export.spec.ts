// 资料导出 from the personal tab: the pack is built on the service while the page shows its
// progress, then downloaded into the app's folder and opened or shared.
import type { Page } from '@playwright/test';
import { expect, test, type Device, type ServiceApi, type ServiceUser } from './fixtures';
import { shareSheet, finishSharing, storedFiles } from './invoice_history';
import { COMPANY, openPersonalTab, row, userIn } from './user_tab';

const POLL_MS = 2000;

const jobCard = (page: Page) => page.getByRole('region', { name: '导出进度' });
const formCard = (page: Page) => page.getByRole('region', { name: '导出设置' });
const packDialog = (page: Page) => page.locator('ion-alert').filter({ hasText: '资料包已下载' });

/** Holds the page's status questions until `release()`: the build's progress stays on screen. */
async function holdStatus(page: Page) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/export/status/*', async (route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** Waits (on the service's own time) until the owner's pack is built. */
async function packBuilt(api: ServiceApi, user: ServiceUser) {
  await expect
    .poll(
      async () =>
        (await api.call<{ state: string }>('GET', '/export/current', undefined, user.token)).state,
    )
    .toBe('ready');
}

/** An owner with a verified company, on the personal tab, with the fake clock running. */
async function ownerOnPersonalTab(page: Page, api: ServiceApi, device: Device, appUrl: string) {
  await page.clock.install();
  const user = (await userIn(api, 'withCompany')) as ServiceUser;
  await openPersonalTab(page, api, device, appUrl, user);
  return user;
}

async function openExportPage(page: Page) {
  await row(page, '资料导出').click();
  await expect(page.locator('ion-title', { hasText: '资料导出' })).toBeVisible();
  await expect(formCard(page)).toBeVisible();
}

/** The first bytes of a file in the app's folder. */
function fileStart(page: Page, path: string): Promise<number[]> {
  return page.evaluate(
    (p) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('app-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get(p);
          get.onsuccess = () => {
            resolve([...new Uint8Array((get.result as { bytes: ArrayBuffer }).bytes).slice(0, 4)]);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    path,
  );
}

test('the owner builds the pack of all months, downloads it, and opens and shares it', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await ownerOnPersonalTab(page, api, device, appUrl);
  const status = await holdStatus(page);
  await openExportPage(page);

  await expect(formCard(page).getByRole('radio', { name: COMPANY })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(page.getByText('全部月份（自加入服务起）')).toBeVisible();
  await expect(formCard(page).locator('input[type="month"]')).toHaveCount(0);
  await page.getByRole('button', { name: '生成' }).click();

  // While the service builds it the page shows the progress and takes no second start.
  await expect(jobCard(page)).toContainText(COMPANY);
  await expect(jobCard(page).getByRole('progressbar', { name: '生成进度' })).toBeVisible();
  await expect(page.getByRole('button', { name: '生成中…' })).toBeDisabled();
  await page.screenshot({ path: '/tmp/r5x/export-building.png' });

  await packBuilt(api, user);
  status.release();
  await page.clock.runFor(POLL_MS);
  await expect(jobCard(page)).toContainText('资料包已生成');
  await expect(jobCard(page)).toContainText(/大小：\d+ KB，保留至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(page.getByRole('button', { name: '生成' })).toBeEnabled();

  await jobCard(page).getByRole('button', { name: '下载资料包' }).click();
  await expect(packDialog(page)).toBeVisible();
  await page.screenshot({ path: '/tmp/r5x/export-downloaded.png' });
  const [path] = (await storedFiles(page)).filter((p) => p.endsWith('.zip'));
  expect(path).toMatch(
    new RegExp(`^/app-files/资料导出-${COMPANY}-\\d{4}-\\d{2}至\\d{4}-\\d{2}\\.zip$`),
  );
  // A ZIP, as the service made it.
  expect(await fileStart(page, path)).toEqual([0x50, 0x4b, 0x03, 0x04]);

  await packDialog(page).getByRole('button', { name: '分享' }).click();
  await expect(shareSheet(page)).toContainText(`文件: ${path.slice('/app-files/'.length)}`);
  await expect(shareSheet(page)).toContainText('内容: 我的资料包');
  await finishSharing(page);

  await jobCard(page).getByRole('button', { name: '打开' }).click();
  await expect(shareSheet(page)).toContainText('内容: 用其他应用打开资料包');
  await finishSharing(page);
  await page.screenshot({ path: '/tmp/r5x/export-ready.png' });
});

test('the months chosen are the pack’s, and a page opened later shows the pack made before', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await ownerOnPersonalTab(page, api, device, appUrl);
  await openExportPage(page);

  await page.getByRole('switch', { name: '全部月份' }).click();
  const [from, to] = [formCard(page).getByLabel('起始月份'), formCard(page).getByLabel('结束月份')];
  await expect(to).toHaveValue(/^\d{4}-\d{2}$/);
  const last = await to.inputValue();
  const [y, m] = last.split('-').map(Number);
  const first = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
  await from.fill(first);
  await page.screenshot({ path: '/tmp/r5x/export-months.png' });
  await page.getByRole('button', { name: '生成' }).click();
  await expect(jobCard(page)).toContainText(`月份：${first} 至 ${last}`);

  await packBuilt(api, user);
  await page.goBack();
  await expect(row(page, '资料导出')).toBeVisible();
  await openExportPage(page);
  await expect(jobCard(page)).toContainText('资料包已生成');
  await expect(jobCard(page)).toContainText(`月份：${first} 至 ${last}`);
});
