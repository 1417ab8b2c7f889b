/*
 * Works the staff accounts screen of the console as an administrator: adding an account, changing
 * roles, unlocking and resetting passwords. The changes are followed into the operation log, which
 * must record them without the generated password. That password is read from its dialog before
 * the dialog closes, because the later sign-in needs it and the screen does not show it again. A
 * last test covers the roles that may not manage accounts.
 */
import { confirmBubble, expect, expectAdminsOnly, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/q2';

test('an administrator adds an account, whose one-time password is shown once and must be changed', async ({
  page,
  console,
  staffStand,
}) => {
  await page.goto(console);
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '员工账号' }).click();
  // Row filters match part of the text, so `kuaiji` finds one row only while no `kuaiji_li`
  // exists; this check therefore comes before the new account is added.
  for (const [name, role] of [
    ['shenhe', '审核员'],
    ['kuaiji', '会计'],
    ['guanli', '管理员'],
  ]) {
    await expect(page.getByRole('row').filter({ hasText: name })).toContainText(role);
  }
  await page.getByRole('button', { name: '新增员工' }).click();
  const dialog = page.getByRole('dialog', { name: '新增员工' });
  // The space makes the name invalid and no role is chosen yet, so a single press must bring up
  // both field messages.
  await dialog.getByLabel('用户名').fill('a b');
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(dialog.getByText('用户名为2到32位字母、数字、下划线或汉字')).toBeVisible();
  await expect(dialog.locator('#role_help')).toHaveText('请选择角色');
  // This name is well formed but taken, so it passes the field check and is refused by an alert in
  // the dialog instead.
  await dialog.getByLabel('用户名').fill('kuaiji');
  await dialog.getByLabel('角色').click();
  // The option is looked up on the whole page and not inside the dialog, with an exact title so
  // that longer names do not match.
  await page.getByTitle('会计', { exact: true }).click();
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('该用户名已存在');
  // Only the name is replaced; the dialog stayed open after the refusal and keeps the chosen role.
  await dialog.getByLabel('用户名').fill('kuaiji_li');
  await dialog.getByRole('button', { name: '创建' }).click();

  const shown = page.getByRole('dialog', { name: '员工账号已创建' });
  await expect(shown).toContainText('用户名：kuaiji_li');
  await expect(shown).toContainText('该密码只显示这一次');
  // If there were no text, the empty string would fail the pattern below, which asks for at least
  // twelve characters without a space.
  const password = (await shown.locator('code').textContent()) ?? '';
  expect(password).toMatch(/^\S{12,}$/);
  await page.screenshot({ path: `${SHOTS}/accounts-password.png` });
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(shown).toHaveCount(0);
  const row = page.getByRole('row').filter({ hasText: 'kuaiji_li' });
  await expect(row).toContainText('会计');
  await expect(row).toContainText('待修改初始密码');
  // Searches the whole page, not only the new row, for the password once its dialog has closed.
  await expect(page.getByText(password)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/accounts.png` });

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  // Both filters must hold for the same row, so an entry for another action or another account
  // does not count.
  const entry = page
    .getByRole('row')
    .filter({ hasText: '新增员工' })
    .filter({ hasText: 'kuaiji_li' });
  // The logged detail holds the role alone; the next check makes sure the password is nowhere in
  // the log.
  await expect(entry).toContainText('{"role":"会计"}');
  await expect(page.getByText(password)).toHaveCount(0);

  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, 'kuaiji_li', password);
  await expect(page.getByText('首次登录，请修改密码')).toBeVisible();
});

test('an administrator changes a role, unlocks a locked account and resets a password, but keeps their own role', async ({
  page,
  console,
  staffStand,
}) => {
  // shenhe types a wrong password five times and is locked out.
  for (let i = 0; i < 5; i++) {
    // Posts to the login endpoint directly, which spares filling in the form five times. The path
    // is appended without a separator, so the `console` address has to end with a slash.
    await page.request.post(`${console}api/login`, {
      data: { name: 'shenhe', password: 'wrong-password' },
    });
  }
  await page.goto(console);
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '员工账号' }).click();
  const mine = page.getByRole('row').filter({ hasText: 'guanli' });
  await expect(mine).toContainText('本人');
  // Administrators get no reset button on their own row, though the role button is there and is
  // refused only on saving.
  await expect(mine.getByRole('button', { name: '重置密码' })).toHaveCount(0);
  await mine.getByRole('button', { name: '修改角色' }).click();
  const roleDialog = page.getByRole('dialog', { name: '修改角色：guanli' });
  await roleDialog.getByLabel('角色').click();
  await page.getByTitle('审核员', { exact: true }).click();
  await roleDialog.getByRole('button', { name: '保存' }).click();
  await expect(roleDialog.getByRole('alert')).toHaveText('不能取消自己的管理员角色');
  // The refusal leaves the dialog open, so it has to be closed before the other rows can be used.
  await roleDialog.getByRole('button', { name: '取消' }).click();

  // The locator is evaluated afresh at each use, so it follows this row from locked to normal and
  // then to its new role.
  const shenhe = page.getByRole('row').filter({ hasText: 'shenhe' });
  await expect(shenhe).toContainText('锁定至');
  await shenhe.getByRole('button', { name: '解除锁定' }).click();
  await expect(page.getByText('已解除「shenhe」的锁定')).toBeVisible();
  await expect(shenhe).toContainText('正常');
  await expect(shenhe.getByRole('button', { name: '解除锁定' })).toHaveCount(0);

  await shenhe.getByRole('button', { name: '修改角色' }).click();
  const other = page.getByRole('dialog', { name: '修改角色：shenhe' });
  await other.getByLabel('角色').click();
  await page.getByTitle('会计', { exact: true }).click();
  await other.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已修改「shenhe」的角色')).toBeVisible();
  await expect(shenhe).toContainText('会计');

  const kuaiji = page.getByRole('row').filter({ hasText: 'kuaiji' });
  await kuaiji.getByRole('button', { name: '重置密码' }).click();
  // The reset waits for this confirmation; the password dialog appears only after it.
  await confirmBubble(page, '重置');
  const shown = page.getByRole('dialog', { name: '密码已重置' });
  const password = (await shown.locator('code').textContent()) ?? '';
  expect(password).toMatch(/^\S{12,}$/);
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(kuaiji).toContainText('待修改初始密码');

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(page.getByRole('row').filter({ hasText: '修改员工角色' })).toContainText(
    '{"role":"会计"}',
  );
  // Unlocking is logged as the lock's end being set to null.
  await expect(page.getByRole('row').filter({ hasText: '解除账号锁定' })).toContainText(
    '{"lockedUntil":null}',
  );
  await expect(page.getByRole('row').filter({ hasText: '重置员工密码' })).toContainText('kuaiji');
  await expect(page.getByText(password)).toHaveCount(0);

  await page.getByRole('button', { name: '退出登录' }).click();
  // The old password is tried first and must be refused, which shows that the reset replaced it.
  // Waiting for the alert keeps this attempt apart from the next one.
  await signIn(page, 'kuaiji', staffStand.password);
  await expect(page.getByRole('alert').filter({ hasText: '用户名或密码错误' })).toBeVisible();
  await signIn(page, 'kuaiji', password);
  await expect(page.getByText('首次登录，请修改密码')).toBeVisible();
});

test('a reviewer and an accountant have no staff accounts to manage', async ({
  page,
  console,
  staffStand,
}) => {
  // The whole check lives in the shared helper, which is given the same menu text that the
  // administrator tests click.
  await expectAdminsOnly(page, console, staffStand.password, '员工账号', 'accounts');
});
