import { consentWelcome, expectMainTabs, watchAdvertisementRequests } from './app';
import { expect, launchApp, test } from './fixtures';

const storedConsent = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.accepted'));

test.describe('first run', () => {
  test('shows the consent page and asks for no advertisement', async ({ page, device, appUrl }) => {
    const adRequests = watchAdvertisementRequests(page);
    await launchApp(page, device, appUrl);

    await expect(consentWelcome(page)).toBeVisible();
    await expect(page.getByText('尊敬的用户,在您使用岚税簿APP前,')).toBeVisible();
    await expect(
      page.getByText(
        '请您务必仔细阅读、充分理解《岚税簿隐私政策》中的条款内容，我们的隐私政策主要包含以下内容：',
      ),
    ).toBeVisible();
    for (const line of [
      '1、我们如何收集和使用您的个人信息',
      '2、我们如何使用cookie和同类技术',
      '3、我们如何共享、转让、公开披露您的个人信息',
      '4、我们如何保护和保存您的个人信息',
      '5、您的权利',
      '6、本政策如何更新',
      '7、如何联系我们',
    ]) {
      await expect(page.getByText(line, { exact: true })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
    await expect(page.getByRole('button', { name: '拒绝并退出' })).toBeVisible();
    await expect(page.getByText('跳过')).toHaveCount(0);
    expect(adRequests).toEqual([]);
  });

  test('accepting opens the main tabs above the consent page', async ({
    page,
    device,
    appUrl,
    consoleLines,
  }) => {
    const adRequests = watchAdvertisementRequests(page);
    await launchApp(page, device, appUrl);
    await expect(consentWelcome(page)).toBeVisible();
    expect(adRequests).toEqual([]);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expectMainTabs(page);
    expect(await storedConsent(page)).toBe('true');
    await expect
      .poll(() => consoleLines.some((l) => l.includes('grown_attribution_event_download')))
      .toBe(true);

    await page.goBack();
    await expect(consentWelcome(page)).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });

  test('refusing leaves the app and asks again on the next start', async ({
    page,
    device,
    appUrl,
  }) => {
    await launchApp(page, device, appUrl);

    await page.getByRole('button', { name: '拒绝并退出' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
    expect(await storedConsent(page)).toBeNull();

    await page.reload();
    await expect(consentWelcome(page)).toBeVisible();
  });

  test('the policy link opens the privacy page with the sections listed, back returns', async ({
    page,
    device,
    appUrl,
  }) => {
    await launchApp(page, device, appUrl);
    await expect(page.getByRole('listitem')).toHaveCount(7);
    const topics = await page.getByRole('listitem').allTextContents();

    await page.getByText('《岚税簿隐私政策》').click();
    await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();
    const policy = page.frameLocator('iframe.web-view');
    await expect(policy.locator('h2')).toHaveText(topics);
    // Shown where no script may run, the page brings none that would only be refused.
    await expect(policy.locator('script')).toHaveCount(0);
    await page.goBack();
    await expect(consentWelcome(page)).toBeVisible();
  });
});
