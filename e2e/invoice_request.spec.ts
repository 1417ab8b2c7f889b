import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, test, type Device, type ServiceApi, type ServiceUser } from './fixtures';
import {
  addTitleButton,
  applyElsewhere,
  backControl,
  barButton,
  confirmCount,
  confirmOrders,
  confirmSum,
  countText,
  expectChecked,
  expectCount,
  expectTop,
  fillForm,
  FORM,
  formField,
  giveTitle,
  givePaidOrders,
  goToConfirm,
  openInvoiceRequest,
  orderCard,
  orderCards,
  orderCheck,
  pullToRefresh,
  QUARTER_PACKAGE,
  refuseOnce,
  remarkField,
  selectAllButton,
  stackPages,
  startSignedIn,
  tapTwice,
  titleCard,
  toast,
  topPage,
  typeSegment,
  watchPosts,
  YEAR_PACKAGE,
  type FormInputs,
} from './invoice';

const HISTORY_TITLE = '开票历史';

async function withOrders(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  count: number,
): Promise<{ user: ServiceUser; orderIds: string[] }> {
  const user = await startSignedIn(page, api, device, appUrl);
  const orderIds = await givePaidOrders(api, user.phone, YEAR_PACKAGE.id, count);
  return { user, orderIds };
}

test.describe('the orders to tick', () => {
  test('one order: the count, select-all and "下一步" follow the ticks', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const {
      orderIds: [id],
    } = await withOrders(page, api, device, appUrl, 1);
    await openInvoiceRequest(page);

    const card = orderCard(page, id);
    await expect(card).toContainText(YEAR_PACKAGE.name);
    await expect(card).toContainText(YEAR_PACKAGE.amount);
    await expect(card).toContainText(`订单号: ${id}`);
    await expect(card).toContainText(/购买日期: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await expect(topPage(page).getByText('请选择需要开票的订单')).toBeVisible();

    const next = barButton(page, '下一步');
    await expectCount(page, '已选择 0/1 个订单', '全选');
    await expect(next).toHaveClass(/button-disabled/);

    await selectAllButton(page).click();
    await expectCount(page, '已选择 1/1 个订单', '取消全选');
    await expectChecked(orderCheck(page, id), true);
    await expect(next).not.toHaveClass(/button-disabled/);

    // A tap anywhere on the card ticks it, or unticks it, as a tap on its box does.
    await card.getByText(YEAR_PACKAGE.name).click();
    await expectCount(page, '已选择 0/1 个订单', '全选');
    await expectChecked(orderCheck(page, id), false);
    await card.getByText(`订单号: ${id}`).click();
    await expectCount(page, '已选择 1/1 个订单', '取消全选');
    await expectChecked(orderCheck(page, id), true);

    await selectAllButton(page).click();
    await expectCount(page, '已选择 0/1 个订单', '全选');
    await expectChecked(orderCheck(page, id), false);
    await expect(next).toHaveClass(/button-disabled/);

    await orderCheck(page, id).click();
    await expectCount(page, '已选择 1/1 个订单', '取消全选');

    // The ticks outlive the page.
    await backControl(page).click();
    await expectMainTabs(page);
    await openInvoiceRequest(page);
    await expectChecked(orderCheck(page, id), true);
    await expectCount(page, '已选择 1/1 个订单', '取消全选');
  });

  test('no order to invoice: the empty text and no "下一步"', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    await startSignedIn(page, api, device, appUrl);
    await openInvoiceRequest(page);
    await expect(topPage(page).getByText('暂无可开票订单')).toBeVisible();
    await expect(barButton(page, '下一步')).toHaveCount(0);
  });

  test('a ticked order no longer listed still counts: select-all compares numbers', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const {
      user,
      orderIds: [gone, kept, other],
    } = await withOrders(page, api, device, appUrl, 3);
    const header = await giveTitle(api, user, { type: 'PERSONAL', title: '张三' });
    await openInvoiceRequest(page);
    await orderCheck(page, gone).click();
    await orderCheck(page, kept).click();
    await expectCount(page, '已选择 2/3 个订单', '全选');

    // Invoiced from another device: the next load no longer lists it.
    await applyElsewhere(api, user, gone, header.id);
    await pullToRefresh(page);
    await expect(orderCards(page)).toHaveCount(2);
    await expectCount(page, '已选择 2/2 个订单', '取消全选');
    await expectChecked(orderCheck(page, kept), true);
    await expectChecked(orderCheck(page, other), false);

    await selectAllButton(page).click();
    await expectCount(page, '已选择 0/2 个订单', '全选');
    await expectChecked(orderCheck(page, kept), false);

    await selectAllButton(page).click();
    await expectCount(page, '已选择 2/2 个订单', '取消全选');
    await expectChecked(orderCheck(page, kept), true);
    await expectChecked(orderCheck(page, other), true);
  });
});

test.describe('the title form', () => {
  /** From a ticked order through "下一步" and "+ 新增抬头". */
  async function openForm(page: Page, api: ServiceApi, device: Device, appUrl: string) {
    await withOrders(page, api, device, appUrl, 1);
    await openInvoiceRequest(page);
    await selectAllButton(page).click();
    await barButton(page, '下一步').click();
    await expectTop(page, '选择发票抬头');
    await expect(topPage(page).getByText('暂无发票抬头，请先添加')).toBeVisible();
    await addTitleButton(page).click();
    await expectTop(page, '添加发票抬头');
  }

  test('company fields typed and then hidden by "个人" are not sent', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const sent = watchPosts(page, '/invoice/headers');
    await openForm(page, api, device, appUrl);

    await typeSegment(page, '企业').click();
    await fillForm(page, {
      title: '李四',
      taxNumber: '91310000MA1K000000',
      address: '上海市浦东新区世纪大道1号',
      phone: '13800138000',
      bankName: '招商银行上海分行',
      bankAccount: '6225880000000000',
    });
    await typeSegment(page, '个人').click();
    for (const hidden of [FORM.taxNumber, FORM.bankName, FORM.bankAccount]) {
      await expect(formField(page, hidden)).toHaveCount(0);
    }
    await barButton(page, '保存').click();

    await expect(toast(page, '添加成功')).toBeVisible();
    await expectTop(page, '选择发票抬头');
    expect(sent).toEqual([
      {
        type: 'PERSONAL',
        title: '李四',
        isDefault: false,
        address: '上海市浦东新区世纪大道1号',
        phone: '13800138000',
      },
    ]);
    // The selector reads its list again once the form is gone.
    const card = titleCard(page, '李四');
    await expect(card).toContainText('个人');
    await expect(card).toContainText('地址: 上海市浦东新区世纪大道1号');
    await expect(card).not.toContainText('税号');
    await expect(card).not.toContainText('默认');
  });

  test('surrounding spaces are trimmed and empty inputs left out', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const sent = watchPosts(page, '/invoice/headers');
    await openForm(page, api, device, appUrl);

    await typeSegment(page, '企业').click();
    await fillForm(page, {
      title: '  上海岚栖信息科技有限公司  ',
      taxNumber: ' 91310000MA1K000000 ',
      address: '   ',
      bankName: ' 招商银行上海分行 ',
    });
    await topPage(page).locator('ion-toggle').click();
    // A double tap saves one title.
    await tapTwice(barButton(page, '保存'));

    await expect(toast(page, '添加成功')).toBeVisible();
    expect(sent).toEqual([
      {
        type: 'COMPANY',
        title: '上海岚栖信息科技有限公司',
        isDefault: true,
        taxNumber: '91310000MA1K000000',
        bankName: '招商银行上海分行',
      },
    ]);
    const card = titleCard(page, '上海岚栖信息科技有限公司');
    await expect(card).toContainText('企业');
    await expect(card).toContainText('默认');
    await expect(card).toContainText('税号: 91310000MA1K000000');
  });

  test('a taxpayer number typed in small letters is taken in capitals', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const sent = watchPosts(page, '/invoice/headers');
    await openForm(page, api, device, appUrl);
    await typeSegment(page, '企业').click();
    await fillForm(page, { title: '上海岚栖信息科技有限公司' });
    await formField(page, FORM.taxNumber).pressSequentially('91310000ma1k00000x');
    await expect(formField(page, FORM.taxNumber)).toHaveValue('91310000MA1K00000X');
    await barButton(page, '保存').click();

    await expect(toast(page, '添加成功')).toBeVisible();
    expect(sent).toEqual([expect.objectContaining({ taxNumber: '91310000MA1K00000X' })]);
  });

  test('a title the service refuses: its message, and the form ready for another try', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const sent = watchPosts(page, '/invoice/headers');
    await openForm(page, api, device, appUrl);
    await typeSegment(page, '企业').click();
    await fillForm(page, { title: '上海岚栖信息科技有限公司', taxNumber: '9131' });
    await barButton(page, '保存').click();

    await expect(
      toast(page, '添加失败: Exception: 纳税人识别号应为15、18或20位数字或大写字母'),
    ).toBeVisible();
    await expectTop(page, '添加发票抬头');
    await expect(barButton(page, '保存')).not.toHaveClass(/button-disabled/);

    await fillForm(page, { taxNumber: '91310000MA1K000000' });
    await barButton(page, '保存').click();
    await expect(toast(page, '添加成功')).toBeVisible();
    await expect(titleCard(page, '上海岚栖信息科技有限公司')).toBeVisible();
    expect(sent.map((body) => body.taxNumber)).toEqual(['9131', '91310000MA1K000000']);
  });

  const refusals: { what: string; company: boolean; inputs: FormInputs; message: string }[] = [
    {
      what: 'a title of spaces',
      company: false,
      inputs: { title: '   ' },
      message: '请输入抬头名称',
    },
    {
      what: 'a company title of spaces',
      company: true,
      inputs: { title: '   ', taxNumber: '91310000MA1K000000' },
      message: '请输入抬头名称',
    },
    {
      what: 'a company without a taxpayer number',
      company: true,
      inputs: { title: '上海岚栖信息科技有限公司', taxNumber: '  ' },
      message: '请输入纳税人识别号',
    },
  ];
  for (const c of refusals) {
    test(`${c.what} is refused with "${c.message}"`, async ({ page, api, device, appUrl }) => {
      const sent = watchPosts(page, '/invoice/headers');
      await openForm(page, api, device, appUrl);
      if (c.company) await typeSegment(page, '企业').click();
      await fillForm(page, c.inputs);
      await barButton(page, '保存').click();
      await expect(toast(page, c.message)).toBeVisible();
      await expectTop(page, '添加发票抬头');
      expect(sent).toEqual([]);
    });
  }
});

test.describe('submitting', () => {
  test('a double tap sends once; the history page then sits on the main tabs', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const user = await startSignedIn(page, api, device, appUrl);
    const [year] = await givePaidOrders(api, user.phone, YEAR_PACKAGE.id);
    const [quarter] = await givePaidOrders(api, user.phone, QUARTER_PACKAGE.id);
    const header = await giveTitle(api, user, {
      type: 'COMPANY',
      title: '上海岚栖信息科技有限公司',
      taxNumber: '91310000MA1K000000',
    });
    const sent = watchPosts(page, '/invoice/apply');
    await openInvoiceRequest(page);
    await selectAllButton(page).click();
    await goToConfirm(page, '上海岚栖信息科技有限公司');

    const confirm = topPage(page);
    await expect(confirm).toContainText('抬头名称：上海岚栖信息科技有限公司');
    await expect(confirm.locator('.invoice-chip')).toHaveText('企业');
    await expect(confirmCount(page)).toHaveText('共2个订单');
    await expect(confirmOrders(page)).toHaveCount(2);
    await expect(confirmSum(page)).toHaveText('¥2598.00');
    await remarkField(page).fill('  请尽快开具  ');

    await tapTwice(barButton(page, '提交申请'));

    await expect(toast(page, '开票申请提交成功')).toBeVisible();
    await expectTop(page, HISTORY_TITLE);
    const remark = '请尽快开具';
    expect(sent.map((body) => body.orderId).sort()).toEqual([year, quarter].sort());
    expect(sent).toEqual(
      sent.map((body) => ({ orderId: body.orderId, invoiceHeaderId: header.id, remark })),
    );

    await expect(stackPages(page)).toHaveCount(2);
    await backControl(page).click();
    await expectMainTabs(page);
    await expect(stackPages(page)).toHaveCount(1);

    // The selection was emptied.
    await openInvoiceRequest(page);
    await expect(countText(page)).toHaveText(/^已选择 0\//);
  });

  test('a refusal halfway keeps the rest ticked, and the next try sends only the rest', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const {
      user,
      orderIds: [first, second, third],
    } = await withOrders(page, api, device, appUrl, 3);
    await giveTitle(api, user, { type: 'PERSONAL', title: '张三' });
    const sent = watchPosts(page, '/invoice/apply');
    await refuseOnce(page, second, '该订单已申请开票');
    await openInvoiceRequest(page);
    for (const id of [first, second, third]) await orderCheck(page, id).click();
    await goToConfirm(page, '张三');
    await expect(confirmCount(page)).toHaveText('共3个订单');

    await barButton(page, '提交申请').click();
    await expect(toast(page, '提交失败: Exception: 该订单已申请开票')).toBeVisible();
    expect(sent.map((body) => body.orderId)).toEqual([first, second]);
    // The accepted order has left the selection; the page stays for another try.
    await expectTop(page, '确认开票信息');
    await expect(confirmCount(page)).toHaveText('共2个订单');
    await expect(confirmSum(page)).toHaveText('¥3998.00');
    for (const body of sent) expect(body).not.toHaveProperty('remark');

    await barButton(page, '提交申请').click();
    await expect(toast(page, '开票申请提交成功')).toBeVisible();
    await expectTop(page, HISTORY_TITLE);
    expect(sent.map((body) => body.orderId)).toEqual([first, second, second, third]);
  });
});
