// The console's 票据: the queue of documents still to be booked, a company's month with its
// files, and marking one 已处理 with a note that the owner then reads.
import { documentList, PDF, PHOTO, sendDocument } from './documents';
import { serviceMonth } from './home';
import { PRIMARY } from './statement';
import { expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/r2shots';
const OWNER = '13800138000';
/**
 * Typed by the accountant and later expected word for word in the owner's list.
 */
const NOTE = '已入账，餐费计入管理费用。';

test('an accountant opens an owner’s documents and marks one 已处理 with a note the owner reads', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  const owner = await api.createUser(OWNER, { state: 'verified', primaryCompany: PRIMARY });
  const month = serviceMonth();
  // Two files are sent so that one can be marked while the other shows that marking touches
  // nothing else.
  await sendDocument(api, owner.token, PRIMARY, month, {
    bytes: PHOTO,
    name: '餐费发票.jpg',
    type: 'image/jpeg',
  });
  await sendDocument(api, owner.token, PRIMARY, month, {
    bytes: PDF,
    name: '房租合同.pdf',
    type: 'application/pdf',
  });

  await page.goto(console);
  await signIn(page, 'kuaiji', staffStand.password);
  await page.getByRole('menuitem', { name: '票据' }).click();
  // The queue shows the company's month as one row with a count. The same locator is read again
  // after marking, when the count must have dropped from 2 to 1.
  const queue = page.getByRole('row').filter({ hasText: PRIMARY });
  await expect(queue).toContainText(month);
  await expect(queue).toContainText('2 份');
  await queue.getByRole('button', { name: '查看' }).click();

  const photo = page.getByRole('row').filter({ hasText: '餐费发票.jpg' });
  const contract = page.getByRole('row').filter({ hasText: '房租合同.pdf' });
  await expect(photo).toContainText('已上传');
  await expect(contract).toContainText('PDF');
  await expect(page.getByText('客户手机 138****8000')).toBeVisible();
  // The file opens through its signed address, and only through it.
  const href =
    (await contract.getByRole('link', { name: '房租合同.pdf' }).getAttribute('href')) ?? '';
  // page.request shares the browser's cookies, so both requests are made with the accountant's
  // session. The second being refused shows that the session alone does not open the file.
  const file = await page.request.get(href);
  expect(file.status()).toBe(200);
  expect(file.headers()['content-type']).toBe('application/pdf');
  // The pattern stops at the next ampersand, so only the signature's value changes and any other
  // parameters stay as issued.
  expect((await page.request.get(href.replace(/signature=[^&]+/, 'signature=x'))).status()).toBe(
    403,
  );
  await page.screenshot({ path: `${SHOTS}/staff-documents.png` });

  await photo.getByRole('button', { name: '标记已处理' }).click();
  const dialog = page.getByRole('dialog');
  // Several rows offer the same button, so the file name in the dialog confirms that the right one
  // was opened.
  await expect(dialog).toContainText('标记已处理：餐费发票.jpg');
  await dialog.getByLabel('备注').fill(NOTE);
  await page.screenshot({ path: `${SHOTS}/staff-documents-mark.png` });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已标记为已处理')).toBeVisible();
  await expect(photo).toContainText('已处理');
  await expect(photo).toContainText(NOTE);
  await expect(photo).toContainText('kuaiji');
  // A processed document can't be marked a second time, while the untouched contract keeps its
  // button.
  await expect(photo.getByRole('button', { name: '标记已处理' })).toHaveCount(0);
  await expect(contract.getByRole('button', { name: '标记已处理' })).toBeVisible();
  await expect(queue).toContainText('1 份');
  await page.screenshot({ path: `${SHOTS}/staff-documents-marked.png` });

  // The owner's list says so, with the note.
  const seen = await documentList(api, owner.token, PRIMARY, month);
  // Compares order as well as content: the contract, sent second, comes first in the owner's list.
  // Its note is null because nobody has written one.
  expect(seen.map((d) => [d.fileName, d.state, d.note])).toEqual([
    ['房租合同.pdf', 'uploaded', null],
    ['餐费发票.jpg', 'processed', NOTE],
  ]);
});

test('a 审核员 has no 票据 screen', async ({ page, console, staffStand }) => {
  await page.goto(console);
  await signIn(page, 'shenhe', staffStand.password);
  // Waits for the signed-in name, since a count of 0 would also hold before the menu is drawn.
  await expect(page.getByText('shenhe（审核员）')).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '票据' })).toHaveCount(0);
});
