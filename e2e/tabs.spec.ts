import type { Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { expect, launchApp, test } from './fixtures';

const LABELS = ['首页', '数据', '我的'] as const;

/** The tab page on show; marked, so that a later look tells whether it was built afresh. */
const tabPage = (page: Page) => page.locator('.tabbar-body > *');
const mark = (page: Page) => tabPage(page).evaluate((el) => el.setAttribute('data-seen', 'yes'));

test.beforeEach(async ({ page, api, device, appUrl }) => {
  await api.setAdvertisements([]);
  await launchApp(page, device.consentGiven(), appUrl);
});

test('a fresh main screen opens on 首页 and shows one tab at a time', async ({ page }) => {
  await expectMainTabs(page, '首页');

  for (const label of ['数据', '我的', '首页'] as const) {
    await tab(page, label).click();
    await expectMainTabs(page, label);
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    await expect(tabPage(page)).toHaveCount(1);
    // Only the selected tab shows its label.
    for (const other of LABELS) {
      const labelText = tab(page, other).getByText(other);
      if (other === label) await expect(labelText).toBeVisible();
      else await expect(labelText).toBeHidden();
    }
  }
});

test('a tab switched back to is built afresh; the selected tab tapped again stays', async ({
  page,
}) => {
  await expectMainTabs(page, '首页');
  await mark(page);

  await tab(page, '首页').click();
  await expect(tabPage(page)).toHaveAttribute('data-seen', 'yes');

  await tab(page, '数据').click();
  await expectMainTabs(page, '数据');
  await tab(page, '首页').click();
  await expectMainTabs(page, '首页');
  await expect(tabPage(page)).toHaveCount(1);
  await expect(tabPage(page)).not.toHaveAttribute('data-seen', 'yes');
});
