// Until the user accepts the privacy terms the app must not reach any outside SDK or the
// service: the only thing it may fetch is the policy page the consent screen itself opens.
import type { Page } from '@playwright/test';
import { consentWelcome, expectMainTabs } from './app';
import { expect, launchApp, test, type Device, type ServiceApi } from './fixtures';

const SDK_LINE = /^\[(AdSpark|WeChat|AliPay|OneLogin)\]/;

interface SimState {
  oneLogin: { appId: string | null; requestCount: number; renewCount: number } | null;
}

type SimWindow = {
  __oneLoginSim?: { appId: string | null; requestCount: number; renewCount: number };
};

function simState(page: Page): Promise<SimState> {
  return page.evaluate(() => {
    const sim = (window as SimWindow).__oneLoginSim;
    return {
      oneLogin: sim
        ? { appId: sim.appId, requestCount: sim.requestCount, renewCount: sim.renewCount }
        : null,
    };
  });
}

/** Every request the page sends, in order, as origin and path. */
function recordRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request) => seen.push(new URL(request.url())));
  return seen;
}

const states: { name: string; prepare: (api: ServiceApi, device: Device) => Promise<void> }[] = [
  { name: 'a fresh device', prepare: async () => {} },
  {
    // The stored credential must not be renewed nor the user looked up before consent either.
    name: 'a device that still holds a signed-in user',
    prepare: async (api, device) => {
      device.signedInAs(await api.createUser('13900001111', { companyAdded: true }));
    },
  },
];

for (const state of states) {
  test(`on ${state.name} nothing outside is touched before 同意并继续`, async ({
    page,
    api,
    device,
    appUrl,
    consoleLines,
  }) => {
    await state.prepare(api, device);
    const requests = recordRequests(page);
    await launchApp(page, device, appUrl);
    await expect(consentWelcome(page)).toBeVisible();

    // The policy the consent screen links to is the one page it may load.
    await page.getByText('《岚税簿隐私政策》').click();
    await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();
    await expect
      .poll(() => requests.some((u) => u.pathname === '/pages/privacy.html'))
      .toBe(true);
    await page.goBack();
    await expect(consentWelcome(page)).toBeVisible();
    // Give anything started late a moment to show itself.
    await page.waitForTimeout(500);

    const appOrigin = new URL(appUrl).origin;
    const outside = requests
      .filter((u) => u.origin !== appOrigin && u.protocol !== 'data:' && u.protocol !== 'blob:')
      .map((u) => u.origin + u.pathname);
    expect(outside.filter((u) => !u.startsWith(`${api.url}/pages/privacy.`))).toEqual([]);
    expect(consoleLines.filter((l) => SDK_LINE.test(l))).toEqual([]);
    // Not loaded at all, or loaded and never called.
    expect([null, { appId: null, requestCount: 0, renewCount: 0 }]).toContainEqual(
      (await simState(page)).oneLogin,
    );

    const before = requests.length;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expectMainTabs(page);
    await expect
      .poll(() => consoleLines.filter((l) => l.startsWith('[AdSpark]')))
      .toEqual(expect.arrayContaining([expect.stringContaining('[AdSpark] start appId=')]));
    const adLines = consoleLines.filter((l) => l.startsWith('[AdSpark]'));
    expect(adLines[0]).toContain('[AdSpark] start appId=');
    // Only now does the app talk to the service.
    await expect
      .poll(() => requests.slice(before).some((u) => u.origin === new URL(api.url).origin))
      .toBe(true);
  });
}
