// Page steps of the package purchase page, the payment simulators and the my-packages
// page.
import type { Page, Request, Route } from '@playwright/test';
import { expectMainTabs, pullDown } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

type PageName = 'open_cards' | 'my_cards';
type WithNav = { __nav?: Record<'push' | 'pushAboveFirst', (name: PageName) => Promise<void>> };

/** The holder waits this long before it asks for the packages and before it orders. */
export const SETTLE_MS = 1000;

/**
 * A signed-in user without a package, on the home tab, with the browser's timers on the
 * fake clock (installed before the app loads).
 */
export async function startSignedIn(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  options: { phone?: string; state?: string; consent?: boolean } = {},
): Promise<ServiceUser> {
  await api.setAdvertisements([]);
  const user = await api.createUser(options.phone ?? '13912340001', {
    state: options.state ?? 'noPackage',
  });
  await page.clock.install();
  await watchPauses(page);
  if (options.consent ?? true) device.consentGiven();
  await launchApp(page, device.signedInAs(user), appUrl);
  await expectMainTabs(page);
  return user;
}

/** Pushes one of these pages the way the screens that lead to them will. */
export async function openPage(page: Page, name: PageName): Promise<void> {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate((n) => (window as WithNav).__nav!.push(n), name);
}

// ---- The purchase page --------------------------------------------------------------------

export const purchaseTitle = (page: Page) =>
  page.getByRole('heading', { name: '智能财税服务平台' });
export const packageCards = (page: Page) => page.locator('.custom-card');
export const packageCard = (page: Page, name: string) =>
  packageCards(page).filter({ has: page.getByText(name, { exact: true }) });
export const buyButton = (page: Page) => page.locator('.open-cards-buy');
export const companyTypeButton = (page: Page) => page.locator('.open-cards-type');
export const invoiceToggle = (page: Page) => page.locator('.open-cards-invoice ion-toggle');
export const loadingBox = (page: Page) => page.locator('.open-cards-loading');
export const detailsDialog = (page: Page) => page.locator('.open-cards-details');

/** Opens the purchase page and lets the holder's pause run out, so the list shows. */
export async function openPurchasePage(page: Page): Promise<void> {
  await openPage(page, 'open_cards');
  await expect(purchaseTitle(page)).toBeVisible();
  await showPackages(page);
}

type PauseKind = 'loading' | 'buying';
type WithPauses = { __pauses?: Record<PauseKind, number> };

/**
 * The fake clock also moves on with real time, so on a busy machine the holder's pause can
 * run out before a test looks at the page. What shows during the pause ("Loading" in the
 * list, "购买中..." on the button) is therefore counted by the page as it appears.
 */
export async function watchPauses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pauses = { loading: 0, buying: 0 };
    (window as WithPauses).__pauses = pauses;
    let loading = false;
    let buying = false;
    new MutationObserver(() => {
      const nowLoading = document.querySelector('.open-cards-loading') !== null;
      const nowBuying = document.querySelector('.open-cards-buy')?.textContent === '购买中...';
      if (nowLoading && !loading) pauses.loading += 1;
      if (nowBuying && !buying) pauses.buying += 1;
      loading = nowLoading;
      buying = nowBuying;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const pausesSeen = new WeakMap<Page, Record<PauseKind, number>>();

/** The pause of that kind began since the last look, or its sign is on show now. */
async function expectPauseBegun(page: Page, kind: PauseKind): Promise<void> {
  const onShow = () =>
    kind === 'loading'
      ? loadingBox(page).isVisible()
      : buyButton(page)
          .textContent()
          .then((text) => text === '购买中...');
  await expect
    .poll(async () => {
      const count = await page.evaluate((k) => (window as WithPauses).__pauses?.[k] ?? 0, kind);
      const seen = pausesSeen.get(page) ?? { loading: 0, buying: 0 };
      const begun = count > seen[kind] || (await onShow());
      if (begun) pausesSeen.set(page, { ...seen, [kind]: count });
      return begun;
    })
    .toBe(true);
}

/** The list is loading: "Loading" showed since the last look, or shows now. */
export const expectPackagesLoading = (page: Page) => expectPauseBegun(page, 'loading');
/** The order is being made: "购买中..." showed on the button since the last look, or shows now. */
export const expectBuying = (page: Page) => expectPauseBegun(page, 'buying');

/** Runs the pause before the package request; the list then shows. */
export async function showPackages(page: Page): Promise<void> {
  await expectPackagesLoading(page);
  await page.clock.runFor(SETTLE_MS);
  await expect(loadingBox(page)).toHaveCount(0);
  await expect(packageCards(page).first()).toBeVisible();
}

/** Chooses the card and presses "立即购买"; ends with the payment sheet open. */
export async function orderPackage(page: Page, name: string): Promise<string> {
  await packageCard(page, name).click();
  await buyButton(page).click();
  await expectBuying(page);
  await page.clock.runFor(SETTLE_MS);
  await expect(paySheet(page)).toBeVisible();
  const line = await paySheet(page).locator('.action-sheet-sub-title').textContent();
  const orderId = /^订单号: (.+)$/.exec(line ?? '')?.[1];
  if (!orderId) throw new Error(`no order number in the payment sheet: ${line}`);
  return orderId;
}

// ---- Sheets, dialogs and toasts -----------------------------------------------------------

const actionSheet = (page: Page, header: string) =>
  page
    .locator('ion-action-sheet')
    .filter({ has: page.locator('.action-sheet-title', { hasText: header }) });
export const paySheet = (page: Page) => actionSheet(page, '支付方式');
export const typeSheet = (page: Page) => actionSheet(page, '公司类型');
export const sheetButton = (sheet: ReturnType<typeof actionSheet>, text: string) =>
  sheet.locator('button.action-sheet-button', { hasText: text });

export const waitingDialog = (page: Page, message: string) =>
  page.locator('ion-loading').filter({ hasText: message });
export const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

export const weChatPaySheet = (page: Page) => page.getByTestId('sim-wechat-pay');
export const aliPaySheet = (page: Page) => page.getByTestId('sim-alipay');

export async function answerSim(page: Page, testId: 'sim-wechat-pay' | 'sim-alipay', text: string) {
  const sheet = page.getByTestId(testId);
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

// ---- What the page sends ------------------------------------------------------------------

const pathOf = (request: Request) => new URL(request.url()).pathname;

/** The query of every request for the packages on sale. */
export function watchPackageRequests(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (pathOf(request) === '/member/membership/types') {
      seen.push(Object.fromEntries(new URL(request.url()).searchParams));
    }
  });
  return seen;
}

/** The bodies of every POST to one of the service's paths. */
export function watchPosts(page: Page, path: string): unknown[] {
  const seen: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && pathOf(request) === path) {
      seen.push(request.postDataJSON());
    }
  });
  return seen;
}

interface PaymentQuestions {
  /** The service's answers to the page's payment questions, in order. */
  answers: string[];
  /** Hands the notice the simulator sent to the service now. */
  deliverNotice(): Promise<void>;
}

/**
 * The payment provider's notice reaches the service late, as WeChat's server notice can:
 * the simulator's notice is taken at once (so WeChat answers the app "paid"), but it is
 * passed on to the service only after `deliverAfter` of the page's questions have been
 * answered (never, when null). Every answer the page gets comes from the service itself.
 */
export async function delayPaymentNotice(
  page: Page,
  api: ServiceApi,
  deliverAfter: number | null,
): Promise<PaymentQuestions> {
  let notice: unknown = null;
  const answers: string[] = [];
  const deliverNotice = async () => {
    if (notice === null) throw new Error('the simulator sent no notice');
    await api.call('POST', '/dev/payment/notify', notice);
  };
  await page.route('**/dev/payment/notify', async (route: Route) => {
    notice = route.request().postDataJSON();
    await route.fulfill({ json: { code: 0, message: 'ok', data: null } });
  });
  await page.route('**/member/order/payment', async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: string };
    answers.push(body.data);
    if (deliverAfter !== null && answers.length === deliverAfter) await deliverNotice();
    await route.fulfill({ response });
  });
  return { answers, deliverNotice };
}

interface PurchaseEvent {
  content_type: string;
  content_name: string;
  content_id: string | number;
  content_num: number;
  payment_channel: string;
  currency: string;
  is_success: boolean;
  currency_amount: number;
}

const PURCHASE_LINE = /^\[AdSpark\] onEventV3 purchase (\{.*\}) 1$/;

/** The purchase reports the ad-attribution simulator wrote to the console. */
export function purchaseReports(lines: string[]): PurchaseEvent[] {
  return lines.flatMap((line) => {
    const match = PURCHASE_LINE.exec(line);
    return match ? [JSON.parse(match[1]) as PurchaseEvent] : [];
  });
}

/** Writes "[overlay] message" to the console whenever a toast or a waiting dialog is put up. */
export async function logOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && ['ION-TOAST', 'ION-LOADING'].includes(node.tagName)) {
            console.log(
              `[overlay] ${String((node as HTMLElement & { message?: string }).message)}`,
            );
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// ---- The my-packages page -----------------------------------------------------------------

export const myCardsTitle = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-title').getByText('我的套餐', { exact: true });
export const membershipCards = (page: Page) => page.locator('.membership-card');

/**
 * Pulls the list down from below its last card, as a finger does. (A mouse let go over the
 * card it went down on clicks it, and a card without a company opens the region picker.)
 */
export async function pullMyCards(page: Page): Promise<void> {
  const box = await membershipCards(page).last().boundingBox();
  if (!box) throw new Error('no membership card on screen');
  await pullDown(page, box.x + box.width / 2, box.y + box.height + 24, { step: 12, steps: 20 });
}

/** The stack holds the main tabs with the my-packages page on top, and nothing else. */
export async function expectMyCardsAboveTabs(page: Page): Promise<void> {
  await expect(myCardsTitle(page)).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  // Pages below the top are hidden from the accessibility tree: look for the bar itself.
  await expect(page.locator('ion-nav > .ion-page').first().locator('[role="tablist"]')).toHaveCount(
    1,
  );
  await page.goBack();
  await expectMainTabs(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}
