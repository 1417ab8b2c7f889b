// The status bar's icons follow the page on show: dark on the light pages, light over the
// purchase page's gradient, set again when a pop brings a page back.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectMainTabs } from './app';
import { purchaseTitle, startSignedIn } from './purchase';

const icons = (page: Page) => page.locator('html');

test('dark icons on the tabs, light on the purchase page, dark again after back', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startSignedIn(page, api, device, appUrl);
  await expect(icons(page)).toHaveAttribute('data-status-bar-icons', 'dark');

  await page.getByText('立即开通报税套餐').click();
  await expect(purchaseTitle(page)).toBeVisible();
  await expect(icons(page)).toHaveAttribute('data-status-bar-icons', 'light');

  await page.goBack();
  await expectMainTabs(page);
  await expect(icons(page)).toHaveAttribute('data-status-bar-icons', 'dark');
});
