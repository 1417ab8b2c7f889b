/*
 * Drives the console's 广告 screen in a browser, first adding an advertisement and switching it off,
 * then editing the one the service starts with. Both tests enter through openAdvertisements and
 * find a table row by the advertisement's name; the row locators are evaluated anew at each use,
 * so later checks read the row as it stands after a save or a click. The picture step works on the
 * open dialog, so the form has to be opened first. The first test ends in 操作日志, where the same
 * name picks out the entries its own steps left.
 */
import type { Page } from '@playwright/test';
import { choosePicture, openScreen, pickMoment, POSTER_PNG } from './staff_catalogue';
import { expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s4';

async function openAdvertisements(page: Page, url: string, password: string) {
  await page.goto(url);
  await signIn(page, 'guanli', password);
  await openScreen(page, '广告');
}

test('an advertisement is added with its picture, window and priority, then switched off', async ({
  page,
  console,
  staffStand,
}) => {
  await openAdvertisements(page, console, staffStand.password);
  // The service's opening advertisement, with its picture.
  const opening = page.getByRole('row').filter({ hasText: '新客专享：记账报税套餐限时优惠' });
  await expect(opening).toContainText('展示中');
  // The row's text can appear before its picture has loaded, so this retries until the browser is
  // done with the image. A picture that failed to load is complete too, which is why the natural
  // width is read next: a broken image reports 0.
  await expect(opening.getByRole('img')).toHaveJSProperty('complete', true);
  expect(
    await opening.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  await page.getByRole('button', { name: '新增广告' }).click();
  const dialog = page.getByRole('dialog', { name: '新增广告' });
  await dialog.getByLabel('名称').fill('年终记账特惠');
  // A file that only calls itself a picture is refused by the service.
  await choosePicture(page, {
    name: 'poster.png',
    mimeType: 'image/png',
    buffer: Buffer.from('%PDF-1.7 not a picture'),
  });
  await expect(page.getByText('图片须为 PNG、JPEG 或 WebP 格式')).toBeVisible();
  // With no preview left by the refused file, the preview awaited after the second choice can only
  // come from the real PNG.
  await expect(dialog.getByRole('img', { name: '预览' })).toHaveCount(0);
  await choosePicture(page, { name: 'poster.png', mimeType: 'image/png', buffer: POSTER_PNG });
  await expect(dialog.getByRole('img', { name: '预览' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '更换图片' })).toBeVisible();

  await pickMoment(page, '开始时间', '2026-12-01 00:00');
  await pickMoment(page, '结束时间', '2027-01-31 23:59');
  await dialog.getByLabel('优先级').fill('7');
  await expect(page.locator('.ant-picker-dropdown:visible')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/advertisement-form.png` });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('广告已新增')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  const added = page.getByRole('row').filter({ hasText: '年终记账特惠' });
  // The row adds seconds and writes slashes: 2026-12-01 00:00 as typed is shown as 2026/12/01
  // 00:00:00.
  await expect(added).toContainText('2026/12/01 00:00:00 至 2027/01/31 23:59:00');
  await expect(added).toContainText('7');
  await expect(added).toContainText('展示中');
  await expect(added.getByRole('img', { name: '年终记账特惠' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/advertisements.png` });

  await added.getByRole('switch', { name: '开启「年终记账特惠」' }).click();
  await expect(page.getByText('已关闭「年终记账特惠」')).toBeVisible();
  await expect(added).toContainText('已关闭');

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const entries = page.getByRole('row').filter({ hasText: '年终记账特惠' });
  // The entry for switching off has to hold the value from before the click, hence true.
  await expect(entries.filter({ hasText: '关闭广告' })).toContainText('{"isActive":true}');
  await expect(entries.filter({ hasText: '新增广告' })).toContainText('"priority":7');
  // Two files were chosen but one was refused, so a single upload entry is expected.
  await expect(page.getByRole('row').filter({ hasText: '上传广告图片' })).toHaveCount(1);
});

test('an edit keeps what was not touched, and an empty name is refused', async ({
  page,
  console,
  staffStand,
}) => {
  await openAdvertisements(page, console, staffStand.password);
  const opening = page.getByRole('row').filter({ hasText: '新客专享：记账报税套餐限时优惠' });
  await opening.getByRole('button', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑广告' });
  await expect(dialog.getByRole('img', { name: '预览' })).toBeVisible();
  // A lone space is used, so a name of blanks has to count as missing. The dialog stays open after
  // the refusal and the next fills go on in it.
  await dialog.getByLabel('名称').fill(' ');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByText('请输入广告名称')).toBeVisible();
  await dialog.getByLabel('名称').fill('新客专享：首月体验');
  await dialog.getByLabel('优先级').fill('3');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('广告已保存')).toBeVisible();
  const edited = page.getByRole('row').filter({ hasText: '新客专享：首月体验' });
  // The window and the picture were not touched in the form, so both open ends and the original
  // image path must survive the save.
  await expect(edited).toContainText('不限 至 不限');
  await expect(edited).toContainText('3');
  await expect(edited.getByRole('img')).toHaveAttribute('src', '/static/ads/spring.png');
});
