/*
 * Drives the settings page in a browser, signed out and signed in: its rows, the device owner
 * check, the phone change, the deletion countdown and sign-out. Each test launches the app through
 * `startApp`, which installs the fake clock, and then opens the page with `openSettings`. The
 * signed-in tests share `user`, which is created again before each of them. A phone change runs
 * from the owner check to the number dialog and then the code dialog, and the page steps wait for
 * each stage before going on. Where a test claims that nothing was sent, it starts `watchRequests`
 * just before the action, since only later requests are recorded.
 */
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, test, type ServiceUser } from './fixtures';
import {
  answerOwnerCheck,
  anyToast,
  closePageUnderneath,
  confirmCode,
  dialog,
  dialogButton,
  dialogField,
  dialogTitle,
  forgetOneLoginSetUp,
  oneLoginAppId,
  openSettings,
  ownerCheckPrompt,
  pageTitle,
  sendCodeTo,
  servicePhone,
  setBiometric,
  settingsItem,
  startApp,
  startPhoneChange,
  toast,
  watchRequests,
  wrongCode,
} from './settings';

const PHONE = '13912340001';

/**
 * Moves the stopped clock in small steps: the dialog draws its buttons on animation
 * frames, which run only while the clock moves.
 */
async function runInSteps(page: Page, ms: number): Promise<void> {
  // The last step is cut to what is left, so 250 ms runs as 100, 100 and 50, and the clock never
  // passes the requested time.
  for (let done = 0; done < ms; done += 100) await page.clock.runFor(Math.min(100, ms - done));
}
/**
 * The wrong-code test needs two new numbers: the first has just been sent a code and is refused
 * another, so the change is completed with the second.
 */
const NEW_PHONE = '13712340002';
const OTHER_NEW_PHONE = '13612340003';
/**
 * `toHaveCSS` compares computed styles, which the browser reports in `rgb()` form, so these are
 * not written as hex.
 */
const GREY = 'rgb(158, 158, 158)';
const RED = 'rgb(229, 57, 53)';
const ACCOUNT_ITEMS = ['变更手机号码', '注销账户', '退出登录'];

test('a signed-out user sees the common rows only, and they work', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startApp(page, api, device, appUrl, null);
  await openSettings(page);
  // Given an array, `toHaveText` checks the number and order of the buttons as well as their
  // texts, so an extra row fails here.
  await expect(page.locator('.setting-list button')).toHaveText([
    '检查更新',
    '证照公示',
    '用户协议',
    '隐私政策',
  ]);
  for (const text of ACCOUNT_ITEMS) await expect(settingsItem(page, text)).toHaveCount(0);
  // The tax reminders are for an owner: no switch without one signed in.
  await expect(page.locator('.setting-list ion-toggle')).toHaveCount(0);

  // Started after the page has loaded, so the requests of the app's start are not counted.
  const requests = watchRequests(page, api);
  await settingsItem(page, '检查更新').click();
  await expect(toast(page, '已是最新版本')).toBeVisible();
  // Read only after the toast is visible; an earlier look could find the list empty merely because
  // the tap had not been handled.
  expect(requests).toEqual([]);

  for (const [row, title] of [
    ['证照公示', '证照公示'],
    ['用户协议', '用户协议'],
    ['隐私政策', '隐私政策'],
  ]) {
    await settingsItem(page, row).click();
    await expect(pageTitle(page, title)).toBeVisible();
    // Goes back through the page's own history; the settings title must show again before the next
    // row is tapped.
    await page.evaluate(() => history.back());
    await expect(pageTitle(page, '设置')).toBeVisible();
  }
});

test.describe('signed in', () => {
  let user: ServiceUser;
  test.beforeEach(async ({ page, api, device, appUrl }) => {
    // The account must exist before `startApp`, which signs the device in as this user before
    // launching the app.
    user = await api.createUser(PHONE);
    await startApp(page, api, device, appUrl, user);
    await openSettings(page);
  });

  test('shows the account rows and buttons', async ({ page }) => {
    await expect(page.locator('.setting-list button')).toHaveText([
      '变更手机号码',
      '检查更新',
      '证照公示',
      '用户协议',
      '隐私政策',
      '注销账户',
      '退出登录',
    ]);
    await expect(page.locator('.setting-switch-row')).toHaveText(['报税提醒']);
  });

  // A null `answer` means the device mode alone stops the change, with no prompt to answer. `as
  // const` keeps the literal types, so `mode` and `answer` fit the parameters of `setBiometric`
  // and `answerOwnerCheck`.
  const refusals = [
    { mode: 'none', answer: null, message: '当前设备不支持生物验证' },
    { mode: 'unenrolled', answer: null, message: '当前设备不支持生物验证,请联系客服' },
    { mode: 'ok', answer: '验证失败', message: '验证不通过，请重试' },
    { mode: 'ok', answer: '出错', message: '生物验证失败: 尝试次数过多，请稍后再试' },
  ] as const;
  for (const { mode, answer, message } of refusals) {
    test(`the owner check stops the change: ${message}`, async ({ page }) => {
      // Set before the tap, so that the check it starts already meets this mode.
      await setBiometric(page, mode);
      await settingsItem(page, '变更手机号码').click();
      if (answer) {
        await expect(ownerCheckPrompt(page)).toContainText('请先通过本人验证');
        await answerOwnerCheck(page, answer);
      }
      // The message is awaited first. The two counts of zero below would also hold before the tap
      // had any effect, so they prove something only after it.
      await expect(toast(page, message)).toBeVisible();
      await expect(ownerCheckPrompt(page)).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('an owner check answered after the page closed ends without a word', async ({ page }) => {
    await settingsItem(page, '变更手机号码').click();
    await expect(ownerCheckPrompt(page)).toBeVisible();
    // The prompt stays open while the page below it closes, so the answer arrives when the page
    // that asked is gone.
    await closePageUnderneath(page);
    await expect(pageTitle(page, '设置')).toHaveCount(0);
    await answerOwnerCheck(page, '验证失败');
    // Moves the fake clock half a second on, so that a late toast would have had time to appear
    // before the count is read.
    await page.clock.runFor(500);
    await expect(anyToast(page)).toHaveCount(0);

    // A passed check leads to no dialog either.
    await openSettings(page);
    await settingsItem(page, '变更手机号码').click();
    await expect(ownerCheckPrompt(page)).toBeVisible();
    await closePageUnderneath(page);
    await expect(pageTitle(page, '设置')).toHaveCount(0);
    await answerOwnerCheck(page, '验证通过');
    await page.clock.runFor(500);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('the new-number field takes digits only, 15 at most, and ten digits are refused', async ({
    page,
    api,
  }) => {
    await startPhoneChange(page);
    const field = dialogField(page);
    await expect(field).toHaveAttribute('placeholder', '请输入新手机号');
    await expect(field).toBeFocused();
    // Only 1, 3, 9, 1 and 2 survive from this mix of digits, letters, a dash and a space, which
    // gives 13912.
    await page.keyboard.type('13a9b-1 2');
    await expect(field).toHaveValue('13912');
    // Five digits are already there and fourteen more are typed; the field keeps the first ten of
    // them, making 15, and drops the last four.
    await page.keyboard.type('34567890123456');
    await expect(field).toHaveValue('139123456789012');

    await field.fill('1391234000');
    await expect(field).toHaveValue('1391234000');
    await dialogButton(page, '发送验证码').click();
    await expect(toast(page, '手机号格式不正确')).toBeVisible();
    // The refusal leaves the number dialog open, so the user can correct the number; it is closed
    // by hand below.
    await expect(dialogTitle(page)).toHaveText('新手机号');
    // `lastSms` is expected to reject for this number, which shows that no code went out to it.
    await expect(api.lastSms('1391234000')).rejects.toThrow();

    await dialogButton(page, '取消').click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a cancelled code dialog ends the change without a word', async ({ page, api }) => {
    await startPhoneChange(page);
    await sendCodeTo(page, NEW_PHONE);
    await expect(dialogField(page)).toHaveAttribute('placeholder', '输入6位验证码');
    await expect(dialogField(page)).toBeFocused();
    // Clears toasts left by the earlier steps, so that any toast counted below must come from the
    // cancelling.
    await anyToast(page).evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    // Watching begins after the code was asked for, so that request does not count against the
    // cancelled change.
    const requests = watchRequests(page, api);
    await dialogButton(page, '取消').click();
    await expect(dialog(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(anyToast(page)).toHaveCount(0);
    expect(requests).toEqual([]);
  });

  test('a five-digit code is refused and nothing is sent', async ({ page, api }) => {
    await startPhoneChange(page);
    await sendCodeTo(page, NEW_PHONE);
    await expect(dialogField(page)).toBeFocused();
    // Types seven digits to show that the field stops at six. `confirmCode` then fills in 12345,
    // replacing them instead of adding to them.
    await page.keyboard.type('1234567');
    await expect(dialogField(page)).toHaveValue('123456');
    const requests = watchRequests(page, api);
    await confirmCode(page, '12345');
    await expect(toast(page, '验证码格式错误')).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('a wrong code is refused; a refused send keeps the dialog; the right code changes the number', async ({
    page,
    api,
  }) => {
    await startPhoneChange(page);
    await sendCodeTo(page, NEW_PHONE);
    const first = await api.lastSms(NEW_PHONE);
    // `wrongCode` raises the last digit by one and wraps 9 to 0, so 123459 becomes 123450. The
    // result keeps its length and always differs from the real code, so it is refused for its
    // value and not its format.
    await confirmCode(page, wrongCode(first.code));
    await expect(toast(page, '修改失败，请重试')).toBeVisible();
    // Asks the service itself, since the toast alone would not show that the number stayed as it
    // was.
    expect(await servicePhone(api, user)).toBe(PHONE);

    // The service allows one code a minute per number: the send is refused.
    await startPhoneChange(page);
    // Fills and sends by hand because `sendCodeTo` waits for the code dialog, which a refused send
    // never reaches.
    await dialogField(page).fill(NEW_PHONE);
    await dialogButton(page, '发送验证码').click();
    await expect(toast(page, '短信验证码发送失败')).toBeVisible();
    await expect(dialogTitle(page)).toHaveText('新手机号');

    // Carries on in the dialog that the refused send left open, so no new owner check is needed.
    await sendCodeTo(page, OTHER_NEW_PHONE);
    const { code } = await api.lastSms(OTHER_NEW_PHONE);
    await confirmCode(page, code);
    await expect(toast(page, '更新完成')).toBeVisible();
    expect(await servicePhone(api, user)).toBe(OTHER_NEW_PHONE);
    // The device copy holds the new number too.
    const stored = await page.evaluate(() => localStorage.getItem('capacitor-storage_user'));
    // A missing entry is read as an empty object, so the test then fails on the comparison with a
    // clear difference and not on reading a property of null.
    expect(JSON.parse(stored ?? '{}').phone).toBe(OTHER_NEW_PHONE);
  });

  test('the deletion dialog counts down from 5 and enables its action at the sixth second', async ({
    page,
    api,
  }) => {
    // The clock stands still from the tap on: every second is one the test moves. Until
    // then it runs on real time, so a pause aimed at a moment that has passed by the time it
    // arrives is refused, and aimed again.
    await expect(async () => {
      // `Date.now()` is read inside the page because the page's clock, not the test's, is the one
      // being paused.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    }).toPass();
    await settingsItem(page, '注销账户').click();
    // Half a second in, so that each tick below has been drawn before it is read.
    await runInSteps(page, 500);
    await expect(dialogTitle(page)).toHaveText('注销账户');
    await expect(dialog(page).locator('.alert-message')).toHaveText(
      '将即刻停止税务申报,已购买套餐不予退款,且无法继续使用!',
    );
    const confirm = dialogButton(page, '确定');
    // The first reading is at 0.5 s and shows 5, the next at 1.5 s shows 4, and so on to 0 at 5.5
    // s. The last round moves only 400 ms, to stop just short of the sixth second.
    for (let n = 5; n >= 0; n--) {
      await expect(confirm).toHaveText(`确定 (${n})`);
      await expect(confirm).toBeDisabled();
      await expect(confirm).toHaveCSS('color', GREY);
      await runInSteps(page, n === 0 ? 400 : 1000);
    }
    // 5.9 seconds after opening.
    await expect(confirm).toHaveText('确定 (0)');
    await expect(confirm).toBeDisabled();
    // Goes from 5.9 to 6.1 seconds, across the moment at which the button becomes usable.
    await runInSteps(page, 200);
    await expect(confirm).toHaveText('确定');
    await expect(confirm).toBeEnabled();
    await expect(confirm).toHaveCSS('color', RED);

    const requests = watchRequests(page, api);
    // Lets time run again, since the dialog could not be relied on to close while the clock stands
    // still.
    await page.clock.resume();
    await confirm.click();
    await expect(dialog(page)).toHaveCount(0);
    // Confirming sends no request to the service, and the sign-out row below shows that the user
    // is still signed in.
    expect(requests).toEqual([]);
    await expect(settingsItem(page, '退出登录')).toBeVisible();
  });

  test('sign-out leaves only the main tabs, signed out, and sets up one-tap login again', async ({
    page,
  }) => {
    await settingsItem(page, '退出登录').click();
    await expect(dialogTitle(page)).toHaveText('退出登录');
    await expect(dialog(page).locator('.alert-message')).toHaveText('确定要退出登录吗？');
    await dialogButton(page, '取消').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(pageTitle(page, '设置')).toBeVisible();

    // Must come before the sign-out: with the app id cleared, a value found later can only come
    // from a new set-up.
    await forgetOneLoginSetUp(page);
    await settingsItem(page, '退出登录').click();
    await dialogButton(page, '确定').click();
    await expectMainTabs(page);
    await expect(pageTitle(page, '设置')).toHaveCount(0);
    // Sign-out has to remove the stored user, the same entry in which the phone change saves the
    // new number.
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_user'))).toBeNull();
    // Polled because the set-up may finish some time after the tabs are on show.
    await expect.poll(() => oneLoginAppId(page)).not.toBeNull();

    await expect(page.locator('.home-line').filter({ hasText: '请先登录' })).toBeVisible();
    // Back on the tabs leaves the app: no page is left below them.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('sim-exit')).toBeVisible();
  });
});
