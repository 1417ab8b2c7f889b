import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import {
  choosePackage,
  countRequests,
  expectForm,
  fieldErrors,
  fillForm,
  goOnToForm,
  openRegionPicker,
  packageRow,
  packageSheet,
  packageValue,
  pageTitle,
  startAs,
  submit,
  submitButton,
  taxIdField,
  validMemberships,
  type CompanyForm,
} from './company';
import { expect, test, type ServiceApi } from './fixtures';
import { closeDialog, expectDialog, toast } from './sign_in';

const PACKAGE = '小规模纳税人·年度财税套餐';
const MANAGER_LINK = 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';
const FORM: CompanyForm = {
  name: '上海岚栖信息科技有限公司',
  taxId: '91310000MA1FL8XQ3X',
  password: 'Filing#Pass2026',
};

/** The form as the region picker opens it; the filing password must never reach the console. */
async function openForm(page: Page, api: ServiceApi): Promise<void> {
  api.secrets.add(FORM.password);
  await openRegionPicker(page);
  await goOnToForm(page);
}

async function expectPasswordNotStored(page: Page): Promise<void> {
  const stored = await page.evaluate(() =>
    [...Object.values(localStorage), ...Object.values(sessionStorage)].join('\n'),
  );
  expect(stored).not.toContain(FORM.password);
}

test.describe('with a package that covers no company yet', () => {
  test.beforeEach(async ({ page, api, device, appUrl }) => {
    await startAs(page, api, device, appUrl, { state: 'noCompany' });
    await openForm(page, api);
  });

  test('all fields empty: the three messages, and nothing is sent', async ({ page }) => {
    const creates = countRequests(page, '/company/createCompany');
    await expect(fieldErrors(page)).toHaveCount(0);
    await choosePackage(page, PACKAGE);
    await submitButton(page).click();
    await expect(fieldErrors(page)).toHaveText([
      '请输入公司名称',
      '请输入纳税人识别号',
      '请输入个人所得税申报密码',
    ]);
    await expect(submitButton(page)).toHaveText('提交');
    expect(creates()).toBe(0);
  });

  test('a refusal shows "提示" with its message, keeps the form and lets it go again', async ({
    page,
  }) => {
    await fillForm(page, { ...FORM, taxId: '12345' });
    await choosePackage(page, PACKAGE);
    await submit(page);
    await expectDialog(page, '提示', '纳税人识别号应为15、18或20位数字或大写字母');
    await closeDialog(page, '确定');
    await expectForm(page, { ...FORM, taxId: '12345' });
    await expect(submitButton(page)).toHaveJSProperty('disabled', false);

    await page.getByPlaceholder('请输入纳税人识别号').fill(FORM.taxId);
    await submit(page);
    await expect(pageTitle(page, '添加成功')).toBeVisible();
  });

  test('a taxpayer number typed in small letters is taken in capitals', async ({ page }) => {
    await fillForm(page, { ...FORM, taxId: '' });
    await taxIdField(page).pressSequentially(FORM.taxId.toLowerCase());
    await expect(taxIdField(page)).toHaveValue(FORM.taxId);
    await choosePackage(page, PACKAGE);
    const request = await submit(page);
    expect(request.postDataJSON()).toMatchObject({ taxId: FORM.taxId });
    await expect(pageTitle(page, '添加成功')).toBeVisible();
  });

  test('success: the user is refreshed, "添加成功" is shown, and its back arrow leaves only the tabs', async ({
    page,
  }) => {
    const refreshes = countRequests(page, '/user/login/refresh');
    await fillForm(page, FORM);
    await choosePackage(page, PACKAGE);
    const before = refreshes();
    const request = await submit(page);
    expect(request.postDataJSON()).toEqual({
      name: FORM.name,
      taxId: FORM.taxId,
      taxPassword: FORM.password,
      province: '北京市',
      city: '市辖区',
      district: '东城区',
      subscriptionId: expect.any(String),
    });
    await expect(pageTitle(page, '添加成功')).toBeVisible();
    await expect(page.getByText('公司已添加完成')).toBeVisible();
    await expect(page.getByText('请等待企业服务经理审核')).toBeVisible();
    expect(refreshes()).toBe(before + 1);

    // The manager's chat is outside this machine's reach: a stand-in page answers.
    await page.context().route(`${MANAGER_LINK}**`, (route) => route.fulfill({ body: 'chat' }));
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '联系企业服务经理' }).click();
    expect((await popup).url()).toBe(MANAGER_LINK);

    await page.getByRole('button', { name: '返回' }).last().click();
    await expectMainTabs(page);
    // The refreshed user shows on the home tab: the company is under review.
    await expect(page.locator('.home-header')).toContainText('正在审核中 ~');
    const pages = await page.evaluate(() =>
      document
        .querySelector<HTMLElement & { getLength(): Promise<number> }>('ion-nav')!
        .getLength(),
    );
    expect(pages).toBe(1);
    await expectPasswordNotStored(page);
  });

  test('a create request without an answer leaves the form filled and sendable', async ({
    page,
  }) => {
    await fillForm(page, FORM);
    await choosePackage(page, PACKAGE);
    let drop!: () => void;
    const dropped = new Promise<void>((resolve) => (drop = resolve));
    await page.route('**/company/createCompany', async (route) => {
      await dropped;
      await route.abort('connectionreset');
    });
    await submit(page);
    await expect(submitButton(page)).toHaveText('提交中...');
    await expect(submitButton(page).locator('ion-spinner')).toBeVisible();
    await expect(submitButton(page)).toHaveJSProperty('disabled', true);
    drop();
    await expect(toast(page, '网络错误')).toBeVisible();
    await expect(submitButton(page)).toHaveText('提交');
    await expect(submitButton(page)).toHaveJSProperty('disabled', false);
    await expectForm(page, FORM);
    await expect(packageValue(page)).toHaveText(PACKAGE);

    await page.unroute('**/company/createCompany');
    await submit(page);
    await expect(pageTitle(page, '添加成功')).toBeVisible();
    await expectPasswordNotStored(page);
  });
});

test('no valid package: "没有可用套餐", no sheet, and "提交" stays disabled', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startAs(page, api, device, appUrl, { state: 'reviewing' });
  await openForm(page, api);
  await expect(packageValue(page)).toHaveText('没有可用套餐');
  await packageRow(page).click();
  await expect(packageSheet(page)).toHaveCount(0);
  await fillForm(page, FORM);
  await expect(submitButton(page)).toHaveJSProperty('disabled', true);
});

test('the membership id goes as text also when the service sends a number', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await startAs(page, api, device, appUrl, { state: 'noCompany' });
  const [membership] = await validMemberships(api, user);
  await page.route('**/member/membership/user/valid', (route) =>
    route.fulfill({
      json: { code: 0, message: 'success', data: [{ ...membership, id: Number(membership.id) }] },
    }),
  );
  await openForm(page, api);
  await fillForm(page, FORM);
  await choosePackage(page, PACKAGE);
  const request = await submit(page);
  expect(request.postDataJSON().subscriptionId).toBe(String(membership.id));
  await expect(pageTitle(page, '添加成功')).toBeVisible();
});
