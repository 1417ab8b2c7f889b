// Page steps of the invoice history page, the downloaded file's dialog, the PDF viewer,
// the share sheet and the orders page, with the service's invoices seeded per test.
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

type PageName = 'invoice_history' | 'my_order';
type WithNav = { __nav?: Record<'push', (name: PageName) => Promise<void>> };
type WithToasts = { __toasts?: string[] };

/** A signed-in user with a package, on the home tab. */
export async function startSignedIn(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  phone = '13912345678',
): Promise<ServiceUser> {
  await api.setAdvertisements([]);
  const user = await api.createUser(phone, { isPro: true });
  await recordToasts(page);
  await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
  await expectMainTabs(page);
  return user;
}

/** Pushes the page the way the personal tab will. */
async function openPage(page: Page, name: PageName): Promise<void> {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate((n) => (window as WithNav).__nav!.push(n), name);
}

// ---- The service's invoices -------------------------------------------------------------

interface SeededRequest {
  requestId: string;
  orderId: string;
}

/** `count` paid orders of the user, each with an invoice request under one company title. */
export async function seedInvoiceRequests(
  api: ServiceApi,
  user: ServiceUser,
  count = 1,
): Promise<SeededRequest[]> {
  const { orderIds } = await api.call<{ orderIds: string[] }>('POST', '/dev/invoices/orders', {
    phone: user.phone,
    count,
  });
  const title = await api.call<{ id: number }>(
    'POST',
    '/invoice/headers',
    {
      type: 'COMPANY',
      title: '杭州岚栖科技有限公司',
      taxNumber: '91330106MA2KXXXX1Q',
      isDefault: true,
    },
    user.token,
  );
  const requests: SeededRequest[] = [];
  for (const orderId of orderIds) {
    const entry = await api.call<{ id: string }>(
      'POST',
      '/invoice/apply',
      { orderId, invoiceHeaderId: title.id },
      user.token,
    );
    requests.push({ requestId: entry.id, orderId });
  }
  return requests;
}

export interface SampleFile {
  /** A generated PDF of this many pages (1 when left out). */
  pages?: number;
  /** Bytes that are no PDF at all. */
  broken?: boolean;
  /** The file is sent without a Content-Length. */
  withoutLength?: boolean;
}

interface IssuedEntry {
  id: string;
  invoice: { id: string; invoiceNumber: string; issueDate: string; filePath: string };
}

/** Issues the request (if it was not yet) and replaces its file by a sample. */
export function issueWithSample(
  api: ServiceApi,
  requestId: string,
  file: SampleFile = {},
): Promise<IssuedEntry> {
  return api.call<IssuedEntry>('POST', '/dev/invoices/sample', { requestId, ...file });
}

// ---- Toasts -----------------------------------------------------------------------------

/**
 * Keeps every toast's message as it is created: a toast replaces the one before it, so
 * quick ones (the progress) are gone before a test could look.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as WithToasts).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            const message = (node as HTMLElement & { message?: unknown }).message;
            seen.push(typeof message === 'string' ? message : String(message));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function toastsSoFar(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as WithToasts).__toasts ?? [])]);
}

/** Waits for a toast with exactly this message to have been shown. */
export async function expectToastShown(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastsSoFar(page)).toContain(message);
}

// ---- The history page -------------------------------------------------------------------

const historyTitle = (page: Page) => page.locator('ion-title', { hasText: '开票历史' });
export const historyCards = (page: Page) => page.locator('.invoice-history-card');
export const downloadButtons = (page: Page) =>
  page.locator('.invoice-history-download', { hasText: '下载发票' });

export async function openInvoiceHistory(page: Page): Promise<void> {
  await openPage(page, 'invoice_history');
  await expect(historyTitle(page)).toBeVisible();
}

// ---- The file dialog --------------------------------------------------------------------

export const fileDialog = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: '发票已下载' });

/** Presses "下载发票" on the only card and waits for the file dialog. */
export async function downloadAndWaitForDialog(page: Page): Promise<void> {
  await downloadButtons(page).click();
  await expect(fileDialog(page)).toBeVisible();
}

export async function chooseInDialog(page: Page, action: '打开文件' | '分享文件' | '关闭') {
  await fileDialog(page).getByRole('button', { name: action }).click();
  await expect(fileDialog(page)).toHaveCount(0);
}

/** The save path the download wrote to the console. */
export function savedPath(consoleLines: string[]): string | undefined {
  const prefix = '发票已下载到本地,保存路径: ';
  const line = [...consoleLines].reverse().find((each) => each.startsWith(prefix));
  return line?.slice(prefix.length);
}

// The browser keeps the app's folder in IndexedDB; these read and change it as a file
// manager on the phone would.
export async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a store that is not there would make an empty one under the app's feet.
    if (!(await indexedDB.databases()).some((db) => db.name === 'app-files')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('app-files');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const request = open.result
          .transaction('files', 'readonly')
          .objectStore('files')
          .getAllKeys();
        request.onsuccess = () => {
          resolve(request.result.map(String));
          open.result.close();
        };
        request.onerror = () => reject(request.error);
      };
    });
  });
}

export async function deleteStoredFile(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (p) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('app-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('files', 'readwrite');
          tx.objectStore('files').delete(p);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    path,
  );
}

// ---- The viewer and the share sheet -----------------------------------------------------

export const viewerTitle = (page: Page) => page.locator('ion-title', { hasText: '发票' });
export const viewerPages = (page: Page) => page.locator('.pdf-view-page');
export const pageBar = (page: Page) => page.locator('.pdf-viewer-bar');
export const viewerSpinner = (page: Page) => page.locator('.pdf-viewer-loading');
export const failureLayer = (page: Page) => page.locator('.pdf-viewer-failed');
export const shareSheet = (page: Page) => page.getByTestId('sim-share');

/** Opens the downloaded file in the viewer and waits until it has drawn. */
export async function openInViewer(page: Page): Promise<void> {
  await chooseInDialog(page, '打开文件');
  await expect(page.locator('.pdf-viewer')).toBeVisible();
  await expect(viewerSpinner(page)).toHaveCount(0, { timeout: 15_000 });
}

/** Scrolls the viewer until page `n` (from 1) sits at the top. */
export async function scrollToPage(page: Page, n: number): Promise<void> {
  await page.locator('[data-testid="pdf-view"]').evaluate((scroller, number) => {
    const frame = scroller.querySelector<HTMLElement>(`[data-page="${number}"]`);
    if (!frame) throw new Error(`no page ${number}`);
    scroller.scrollTo({ top: frame.offsetTop - 8, behavior: 'instant' });
  }, n);
}

/** Answers the share sheet with "完成". */
export async function finishSharing(page: Page): Promise<void> {
  await shareSheet(page).getByRole('button', { name: '完成' }).click();
  await expect(shareSheet(page)).toHaveCount(0);
}

// ---- The orders page --------------------------------------------------------------------

const ordersTitle = (page: Page) => page.locator('ion-title', { hasText: '我的订单' });
export const orderCards = (page: Page) => page.locator('.order-card');

export async function openOrders(page: Page): Promise<void> {
  await openPage(page, 'my_order');
  await expect(ordersTitle(page)).toBeVisible();
}
