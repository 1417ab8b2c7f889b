import {
  centredRow,
  confirmSheet,
  countRequests,
  expectChoice,
  goOnToForm,
  openPage,
  openRegionPicker,
  openSheet,
  regionTitle,
  serveTree,
  sheet,
  startAs,
  submit,
  turnWheelTo,
  wheelRows,
  choosePackage,
  fillForm,
  type RegionNode,
} from './company';
import { expect, test } from './fixtures';
import { expectDialog } from './sign_in';

type WithNav = { __nav?: { push(name: 'my_cards'): Promise<void> } };

const INITIAL: [string, string, string] = ['北京市', '市辖区', '东城区'];

test.beforeEach(async ({ page, api, device, appUrl }) => {
  await startAs(page, api, device, appUrl, { state: 'noCompany' });
});

test('the first visit shows Beijing, and the choice and the tree last for the run', async ({
  page,
}) => {
  const treeRequests = countRequests(page, '/company/getLocationInfo');
  await openRegionPicker(page);
  await expectChoice(page, INITIAL);

  await openSheet(page, 'province');
  await expect(centredRow(page)).toHaveText('北京市');
  await turnWheelTo(page, '天津市');
  await confirmSheet(page);
  await expectChoice(page, ['天津市', '市辖区', '和平区']);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(regionTitle(page)).toHaveCount(0);
  await openRegionPicker(page);
  await expectChoice(page, ['天津市', '市辖区', '和平区']);
  expect(treeRequests()).toBe(1);
});

test('a refused tree shows the service’s message, and the next opening asks again', async ({
  page,
}) => {
  const treeRequests = countRequests(page, '/company/getLocationInfo');
  await page.route(
    '**/company/getLocationInfo',
    (route) => route.fulfill({ json: { code: 1, message: '地区数据维护中', data: null } }),
    { times: 1 },
  );
  await openPage(page, 'address_picker');
  await expect(page.getByText('Error: Exception: 地区数据维护中')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(regionTitle(page)).toHaveCount(0);
  await openRegionPicker(page);
  await expectChoice(page, INITIAL);
  await expect(page.getByText('Error: Exception: 地区数据维护中')).toHaveCount(0);
  expect(treeRequests()).toBe(2);
});

test.describe('the ways in', () => {
  test('the home tab’s "添加企业信息"', async ({ page }) => {
    await page.getByRole('button', { name: '添加企业信息' }).click();
    await expect(regionTitle(page)).toBeVisible();
  });

  test('a package card that covers no company', async ({ page }) => {
    await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
    await page.evaluate(() => (window as WithNav).__nav!.push('my_cards'));
    await page.getByText('点击绑定公司').click();
    await expect(regionTitle(page)).toBeVisible();
  });
});

test('a scroll of the province wheel sets all three levels to the first of each', async ({
  page,
  api,
}) => {
  const tree = await api.call<RegionNode[]>('GET', '/company/getLocationInfo');
  await openRegionPicker(page);
  await openSheet(page, 'province');

  const wheel = sheet(page).getByRole('listbox');
  const box = (await wheel.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 32 * 6);

  await expect(centredRow(page)).not.toHaveText('北京市');
  const province = (await centredRow(page).textContent())!;
  const city = tree.find((p) => p.label === province)!.children![0];
  // Closing by the backdrop keeps what the wheel has set.
  await page.locator('ion-modal.region-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(sheet(page)).toBeHidden();
  await expectChoice(page, [province, city.label, city.children![0].label]);
});

test.describe('a tree of the service’s own making', () => {
  const TREE: RegionNode[] = [
    {
      label: '甲省',
      children: [
        { label: '甲市', children: [{ label: '甲一区' }, { label: '甲二区' }] },
        { label: '乙市', children: [{ label: '乙一区' }] },
        { label: '丁市', children: null },
      ],
    },
    // A second province of the same name: its lists are the first one's.
    { label: '甲省' },
    { label: '丙省', children: null },
  ];

  test.beforeEach(async ({ page }) => {
    await serveTree(page, TREE);
    await openRegionPicker(page);
  });

  test('a choice not in the tree starts the wheel on the first row and leaves the lists below empty', async ({
    page,
  }) => {
    await expectChoice(page, INITIAL);
    await openSheet(page, 'province');
    await expect(wheelRows(page)).toHaveText(['甲省', '甲省', '丙省']);
    await expect(centredRow(page)).toHaveText('甲省');
    await confirmSheet(page);
    await expectChoice(page, INITIAL);

    for (const level of ['city', 'district'] as const) {
      await openSheet(page, level);
      await expect(wheelRows(page)).toHaveCount(0);
      await confirmSheet(page);
      await expectChoice(page, INITIAL);
    }
  });

  test('a province without cities leaves city and district empty, with empty pickers', async ({
    page,
  }) => {
    await openSheet(page, 'province');
    await turnWheelTo(page, '丙省');
    await confirmSheet(page);
    await expectChoice(page, ['丙省', '', '']);
    await openSheet(page, 'city');
    await expect(wheelRows(page)).toHaveCount(0);
    await confirmSheet(page);
    await expectChoice(page, ['丙省', '', '']);
  });

  const fills: { sheet: 'province' | 'city' | 'district'; then: [string, string, string] }[] = [
    { sheet: 'province', then: ['甲省', '甲市', '甲一区'] },
    { sheet: 'city', then: ['甲省', '甲市', '甲一区'] },
    { sheet: 'district', then: ['甲省', '', ''] },
  ];
  for (const fill of fills) {
    test(`"确定" of the ${fill.sheet} sheet fills the levels that were empty`, async ({ page }) => {
      // The second "甲省" has no cities of its own, so city and district are empty while
      // the city list (the first "甲省"'s) is not.
      await openSheet(page, 'province');
      await wheelRows(page).nth(1).click();
      await expect(wheelRows(page).nth(1)).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('.address-picker-city p')).toHaveText('当前选择: ');
      await confirmSheet(page);
      await expectChoice(page, ['甲省', '', '']);

      await openSheet(page, fill.sheet);
      await confirmSheet(page);
      await expectChoice(page, fill.then);
    });
  }

  test('"下一步" with a city without districts goes on with an empty district', async ({
    page,
    api,
  }) => {
    await openSheet(page, 'province');
    await turnWheelTo(page, '丙省');
    await confirmSheet(page);
    await openSheet(page, 'province');
    await turnWheelTo(page, '甲省');
    await confirmSheet(page);
    await openSheet(page, 'city');
    await turnWheelTo(page, '丁市');
    await confirmSheet(page);
    await expectChoice(page, ['甲省', '丁市', '']);

    await goOnToForm(page);
    await fillForm(page, {
      name: '岚栖测试有限公司',
      taxId: '91310000MA1FL8XQ30',
      password: 'pw-丁市-001',
    });
    api.secrets.add('pw-丁市-001');
    await choosePackage(page, '小规模纳税人·年度财税套餐');
    const request = await submit(page);
    expect(request.postDataJSON()).toMatchObject({ province: '甲省', city: '丁市', district: '' });
    // The service knows no such region.
    await expectDialog(page, '提示', '请选择正确的省市区');
  });
});
