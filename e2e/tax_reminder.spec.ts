// 报税提醒: the settings switch asks for the notification permission and schedules the
// month's reminders from the calendar; refusals, sign-out, a new calendar and a tapped
// reminder; nothing is asked at start-up.
import type { Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { expect, launchApp, test, type Device, type ServiceApi } from './fixtures';
import { calendarOf, expectCalendar, monthBefore, serviceMonth } from './home';
import { dialogButton, openSettings, pageTitle, settingsItem, toast } from './settings';
import {
  answerPermission,
  expectShade,
  openShade,
  permissionQuestion,
  phoneHolds,
  reminderSwitch,
  scheduled,
  shade,
  shadeHandle,
  switchIsOff,
  switchIsOn,
  tapReminder,
  type SimNotification,
} from './tax_reminder';

const PHONE = '13800138021';
const COMPANY = '上海岚栖信息科技有限公司';
const REFUSED = '未获得通知权限，请在系统设置中允许岚税簿发送通知';

const month = serviceMonth();
const [, monthNumber] = month.split('-').map(Number);
// Documents by the 11th, filing by the 16th.
const calendar = calendarOf(month, [3, 16, 2, 11]);
const day = (d: number) => `${month}-${String(d).padStart(2, '0')}`;
const chinaTime = (d: number, time: string) => Date.parse(`${day(d)}T${time}:00+08:00`);

/** The four reminders of `calendar`, as the shade lists them. */
const REMINDERS = [
  {
    time: `${day(9)} 09:00`,
    body: `本月材料提交截止日期为${monthNumber}月11日，请在截止日期前提交材料。`,
  },
  {
    time: `${day(11)} 09:00`,
    body: `今天（${monthNumber}月11日）是本月材料提交截止日期，请尽快提交材料。`,
  },
  {
    time: `${day(14)} 09:00`,
    body: `本月报税截止日期为${monthNumber}月16日，请留意本月申报进度。`,
  },
  {
    time: `${day(16)} 09:00`,
    body: `今天（${monthNumber}月16日）是本月报税截止日期，请确认本月申报已完成。`,
  },
];

/** When the four are due: 09:00 China time on the 9th, 11th, 14th and 16th. */
const REMINDER_TIMES = [9, 11, 14, 16].map((d) => chinaTime(d, '09:00'));

/** The 1st of the service's month, before every reminder. */
const FIRST_OF_MONTH = `${day(1)}T10:00:00+08:00`;

test.beforeEach(async ({ api }) => {
  await api.setAdvertisements([]);
  await api.call('POST', '/dev/calendar', { month, ...calendar });
});

/** An owner with a verified company, signed in on this phone. */
async function signedInOwner(api: ServiceApi, device: Device): Promise<void> {
  const owner = await api.createUser(PHONE, { state: 'verified', primaryCompany: COMPANY });
  device.consentGiven().signedInAs(owner);
}

/** Starts the app at `time` on the home tab, once its calendar is on show. */
async function start(page: Page, device: Device, appUrl: string, time = FIRST_OF_MONTH) {
  await page.clock.install({ time });
  await launchApp(page, device, appUrl);
  await expectMainTabs(page, '首页');
  await expectCalendar(page, calendar);
}

/** The switch turned on earlier on this phone. */
function remindersOn(device: Device) {
  device.preference('TAX_REMINDER_ON', 'true');
}

/**
 * Starts the app at `time` for the owner, who turned the reminders on earlier and gave the
 * permission; the phone holds `pending` from before.
 */
async function startWithRemindersOn(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  { time = FIRST_OF_MONTH, pending = [] }: { time?: string; pending?: SimNotification[] } = {},
) {
  await signedInOwner(api, device);
  remindersOn(device);
  await phoneHolds(page, { permission: 'granted', pending });
  await start(page, device, appUrl, time);
}

test('turning the switch on asks for the permission and schedules the month’s four reminders', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await signedInOwner(api, device);
  await start(page, device, appUrl);
  await expect(permissionQuestion(page)).toHaveCount(0);
  await expect(shadeHandle(page)).toHaveCount(0);

  await openSettings(page);
  await switchIsOff(page);
  await reminderSwitch(page).click();
  await expect(permissionQuestion(page)).toBeVisible();
  await page.screenshot({ path: '/tmp/r1shots/permission.png' });
  await answerPermission(page, '允许');
  await switchIsOn(page);
  await page.screenshot({ path: '/tmp/r1shots/settings-on.png' });

  await expect(shadeHandle(page)).toHaveText('通知4');
  await openShade(page);
  await expectShade(page, REMINDERS);
  await page.screenshot({ path: '/tmp/r1shots/shade.png' });
  expect((await scheduled(page)).map((n) => n.at)).toEqual(REMINDER_TIMES);

  // Off again: nothing stays scheduled.
  await shade(page).getByRole('button', { name: '关闭', exact: true }).click();
  await reminderSwitch(page).click();
  await switchIsOff(page);
  await expect(shadeHandle(page)).toHaveCount(0);
  expect(await scheduled(page)).toEqual([]);
});

test('past reminders are left out: on the 10th the documents’ two-day reminder is gone', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startWithRemindersOn(page, api, device, appUrl, { time: `${day(10)}T10:00:00+08:00` });

  await expect(shadeHandle(page)).toHaveText('通知3');
  await openShade(page);
  await expectShade(page, REMINDERS.slice(1));
});

test.describe('refused', () => {
  const refusals: { title: string; permission: 'prompt' | 'denied' }[] = [
    { title: 'at the system’s question', permission: 'prompt' },
    { title: 'in the system settings earlier', permission: 'denied' },
  ];
  for (const { title, permission } of refusals) {
    test(`${title}: the switch stays off and says where to allow it`, async ({
      page,
      api,
      device,
      appUrl,
    }) => {
      await signedInOwner(api, device);
      await phoneHolds(page, { permission, pending: [] });
      await start(page, device, appUrl);
      await openSettings(page);

      await reminderSwitch(page).click();
      if (permission === 'prompt') await answerPermission(page, '不允许');
      await expect(toast(page, REFUSED)).toBeVisible();
      await expect(permissionQuestion(page)).toHaveCount(0);
      await switchIsOff(page);
      expect(await scheduled(page)).toEqual([]);
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.TAX_REMINDER_ON')),
      ).not.toBe('true');
    });
  }
});

test('sign-out cancels the reminders', async ({ page, api, device, appUrl }) => {
  await startWithRemindersOn(page, api, device, appUrl);
  await expect(shadeHandle(page)).toHaveText('通知4');

  await openSettings(page);
  await switchIsOn(page);
  await settingsItem(page, '退出登录').click();
  await dialogButton(page, '确定').click();
  await expectMainTabs(page);
  await expect(shadeHandle(page)).toHaveCount(0);
  expect(await scheduled(page)).toEqual([]);
});

test('a new calendar replaces the reminders of the old one, without duplicates', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  // The phone still holds last month's calendar and the reminders of a calendar since
  // corrected, under the same ids.
  for (const [key, value] of Object.entries(calendarOf(monthBefore(month), [3, 16, 2, 11]))) {
    device.preference(key, value);
  }
  const earlier: SimNotification[] = [
    [7101, 8],
    [7102, 10],
    [7103, 13],
    [7104, 15],
  ].map(([id, d]) => ({ id, at: chinaTime(d, '09:00'), title: '报税提醒', body: '旧的提醒' }));
  await startWithRemindersOn(page, api, device, appUrl, { pending: earlier });

  await expect(shadeHandle(page)).toHaveText('通知4');
  await openShade(page);
  await expectShade(page, REMINDERS);
  await shade(page).getByRole('button', { name: '关闭', exact: true }).click();

  // The tab built afresh loads the same calendar: still the same four.
  await tab(page, '数据').click();
  await tab(page, '首页').click();
  await expectCalendar(page, calendar);
  await expect(shadeHandle(page)).toHaveText('通知4');
  expect((await scheduled(page)).map((n) => n.at)).toEqual(REMINDER_TIMES);
});

test('a reminder tapped when it arrives opens the home tab, from another tab or a page above', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startWithRemindersOn(page, api, device, appUrl);

  await tab(page, '我的').click();
  await expectMainTabs(page, '我的');
  await page.clock.setSystemTime(chinaTime(9, '09:01'));
  await openShade(page);
  await tapReminder(page, REMINDERS[0].time);
  await expectMainTabs(page, '首页');
  await expectCalendar(page, calendar);
  await expect(shadeHandle(page)).toHaveText('通知3');

  await openSettings(page);
  await page.clock.setSystemTime(chinaTime(11, '09:01'));
  await openShade(page);
  await expectShade(page, REMINDERS.slice(1));
  await tapReminder(page, REMINDERS[1].time);
  await expectMainTabs(page, '首页');
  await expect(pageTitle(page, '设置')).toHaveCount(0);
  await expectCalendar(page, calendar);
  // The home tab's calendar leaves the two still to come, and nothing tapped comes back.
  await expect(shadeHandle(page)).toHaveText('通知2');
  expect((await scheduled(page)).map((n) => n.at)).toEqual(REMINDER_TIMES.slice(2));
});

test.describe('nothing is asked at start-up', () => {
  test('on the first run, before the consent', async ({ page, appUrl }) => {
    await page.clock.install({ time: FIRST_OF_MONTH });
    await page.goto(appUrl);
    await expect(page.getByText('欢迎使用岚税簿APP')).toBeVisible();
    await expect(permissionQuestion(page)).toHaveCount(0);
  });

  test('with the switch left on but the permission never given', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    await signedInOwner(api, device);
    remindersOn(device);
    await start(page, device, appUrl);
    await tab(page, '我的').click();
    await tab(page, '首页').click();
    await expectCalendar(page, calendar);

    await expect(permissionQuestion(page)).toHaveCount(0);
    expect(await scheduled(page)).toEqual([]);
    await openSettings(page);
    await switchIsOff(page);
    await expect(permissionQuestion(page)).toHaveCount(0);
  });
});
