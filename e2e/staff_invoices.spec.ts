// The console's 开票申请: the queue with the buyer's title, the detail drawer, issuing with
// the service's PDF or the tax system's, and refusing with a reason.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import type { ServiceApi } from './fixtures';
import { expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s2';
const OWNER = '13800138000';
/**
 * The queue row is checked for the name and tax number, the drawer for the address, phone and bank
 * details, so each value should stay distinct from the others.
 */
const TITLE = {
  type: 'COMPANY',
  title: '上海岚栖信息科技有限公司',
  taxNumber: '91310000MA1TEST001',
  address: '上海市徐汇区漕溪北路1号',
  phone: '021-64000000',
  bankName: '工商银行徐汇支行',
  bankAccount: '6222000011112222',
};
/**
 * Twenty digits, the same length as the number the service gives out itself. It is typed into the
 * dialog; the uploaded test PDF is a blank page and doesn't contain it.
 */
const NUMBER_ON_PDF = '26312000000000012345';

/** An owner with `count` paid orders of the year package, each applied for under TITLE. */
async function ownerRequests(api: ServiceApi, count: number): Promise<string[]> {
  // The order of the calls matters: the orders are made for the owner's phone, and an application
  // needs both an order id and the id of a saved title. The title and the applications are sent
  // with the owner's token. The returned ids let a test find one particular request.
  const owner = await api.createUser(OWNER, { isPro: true });
  const { orderIds } = await api.call<{ orderIds: string[] }>('POST', '/dev/invoices/orders', {
    phone: OWNER,
    count,
  });
  const title = await api.call<{ id: number }>('POST', '/invoice/headers', TITLE, owner.token);
  for (const orderId of orderIds) {
    await api.call('POST', '/invoice/apply', { orderId, invoiceHeaderId: title.id }, owner.token);
  }
  return orderIds;
}

async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // One blank page of 595 by 842 points, which is A4: a real PDF, unlike the text file that the
  // upload must refuse.
  doc.addPage([595, 842]);
  return Buffer.from(await doc.save());
}

const rows = (page: Page) => page.locator('.ant-table-tbody tr.ant-table-row');
/**
 * Drawers and modal dialogs share the role `dialog`, so the text inside tells them apart.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

async function openScreen(page: Page, console: string, password: string): Promise<void> {
  await page.goto(console);
  await signIn(page, 'kuaiji', password);
  await expect(page.getByText('kuaiji（会计）')).toBeVisible();
  await page.getByRole('menuitem', { name: '开票申请' }).click();
}

/** Chooses a file through the upload button's file chooser, as a person picks one. */
async function chooseFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件' }).click();
  // The chooser is awaited after the click but was listened for before it; listening later could
  // miss the event.
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('the queue shows each request with the buyer’s title, and the drawer all of it', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  const [orderId] = await ownerRequests(api, 2);
  await openScreen(page, console, staffStand.password);
  await expect(rows(page)).toHaveCount(2);
  // Both requests carry the same title and owner, so the checks below hold whichever of them comes
  // first.
  const row = rows(page).first();
  await expect(row).toContainText(TITLE.title);
  await expect(row).toContainText('企业');
  await expect(row).toContainText(TITLE.taxNumber);
  await expect(row).toContainText('¥1999.00');
  await expect(row).toContainText('138****8000');
  await expect(row).toContainText('待处理');
  // The owner's number may appear masked, as 138****8000, but in full nowhere on the page.
  await expect(page.locator('body')).not.toContainText(OWNER);
  await expect(page.getByText('共 2 条')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/queue.png` });

  // The two rows look alike apart from the order, so the row is found by its order id and the
  // drawer can be checked for that same id.
  await page
    .getByRole('row')
    .filter({ hasText: orderId })
    .getByRole('button', { name: '详情' })
    .click();
  const drawer = dialog(page, '开票申请详情');
  await expect(drawer).toBeVisible();
  for (const text of [TITLE.address, TITLE.phone, TITLE.bankName, TITLE.bankAccount, orderId]) {
    await expect(drawer).toContainText(text);
  }
  // Once it has slid in, its left edge stands still.
  const panel = page.locator('.ant-drawer-content-wrapper');
  // The panel comes to rest with its left edge at 1280 - 560 = 720. Polling repeats while it still
  // slides or has no box yet, so the screenshot doesn't catch it half way.
  await expect.poll(async () => (await panel.boundingBox())?.x).toBe(1280 - 560);
  await page.screenshot({ path: `${SHOTS}/drawer.png` });
});

test('开具 with the service’s PDF, then with the tax system’s after a file that is no PDF', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  await ownerRequests(api, 2);
  await openScreen(page, console, staffStand.password);
  await expect(rows(page)).toHaveCount(2);

  await rows(page).first().getByRole('button', { name: '开具' }).click();
  const issue = dialog(page, '开具发票');
  await expect(issue.getByLabel('由系统生成')).toBeChecked();
  await issue.getByRole('button', { name: '开具' }).click();
  await expect(page.getByText(/^已开具发票，发票号码：\d{20}$/)).toBeVisible();
  // Waiting for the issued request to leave makes sure that first() below means the other request.
  await expect(rows(page)).toHaveCount(1);

  await rows(page).first().getByRole('button', { name: '开具' }).click();
  // The dialog puts its form back to 由系统生成 as it opens again: a choice made in that
  // moment is undone, so it is made again until it holds.
  await expect(async () => {
    // `check` fails if the choice doesn't hold after the click, and the short timeout ends a stuck
    // try early, so toPass can start another.
    await issue.getByLabel('上传税务系统开具的PDF').check({ timeout: 2_000 });
  }).toPass();
  await issue.getByLabel('发票号码').fill(NUMBER_ON_PDF);
  // The name and type both claim a PDF while the bytes are plain text, so a refusal here has to
  // come from the content.
  await chooseFile(page, '发票.pdf', 'application/pdf', Buffer.from('这不是PDF文件'));
  await issue.getByRole('button', { name: '开具' }).click();
  await expect(issue.getByRole('alert')).toHaveText('上传的文件不是PDF文件');
  await page.screenshot({ path: `${SHOTS}/upload-refused.png` });

  // The dialog is still open with the number filled in, so picking another file is enough to try
  // again.
  await chooseFile(page, `${NUMBER_ON_PDF}.pdf`, 'application/pdf', await onePagePdf());
  await expect(issue.getByText(`${NUMBER_ON_PDF}.pdf`)).toBeVisible();
  await issue.getByRole('button', { name: '开具' }).click();
  await expect(page.getByText(`已开具发票，发票号码：${NUMBER_ON_PDF}`)).toBeVisible();
  await expect(page.getByText('暂无待处理的开票申请')).toBeVisible();
});

test('驳回 needs a reason; the refused request leaves the queue', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  await ownerRequests(api, 1);
  await openScreen(page, console, staffStand.password);
  await rows(page).first().getByRole('button', { name: '驳回' }).click();
  const reject = dialog(page, '驳回开票申请');
  // Pressed with the reason still empty, to bring up the form's message; the dialog must stay open
  // for the reason to be typed next.
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expect(reject.getByText('请填写驳回原因')).toBeVisible();
  await reject.getByLabel('驳回原因').fill('抬头名称与纳税人识别号不符，请核对后重新申请');
  await page.screenshot({ path: `${SHOTS}/reject.png` });
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expect(page.getByText('已驳回该开票申请')).toBeVisible();
  await expect(page.getByText('暂无待处理的开票申请')).toBeVisible();
});

// Who finds the queue in the menu, and what the service answers the others.
const ROLES = [
  { name: 'shenhe', queue: false },
  { name: 'kuaiji', queue: true },
  { name: 'guanli', queue: true },
];
// Makes one separate test per role, each with a freshly reset service; `queue` decides both the
// title and what is expected.
for (const role of ROLES) {
  test(`${role.name}: the queue ${role.queue ? 'opens' : 'is neither shown nor answered'}`, async ({
    page,
    console,
    staffStand,
  }) => {
    await page.goto(console);
    await signIn(page, role.name, staffStand.password);
    await expect(page.getByText(`${role.name}（`)).toBeVisible();
    // The name and role seen just above show that the sign-in is through, so a count of 0 isn't
    // merely the sign-in screen lacking a menu.
    await expect(page.getByRole('menuitem', { name: '开票申请' })).toHaveCount(role.queue ? 1 : 0);
    // Fetched from inside the page, the request goes out as the signed-in user, so it tests the
    // service's own check and not just the menu.
    const answer = await page.evaluate(async () =>
      (await fetch('/staff/api/invoices/pending')).json(),
    );
    // An empty `data` matches only an empty list. That holds because the service was reset and
    // this test makes no requests.
    expect(answer).toMatchObject(
      role.queue ? { code: 0, data: [] } : { code: 403, message: '没有权限执行此操作' },
    );
  });
}
