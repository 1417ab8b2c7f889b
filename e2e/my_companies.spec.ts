import {
  companyCard,
  companyCards,
  countRequests,
  defaultBadge,
  openMyCompanies,
  pageTitle,
  pullToRefresh,
  regionTitle,
  startAs,
  validMemberships,
} from './company';
import { expect, test, type ServiceUser } from './fixtures';
import { toast } from './sign_in';

const FIRST = '上海岚栖信息科技有限公司';
const SECOND = '杭州岚栖商贸有限公司';

const chinaDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' });

let user: ServiceUser;

test.beforeEach(async ({ page, api, device, appUrl }) => {
  user = await startAs(page, api, device, appUrl, {
    state: 'twoCompanies',
    spareMembership: true,
  });
  await openMyCompanies(page);
});

test('the companies in the service’s order, the default one marked', async ({ page }) => {
  await expect(companyCards(page)).toHaveCount(2);
  await expect(companyCards(page).locator('h2')).toHaveText([FIRST, SECOND]);
  await expect(defaultBadge(page)).toHaveCount(1);
  await expect(companyCard(page, FIRST).locator('.business-card-badge')).toHaveText('默认');
  await expect(companyCard(page, FIRST)).toHaveClass(/is-primary/);
  await expect(companyCard(page, SECOND).getByRole('button', { name: '设为默认' })).toBeVisible();
  await expect(companyCard(page, SECOND).locator('.business-card-info')).toHaveText([
    /^信用代码: 91330100MA2TEST1\d\d$/,
    '成立时间: 暂无',
    `录入时间: ${chinaDate.format(new Date())}`,
    '注册地址: 暂无',
  ]);
});

test('"设为默认" accepted moves the badge', async ({ page }) => {
  await companyCard(page, SECOND).getByRole('button', { name: '设为默认' }).click();
  await expect(companyCard(page, SECOND).locator('.business-card-badge')).toHaveText('默认');
  await expect(companyCard(page, FIRST).getByRole('button', { name: '设为默认' })).toBeVisible();
  await expect(defaultBadge(page)).toHaveCount(1);
});

test('"设为默认" refused changes nothing and says why', async ({ page }) => {
  await page.route('**/company/switchPrimaryCompany', (route) =>
    route.fulfill({ json: { code: 1, message: '企业正在审核中，暂不能设为默认', data: null } }),
  );
  await expect(companyCards(page)).toHaveCount(2);
  const reloads = countRequests(page, '/company/company/data');
  await companyCard(page, SECOND).getByRole('button', { name: '设为默认' }).click();
  await expect(toast(page, '企业正在审核中，暂不能设为默认')).toBeVisible();
  await expect(companyCard(page, FIRST).locator('.business-card-badge')).toHaveText('默认');
  await expect(
    companyCard(page, SECOND).getByRole('button', { name: '设为默认' }),
  ).toHaveJSProperty('disabled', false);
  expect(reloads()).toBe(0);
});

test('pulling the list down loads it again', async ({ page, api }) => {
  await expect(companyCards(page)).toHaveCount(2);
  const [spare] = await validMemberships(api, user);
  await api.call(
    'POST',
    '/company/createCompany',
    {
      name: '苏州岚栖咨询有限公司',
      taxId: '91320500MA1PULL01X',
      taxPassword: 'Pull#Pass2026',
      province: '江苏省',
      city: '苏州市',
      district: '姑苏区',
      subscriptionId: String(spare.id),
    },
    user.token,
  );
  api.secrets.add('Pull#Pass2026');
  await pullToRefresh(page);
  await expect(companyCards(page)).toHaveCount(3);
  await expect(
    companyCard(page, '苏州岚栖咨询有限公司').locator('.business-card-info').last(),
  ).toHaveText('注册地址: 江苏省苏州市姑苏区');
});

test('"+" opens the region picker', async ({ page }) => {
  await page.getByRole('button', { name: '添加企业' }).click();
  await expect(regionTitle(page)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(pageTitle(page, '我的企业')).toBeVisible();
});
