import type { Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { expect, launchApp, test } from './fixtures';

const pageTitle = (page: Page, title: string) => page.locator('ion-title').getByText(title);

test('the main tabs open on 首页 and show one tab page at a time', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await api.setAdvertisements([]);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page, '首页');
  await expect(pageTitle(page, '首页')).toBeVisible();

  for (const label of ['数据', '我的', '首页'] as const) {
    await tab(page, label).click();
    await expectMainTabs(page, label);
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    // Only the selected page exists, and only its label shows.
    await expect(page.locator('ion-title')).toHaveText(label);
    await expect(tab(page, label).getByText(label)).toBeVisible();
    for (const other of (['首页', '数据', '我的'] as const).filter((l) => l !== label)) {
      await expect(tab(page, other).getByText(other)).toBeHidden();
    }
  }

  // The selected tab tapped again stays as it is.
  await tab(page, '首页').click();
  await expectMainTabs(page, '首页');
  await expect(page.locator('ion-title')).toHaveText('首页');
});
