// Across both apps: the accountant asks the owner to confirm a declaration's tax at the
// console, the owner answers on the data tab, and only a confirmed tax is filed.
import type { Page } from '@playwright/test';
import { tab } from './app';
import { expect, test } from './fixtures';
import { dialog, dialogButton, dialogField } from './settings';
import { consoleAtDesk } from './staff_catalogue';
import { card, chinaMinute, expectRows, openDataTab, PRIMARY, toast } from './statement';
import { declarationUnderWay, VAT } from './tax_confirmation';

const SHOTS = '/tmp/r3shots';

/** The console's 月度数据 with the owner's company picked. */
async function openCompany(console: Page) {
  await console.getByRole('menuitem', { name: '月度数据' }).click();
  await console.getByLabel('企业').click();
  await console.getByLabel('企业').fill('岚栖信息');
  await console.locator('.ant-select-item-option').filter({ hasText: PRIMARY }).click();
  await expect(console.getByRole('form', { name: '发票数据' })).toBeVisible();
}

const declarationRow = (console: Page) =>
  console.locator('.ant-table-tbody tr.ant-table-row').filter({ hasText: VAT });

/** Files the declaration from its edit dialog: 已申报, two hours ago. */
async function fileDeclaration(console: Page) {
  await declarationRow(console).getByRole('button', { name: '编辑' }).click();
  const form = console.getByRole('dialog');
  await form.getByLabel('已申报').check();
  const time = form.getByLabel('申报时间');
  await time.click();
  await time.fill(chinaMinute(Date.now() - 2 * 60 * 60 * 1000));
  await time.press('Enter');
  await form.getByRole('button', { name: '保存' }).click();
}

/** Leaves the data tab and comes back: the tab is built afresh and reads the service again. */
async function reopenDataTab(page: Page) {
  await tab(page, '首页').click();
  await tab(page, '数据').click();
}

const answerButton = (page: Page, text: '确认' | '有疑问') =>
  card(page, VAT).getByRole('button', { name: text, exact: true });

test('the accountant asks, the owner confirms the tax on the data tab, and the accountant files it', async ({
  page,
  api,
  device,
  appUrl,
  stand,
  browser,
}) => {
  // The console's steps and the phone's, one after the other.
  test.setTimeout(90_000);
  await page.clock.install();
  const owner = await api.createUser('13800138000', { state: 'verified', primaryCompany: PRIMARY });
  await declarationUnderWay(api, stand, '1234.5');

  const desk = await consoleAtDesk(browser, stand, 'kuaiji');
  const console = desk.page;
  await openCompany(console);
  await expect(declarationRow(console)).toContainText('未请客户确认');
  // Not filed before the owner confirmed: the service refuses the accountant.
  await fileDeclaration(console);
  await expect(console.getByText('客户确认本期税额后才能标记已申报')).toBeVisible();
  await console.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(declarationRow(console)).toContainText('进行中');

  await declarationRow(console).getByRole('button', { name: '请客户确认' }).click();
  await expect(console.getByText('已请客户确认税额')).toBeVisible();
  await expect(declarationRow(console).locator('.ant-tag')).toHaveText(['进行中', '待确认']);
  await expect(declarationRow(console)).toContainText('¥1234.50，');
  await expect(declarationRow(console).getByRole('button', { name: '请客户确认' })).toHaveCount(0);
  await console.screenshot({ path: `${SHOTS}/console-asked.png` });

  // The owner sees the tax waiting and confirms it.
  device.signedInAs(owner);
  await openDataTab(page, api, device, appUrl);
  await expectRows(page, VAT, [
    ['状态', '进行中'],
    ['金额', '¥1234.50'],
    ['税额确认', '待确认 ¥1234.50'],
  ]);
  await card(page, VAT).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/owner-waiting.png` });
  await answerButton(page, '确认').click();
  await expect(toast(page, '已确认本期税额')).toBeVisible();
  const confirmedRow = card(page, VAT).locator('.statement-row').last();
  await expect(confirmedRow.locator('.statement-row-value')).toHaveText(
    /^已确认 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  );
  await expect(answerButton(page, '确认')).toHaveCount(0);
  await expect(answerButton(page, '有疑问')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/owner-confirmed.png` });

  // The console, read again, shows the confirmation; now the accountant may file.
  await console.reload();
  await openCompany(console);
  await expect(declarationRow(console).locator('.ant-tag')).toHaveText(['进行中', '已确认']);
  await fileDeclaration(console);
  await expect(console.getByText('申报记录已更正')).toBeVisible();
  await expect(declarationRow(console).locator('.ant-tag')).toHaveText(['已申报', '已确认']);
  await console.screenshot({ path: `${SHOTS}/console-filed.png` });
  await desk.close();

  await reopenDataTab(page);
  await expect(card(page, VAT).locator('.statement-row-label')).toHaveText([
    '状态',
    '金额',
    '时间',
    '税额确认',
  ]);
  await expect(card(page, VAT).locator('.statement-row-value').first()).toHaveText('已申报');
  await expect(card(page, VAT).locator('.statement-row-value').last()).toHaveText(/^已确认 /);
});

test('the owner questions the tax, the accountant changes it and the owner is asked again', async ({
  page,
  api,
  device,
  appUrl,
  stand,
  browser,
}) => {
  // The console's steps and the phone's, one after the other.
  test.setTimeout(90_000);
  await page.clock.install();
  const owner = await api.createUser('13800138000', { state: 'verified', primaryCompany: PRIMARY });
  const { kuaiji, id } = await declarationUnderWay(api, stand, '980');
  await kuaiji.post('figures/declarations/ask', { id });

  device.signedInAs(owner);
  await openDataTab(page, api, device, appUrl);
  await expectRows(page, VAT, [
    ['状态', '进行中'],
    ['金额', '¥980.00'],
    ['税额确认', '待确认 ¥980.00'],
  ]);
  await answerButton(page, '有疑问').click();
  await expect(dialog(page)).toContainText(`${VAT} ¥980.00`);
  // Nothing written: nothing sent, the question stays open.
  await dialogButton(page, '发送').click();
  await expect(toast(page, '请填写您的疑问')).toBeVisible();
  await dialogField(page).fill('上月只有六百多，为什么多了这么多？');
  await page.screenshot({ path: `${SHOTS}/owner-question.png` });
  await dialogButton(page, '发送').click();
  await expect(toast(page, '疑问已发送给会计')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expectRows(page, VAT, [
    ['状态', '进行中'],
    ['金额', '¥980.00'],
    ['税额确认', '有疑问，已发送'],
    ['您的疑问', '上月只有六百多，为什么多了这么多？'],
  ]);
  await expect(answerButton(page, '确认')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/owner-questioned.png` });

  // The accountant reads the question and corrects the tax: the owner is asked again.
  const desk = await consoleAtDesk(browser, stand, 'kuaiji');
  const console = desk.page;
  await openCompany(console);
  await expect(declarationRow(console).locator('.ant-tag')).toHaveText(['进行中', '有疑问']);
  await expect(declarationRow(console)).toContainText(
    '客户疑问：上月只有六百多，为什么多了这么多？',
  );
  await console.screenshot({ path: `${SHOTS}/console-questioned.png` });
  await declarationRow(console).getByRole('button', { name: '编辑' }).click();
  await console.getByRole('dialog').getByLabel('缴纳税款').fill('680');
  await console.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await expect(console.getByText('申报记录已更正')).toBeVisible();
  await expect(declarationRow(console).locator('.ant-tag')).toHaveText(['进行中', '待确认']);
  await expect(declarationRow(console)).toContainText('¥680.00，');
  await desk.close();

  await reopenDataTab(page);
  await expectRows(page, VAT, [
    ['状态', '进行中'],
    ['金额', '¥680.00'],
    ['税额确认', '待确认 ¥680.00'],
  ]);
  await expect(answerButton(page, '确认')).toBeVisible();
});

test('an administrator files an unconfirmed tax only with a reason, which the console shows', async ({
  api,
  stand,
  browser,
}) => {
  await api.createUser('13800138000', { state: 'verified', primaryCompany: PRIMARY });
  const { kuaiji, id } = await declarationUnderWay(api, stand, '1500');
  await kuaiji.post('figures/declarations/ask', { id });

  const desk = await consoleAtDesk(browser, stand, 'guanli');
  const console = desk.page;
  await openCompany(console);
  await fileDeclaration(console);
  await expect(console.getByText('未经客户确认标记已申报，须填写原因')).toBeVisible();
  await console
    .getByRole('dialog')
    .getByLabel('未经客户确认的原因')
    .fill('申报期最后一天，客户电话同意');
  await console.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await expect(console.getByText('申报记录已更正')).toBeVisible();
  await expect(declarationRow(console).locator('.ant-tag')).toHaveText(['已申报', '待确认']);
  await expect(declarationRow(console)).toContainText(
    'guanli 未经客户确认申报：申报期最后一天，客户电话同意',
  );
  await console.screenshot({ path: `${SHOTS}/console-override.png` });
  await desk.close();
});
