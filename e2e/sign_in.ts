// Page steps of the sign-in screens: the login page, the SMS code page and the carrier's
// one-tap screen.
import type { Page } from '@playwright/test';
import { expect, type ServiceApi } from './fixtures';

type WithNav = { __nav?: { push(name: 'login'): Promise<void> } };

/** The login page as later screens push it (through the e2e build's hook). */
export async function openLoginPage(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate(() => (window as WithNav).__nav!.push('login'));
  await expect(loginTitle(page)).toBeVisible();
}

export const loginTitle = (page: Page) => page.getByRole('heading', { name: '登录岚税簿' });
export const phoneField = (page: Page) => page.getByPlaceholder('+86 ');
export const agreementBox = (page: Page) => page.getByRole('checkbox');
export const continueButton = (page: Page) => page.locator('.login-continue');
export const oneTapButton = (page: Page) => page.getByRole('button', { name: '一键登录' });

export async function agree(page: Page): Promise<void> {
  await agreementBox(page).click();
  await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'true');
}

/** The dialog on show has this title (and closes with its one action). */
export async function expectDialog(page: Page, header: string, message?: string) {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(header);
  if (message !== undefined) await expect(dialog.locator('.alert-message')).toHaveText(message);
  return dialog;
}

export async function closeDialog(page: Page, action: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('button')).toHaveText([action]);
  await dialog.getByRole('button', { name: action }).click();
  await expect(dialog).toHaveCount(0);
}

export const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

// ---- The SMS code page ------------------------------------------------------------------

export const codeTitle = (page: Page) => page.getByRole('heading', { name: '请输入验证码' });
export const resendButton = (page: Page) => page.locator('.opt-resend');
export const loginButton = (page: Page) => page.locator('.opt-login');
export const codeBoxes = (page: Page) => page.locator('ion-input-otp input');

/** Types the code digit by digit from the first box, as a person would. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await codeBoxes(page).first().click();
  await page.keyboard.type(code);
}

/** A text pasted into the first box, as the system's paste hands it over. */
export async function pasteCode(page: Page, text: string): Promise<void> {
  await codeBoxes(page)
    .first()
    .evaluate((box, pasted) => {
      const data = new DataTransfer();
      data.setData('text', pasted);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, text);
}

/** From the login page: the number, the agreement, "继续"; ends on the code page. */
export async function askForCode(page: Page, phone: string): Promise<void> {
  await phoneField(page).fill(phone);
  if ((await agreementBox(page).getAttribute('aria-checked')) !== 'true') await agree(page);
  await continueButton(page).click();
  await expect(codeTitle(page)).toBeVisible();
  await expect(page.getByText(`验证码已发送至 ${phone}`)).toBeVisible();
}

/** The whole SMS route from the login page, with the code the service sent. */
export async function signInBySms(page: Page, api: ServiceApi, phone: string): Promise<void> {
  await askForCode(page, phone);
  const { code } = await api.lastSms(phone);
  await typeCode(page, code);
  await loginButton(page).click();
}

// ---- The carrier's one-tap screen -------------------------------------------------------

export const oneTapScreen = (page: Page) => page.getByTestId('sim-onelogin');

interface OneLoginSimState {
  appId: string | null;
  protocolChecked: boolean;
  logEnabled: boolean;
  lastConfig: Record<string, unknown> | null;
  requestCount: number;
  renewCount: number;
}

export function oneLoginSim(page: Page): Promise<OneLoginSimState> {
  return page.evaluate(() => (window as { __oneLoginSim?: OneLoginSimState }).__oneLoginSim!);
}
