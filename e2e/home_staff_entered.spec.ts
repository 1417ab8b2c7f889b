// The home tab shows what staff entered in the console: the month's tax calendar and the
// company's service manager.
import { expect, test } from './fixtures';
import {
  calendarOf,
  contactButton,
  expectCalendar,
  openHomeTab,
  serviceMonth,
  waitingDialog,
} from './home';
import { staffSession } from './staff_api';

const COMPANY = '上海岚栖信息科技有限公司';
const LINK = 'https://work.weixin.qq.com/kfid/kfcManagerWang01';

test.beforeEach(async ({ api }) => {
  await api.setAdvertisements([]);
});

test('企业服务经理 opens the chat staff entered for the owner’s company', async ({
  page,
  api,
  device,
  appUrl,
  stand,
}) => {
  const owner = await api.createUser('13800138003', { state: 'verified', primaryCompany: COMPANY });
  const admin = await staffSession(stand.apiUrl, 'guanli', stand.staffPassword);
  const { companies } = await admin.get<{ companies: Array<{ id: number }> }>(
    `managers?q=${encodeURIComponent(COMPANY)}`,
  );
  await admin.post('managers', { companyId: companies[0].id, link: LINK });

  // The chat address is not reachable from here: its page is answered locally.
  await page
    .context()
    .route('https://work.weixin.qq.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>企业微信</p>' }),
    );
  const refreshed = page.waitForResponse('**/user/login/refresh');
  await openHomeTab(page, device.signedInAs(owner), appUrl, `${serviceMonth()}-12T10:00:00+08:00`);
  await refreshed;
  await expect(contactButton(page)).toHaveText('企业服务经理');
  const popup = page.waitForEvent('popup');
  await contactButton(page).click();
  expect((await popup).url()).toBe(LINK);
  await expect(waitingDialog(page)).toHaveCount(0);
});

test('the calendar card shows the owner the dates staff set for this month', async ({
  page,
  api,
  device,
  appUrl,
  stand,
}) => {
  const month = serviceMonth();
  const dates = calendarOf(month, [3, 18, 4, 12]);
  const admin = await staffSession(stand.apiUrl, 'guanli', stand.staffPassword);
  await admin.post('calendar', { month, ...dates });
  const owner = await api.createUser('13800138003', { state: 'verified', primaryCompany: COMPANY });
  await openHomeTab(page, device.signedInAs(owner), appUrl, `${month}-12T10:00:00+08:00`);
  await expectCalendar(page, dates);
  await page.screenshot({ path: '/tmp/s3/home-calendar.png' });
});
