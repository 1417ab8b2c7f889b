import { readFileSync } from 'node:fs';
import { expectMainTabs, openPage } from './app';
import { expect, launchApp, test } from './fixtures';

const appVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

test.beforeEach(async ({ page, api, device, appUrl }) => {
  await api.setAdvertisements([]);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
});

test('the about page shows the version and opens the filing look-up', async ({ page, context }) => {
  await openPage(page, 'about');

  await expect(page.getByRole('heading', { name: '岚税簿' })).toBeVisible();
  await expect(page.getByText(/^Version /)).toHaveText(
    `Version ${appVersion} +${process.env.APP_BUILD_NUMBER ?? '1'}`,
  );
  const icpLine = page.getByText(/^ICP备案号: .+ >$/);
  await expect(icpLine).toBeVisible();

  await context.route('https://beian.example.cn/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>lookup</p>' }),
  );
  const lookup = context.waitForEvent('page');
  await icpLine.click();
  await expect.poll(async () => (await lookup).url()).toContain('https://beian.example.cn/');

  await page.getByRole('button', { name: '返回' }).click();
  await expectMainTabs(page);
});

test('the licence page shows the four licences in order', async ({ page }) => {
  await openPage(page, 'license');

  await expect(page.getByText('证照公示', { exact: true })).toBeVisible();
  const pictures = page.locator('.license-list img');
  await expect(pictures).toHaveCount(4);
  expect(await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
    '营业执照',
    'ICP许可证',
    '代理记账许可证',
    'APP工信部备案',
  ]);
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
      ),
    )
    .toBe(true);
});

test.describe('web pages', () => {
  const cases = [
    { page: 'agreement', title: '用户协议', scripted: 'yes' },
    { page: 'privacy', title: '隐私政策', scripted: null },
  ] as const;
  for (const c of cases) {
    test(`${c.title} runs its scripts: ${c.scripted === 'yes'}`, async ({ page }) => {
      await openPage(page, c.page);

      await expect(page.locator('ion-title').getByText(c.title)).toBeVisible();
      const body = page.frameLocator('iframe.web-view').locator('body');
      await expect(body.locator('h1')).toBeVisible();
      if (c.scripted) await expect(body).toHaveAttribute('data-scripted', c.scripted);
      else {
        // Give a script the time it would need, then check it did not run.
        await page.waitForTimeout(300);
        expect(await body.getAttribute('data-scripted')).toBeNull();
      }
      expect(
        await page.locator('iframe.web-view').evaluate((f) => getComputedStyle(f).backgroundColor),
      ).toBe('rgba(0, 0, 0, 0)');

      await page.goBack();
      await expectMainTabs(page);
    });
  }
});
