// The PDF viewer with downloaded invoices: the pages stacked and fitted to the width, the
// page bar, the failure layer and sharing from the viewer.
import { expect, test } from './fixtures';
import {
  downloadAndWaitForDialog,
  failureLayer,
  finishSharing,
  issueWithSample,
  openInViewer,
  openInvoiceHistory,
  pageBar,
  scrollToPage,
  seedInvoiceRequests,
  shareSheet,
  startSignedIn,
  toastsSoFar,
  viewerPages,
  viewerTitle,
  type SampleFile,
} from './invoice_history';
import type { Page } from '@playwright/test';
import type { ServiceApi, Device } from './fixtures';

/** Downloads an invoice whose file is the sample and opens it in the viewer. */
async function viewSample(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  file: SampleFile,
): Promise<string> {
  const user = await startSignedIn(page, api, device, appUrl);
  const [request] = await seedInvoiceRequests(api, user);
  const entry = await issueWithSample(api, request.requestId, file);
  await openInvoiceHistory(page);
  await downloadAndWaitForDialog(page);
  await openInViewer(page);
  return entry.invoice.filePath.slice(entry.invoice.filePath.lastIndexOf('/') + 1);
}

test('a five-page invoice: every page drawn to the width, the bar follows the page in view', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await viewSample(page, api, device, appUrl, { pages: 5 });
  await expect(viewerTitle(page)).toBeVisible();
  await expect(viewerPages(page)).toHaveCount(5);
  await expect(viewerPages(page).locator('canvas')).toHaveCount(5);
  await expect(pageBar(page)).toHaveText('第 1 页 / 共 5 页');

  const widths = await viewerPages(page).evaluateAll((frames) =>
    frames.map((frame) => Math.round(frame.getBoundingClientRect().width)),
  );
  expect(widths).toEqual([390, 390, 390, 390, 390]);
  // The canvas holds drawn pixels, not a blank page.
  const inked = await viewerPages(page)
    .first()
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark += 1;
      return dark;
    });
  expect(inked).toBeGreaterThan(100);

  await scrollToPage(page, 3);
  await expect(pageBar(page)).toHaveText('第 3 页 / 共 5 页');
  await scrollToPage(page, 5);
  await expect(pageBar(page)).toHaveText('第 5 页 / 共 5 页');
  await scrollToPage(page, 1);
  await expect(pageBar(page)).toHaveText('第 1 页 / 共 5 页');
});

test('a one-page invoice shows no page bar', async ({ page, api, device, appUrl }) => {
  await viewSample(page, api, device, appUrl, { pages: 1 });
  await expect(viewerPages(page)).toHaveCount(1);
  await expect(viewerPages(page).locator('canvas')).toHaveCount(1);
  await expect(pageBar(page)).toHaveCount(0);
});

test('a broken file shows the failure layer, whose button shares the file', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const fileName = await viewSample(page, api, device, appUrl, { broken: true });
  await expect(failureLayer(page)).toBeVisible();
  await expect(failureLayer(page)).toContainText(/无法加载PDF: \S+/);
  await expect(viewerPages(page)).toHaveCount(0);
  await expect(pageBar(page)).toHaveCount(0);
  const toasts = await toastsSoFar(page);
  expect(toasts.some((t) => t.startsWith('无法加载PDF文件: '))).toBe(true);

  await failureLayer(page).getByRole('button', { name: '分享到其他应用查看' }).click();
  await expect(shareSheet(page)).toContainText(`文件: ${fileName}`);
  await expect(shareSheet(page)).toContainText('内容: 分享发票');
  await finishSharing(page);
  await expect(failureLayer(page)).toBeVisible();
});

test('the share icon hands the file over with "分享发票"; back returns to the history', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const fileName = await viewSample(page, api, device, appUrl, { pages: 2 });
  await page.getByRole('button', { name: '分享' }).click();
  await expect(shareSheet(page)).toContainText(`文件: ${fileName}`);
  await expect(shareSheet(page)).toContainText('内容: 分享发票');
  await finishSharing(page);

  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.locator('ion-title', { hasText: '开票历史' })).toBeVisible();
  await expect(page.locator('.pdf-viewer')).toHaveCount(0);
});

test('pdf.js and its worker are fetched only when the viewer opens', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/pdf(\.worker)?[^/]*\.m?js$/.test(path) && !path.includes('pdf_viewer')) fetched.push(path);
  });
  const user = await startSignedIn(page, api, device, appUrl);
  const [request] = await seedInvoiceRequests(api, user);
  await issueWithSample(api, request.requestId, { pages: 1 });
  await openInvoiceHistory(page);
  await downloadAndWaitForDialog(page);
  expect(fetched).toEqual([]);

  await openInViewer(page);
  expect(fetched.some((path) => path.includes('worker'))).toBe(true);
  expect(fetched.some((path) => !path.includes('worker'))).toBe(true);
});
