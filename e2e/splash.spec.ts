/*
 * Checks what a start shows once consent has been given: an advertisement with a countdown, or the
 * main tabs straight away. The tests set the service's advertisements before launching, because
 * the splash asks for them as the app starts. The first group installs the fake clock beforehand
 * and moves the countdown itself, while the second leaves time alone and varies the reasons for
 * having nothing to show. The last test enters an advertisement in the staff console, lets the
 * running app fetch it, and reloads to see it.
 */
import type { Page } from '@playwright/test';
import { consentWelcome, expectMainTabs, tab, watchAdvertisementRequests } from './app';
import { expect, launchApp, test, type AdSeed } from './fixtures';
import { addAdvertisement, consoleAtDesk, openScreen } from './staff_catalogue';

/**
 * The base record for the tests here; they spread it and override single fields. Those that set
 * `imageUrl` also set `imagePath` to undefined, so that only one picture source is given.
 */
const SPRING: AdSeed = {
  name: '春季记账优惠',
  imagePath: '/static/ads/spring.png',
  isActive: true,
};

/**
 * The pattern accepts any single digit, so the same locator keeps finding the button as the number
 * changes.
 */
const skipButton = (page: Page) => page.getByRole('button', { name: /^跳过 \d$/ });

test.describe('a later start with an advertisement', () => {
  test.beforeEach(async ({ page, api, device }) => {
    await api.setAdvertisements([SPRING]);
    device.consentGiven();
    // Before the app loads, so that the countdown's timer is the fake one.
    await page.clock.install();
  });

  test('counts down 3, 2, 1 over it and then shows the main tabs alone', async ({
    page,
    device,
    appUrl,
  }) => {
    await launchApp(page, device, appUrl);

    await expect(skipButton(page)).toHaveText('跳过 3');
    const picture = page.getByRole('button', { name: SPRING.name }).locator('img');
    await expect(picture).toHaveClass(/is-loaded/);
    // A picture that failed to load has a natural width of 0, so this proves that real image data
    // arrived, beyond the class name.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.clock.runFor(1000);
    await expect(skipButton(page)).toHaveText('跳过 2');
    await page.clock.runFor(1000);
    await expect(skipButton(page)).toHaveText('跳过 1');
    // With 1 still showing, the tabs must not be there yet; they come with the third second below.
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await page.clock.runFor(1000);

    await expectMainTabs(page);
    await expect(skipButton(page)).toHaveCount(0);
    // The tabs replaced the splash: back leaves the app.
    await page.goBack();
    await expect(page.getByText('应用已退出')).toBeVisible();
  });

  test('a picture on a picture host of the build is shown too', async ({
    page,
    api,
    device,
    appUrl,
    pictureHost,
    consoleLines,
  }) => {
    const imageUrl = `${pictureHost}/ads/spring.png`;
    // Replaces the advertisement set in `beforeEach`, which works because the app has not been
    // launched yet.
    await api.setAdvertisements([{ ...SPRING, imagePath: undefined, imageUrl }]);
    await launchApp(page, device, appUrl);

    await expect(skipButton(page)).toHaveText('跳过 3');
    const picture = page.getByRole('button', { name: SPRING.name }).locator('img');
    await expect(picture).toHaveClass(/is-loaded/);
    expect(await picture.getAttribute('src')).toBe(imageUrl);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/h16b/splash-picture-host.png' });
    // The picture could be displayed even if storing it ahead had failed, so the console is
    // checked for that error too.
    expect(consoleLines.filter((line) => line.startsWith('Error precaching ad image'))).toEqual([]);
  });

  test('skip goes to the main tabs at once', async ({ page, device, appUrl }) => {
    await launchApp(page, device, appUrl);

    await skipButton(page).click();
    await expectMainTabs(page);
    // The cancelled countdown does not replace the tabs again.
    await page.clock.runFor(5000);
    // Five seconds exceed the whole three-second countdown, so a timer that was still running
    // would have fired by now.
    await expectMainTabs(page);
  });

  test('a picture that cannot be fetched shows the splash background', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    // Nothing can be fetched from this address; the countdown must still appear, with the
    // background in place of the picture.
    await api.setAdvertisements([
      { ...SPRING, imagePath: undefined, imageUrl: 'http://127.0.0.1:9/gone.png' },
    ]);
    await launchApp(page, device, appUrl);

    await expect(skipButton(page)).toHaveText('跳过 3');
    await expect(
      page.getByRole('button', { name: SPRING.name }).getByTestId('splash-background'),
    ).toBeVisible();
  });

  test('tapping the advertisement only writes its name to the console', async ({
    page,
    device,
    appUrl,
    consoleLines,
  }) => {
    await launchApp(page, device, appUrl);

    await page.getByRole('button', { name: SPRING.name }).click();
    // Console lines reach the test asynchronously, so the list is polled instead of being read
    // once after the tap.
    await expect
      .poll(() => consoleLines.includes(`Advertisement clicked: ${SPRING.name}`))
      .toBe(true);
    // The splash is still up, so the tap did not act as a skip.
    await expect(skipButton(page)).toHaveText('跳过 3');
  });
});

test.describe('a later start without a displayable advertisement goes straight to the tabs', () => {
  const hour = 3600 * 1000;
  // The times are worked out when the file is loaded, not when each test runs. An hour either way
  // leaves ample room for tests that start later.
  const cases: { title: string; ads: AdSeed[] }[] = [
    { title: 'no advertisement', ads: [] },
    { title: 'switched off', ads: [{ ...SPRING, isActive: false }] },
    { title: 'ended', ads: [{ ...SPRING, endTime: new Date(Date.now() - hour).toISOString() }] },
    {
      title: 'not started',
      ads: [{ ...SPRING, startTime: new Date(Date.now() + hour).toISOString() }],
    },
  ];
  for (const { title, ads } of cases) {
    test(title, async ({ page, api, device, appUrl }) => {
      await api.setAdvertisements(ads);
      // Registered before the launch; otherwise the splash's own request could be missed.
      const adRequests = watchAdvertisementRequests(page);
      await launchApp(page, device.consentGiven(), appUrl);

      await expectMainTabs(page);
      await expect(skipButton(page)).toHaveCount(0);
      // The splash asked (the home tab may ask again on its own).
      expect(adRequests.length).toBeGreaterThanOrEqual(1);
    });
  }

  test('the service unreachable and a broken splash record', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    await api.setAdvertisements([SPRING]);
    // The route must be in place before the launch, so that the first request for the list already
    // fails.
    await page.route('**/advertisement/active', (route) => route.abort());
    // The stored JSON lacks its closing brace, so parsing it throws. The start has to survive this
    // together with the failed request.
    device.consentGiven().preference('SPLASH_MODEL', '{"imgUrl": 1');
    await launchApp(page, device, appUrl);

    await expectMainTabs(page);
    // A broken record must not make the app look newly installed and ask for consent again.
    await expect(consentWelcome(page)).toHaveCount(0);
  });
});

test('an advertisement entered in the console shows on the next start', async ({
  page,
  api,
  device,
  appUrl,
  browser,
  stand,
}) => {
  // Starts with an empty list, so whatever the reload shows must have come from the console entry.
  await api.setAdvertisements([]);
  await page.clock.install();
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);

  const desk = await consoleAtDesk(browser, stand);
  await openScreen(desk.page, '广告');
  await addAdvertisement(desk.page, { name: '年终记账特惠', priority: 9 });
  await desk.close();

  // The home tab fetches the list afresh each time it opens, for the next start to show.
  const fetched = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/advertisement/active',
  );
  // Leaving the home tab and returning makes it open again and fetch. The wait for the response is
  // set up before these taps, because a response that came earlier would be missed.
  await tab(page, '数据').click();
  await tab(page, '首页').click();
  // Reloading before this response arrived could cut the fetch off, and the next start might not
  // know the new advertisement.
  await fetched;
  await page.reload();

  await expect(skipButton(page)).toHaveText('跳过 3');
  const picture = page.getByRole('button', { name: '年终记账特惠' }).locator('img');
  await expect(picture).toHaveClass(/is-loaded/);
  // An uploaded picture gets a name made of `up-` and 24 lowercase hex digits, unlike the fixed
  // path in `SPRING`.
  expect(await picture.getAttribute('src')).toMatch(/\/static\/ads\/up-[0-9a-f]{24}\.png$/);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: '/tmp/s4/splash-from-console.png' });
});
