// 上传票据: the owner photographs a receipt and picks a PDF for the month, watches the upload,
// and reads each document's state and the accountant's note; the failures in Chinese.
import type { Page } from '@playwright/test';
import { PDF, PHOTO } from './documents';
import { expect, test, type ServiceApi } from './fixtures';
import { serviceMonth, monthBefore } from './home';
import { staffSession } from './staff_api';
import { openDataTab, PRIMARY, SECOND } from './statement';
import { COMPANY, openPersonalTab, row, userIn } from './user_tab';

/**
 * Screenshot names under this folder are fixed, so a later run overwrites the pictures of an
 * earlier one.
 */
const SHOTS = '/tmp/r2shots';
/**
 * Posted by the accountant and then expected on the owner's page after "会计备注：", so both sides
 * compare the same text.
 */
const NOTE = '已入账，餐费计入管理费用。';

/**
 * Cuts by position, so the month must be four digits, one separator, then the month number:
 * "2026-03" gives "2026" and "03", shown as 2026年03月 with the leading zero kept.
 */
const monthText = (month: string) => `${month.slice(0, 4)}年${month.slice(5)}月`;
/**
 * A string matches any row containing it, ignoring case; a regular expression is applied as
 * written, so an anchored one must match an element's whole text.
 */
const documentRow = (page: Page, name: string | RegExp) =>
  page.locator('.documents-row').filter({ has: page.getByText(name) });
const failure = (page: Page) => page.locator('.documents-failure');

async function openUploadFromMenu(page: Page) {
  await row(page, '上传票据').click();
  // The menu row just clicked carries the same words, so the wait looks inside ion-title and
  // passes only once a page with that title is showing.
  await expect(page.locator('ion-title').getByText('上传票据', { exact: true })).toBeVisible();
}

/** Holds the next upload until `release` is called, so its progress can be seen. */
async function holdUpload(page: Page): Promise<() => void> {
  // The empty function only gives the variable a value for the type checker. A Promise runs its
  // executor at once, so the real resolve has replaced it before this function returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The trailing ** lets the pattern match the query string too. A resolved gate stays resolved,
  // so after release this handler passes later uploads straight on for as long as it is
  // registered.
  await page.route('**/company/documents/upload**', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it: awaiting it here would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片或PDF' }).click();
  await (await chooser).setFiles(file);
}

async function markProcessed(api: ServiceApi, password: string, fileName: string) {
  const kuaiji = await staffSession(api.url, 'kuaiji', password);
  // Takes the first waiting entry, so the test's company and month must head that list. Its
  // companyId and period then select the desk on which the file is looked up by name.
  const [waiting] =
    await kuaiji.get<Array<{ companyId: number; period: string }>>('documents/waiting');
  const desk = await kuaiji.get<{ documents: Array<{ id: number; fileName: string }> }>(
    `documents?companyId=${waiting.companyId}&period=${waiting.period}`,
  );
  const doc = desk.documents.find((d) => d.fileName === fileName);
  await kuaiji.post('documents/process', { id: doc?.id, note: NOTE });
}

test('a photo from the camera and a picked PDF go to the accountant, who books one with a note', async ({
  page,
  api,
  device,
  appUrl,
  stand,
}) => {
  const owner = await userIn(api, 'withCompany');
  await openPersonalTab(page, api, device, appUrl, owner);
  await openUploadFromMenu(page);
  const month = serviceMonth();
  await expect(page.locator('.documents-company-name')).toHaveText(COMPANY);
  await expect(page.locator('.documents-period')).toHaveText(monthText(month));
  // The page opens on the service's current month, and the owner cannot step past it.
  await expect(page.getByRole('button', { name: '下个月' })).toBeDisabled();
  await expect(page.getByText('该所属期还没有上传票据')).toBeVisible();

  // The camera: the simulator hands over a photo; the upload is held to show its progress.
  let release = await holdUpload(page);
  await page.getByRole('button', { name: '拍照上传' }).click();
  const camera = page.getByTestId('sim-camera');
  await expect(camera).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/app-camera.png` });
  await camera.getByRole('button', { name: '拍照', exact: true }).click();
  const progress = page.getByRole('progressbar', { name: '上传进度' });
  // Nothing can finish before release() is called, so the checks on the bar, the file name and the
  // disabled button do not race a fast upload.
  await expect(progress).toBeVisible();
  await expect(page.locator('.documents-progress-text')).toContainText(
    /正在上传 拍照_\d{8}_\d{6}\.jpg/,
  );
  await expect(page.getByRole('button', { name: '拍照上传' })).toBeDisabled();
  await page.screenshot({ path: `${SHOTS}/app-uploading.png` });
  release();
  await expect(progress).toBeHidden();
  await expect(page.locator('ion-toast').filter({ hasText: '上传成功' })).toBeVisible();
  // The name holds eight digits and six more, made when the photo is taken, so the test can only
  // match its shape, such as 拍照_20260315_093000.jpg.
  const photo = documentRow(page, /^拍照_\d{8}_\d{6}\.jpg$/);
  await expect(photo.locator('.documents-state')).toHaveText('已上传');
  // Routes are removed by pattern, so this string has to equal the one holdUpload registered.
  await page.unroute('**/company/documents/upload**');

  // A PDF from the files.
  release = await holdUpload(page);
  await pickFile(page, { name: '三月银行回单.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(page.locator('.documents-progress-text')).toContainText('正在上传 三月银行回单.pdf');
  release();
  const pdf = documentRow(page, '三月银行回单.pdf');
  await expect(pdf.locator('.documents-state')).toHaveText('已上传');
  await expect(pdf).toContainText('PDF · 上传于');
  await expect(page.locator('.documents-row')).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/app-documents.png` });

  // Another month has none of them.
  await page.getByRole('button', { name: '上个月' }).click();
  await expect(page.locator('.documents-heading')).toHaveText(
    `${monthText(monthBefore(month))}的票据`,
  );
  await expect(page.getByText('该所属期还没有上传票据')).toBeVisible();

  // The accountant books the photo; the owner opening the page again reads it.
  await page.goBack();
  // The photo's generated name is read back from the service. The month holds two documents, and
  // the prefix filter drops the PDF, leaving the one name that markProcessed needs.
  const [sent] = await api
    .call<Array<{ fileName: string }>>(
      'GET',
      `/company/documents?${new URLSearchParams({ companyName: COMPANY, period: month })}`,
      undefined,
      owner?.token,
    )
    .then((list) => list.filter((d) => d.fileName.startsWith('拍照_')));
  await markProcessed(api, stand.staffPassword, sent.fileName);
  await openUploadFromMenu(page);
  const booked = documentRow(page, sent.fileName);
  await expect(booked.locator('.documents-state')).toHaveText('已处理');
  await expect(booked.locator('.documents-row-note')).toHaveText(`会计备注：${NOTE}`);
  // The PDF keeps its first state, which shows that booking touched only the document that was
  // named.
  await expect(documentRow(page, '三月银行回单.pdf').locator('.documents-state')).toHaveText(
    '已上传',
  );
  await page.screenshot({ path: `${SHOTS}/app-documents-booked.png`, animations: 'disabled' });
});

test('from the data tab; refusals and a camera without permission say what went wrong', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await openDataTab(page, api, device, appUrl, 'verified');
  const entry = page.getByRole('button', { name: '上传票据' });
  await entry.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/app-data-tab.png` });
  await entry.click();
  await expect(page.locator('.documents-company-name')).toHaveText(PRIMARY);

  // Each entry is a label, an action and the expected text. The big file is 2,059 bytes of PHOTO
  // plus 11,534,336 zeros, above 10 MB (10,485,760) while still starting as a JPEG. The second has
  // a photo's name and type but other first bytes, so its content is what gets refused.
  const cases: [string, () => Promise<void>, string][] = [
    [
      'an 11 MB photo',
      () =>
        pickFile(page, {
          name: 'big.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.concat([PHOTO, Buffer.alloc(11 * 1024 * 1024)]),
        }),
      '文件不能超过10MB，请压缩或分开上传',
    ],
    [
      'a program renamed as a photo',
      () =>
        pickFile(page, {
          name: 'invoice.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.concat([Buffer.from([0x4d, 0x5a, 0x90, 0x00]), Buffer.alloc(512)]),
        }),
      '上传失败：只能上传JPG、PNG图片或PDF文件',
    ],
    [
      'a camera without permission',
      async () => {
        await page.getByRole('button', { name: '拍照上传' }).click();
        await page.getByTestId('sim-camera').getByRole('button', { name: '拒绝相机权限' }).click();
      },
      '无法使用相机，请在系统设置中允许岚税簿使用相机',
    ],
  ];
  for (const [what, act, message] of cases) {
    await act();
    // The three messages differ, so text left from the previous case cannot satisfy the next one;
    // the label names the case if the check fails.
    await expect(failure(page), what).toHaveText(message);
    await page.screenshot({
      path: `${SHOTS}/app-failure-${cases.findIndex((c) => c[0] === what)}.png`,
    });
  }

  // Leaving the camera without a photo sends nothing and leaves no failure behind it.
  await page.getByRole('button', { name: '拍照上传' }).click();
  await page.getByTestId('sim-camera').getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('sim-camera')).toBeHidden();
  // The loop ended on the camera permission failure, so a hidden message here also shows that the
  // old one was cleared.
  await expect(failure(page)).toBeHidden();
  // The month is still empty, so none of the refused files was listed either.
  await expect(page.getByText('该所属期还没有上传票据')).toBeVisible();

  // No answer: the client's own toast, and the page's text.
  await page.route('**/company/documents/upload**', (route) => route.abort());
  await pickFile(page, { name: '回单.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(failure(page)).toHaveText('上传失败，请检查网络后重试');
  await expect(page.locator('.documents-row')).toHaveCount(0);
});

test('an owner of two companies picks the one the documents are for', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await openDataTab(page, api, device, appUrl, 'twoCompanies');
  await page.getByRole('button', { name: '上传票据' }).click();
  const company = page.locator('.documents-company');
  await expect(company).toHaveText(PRIMARY);
  await company.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: SECOND }).click();
  await expect(company).toHaveText(SECOND);
  // The second company is still under review: nothing of it can be listed or sent yet.
  await expect(page.locator('.load-failed-text')).toContainText('企业正在等待审核中');
  // A file can still be picked for this company; the refusal comes with the upload and repeats the
  // reason the list gave, after "上传失败：".
  await pickFile(page, { name: '回单.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(failure(page)).toHaveText('上传失败：企业正在等待审核中');
  await page.screenshot({ path: `${SHOTS}/app-second-company.png` });
});
