/*
 * Follows staff accounts through the console: a refused password, the forced change of a one-time
 * password, the approval of a company and the limits of a reviewer's menu. Where a test needs a
 * second sign-in after 退出登录, it uses signIn again on the same page. The approval test looks at one
 * company from three sides, as its owner through service calls, as the reviewer in the table and
 * as the administrator in 操作日志, so its steps depend on their order.
 */
import { confirmBubble, expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/h20';

test('a wrong password is refused, the right one opens the review', async ({
  page,
  console,
  staffStand,
}) => {
  await page.goto(console);
  await signIn(page, 'shenhe', 'not-the-password');
  await expect(page.getByRole('alert').filter({ hasText: '用户名或密码错误' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sign-in-wrong.png` });
  // Only the password is typed again, because the form keeps the name after a refusal.
  await page.getByLabel('密码', { exact: true }).fill(staffStand.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('shenhe（审核员）')).toBeVisible();
  await expect(
    page.getByRole('heading', { name: '待审核企业' }).or(page.getByText('待审核企业').first()),
  ).toBeVisible();
});

test('a one-time password must be changed before anything else', async ({
  page,
  console,
  staffStand,
}) => {
  const printed = staffStand.command('add-staff', 'xiaowang', '--role', '审核员');
  // The one-time password is known only from what the command prints, so the run of non-space
  // characters after its label is cut out.
  const oneTime = /one-time password: (\S+)/.exec(printed)?.[1] ?? '';
  await page.goto(console);
  await signIn(page, 'xiaowang', oneTime);
  await expect(page.getByText('首次登录，请修改密码')).toBeVisible();
  await page.getByLabel('原密码').fill(oneTime);
  // The label is matched exactly because 新密码 is also part of 确认新密码. Both fields get the same five
  // characters, so the length is the rule that fails and not a mismatch between them.
  await page.getByLabel('新密码', { exact: true }).fill('short');
  await page.getByLabel('确认新密码').fill('short');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByText('新密码至少10位')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/forced-change.png` });
  await page.getByLabel('新密码', { exact: true }).fill('xiaowang-own-2026');
  await page.getByLabel('确认新密码').fill('xiaowang-own-2026');
  await page.getByRole('button', { name: '修改密码' }).click();
  // The change leads straight into the console, with no second sign-in in between.
  await expect(page.getByText('xiaowang（审核员）')).toBeVisible();
  // The one-time password no longer signs in; the new one does.
  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, 'xiaowang', oneTime);
  await expect(page.getByRole('alert').filter({ hasText: '用户名或密码错误' })).toBeVisible();
  await page.getByLabel('密码', { exact: true }).fill('xiaowang-own-2026');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('xiaowang（审核员）')).toBeVisible();
});

test('an approved company is verified for its owner and shows in the log', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  // The owner enters the company in the app: with its filing password.
  const owner = await api.createUser('13800138000', { state: 'noCompany' });
  // A user without a company already holds a valid membership, and its id is what createCompany
  // takes as subscriptionId below.
  const [membership] = await api.call<Array<{ id: string }>>(
    'GET',
    '/member/membership/user/valid',
    undefined,
    owner.token,
  );
  const filingPassword = 'Qz7#个税密码';
  await api.call(
    'POST',
    '/company/createCompany',
    {
      name: '上海岚栖咨询有限公司',
      taxId: '91310115MA1K4LQX2B',
      taxPassword: filingPassword,
      province: '上海市',
      city: '市辖区',
      district: '浦东新区',
      subscriptionId: membership.id,
    },
    owner.token,
  );
  await page.goto(console);
  await signIn(page, 'shenhe', staffStand.password);
  // The reviewer's table masks the phone, keeping three digits in front and four behind:
  // 13800138000 is found as 138****8000.
  const row = page.getByRole('row').filter({ hasText: '138****8000' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('上海岚栖咨询有限公司');
  await expect(row).toContainText('上海市 市辖区 浦东新区');
  await expect(row).toContainText('已填写');
  // The row may say that a filing password was entered, but its text must not appear anywhere on
  // the page.
  await expect(page.locator('body')).not.toContainText(filingPassword);
  await page.screenshot({ path: `${SHOTS}/pending.png` });
  await row.getByRole('button', { name: '通过' }).click();
  await confirmBubble(page, '通过');
  await expect(page.getByText('已通过审核')).toBeVisible();
  // This was the one company waiting, so its approval has to leave the queue empty.
  await expect(page.getByText('暂无待审核的企业')).toBeVisible();

  // The name is read back as the owner and then encoded, since its Chinese characters go into a
  // query string.
  const [name] = await api.call<string[]>('GET', '/company/companyNames', undefined, owner.token);
  const status = await api.call<unknown>(
    'GET',
    `/company/companyStatus?companyName=${encodeURIComponent(name)}`,
    undefined,
    owner.token,
  );
  // Searching the serialized answer keeps the test independent of where in it the status sits.
  expect(JSON.stringify(status)).toContain('Active');

  // A reviewer has no 操作日志, so the administrator signs in to read the entry, which must still name
  // shenhe as the one who acted.
  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const entry = page.getByRole('row').filter({ hasText: '企业审核通过' });
  await expect(entry).toContainText('shenhe');
  // One entry must hold the status both before and after the approval.
  await expect(entry).toContainText('{"status":"reviewing"}');
  await expect(entry).toContainText('{"status":"verified"}');
  await page.screenshot({ path: `${SHOTS}/log.png` });
});

test('a reviewer has no log to open, and the service refuses it', async ({
  page,
  console,
  staffStand,
}) => {
  await page.goto(console);
  await signIn(page, 'shenhe', staffStand.password);
  // Seeing the reviewer's own item first proves the menu is drawn, so the missing log item is a
  // real absence.
  await expect(page.getByRole('menuitem', { name: '待审核企业' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '操作日志' })).toHaveCount(0);
  const answer = await page.evaluate(async () => (await fetch('/staff/api/log')).json());
  expect(answer).toMatchObject({ code: 403, message: '没有权限执行此操作' });
});
