// The console's 消息: an accountant writes to a company's owner, the owner reads it, and the
// screen and the staff log show who wrote what and whether it was read.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/r4_shots';
const OWNER = '13800138000';
const COMPANY = '上海岚栖信息科技有限公司';

const form = (page: Page) => page.getByRole('form', { name: '给企业主发消息' });
/**
 * The placeholder of an empty table lacks the `ant-table-row` class, so it isn't counted as a
 * message.
 */
const rows = (page: Page) => page.locator('.ant-table-tbody tr.ant-table-row');

async function openMessages(page: Page, console: string, name: string, password: string) {
  await page.goto(console);
  await signIn(page, name, password);
  await page.getByRole('menuitem', { name: '消息' }).click();
  await expect(page.getByText('请先选择企业')).toBeVisible();
}

/**
 * Returns once the message form is there, which openMessages doesn't wait for: until a company is
 * picked the screen shows a prompt.
 */
async function pickCompany(page: Page, keyword: string, name: string) {
  await page.getByLabel('企业').click();
  await page.getByLabel('企业').fill(keyword);
  await page.locator('.ant-select-item-option').filter({ hasText: name }).click();
  await expect(form(page)).toBeVisible();
}

test('an accountant asks the owner for documents; the owner reads it; the log keeps who wrote it', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  // The owner is kept because their token is needed later to read the message from the other side.
  const owner = await api.createUser(OWNER, { state: 'verified', primaryCompany: COMPANY });
  await openMessages(page, console, 'kuaiji', staffStand.password);
  await pickCompany(page, '岚栖信息', COMPANY);
  // Starting from an empty list means that the single row counted later is the message sent here.
  await expect(page.getByText('该企业暂无消息')).toBeVisible();

  // Nothing is sent without a title and a text.
  await form(page).getByRole('button', { name: '发送' }).click();
  await expect(form(page).getByText('请填写消息标题')).toBeVisible();
  await expect(form(page).getByText('请填写消息内容')).toBeVisible();
  // One character over the limit: 51 against the 50 allowed. The next fill replaces it, so the
  // message itself goes out with a valid title.
  await form(page).getByLabel('标题').fill('标'.repeat(51));
  await expect(form(page).getByText('消息标题不能超过50个字')).toBeVisible();

  await form(page).getByLabel('需补充资料').check();
  await form(page).getByLabel('标题').fill('请上传2月的进项发票');
  await form(page).getByLabel('内容').fill('请在本月10日前上传2月全部进项发票，以便按时申报。');
  await form(page).getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('消息已发送')).toBeVisible();
  // The form is emptied for the next one.
  await expect(form(page).getByLabel('标题')).toHaveValue('');
  await expect(rows(page)).toHaveCount(1);
  // The second cell, counting from 0, holds the kind under its Chinese label; the service's own
  // word for it is checked in the owner's list below.
  await expect(rows(page).first().locator('td').nth(1)).toHaveText('需补充资料');
  await expect(rows(page).first()).toContainText('请上传2月的进项发票');
  await expect(rows(page).first()).toContainText('kuaiji');
  await expect(rows(page).first()).toContainText('未读');
  await page.screenshot({ path: `${SHOTS}/staff_messages.png` });

  // The owner's list has it, unread, and reading it shows on the console.
  const told = await api.call<{
    list: { id: number; kind: string; title: string; read: boolean }[];
  }>('GET', '/message/list?page=1', undefined, owner.token);
  // Matching against a list also fixes its length, so the owner must have exactly this one
  // message. The kind chosen as 需补充资料 arrives as `documents_needed`.
  expect(told.list).toMatchObject([
    { kind: 'documents_needed', title: '请上传2月的进项发票', read: false },
  ]);
  // Marked read through the service with the owner's token, outside the browser, so the open
  // console page has no part in it.
  await api.call('POST', '/message/read', { id: told.list[0].id }, owner.token);
  // Going to another screen and back makes 消息 load again. The company has to be picked anew too,
  // and the fresh list then shows the changed state.
  await page.getByRole('menuitem', { name: '月度数据' }).click();
  await page.getByRole('menuitem', { name: '消息' }).click();
  await pickCompany(page, '岚栖信息', COMPANY);
  await expect(rows(page).first()).toContainText('已读');

  // The 管理员 finds it in the staff log, with who wrote it.
  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const entry = page.getByRole('row').filter({ hasText: '发送消息' });
  // The signed-in user is now guanli, so finding kuaiji in the row shows that the log names the
  // writer and not the reader.
  await expect(entry).toContainText('kuaiji');
  await expect(entry).toContainText(COMPANY);
  await expect(entry).toContainText('"kind":"需补充资料"');
});

test('a reviewer has no 消息 screen and the service refuses them the list', async ({
  page,
  console,
  staffStand,
}) => {
  await page.goto(console);
  await signIn(page, 'shenhe', staffStand.password);
  // This item shows that the menu is drawn, so the absence checked next means something.
  await expect(page.getByRole('menuitem', { name: '客户' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '消息' })).toHaveCount(0);
  // The test makes no company, and the id is just there to complete the request: the refusal
  // expected is the one for the role.
  const answer = await page.evaluate(async () =>
    (await fetch('/staff/api/messages?companyId=1')).json(),
  );
  expect(answer).toMatchObject({ code: 403, message: '没有权限执行此操作' });
});
