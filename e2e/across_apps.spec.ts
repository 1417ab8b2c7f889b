// Across both apps, each step clicked by the person who takes it: the owner adds a company,
// the reviewer approves it at the console, an accountant enters the month's figures and a
// declaration under way, and the owner's data tab shows exactly that.
import { expectMainTabs, tab } from './app';
import {
  choosePackage,
  fillForm,
  goOnToForm,
  openRegionPicker,
  pageTitle,
  startAs,
  submit,
} from './company';
import { expect, test } from './fixtures';
import { confirmBubble, signIn } from './staff_fixtures';
import { consoleAtDesk } from './staff_catalogue';
import { card, chinaMinute, expectCards, heading, statusCard } from './statement';

const SHOTS = '/tmp/q2';
const COMPANY = '上海岚栖信息科技有限公司';
const TAX_ID = '91310000MA1FL8XQ3X';
const PACKAGE = '小规模纳税人·年度财税套餐';

test('a company the owner adds is approved, its month entered at the console, and shown to the owner as entered', async ({
  page,
  api,
  device,
  appUrl,
  stand,
  browser,
}) => {
  // Three people's steps at two screens, one after the other: longer than one screen's test.
  test.setTimeout(90_000);
  await page.clock.install();
  await startAs(page, api, device, appUrl, { state: 'noCompany' });
  await openRegionPicker(page);
  await goOnToForm(page);
  api.secrets.add('Filing#Pass2026');
  await fillForm(page, { name: COMPANY, taxId: TAX_ID, password: 'Filing#Pass2026' });
  await choosePackage(page, PACKAGE);
  await submit(page);
  await expect(pageTitle(page, '添加成功')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expectMainTabs(page);
  await expect(page.locator('.home-header')).toContainText('正在审核中 ~');

  // The reviewer approves it.
  const desk = await consoleAtDesk(browser, stand, 'shenhe');
  const console = desk.page;
  await console.getByRole('menuitem', { name: '待审核企业' }).click();
  const pending = console.getByRole('row').filter({ hasText: COMPANY });
  await expect(pending).toContainText(TAX_ID);
  await expect(pending).toContainText('已填写');
  await pending.getByRole('button', { name: '通过' }).click();
  await confirmBubble(console, '通过');
  await expect(console.getByText('已通过审核')).toBeVisible();
  await expect(console.getByText('暂无待审核的企业')).toBeVisible();
  await console.getByRole('button', { name: '退出登录' }).click();

  // The period the owner's tab shows is entered: the one filed this month.
  await signIn(console, 'kuaiji', stand.staffPassword);
  await expect(console.getByText('kuaiji（会计）')).toBeVisible();
  await console.getByRole('menuitem', { name: '月度数据' }).click();
  await console.getByLabel('企业').click();
  await console.getByLabel('企业').fill('岚栖信息');
  await console.locator('.ant-select-item-option').filter({ hasText: COMPANY }).click();
  const invoice = console.getByRole('form', { name: '发票数据' });
  await expect(invoice).toBeVisible();
  const period = await console.getByLabel('所属期').inputValue();
  await expect(console.getByText(`客户的“数据”页显示所属期 ${period} 的数据`)).toBeVisible();
  await invoice.getByLabel('销项发票数量').fill('8');
  await invoice.getByLabel('销项发票金额').fill('26800.5');
  await invoice.getByLabel('进项发票数量').fill('2');
  await invoice.getByLabel('进项发票金额').fill('1300');
  await invoice.getByRole('button', { name: '保存发票数据' }).click();
  await expect(console.getByText('发票数据已保存')).toBeVisible();
  const operation = console.getByRole('form', { name: '经营数据' });
  await operation.getByLabel('收入金额').fill('45600');
  await operation.getByLabel('支出金额').fill('1200.3');
  await operation.getByRole('button', { name: '保存经营数据' }).click();
  await expect(console.getByText('经营数据已保存')).toBeVisible();

  const declaredAt = Math.floor((Date.now() - 2 * 60 * 60 * 1000) / 60_000) * 60_000;
  await console.getByRole('button', { name: '新增申报' }).click();
  const dialog = console.getByRole('dialog');
  await dialog.getByLabel('申报名称').fill('增值税及附加税费申报');
  await dialog.getByLabel('进行中').check();
  await dialog.getByLabel('缴纳税款').fill('530.2');
  const time = dialog.getByLabel('申报时间');
  await time.click();
  await time.fill(chinaMinute(declaredAt));
  await time.press('Enter');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(console.getByText('申报记录已新增')).toBeVisible();
  await expect(dialog).toBeHidden();
  await console.screenshot({ path: `${SHOTS}/across-console.png` });
  await desk.close();

  // The owner opens the app again: verified now, and the data tab is what was entered.
  await page.reload();
  await expectMainTabs(page);
  await expect(page.locator('.home-header')).not.toContainText('正在审核中');
  await tab(page, '数据').click();
  await expect(heading(page)).toBeVisible();
  await expect(page.locator('.statement-company')).toContainText(COMPANY);
  await expect(statusCard(page)).toHaveText('本期报税已完成');
  await expectCards(page, [
    [
      '销项发票',
      [
        ['发票数量', '8张'],
        ['金额', '¥26800.50'],
      ],
    ],
    [
      '进项发票',
      [
        ['发票数量', '2张'],
        ['金额', '¥1300.00'],
      ],
    ],
    [
      '收入',
      [
        ['金额', '¥45600.00'],
        ['状态', '有数据'],
      ],
    ],
    [
      '支出',
      [
        ['金额', '¥1200.30'],
        ['状态', '有数据'],
      ],
    ],
    [
      '增值税及附加税费申报',
      [
        ['状态', '进行中'],
        ['金额', '¥530.20'],
        ['时间', chinaMinute(declaredAt)],
      ],
    ],
  ]);
  await page.screenshot({ path: `${SHOTS}/across-owner.png` });
  await card(page, '增值税及附加税费申报').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/across-owner-report.png` });
});
