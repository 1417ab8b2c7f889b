import type { Page } from '@playwright/test';
import { expect, test, type Device, type ServiceApi, type ServiceUser } from './fixtures';
import {
  answerAuthorisation,
  authSheet,
  bindingRow,
  bindingText,
  closePageUnderneath,
  dialog,
  dialogButton,
  noticeSwitch,
  openWechatPage,
  pageTitle,
  recordToasts,
  startApp,
  toast,
  watchRequests,
} from './settings';

const PHONE = '13912340011';

interface WechatRecord {
  wechatBinded: boolean;
  wechatName: string;
  wechatNotify: boolean;
}

async function serviceRecord(api: ServiceApi, user: ServiceUser): Promise<WechatRecord> {
  return api.call<WechatRecord>('POST', '/user/login/refresh', undefined, user.token);
}

async function openFor(
  page: Page,
  fixtures: { api: ServiceApi; device: Device; appUrl: string },
  flags: Partial<WechatRecord> = {},
): Promise<ServiceUser> {
  const user = await fixtures.api.createUser(PHONE, flags);
  await startApp(page, fixtures.api, fixtures.device, fixtures.appUrl, user);
  await openWechatPage(page);
  return user;
}

const switchIsOn = (page: Page) => expect(noticeSwitch(page)).toHaveClass(/toggle-checked/);
const switchIsOff = (page: Page) => expect(noticeSwitch(page)).not.toHaveClass(/toggle-checked/);

test('an unbound user moving the switch is told to bind first, and the switch stays', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await openFor(page, { api, device, appUrl });
  await expect(bindingText(page)).toHaveText('点击绑定');
  await expect(page.locator('img.wechat-notify-picture')).toHaveJSProperty('complete', true);
  await switchIsOff(page);

  const toasts = await recordToasts(page);
  const requests = watchRequests(page, api);
  await noticeSwitch(page).click();
  await expect(toast(page, '请先绑定微信')).toBeVisible();
  expect(await toasts()).toEqual(['设置中, 请稍后...', '请先绑定微信']);
  await switchIsOff(page);
  expect(requests).toEqual([]);
});

test('a binding through WeChat shows the nickname, and the switch follows the record', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const user = await openFor(page, { api, device, appUrl });
  const requests = watchRequests(page, api);
  await bindingRow(page).click();
  await expect(toast(page, '即将跳转到微信')).toBeVisible();
  await answerAuthorisation(page, '允许');
  await expect(toast(page, '绑定成功')).toBeVisible();

  const record = await serviceRecord(api, user);
  expect(record.wechatBinded).toBe(true);
  await expect(bindingText(page)).toHaveText(`已绑定 ${record.wechatName}`);
  // One subscription: the code went to the service once.
  expect(requests.filter((path) => path === '/user/bind/wechat')).toHaveLength(1);
  // The authorisation code never shows in the console.
  expect(consoleLines.filter((line) => line.includes('simcode-'))).toEqual([]);
  expect(consoleLines).toContain('state :wechat_bind \n code:******');

  await switchIsOff(page);
  await noticeSwitch(page).click();
  await expect(toast(page, '设置成功')).toBeVisible();
  await switchIsOn(page);
  expect((await serviceRecord(api, user)).wechatNotify).toBe(true);
});

test('unbinding reads 点击绑定 again, and the next tap starts a new binding', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await openFor(
    page,
    { api, device, appUrl },
    {
      wechatBinded: true,
      wechatName: '微信用户ABCD',
      wechatNotify: true,
    },
  );
  await expect(bindingText(page)).toHaveText('已绑定 微信用户ABCD');
  await switchIsOn(page);

  // "取消" leaves everything as it was.
  await bindingRow(page).click();
  await expect(dialog(page).locator('.alert-message')).toHaveText('确定要解绑微信吗？');
  await dialogButton(page, '取消').click();
  await expect(dialog(page)).toHaveCount(0);
  expect((await serviceRecord(api, user)).wechatBinded).toBe(true);

  await bindingRow(page).click();
  await dialogButton(page, '确定').click();
  await expect(toast(page, '解绑中, 请稍后...')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(bindingText(page)).toHaveText('点击绑定');
  // The service clears the notices with the binding; the switch shows the record.
  await switchIsOff(page);
  expect(await serviceRecord(api, user)).toMatchObject({
    wechatBinded: false,
    wechatNotify: false,
  });

  await bindingRow(page).click();
  await expect(authSheet(page)).toBeVisible();
  await answerAuthorisation(page, '允许');
  await expect(toast(page, '绑定成功')).toBeVisible();
  await expect(bindingText(page)).toHaveText(/^已绑定 微信用户[A-Z]{4}$/);
});

test('denial, cancel and a grant without a code bind nothing', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const user = await openFor(page, { api, device, appUrl });
  const requests = watchRequests(page, api);
  const cases = [
    { answer: '拒绝', line: '用户拒绝授权', toasts: ['即将跳转到微信'] },
    { answer: '取消', line: '用户取消授权', toasts: ['即将跳转到微信'] },
    { answer: '允许（无授权码）', line: null, toasts: ['即将跳转到微信', '微信授权失败'] },
  ] as const;
  for (const { answer, line, toasts } of cases) {
    const seen = await recordToasts(page);
    await bindingRow(page).click();
    await answerAuthorisation(page, answer);
    if (line) await expect.poll(() => consoleLines).toContain(line);
    await expect.poll(seen).toEqual(toasts);
    await page.clock.runFor(500);
    expect(await seen()).toEqual(toasts);
    await expect(bindingText(page)).toHaveText('点击绑定');
  }
  expect(requests).toEqual([]);
  expect((await serviceRecord(api, user)).wechatBinded).toBe(false);
});

test('a code the service refuses is told as 绑定失败', async ({ page, api, device, appUrl }) => {
  await openFor(page, { api, device, appUrl });
  await page.route('**/user/bind/wechat', (route) =>
    route.fulfill({ json: { code: 1, message: '微信授权失败', data: null } }),
  );
  await bindingRow(page).click();
  await answerAuthorisation(page, '允许');
  await expect(toast(page, '绑定失败')).toBeVisible();
  await expect(bindingText(page)).toHaveText('点击绑定');
});

test('an answer from WeChat after the page closed is not handled', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await openFor(page, { api, device, appUrl });
  await bindingRow(page).click();
  await expect(authSheet(page)).toBeVisible();
  // The page closes while WeChat is still asking.
  await closePageUnderneath(page);
  await expect(pageTitle(page, '微信通知')).toHaveCount(0);

  const toasts = await recordToasts(page);
  const requests = watchRequests(page, api);
  await answerAuthorisation(page, '允许');
  await page.clock.runFor(1000);
  expect(await toasts()).toEqual([]);
  expect(requests).toEqual([]);
  expect((await serviceRecord(api, user)).wechatBinded).toBe(false);
});
