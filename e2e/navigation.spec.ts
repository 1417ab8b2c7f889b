import { expectMainTabs, openPage, tab } from './app';
import { expect, launchApp, test } from './fixtures';

const title = (page: import('@playwright/test').Page, text: string) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-title').getByText(text, { exact: true });

test.beforeEach(async ({ page, api, device, appUrl }) => {
  await api.setAdvertisements([]);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  await tab(page, '数据').click();
  await expectMainTabs(page, '数据');
});

test('pages pushed over the tabs pop one by one and the tabs keep their state', async ({
  page,
}) => {
  await openPage(page, 'license');
  await expect(title(page, '证照公示')).toBeVisible();
  await openPage(page, 'agreement');
  await expect(title(page, '用户协议')).toBeVisible();

  // The page's own back control and the browser's back both pop.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(title(page, '证照公示')).toBeVisible();
  await page.goBack();
  await expectMainTabs(page, '数据');

  // The history followed the stack: one more back is on the first page and leaves.
  await page.goBack();
  await expect(page.getByText('应用已退出')).toBeVisible();
});

test('keeping only the first page and pushing one on top', async ({ page }) => {
  await openPage(page, 'license');
  await openPage(page, 'agreement');
  await openPage(page, 'about', 'pushAboveFirst');
  await expect(page.getByText(/^Version /)).toBeVisible();

  await page.getByRole('button', { name: '返回' }).last().click();
  await expectMainTabs(page, '数据');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});
