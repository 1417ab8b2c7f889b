// Fault cases for invoice titles, requests and downloads.
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import {
  LOAD_FAILED,
  loadAgainButton,
  REFUSAL_MESSAGE,
  SERVICE_FAULT,
  TRANSPORT,
  settled,
  type Case,
  type Ctx,
  type Fault,
} from './faults';
import { expect } from './fixtures';
import {
  addTitleButton,
  backControl,
  barButton,
  confirmCount,
  confirmOrders,
  expectTop,
  fillForm,
  formField,
  FORM,
  giveTitle,
  givePaidOrders,
  goToConfirm,
  openInvoiceRequest,
  orderCards,
  remarkField,
  selectAllButton,
  stackPages,
  startSignedIn as startWithPackage,
  titleCard,
  titleCards,
  topPage,
  typeSegment,
  watchPosts,
  YEAR_PACKAGE,
  type FormInputs,
} from './invoice';
import {
  chooseInDialog,
  downloadAndWaitForDialog,
  downloadButtons,
  failureLayer,
  fileDialog,
  historyCards,
  issueWithSample,
  openInViewer,
  openInvoiceHistory,
  seedInvoiceRequests,
  startSignedIn as startWithRequests,
  storedFiles,
  viewerPages,
  viewerSpinner,
} from './invoice_history';

const PHONE = '13912347788';

const COMPANY_TITLE = {
  type: 'COMPANY',
  title: '上海岚栖信息科技有限公司',
  taxNumber: '91310000MA1K000000',
} as const;

const TITLE_INPUTS: FormInputs = {
  title: COMPANY_TITLE.title,
  taxNumber: COMPANY_TITLE.taxNumber,
  address: '上海市浦东新区世纪大道1号',
  phone: '02158880000',
  bankName: '招商银行上海分行',
  bankAccount: '6225880000000000',
};

// ---- Toasts -------------------------------------------------------------------------------

/** Every toast's message in the order shown, as the runner's overlay log has it. */
function toastsShown({ consoleLines }: Ctx): string[] {
  return consoleLines
    .filter((line) => line.startsWith('[overlay] '))
    .map((line) => line.slice('[overlay] '.length));
}

/** Marks where the user's step begins, so that later checks see only its toasts. */
function markToasts(ctx: Ctx): void {
  ctx.memo.toastsBefore = String(toastsShown(ctx).length);
}

function toastsSinceMark(ctx: Ctx): string[] {
  return toastsShown(ctx).slice(Number(ctx.memo.toastsBefore ?? '0'));
}

/** The client's toast first after a transport failure, then the screen's own. */
function withClientToast(fault: Fault, own: string | RegExp): (string | RegExp)[] {
  return TRANSPORT.includes(fault) ? ['网络错误', own] : [own];
}

/** Waits until the step's toasts are exactly these (progress toasts left out). */
async function expectToasts(ctx: Ctx, expected: (string | RegExp)[]): Promise<void> {
  const progress = /^下载进度: \d+%$/;
  await expect
    .poll(
      () => {
        const shown = toastsSinceMark(ctx).filter((text) => !progress.test(text));
        return (
          shown.length === expected.length &&
          shown.every((text, i) => {
            const want = expected[i];
            return typeof want === 'string' ? text === want : want.test(text);
          })
        );
      },
      `the toasts ${JSON.stringify(expected.map(String))}, in order`,
    )
    .toBe(true);
}

// ---- The request flow ---------------------------------------------------------------------

/** A user with paid orders, on the request page with all of them ticked. */
async function tickedOrders(ctx: Ctx, count: number, withTitle: boolean): Promise<string[]> {
  const { page, api, device, appUrl } = ctx;
  const user = await startWithPackage(page, api, device, appUrl, PHONE);
  const orderIds = await givePaidOrders(api, PHONE, YEAR_PACKAGE.id, count);
  if (withTitle) await giveTitle(api, user, COMPANY_TITLE);
  await openInvoiceRequest(page);
  await expect(orderCards(page)).toHaveCount(orderIds.length);
  await selectAllButton(page).click();
  await expect(selectAllButton(page)).toHaveText('取消全选');
  // Ticked all at once, they are sent in the list's order.
  return orderCards(page).evaluateAll((cards) =>
    cards.map((card) => (card as HTMLElement).dataset.orderId ?? ''),
  );
}

async function expectTitleForm(page: Page): Promise<void> {
  await expectTop(page, '添加发票抬头');
  await expect(typeSegment(page, '企业')).toHaveClass(/segment-button-checked/);
  for (const [key, value] of Object.entries(TITLE_INPUTS) as [keyof typeof FORM, string][]) {
    await expect(formField(page, FORM[key])).toHaveValue(value);
  }
  await expect(topPage(page).locator('ion-toggle')).toHaveJSProperty('checked', true);
  await expect(barButton(page, '保存')).toBeEnabled();
  await expect(barButton(page, '保存')).not.toHaveClass(/button-disabled/);
}

/**
 * The screen's own toasts: none after a transport failure (the client answers nothing for a
 * status outside 2xx either), whose toast is the only word.
 */
function ownToast(fault: Fault, own: string | undefined): string[] {
  return TRANSPORT.includes(fault) || own === undefined ? ['网络错误'] : [own];
}

/** The title form's toast for each fault but the transport failures. */
const TITLE_FAILURE: Partial<Record<Fault, string>> = {
  'body not JSON': '添加失败: Exception: 添加抬头失败：响应格式错误',
  'JSON not an object': '添加失败: Exception: 添加抬头失败：响应格式错误',
  refusal: `添加失败: Exception: ${REFUSAL_MESSAGE}`,
  'record lacks a key': `添加失败: Exception: ${SERVICE_FAULT}`,
};

/** What the confirm page's toast says after "提交失败: ", but after a transport failure. */
const APPLY_FAILURE: Partial<Record<Fault, string>> = {
  'body not JSON': 'Exception: 申请开票失败：响应格式错误',
  'JSON not an object': 'Exception: 申请开票失败：响应格式错误',
  refusal: `Exception: ${REFUSAL_MESSAGE}`,
};
// Nothing is read from an accepted request's "data": code 0 is the whole answer.
const applyAccepted = (fault: Fault) => fault === 'record lacks a key';

const REMARK = '请尽快开具';
const applied = new WeakMap<Page, Record<string, unknown>[]>();
const orderIdsSent = (page: Page) => (applied.get(page) ?? []).map((body) => body.orderId);

// ---- The history page ---------------------------------------------------------------------

/** A user with one issued invoice, on the history page with its download button. */
async function issuedInvoice(ctx: Ctx): Promise<void> {
  const { page, api, device, appUrl } = ctx;
  const user = await startWithRequests(page, api, device, appUrl, PHONE);
  const [request] = await seedInvoiceRequests(api, user);
  const entry = await issueWithSample(api, request.requestId);
  ctx.memo.invoiceId = entry.invoice.id;
  ctx.memo.fileName = entry.invoice.filePath.slice(entry.invoice.filePath.lastIndexOf('/') + 1);
  await openInvoiceHistory(page);
  await expect(downloadButtons(page)).toBeVisible();
}

const detailPath = ({ memo }: Ctx) => `/invoice/download/${encodeURIComponent(memo.invoiceId)}`;
const filePath = ({ memo }: Ctx) => `/invoice/file/${memo.fileName}`;

async function expectNothingSaved(page: Page): Promise<void> {
  await expect(fileDialog(page)).toHaveCount(0);
  expect(await storedFiles(page)).toEqual([]);
  await expect(downloadButtons(page)).toBeEnabled();
}

/** Downloads again and opens the file: the sample's page is drawn. */
async function expectDownloadOpens(page: Page): Promise<void> {
  await downloadAndWaitForDialog(page);
  // The viewer first: before it is on screen there is no spinner to wait for either.
  await openInViewer(page);
  await expect(viewerPages(page)).toHaveCount(1);
  await expect(failureLayer(page)).toHaveCount(0);
}

/** What the download's toast says after "下载发票失败: " when the file fetch itself fails. */
const FILE_FAILURE: Partial<Record<Fault, string>> = {
  'dropped connection': '网络错误',
  'time-out': '网络错误',
  'HTTP 500': '文件下载失败（500）',
};

// ---- The cases ----------------------------------------------------------------------------

export const invoiceCases: Case[] = [
  {
    endpoint: '/invoice/headers',
    screen: 'invoice title selector',
    // A title without its id fails the whole list.
    incomplete: [{ type: 'COMPANY', title: COMPANY_TITLE.title, isDefault: true }],
    arrange: async (ctx) => {
      await tickedOrders(ctx, 1, true);
    },
    act: async ({ page }) => {
      const answered = settled(page, '/invoice/headers');
      await barButton(page, '下一步').click();
      await expectTop(page, '选择发票抬头');
      await answered;
    },
    shows: async ({ page }) => {
      // A failed load is no empty list: it says so, and the way to add stays.
      await expect(topPage(page).getByText(LOAD_FAILED, { exact: true })).toBeVisible();
      await expect(loadAgainButton(topPage(page))).toBeEnabled();
      await expect(topPage(page).getByText('暂无发票抬头，请先添加')).toHaveCount(0);
      await expect(titleCards(page)).toHaveCount(0);
      await expect(addTitleButton(page)).toBeEnabled();
      await expect(page.locator('ion-toast').filter({ hasNotText: '网络错误' })).toHaveCount(0);
    },
    // The selector reads its list again whenever the title form closes.
    retry: async ({ page }) => {
      await addTitleButton(page).click();
      await expectTop(page, '添加发票抬头');
      await backControl(page).click();
      await expectTop(page, '选择发票抬头');
      await expect(titleCard(page, COMPANY_TITLE.title)).toContainText(
        `税号: ${COMPANY_TITLE.taxNumber}`,
      );
    },
  },
  {
    endpoint: '/invoice/headers',
    screen: 'invoice title form',
    // A saved title without its id cannot be read back.
    incomplete: { type: 'COMPANY', title: COMPANY_TITLE.title, isDefault: true },
    arrange: async (ctx) => {
      const { page } = ctx;
      await tickedOrders(ctx, 1, false);
      await barButton(page, '下一步').click();
      await expect(topPage(page).getByText('暂无发票抬头，请先添加')).toBeVisible();
      await addTitleButton(page).click();
      await expectTop(page, '添加发票抬头');
      await typeSegment(page, '企业').click();
      await fillForm(page, TITLE_INPUTS);
      await topPage(page).locator('ion-toggle').click();
    },
    act: async (ctx) => {
      markToasts(ctx);
      await barButton(ctx.page, '保存').click();
    },
    shows: async (ctx, fault) => {
      await expectToasts(ctx, ownToast(fault, TITLE_FAILURE[fault]));
      // The form stays as typed, ready to save again.
      await expectTitleForm(ctx.page);
    },
    retry: async ({ page }) => {
      await barButton(page, '保存').click();
      await expect(page.locator('ion-toast', { hasText: '添加成功' })).toBeVisible();
      await expectTop(page, '选择发票抬头');
      const card = titleCard(page, COMPANY_TITLE.title);
      await expect(card).toContainText(`税号: ${COMPANY_TITLE.taxNumber}`);
      await expect(card).toContainText('默认');
    },
  },
  {
    endpoint: '/invoice/apply',
    screen: 'invoice confirm page',
    incomplete: {},
    arrange: async (ctx) => {
      const { page } = ctx;
      const [first, second] = await tickedOrders(ctx, 2, true);
      ctx.memo.first = first;
      ctx.memo.second = second;
      applied.set(page, watchPosts(page, '/invoice/apply'));
      await goToConfirm(page, COMPANY_TITLE.title);
      await expect(confirmCount(page)).toHaveText('共2个订单');
      await remarkField(page).fill(REMARK);
    },
    act: async (ctx) => {
      const { page } = ctx;
      // The first order's request reaches the service; the fault falls on the second.
      await page.route(
        (url) => url.pathname === '/invoice/apply',
        (route) => route.continue(),
        { times: 1 },
      );
      markToasts(ctx);
      await barButton(page, '提交申请').click();
    },
    shows: async (ctx, fault) => {
      const { page, memo } = ctx;
      await expect.poll(() => orderIdsSent(page)).toEqual([memo.first, memo.second]);
      if (applyAccepted(fault)) {
        await expectToasts(ctx, ['开票申请提交成功']);
        await expectTop(page, '开票历史');
        await expect(stackPages(page)).toHaveCount(2);
        return;
      }
      const own = APPLY_FAILURE[fault];
      await expectToasts(ctx, ownToast(fault, own === undefined ? undefined : `提交失败: ${own}`));
      // The accepted order has left the selection; the rest, the remark and the button stay.
      await expectTop(page, '确认开票信息');
      await expect(confirmCount(page)).toHaveText('共1个订单');
      await expect(confirmOrders(page)).toHaveAttribute('data-order-id', memo.second);
      await expect(remarkField(page)).toHaveValue(REMARK);
      await expect(barButton(page, '提交申请')).toBeEnabled();
    },
    retry: async ({ page, memo }, fault) => {
      if (applyAccepted(fault)) {
        // The selection was emptied with the success.
        await backControl(page).click();
        await expectMainTabs(page);
        await openInvoiceRequest(page);
        await expect(topPage(page).locator('.invoice-count')).toHaveText(/^已选择 0\//);
        return;
      }
      await barButton(page, '提交申请').click();
      await expect(page.locator('ion-toast', { hasText: '开票申请提交成功' })).toBeVisible();
      await expectTop(page, '开票历史');
      expect(orderIdsSent(page), 'only the order not yet accepted is sent again').toEqual([
        memo.first,
        memo.second,
        memo.second,
      ]);
      await expect(historyCards(page)).toHaveCount(2);
      for (const body of applied.get(page) ?? []) expect(body.remark).toBe(REMARK);
    },
  },
  {
    endpoint: '/invoice/download/{id}',
    screen: 'invoice history page',
    // Details without the file's path give no file to fetch.
    incomplete: {
      id: 'INV-1',
      invoiceCode: null,
      invoiceNumber: 'N1',
      issueDate: '2026-01-05',
      amount: 1999,
      downloadUrl: null,
    },
    path: detailPath,
    arrange: issuedInvoice,
    act: async (ctx) => {
      const answered = settled(ctx.page, detailPath(ctx));
      markToasts(ctx);
      await downloadButtons(ctx.page).click();
      await answered;
    },
    shows: async (ctx, fault) => {
      // Any failure gives no details, which reads as no file.
      await expectToasts(ctx, withClientToast(fault, '发票文件不存在'));
      await expectNothingSaved(ctx.page);
    },
    retry: async (ctx) => {
      const { page } = ctx;
      // Failed details are not kept: the next press asks again, and the file comes.
      let asked = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === detailPath(ctx)) asked += 1;
      });
      await expectDownloadOpens(page);
      expect(asked).toBe(1);
    },
  },
  {
    endpoint: '/invoice/file/{name}',
    screen: 'invoice history page',
    // The file is fetched as it is, not through the API client, and is no envelope: only
    // a failed fetch (no answer, a time-out, an error status) fails the download. The other
    // faults are answers with a status of 200 whose body is not the PDF; the download cannot
    // tell, so it saves them, and the viewer is where they fail (its failure layer, and the
    // share button to try another app).
    incomplete: {},
    path: filePath,
    withoutClient: true,
    arrange: issuedInvoice,
    act: async (ctx) => {
      const answered = settled(ctx.page, filePath(ctx));
      markToasts(ctx);
      await downloadButtons(ctx.page).click();
      await answered;
    },
    shows: async (ctx, fault) => {
      const { page } = ctx;
      const failure = FILE_FAILURE[fault];
      if (failure !== undefined) {
        await expectToasts(ctx, ['开始下载发票...', `下载发票失败: ${failure}`]);
        await expectNothingSaved(page);
        return;
      }
      await expectToasts(ctx, ['开始下载发票...', '发票已下载到本地,请到文件夹中查看']);
      await expect(fileDialog(page)).toBeVisible();
      await chooseInDialog(page, '打开文件');
      await expect(failureLayer(page)).toContainText(/无法加载PDF: \S+/);
      await expect(
        failureLayer(page).getByRole('button', { name: '分享到其他应用查看' }),
      ).toBeVisible();
      await expect(viewerSpinner(page)).toHaveCount(0);
      await backControl(page).click();
      await expect(historyCards(page)).toHaveCount(1);
    },
    // The details are kept: the next press fetches the file again, and it opens.
    retry: ({ page }) => expectDownloadOpens(page),
  },
];
