// What the service and the accountants tell the owner, read on the phone: the count over the
// 我的 tab and on its 消息 row, the list, and what opening a message does to both.
import type { Page } from '@playwright/test';
import { pullDown, tab } from './app';
import { expect, test } from './fixtures';
import { staffSession } from './staff_api';
import { consoleAtDesk } from './staff_catalogue';
import { confirmBubble } from './staff_fixtures';
import type { Stand } from './stand';
import { openPersonalTab, row } from './user_tab';

const SHOTS = '/tmp/r4_shots';
const PHONE = '13800138031';
const COMPANY = '上海岚栖信息科技有限公司';

const tabCount = (page: Page) => page.locator('.tabbar-unread');
const rowCount = (page: Page) => row(page, '消息').locator('.user-unread');
const cards = (page: Page) => page.locator('.message-card');
const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.getByText(title, { exact: true }) });
const unreadDot = (page: Page) => page.getByRole('img', { name: '未读' });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last();

/** The accountant writes to the owner of `company`, from the console's service. */
async function accountantWrites(
  stand: Stand,
  company: string,
  message: { kind: 'other' | 'documents_needed'; title: string; body: string },
) {
  const desk = await staffSession(stand.apiUrl, 'kuaiji', stand.staffPassword);
  const [found] = await desk.get<{ id: number }[]>(
    `figures/companies?keyword=${encodeURIComponent(company)}`,
  );
  await desk.post('messages/send', { companyId: found.id, ...message });
}

test('a company approved at the console is told to the owner, and reading it clears the counts', async ({
  page,
  api,
  device,
  appUrl,
  stand,
  browser,
}) => {
  await page.clock.install();
  const owner = await api.createUser(PHONE, { state: 'reviewing', primaryCompany: COMPANY });
  await openPersonalTab(page, api, device, appUrl, owner);
  await expect(row(page, '消息')).toBeVisible();
  await expect(tabCount(page)).toHaveCount(0);
  await expect(rowCount(page)).toHaveCount(0);

  const desk = await consoleAtDesk(browser, stand, 'shenhe');
  await desk.page.getByRole('menuitem', { name: '待审核企业' }).click();
  await desk.page
    .getByRole('row')
    .filter({ hasText: COMPANY })
    .getByRole('button', { name: '通过' })
    .click();
  await confirmBubble(desk.page, '通过');
  await expect(desk.page.getByText('已通过审核')).toBeVisible();
  await desk.close();

  // The personal tab coming into view asks again.
  await tab(page, '首页').click();
  await tab(page, '我的').click();
  await expect(rowCount(page)).toHaveText('1');
  await expect(tabCount(page)).toHaveText('1');
  await page.screenshot({ path: `${SHOTS}/personal_tab_unread.png` });

  await row(page, '消息').click();
  const approved = card(page, '企业审核通过');
  await expect(approved).toContainText('审核通过');
  await expect(approved).toContainText(COMPANY);
  await expect(approved.getByRole('img', { name: '未读' })).toBeVisible();
  await expect(approved.locator('.message-card-body')).toHaveText(
    `您的企业“${COMPANY}”已通过审核，我们将为您开展记账报税服务。`,
  );
  // In place once the page has come in: the card at its margin.
  await expect.poll(async () => (await approved.boundingBox())?.x).toBe(16);
  await page.screenshot({ path: `${SHOTS}/messages_unread.png` });

  const read = page.waitForResponse('**/message/read');
  await approved.getByRole('button').click();
  expect((await read).ok()).toBe(true);
  await expect(approved.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  await expect(unreadDot(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '全部已读' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/messages_read.png` });

  // The tab below kept its page: the counts follow the reading all the same.
  await back(page).click();
  await expect(row(page, '消息')).toBeVisible();
  await expect(rowCount(page)).toHaveCount(0);
  await expect(tabCount(page)).toHaveCount(0);
  expect(
    await api.call<{ count: number }>('GET', '/message/unread', undefined, owner.token),
  ).toEqual({ count: 0 });
});

test('the list starts empty, a pull brings what was written since, newest first, and all can be read at once', async ({
  page,
  api,
  device,
  appUrl,
  stand,
}) => {
  await page.clock.install();
  const owner = await api.createUser(PHONE, { state: 'verified', primaryCompany: COMPANY });
  await openPersonalTab(page, api, device, appUrl, owner);
  await row(page, '消息').click();
  await expect(page.getByText('暂无消息')).toBeVisible();

  await accountantWrites(stand, COMPANY, {
    kind: 'documents_needed',
    title: '请上传2月的进项发票',
    body: '请在本月10日前上传2月全部进项发票，以便按时申报。',
  });
  await accountantWrites(stand, COMPANY, {
    kind: 'other',
    title: '年报提醒',
    body: '请在6月30日前完成工商年报。',
  });

  await page.clock.resume();
  // Pulled once the page has come in, where the list would begin.
  const empty = page.getByText('暂无消息');
  await expect.poll(async () => (await empty.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: `${SHOTS}/messages_empty.png` });
  const box = await empty.boundingBox();
  const asked = page.waitForResponse('**/message/list?page=1');
  await pullDown(page, 195, (box?.y ?? 0) + 60);
  await asked;
  await expect(cards(page).locator('.message-card-title')).toHaveText([
    '年报提醒',
    '请上传2月的进项发票',
  ]);
  await expect(cards(page).locator('.message-card-kind')).toHaveText(['其他', '需补充资料']);
  await expect(unreadDot(page)).toHaveCount(2);

  await page.getByRole('button', { name: '全部已读' }).click();
  await expect(unreadDot(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '全部已读' })).toHaveCount(0);
  await back(page).click();
  await expect(rowCount(page)).toHaveCount(0);
  await expect(tabCount(page)).toHaveCount(0);
});
