/*
 * Drives the monthly figures screen as a person at the console would: a company is picked, its
 * invoice and operating figures are saved, and tax declarations are added, corrected and deleted.
 * The small locator helpers find the two forms, the dialog and the declaration rows anew at each
 * call, so they stay good across reloads and reopened dialogs. Each test makes its own companies
 * through the service before signing in, because the picker has to find them. A second test feeds
 * in bad values and a repeated name, and a third checks that the reviewer's menu lacks the screen.
 */
import type { Page } from '@playwright/test';
import { chinaMinute } from './statement';
import { confirmBubble, expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s1';
const COMPANY = '上海岚栖信息科技有限公司';

/** Signs the accountant in and opens 月度数据, no company picked yet. */
async function openFigures(page: Page, console: string, password: string) {
  await page.goto(console);
  await signIn(page, 'kuaiji', password);
  await page.getByRole('menuitem', { name: '月度数据' }).click();
  await expect(page.getByText('请先选择企业')).toBeVisible();
}

/**
 * Opens the picker, narrows it by `keyword` and clicks the option containing `name`. The click
 * fails if two options match, so the pair must single out one company. It returns once the invoice
 * form is there, so callers can fill it at once.
 */
async function pickCompany(page: Page, keyword: string, name: string) {
  await page.getByLabel('企业').click();
  await page.getByLabel('企业').fill(keyword);
  await page.locator('.ant-select-item-option').filter({ hasText: name }).click();
  await expect(page.getByRole('form', { name: '发票数据' })).toBeVisible();
}

const invoiceForm = (page: Page) => page.getByRole('form', { name: '发票数据' });
const operationForm = (page: Page) => page.getByRole('form', { name: '经营数据' });
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Ant Design draws its empty-table placeholder as a row without the `ant-table-row` class, so an
 * empty table counts 0 here, not 1.
 */
const rows = (page: Page) => page.locator('.ant-table-tbody tr.ant-table-row');

/**
 * Fills the open dialog but doesn't save it; the caller presses 保存 and checks the outcome.
 */
async function fillDeclaration(
  page: Page,
  values: { name: string; status: '进行中' | '已申报'; tax: string; time: string },
) {
  const form = dialog(page);
  await form.getByLabel('申报名称').fill(values.name);
  await form.getByLabel(values.status).check();
  await form.getByLabel('缴纳税款').fill(values.tax);
  const time = form.getByLabel('申报时间');
  await time.click();
  await time.fill(values.time);
  // Enter commits the typed time and closes the picker, which could otherwise cover the dialog's
  // buttons.
  await time.press('Enter');
}

test('an accountant enters, corrects and removes a month’s figures and declarations', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  await api.createUser('13800138000', { state: 'verified', primaryCompany: COMPANY });
  // A second company whose name shares 岚栖 makes the search matter: 岚栖信息 finds the first and not
  // this one.
  await api.createUser('13900139000', {
    state: 'verified',
    primaryCompany: '杭州岚栖商贸有限公司',
  });
  await openFigures(page, console, staffStand.password);
  await pickCompany(page, '岚栖信息', COMPANY);
  // The hint stands outside the form element, in the block around it, hence the two steps up to
  // the parents.
  await expect(invoiceForm(page).locator('..').locator('..')).toContainText('尚未录入');

  await invoiceForm(page).getByLabel('销项发票数量').fill('12');
  await invoiceForm(page).getByLabel('销项发票金额').fill('5000');
  await invoiceForm(page).getByLabel('进项发票数量').fill('3');
  // Typed with one decimal on purpose: after the reload the field must read 0.50, and the income
  // 5432.1 must read 5432.10.
  await invoiceForm(page).getByLabel('进项发票金额').fill('0.5');
  await invoiceForm(page).getByRole('button', { name: '保存发票数据' }).click();
  await expect(page.getByText('发票数据已保存')).toBeVisible();

  await operationForm(page).getByLabel('收入金额').fill('5432.1');
  await operationForm(page).getByRole('button', { name: '保存经营数据' }).click();
  await expect(page.getByText('经营数据已保存')).toBeVisible();

  // Under way: its tax is filed only once the owner confirmed it.
  const declared = chinaMinute(Date.now() - 2 * 60 * 60 * 1000);
  await page.getByRole('button', { name: '新增申报' }).click();
  await fillDeclaration(page, {
    name: '增值税及附加税费申报',
    status: '进行中',
    tax: '1234.5',
    time: declared,
  });
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('申报记录已新增')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await expect(rows(page)).toHaveCount(1);
  // A list given to toHaveText fixes the number and order of the cells, and each string must be
  // the cell's whole text. The last cell is its three button labels run together. The time is
  // sought with slashes and seconds, so 2026-03-05 14:20 would have to show as 2026/03/05
  // 14:20:00.
  await expect(rows(page).first().locator('td')).toHaveText([
    '增值税及附加税费申报',
    '进行中',
    '¥1234.50',
    new RegExp(`^${declared.replaceAll('-', '/')}:00$`),
    '未请客户确认',
    '请客户确认编辑删除',
  ]);
  await page.screenshot({ path: `${SHOTS}/monthly-figures.png` });

  // Read again from the service: what was saved is what the forms show.
  await page.reload();
  // The sign-in outlives the reload, so the screen and the company are chosen again without
  // signing in.
  await page.getByRole('menuitem', { name: '月度数据' }).click();
  await pickCompany(page, '岚栖信息', COMPANY);
  await expect(invoiceForm(page).getByLabel('销项发票金额')).toHaveValue('5000.00');
  await expect(invoiceForm(page).getByLabel('进项发票金额')).toHaveValue('0.50');
  await expect(operationForm(page).getByLabel('收入金额')).toHaveValue('5432.10');
  // The expenditure was never entered, so it must come back empty and not as 0.00.
  await expect(operationForm(page).getByLabel('支出金额')).toHaveValue('');

  // A correction of the tax paid, then the declaration removed.
  await rows(page).first().getByRole('button', { name: '编辑' }).click();
  await expect(dialog(page).getByLabel('缴纳税款')).toHaveValue('1234.50');
  await dialog(page).getByLabel('缴纳税款').fill('1200');
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('申报记录已更正')).toBeVisible();
  // Cells count from 0, so nth(2) is the third one, the tax.
  await expect(rows(page).first().locator('td').nth(2)).toHaveText('¥1200.00');

  await rows(page).first().getByRole('button', { name: '删除' }).click();
  await confirmBubble(page, '删除');
  await expect(page.getByText('申报记录已删除')).toBeVisible();
  await expect(page.getByText('本期尚无申报记录')).toBeVisible();
});

test('mistakes are refused: by the form before sending, by the service after', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  await api.createUser('13800138000', { state: 'verified', primaryCompany: COMPANY });
  await openFigures(page, console, staffStand.password);
  await pickCompany(page, '岚栖', COMPANY);

  const form = invoiceForm(page);
  // Three kinds of mistake go in at once: a fraction as a count, a negative amount and a word for
  // a number. Each must get its own message from a single press of the save button.
  await form.getByLabel('销项发票数量').fill('1.5');
  await form.getByLabel('销项发票金额').fill('-100');
  await form.getByLabel('进项发票数量').fill('0');
  await form.getByLabel('进项发票金额').fill('五百');
  await form.getByRole('button', { name: '保存发票数据' }).click();
  await expect(form.getByText('销项发票数量须为整数')).toBeVisible();
  await expect(form.getByText('销项发票金额不能为负数')).toBeVisible();
  await expect(form.getByText('进项发票金额须为数字金额，如 1234.56')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/monthly-figures-refused.png` });
  // A count of 0 would also hold before the form had answered, so this comes after the three
  // messages have been seen.
  await expect(page.getByText('发票数据已保存')).toHaveCount(0);

  // A declaration under way, then the same name again: the service refuses the second.
  for (let i = 0; i < 2; i++) {
    // On the second pass this click waits until the first dialog has gone and no longer covers the
    // button, so the first record is in before its double is sent.
    await page.getByRole('button', { name: '新增申报' }).click();
    await dialog(page).getByLabel('申报名称').fill('财务报表报送');
    await dialog(page).getByLabel('进行中').check();
    await dialog(page).getByRole('button', { name: '保存' }).click();
  }
  await expect(page.getByText('该所属期已有同名的申报记录')).toBeVisible();
  await expect(dialog(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/monthly-figures-duplicate.png` });
  // A refusal leaves the dialog open with its input, so it has to be closed by hand before the
  // table is checked for the single record.
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(rows(page)).toHaveCount(1);
  // The record was saved under way and without a time, so its fourth cell shows a dash.
  await expect(rows(page).first().locator('td').nth(3)).toHaveText('—');

  // Declared without a time: the form asks for it.
  await page.getByRole('button', { name: '新增申报' }).click();
  await dialog(page).getByLabel('申报名称').fill('个人所得税扣缴申报');
  await dialog(page).getByLabel('已申报').check();
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await expect(dialog(page).getByText('已申报的记录须填写申报时间')).toBeVisible();
});

test('a reviewer has no 月度数据', async ({ page, console, staffStand }) => {
  await page.goto(console);
  await signIn(page, 'shenhe', staffStand.password);
  await expect(page.getByText('shenhe（审核员）')).toBeVisible();
  // Seeing an item this role does have proves that the menu is drawn; without that, the count of 0
  // below could pass too early.
  await expect(page.getByRole('menuitem', { name: '待审核企业' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '月度数据' })).toHaveCount(0);
});
