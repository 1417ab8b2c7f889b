// The page's Content-Security-Policy at work: a script slipped into the page does not run,
// whichever way it comes in, while the app itself (every other browser test) works under it.
import { expectMainTabs } from './app';
import { expect, launchApp, test } from './fixtures';

type Probe = { __ran?: string[]; __refused?: string[] };

// This test makes the policy refuse things on purpose.
test.use({ cspViolationsExpected: true });

test('an injected script does not run; the policy names the service of this build', async ({
  page,
  api,
  device,
  appUrl,
  pictureHost,
}) => {
  await api.setAdvertisements([]);
  await page.addInitScript(() => {
    const probe = window as Probe;
    probe.__ran = [];
    probe.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      probe.__refused!.push(e.effectiveDirective);
    });
  });
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);

  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  const service = new URL(api.url).origin;
  expect(policy).toContain(`connect-src 'self' ${service};`);
  // Pictures from the service, and from the picture host the build names.
  expect(policy).toContain(`img-src 'self' data: blob: ${service} ${pictureHost};`);
  expect(policy).toContain("script-src 'self';");

  await page.evaluate((serviceOrigin) => {
    const mark = (how: string) => `(window.__ran = window.__ran || []).push('${how}')`;
    // An inline script, an inline handler, and a script from the service's origin.
    const inline = document.createElement('script');
    inline.textContent = mark('inline');
    document.body.append(inline);
    const img = document.createElement('img');
    img.setAttribute('onerror', mark('handler'));
    img.src = 'data:image/png;base64,AAAA';
    document.body.append(img);
    const remote = document.createElement('script');
    remote.src = `${serviceOrigin}/advertisement/active`;
    document.body.append(remote);
  }, service);

  await expect
    .poll(() => page.evaluate(() => [...new Set((window as Probe).__refused)].sort()))
    .toEqual(['script-src-attr', 'script-src-elem']);
  expect(await page.evaluate(() => (window as Probe).__ran)).toEqual([]);
  // The app goes on working.
  await page.getByRole('tab', { name: '我的' }).click();
  await expectMainTabs(page, '我的');
});
