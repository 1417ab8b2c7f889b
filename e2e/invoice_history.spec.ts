// The invoice history page: the requests with their state, downloading an issued invoice
// into the app's folder, and the dialog that opens or shares the file.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseInDialog,
  deleteStoredFile,
  downloadAndWaitForDialog,
  downloadButtons,
  expectToastShown,
  fileDialog,
  finishSharing,
  historyCards,
  issueWithSample,
  openInvoiceHistory,
  savedPath,
  seedInvoiceRequests,
  shareSheet,
  startSignedIn,
  storedFiles,
  toastsSoFar,
  viewerTitle,
} from './invoice_history';

const PROGRESS = /^下载进度: \d+%$/;

function envelope(data: unknown) {
  return { json: { code: 0, message: 'success', data } };
}

function historyRecord(overrides: Record<string, unknown>) {
  return {
    id: 'R1',
    amount: 1999,
    status: 'PENDING',
    order: { id: 'O1', createdAt: '2024-05-01T16:00:00Z' },
    invoiceHeader: { title: '杭州岚栖科技有限公司', type: 'COMPANY' },
    invoice: null,
    ...overrides,
  };
}

test.describe('the list', () => {
  test('each request shows its title, state, type, amount and order date; an issued one its number, date and download', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const user = await startSignedIn(page, api, device, appUrl);
    const [pending, issued] = await seedInvoiceRequests(api, user, 2);
    const entry = await issueWithSample(api, issued.requestId);
    await openInvoiceHistory(page);

    await expect(historyCards(page)).toHaveCount(2);
    const pendingCard = historyCards(page).filter({ hasText: '待处理' });
    const issuedCard = historyCards(page).filter({ hasText: '已完成' });
    await expect(pendingCard).toContainText('杭州岚栖科技有限公司');
    await expect(pendingCard).toContainText('企业');
    await expect(pendingCard.locator('.invoice-history-amount')).toHaveText(/^¥\d+\.\d{2}$/);
    await expect(pendingCard).toContainText(/订单日期: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await expect(pendingCard).not.toContainText('发票号码');
    await expect(pendingCard.getByRole('button', { name: '下载发票' })).toHaveCount(0);
    await expect(issuedCard).toContainText(`发票号码: ${entry.invoice.invoiceNumber}`);
    await expect(issuedCard).toContainText(/开票日期: \d{4}-\d{2}-\d{2}/);
    await expect(issuedCard.getByRole('button', { name: '下载发票' })).toBeVisible();
    expect(pending.requestId).not.toBe(issued.requestId);
  });

  test('states, types and missing invoice fields as the service may send them', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    await page.route('**/invoice/history', (route) =>
      route.fulfill(
        envelope([
          historyRecord({ id: 'A', status: 'PENDING' }),
          historyRecord({
            id: 'B',
            status: 'PROCESSING',
            invoiceHeader: { title: '张三', type: 'PERSONAL' },
          }),
          historyRecord({ id: 'C', status: 'REJECTED' }),
          historyRecord({ id: 'D', status: 'REFUNDED' }),
          // Issued, but the file is not there yet: no download.
          historyRecord({
            id: 'E',
            status: 'COMPLETED',
            invoice: {
              id: 'I-E',
              invoiceNumber: 'N-E',
              issueDate: '2024-05-01T16:00:00Z',
              filePath: null,
            },
          }),
          // Issued without number, date or invoice id: the button does nothing.
          historyRecord({
            id: 'F',
            status: 'COMPLETED',
            invoice: { id: null, invoiceNumber: null, issueDate: null, filePath: 'invoices/f.pdf' },
          }),
        ]),
      ),
    );
    let detailAsked = 0;
    await page.route('**/invoice/download/**', (route) => {
      detailAsked += 1;
      return route.fallback();
    });
    await startSignedIn(page, api, device, appUrl);
    await openInvoiceHistory(page);

    const chips = historyCards(page).locator('.invoice-history-chips');
    await expect(chips).toHaveText([
      '待处理企业',
      '处理中个人',
      '已拒绝企业',
      '未知状态企业',
      '已完成企业',
      '已完成企业',
    ]);
    const tones = await historyCards(page)
      .locator('.invoice-chip:first-child')
      .evaluateAll((chips) => chips.map((chip) => getComputedStyle(chip).color));
    expect(new Set(tones).size, 'each state has a colour of its own').toBe(5);
    // The order date is shown in China time.
    await expect(historyCards(page).first()).toContainText('订单日期: 2024-05-02 00:00');

    // Refused, from a service that sends no reason: none is shown.
    await expect(historyCards(page).nth(2)).not.toContainText('驳回原因');

    const withoutFile = historyCards(page).nth(4);
    await expect(withoutFile).toContainText('发票号码: N-E');
    await expect(withoutFile).toContainText('开票日期: 2024-05-02');
    await expect(withoutFile.getByRole('button', { name: '下载发票' })).toHaveCount(0);

    const withoutId = historyCards(page).nth(5);
    await expect(withoutId).toContainText('发票号码: -');
    await expect(withoutId).toContainText('开票日期: -');
    await withoutId.getByRole('button', { name: '下载发票' }).click();
    await page.waitForTimeout(300);
    expect(detailAsked).toBe(0);
    expect(await toastsSoFar(page)).toEqual([]);
  });

  test('no requests: "暂无开票历史"', async ({ page, api, device, appUrl }) => {
    await startSignedIn(page, api, device, appUrl);
    await openInvoiceHistory(page);
    await expect(page.getByText('暂无开票历史', { exact: true })).toBeVisible();
    await expect(historyCards(page)).toHaveCount(0);
  });
});

test.describe('downloading', () => {
  for (const c of [
    { title: 'an answer with its length shows the progress', withoutLength: false },
    { title: 'an answer without a length shows no progress', withoutLength: true },
  ]) {
    test(`${c.title}, then the file dialog`, async ({
      page,
      api,
      device,
      appUrl,
      consoleLines,
    }) => {
      const user = await startSignedIn(page, api, device, appUrl);
      const [request] = await seedInvoiceRequests(api, user);
      const entry = await issueWithSample(api, request.requestId, {
        pages: 3,
        withoutLength: c.withoutLength,
      });
      await openInvoiceHistory(page);

      await downloadAndWaitForDialog(page);
      await expect(fileDialog(page).locator('.alert-message')).toHaveText(
        '发票已保存到设备，您想如何查看此发票?',
      );
      await expect(fileDialog(page).getByRole('button')).toHaveText([
        '打开文件',
        '分享文件',
        '关闭',
      ]);
      await expectToastShown(page, '发票已下载到本地,请到文件夹中查看');

      const toasts = await toastsSoFar(page);
      const progress = toasts.filter((t) => PROGRESS.test(t));
      if (c.withoutLength) {
        expect(progress).toEqual([]);
      } else {
        expect(progress.length).toBeGreaterThan(0);
        expect(progress.at(-1)).toBe('下载进度: 100%');
        for (const line of progress) expect(Number(/(\d+)%/.exec(line)![1]) % 20).toBe(0);
      }
      expect(toasts.filter((t) => !PROGRESS.test(t))).toEqual([
        '开始下载发票...',
        '发票已下载到本地,请到文件夹中查看',
      ]);

      const fileName = entry.invoice.filePath.slice(entry.invoice.filePath.lastIndexOf('/') + 1);
      const path = savedPath(consoleLines);
      expect(path).toBe(`/app-files/${fileName}`);
      expect(await storedFiles(page)).toEqual([path]);

      await chooseInDialog(page, '关闭');
      await expect(viewerTitle(page)).toHaveCount(0);
    });
  }

  test('a file the service refuses is not saved', async ({ page, api, device, appUrl }) => {
    const user = await startSignedIn(page, api, device, appUrl);
    const [request] = await seedInvoiceRequests(api, user);
    await issueWithSample(api, request.requestId);
    await page.route('**/invoice/file/**', (route) =>
      route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' }),
    );
    await openInvoiceHistory(page);

    await downloadButtons(page).click();
    await expectToastShown(page, '下载发票失败: 文件下载失败（403）');
    await expect(fileDialog(page)).toHaveCount(0);
    expect(await storedFiles(page)).toEqual([]);
  });

  test('no file details: "发票文件不存在"', async ({ page, api, device, appUrl }) => {
    const user = await startSignedIn(page, api, device, appUrl);
    const [request] = await seedInvoiceRequests(api, user);
    await issueWithSample(api, request.requestId);
    await page.route('**/invoice/download/**', (route) =>
      route.fulfill({ json: { code: 1, message: '发票不存在', data: null } }),
    );
    await openInvoiceHistory(page);

    await downloadButtons(page).click();
    await expectToastShown(page, '发票文件不存在');
    await expect(fileDialog(page)).toHaveCount(0);
  });
});

test.describe('the saved file name', () => {
  // The detail is answered with an address of the test's own, under the service's origin
  // (the only one the page may fetch from); any file there is a small PDF.
  async function answerDetail(page: Page, origin: string, invoiceId: string, path: string) {
    await page.route('**/invoice/download/**', (route) =>
      route.fulfill(
        envelope({
          id: invoiceId,
          invoiceCode: null,
          invoiceNumber: 'N1',
          issueDate: '2024-05-02',
          amount: 1999,
          filePath: 'invoices/ignored.pdf',
          downloadUrl: origin + path,
        }),
      ),
    );
    await page.route(
      // ".." is resolved by the browser before the request goes out.
      (url) =>
        url.origin === origin && (url.pathname.startsWith('/files/') || url.pathname === '/'),
      (route: Route) =>
        route.fulfill({
          contentType: 'application/pdf',
          headers: { 'access-control-allow-origin': '*' },
          body: Buffer.from('%PDF-1.4\n%%EOF\n'),
        }),
    );
  }

  const cases = [
    { url: '/files/invoices/inv-001.pdf?x=1', name: 'inv-001.pdf' },
    { url: '/files/invoices/..%2F..%2Fevil.pdf', name: null },
    { url: '/files/..', name: null },
    { url: '/files/invoices/', name: null },
  ];
  for (const c of cases) {
    test(`${c.url} is saved as ${c.name ?? 'invoice-<id>.pdf'}, inside the app's folder`, async ({
      page,
      api,
      device,
      appUrl,
      consoleLines,
    }) => {
      const user = await startSignedIn(page, api, device, appUrl);
      const [request] = await seedInvoiceRequests(api, user);
      const entry = await issueWithSample(api, request.requestId);
      await answerDetail(page, new URL(api.url).origin, entry.invoice.id, c.url);
      await openInvoiceHistory(page);

      await downloadAndWaitForDialog(page);
      const expected = `/app-files/${c.name ?? `invoice-${entry.invoice.id}.pdf`}`;
      expect(savedPath(consoleLines)).toBe(expected);
      expect(await storedFiles(page)).toEqual([expected]);
    });
  }
});

test.describe('the file dialog', () => {
  test('"分享文件" hands the file over with "我的发票"', async ({ page, api, device, appUrl }) => {
    const user = await startSignedIn(page, api, device, appUrl);
    const [request] = await seedInvoiceRequests(api, user);
    const entry = await issueWithSample(api, request.requestId);
    const fileName = entry.invoice.filePath.slice(entry.invoice.filePath.lastIndexOf('/') + 1);
    await openInvoiceHistory(page);

    await downloadAndWaitForDialog(page);
    await chooseInDialog(page, '分享文件');
    await expect(shareSheet(page)).toContainText(`文件: ${fileName}`);
    await expect(shareSheet(page)).toContainText('内容: 我的发票');
    await finishSharing(page);
    await expect(historyCards(page)).toHaveCount(1);
  });

  for (const c of [
    { action: '打开文件', toast: '文件不存在，无法打开' },
    { action: '分享文件', toast: '文件不存在，无法分享' },
  ] as const) {
    test(`"${c.action}" after the file was deleted: "${c.toast}"`, async ({
      page,
      api,
      device,
      appUrl,
      consoleLines,
    }) => {
      const user = await startSignedIn(page, api, device, appUrl);
      const [request] = await seedInvoiceRequests(api, user);
      await issueWithSample(api, request.requestId);
      await openInvoiceHistory(page);

      await downloadAndWaitForDialog(page);
      await deleteStoredFile(page, savedPath(consoleLines)!);
      await chooseInDialog(page, c.action);
      await expectToastShown(page, c.toast);
      await expect(viewerTitle(page)).toHaveCount(0);
      await expect(shareSheet(page)).toHaveCount(0);
    });
  }

  test('a second download replaces the file of the same name', async ({
    page,
    api,
    device,
    appUrl,
  }) => {
    const user = await startSignedIn(page, api, device, appUrl);
    const [request] = await seedInvoiceRequests(api, user);
    await issueWithSample(api, request.requestId);
    let downloads = 0;
    await page.route('**/invoice/file/**', (route) => {
      downloads += 1;
      return route.fallback();
    });
    await openInvoiceHistory(page);

    await downloadAndWaitForDialog(page);
    await chooseInDialog(page, '关闭');
    await downloadAndWaitForDialog(page);
    expect(downloads).toBe(2);
    expect(await storedFiles(page)).toHaveLength(1);
  });
});

test('a second press while the invoice is still downloading starts no second download', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await startSignedIn(page, api, device, appUrl);
  const [request] = await seedInvoiceRequests(api, user);
  await issueWithSample(api, request.requestId);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let downloads = 0;
  await page.route('**/invoice/file/**', async (route) => {
    downloads += 1;
    await held;
    await route.fallback();
  });
  await openInvoiceHistory(page);

  await downloadButtons(page).click();
  await expect.poll(() => downloads).toBe(1);
  await downloadButtons(page).click();
  await page.waitForTimeout(300);
  release();
  await expect(fileDialog(page)).toBeVisible();
  await page.waitForTimeout(300);
  expect(downloads).toBe(1);
  await expect(fileDialog(page)).toHaveCount(1);
});
