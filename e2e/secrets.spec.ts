// After a sign-in by SMS, a new company with its filing password and a WeChat binding,
// neither the browser's storage nor the service's log may hold a secret: the token lives in
// the credential entry alone, and no code or password is kept anywhere.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import {
  choosePackage,
  fillForm,
  goOnToForm,
  openRegionPicker,
  pageTitle,
  submit,
  type CompanyForm,
} from './company';
import { expect, launchApp, test } from './fixtures';
import { answerAuthorisation, bindingRow, openWechatPage, toast } from './settings';
import { openLoginPage, signInBySms } from './sign_in';

const PHONE = '13912347788';
const CREDENTIAL_ENTRY = 'capacitor-storage_user';
const FORM: CompanyForm = {
  name: '上海岚栖信息科技有限公司',
  taxId: '91310000MA1FL8XQ3X',
  password: 'Filing#Pass2026',
};

/** Every place the browser keeps something for this app, as named texts. */
async function browserStorage(page: Page): Promise<Record<string, string>> {
  const inPage = await page.evaluate(async () => {
    const found: Record<string, string> = {};
    for (const [k, v] of Object.entries(localStorage)) found[`localStorage:${k}`] = v;
    for (const [k, v] of Object.entries(sessionStorage)) found[`sessionStorage:${k}`] = v;
    found['cookie'] = document.cookie;
    const read = (request: IDBRequest): Promise<unknown> =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = (await read(indexedDB.open(name))) as IDBDatabase;
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const keys = (await read(tx.objectStore(store).getAllKeys())) as IDBValidKey[];
        const values = (await read(tx.objectStore(store).getAll())) as unknown[];
        const texts = await Promise.all(
          values.map(async (v) =>
            v instanceof Blob ? await v.text() : JSON.stringify(v, (_k, x) => x ?? null),
          ),
        );
        found[`indexedDB:${name}/${store}`] = JSON.stringify(keys) + '\n' + texts.join('\n');
      }
      db.close();
    }
    return found;
  });
  for (const cookie of await page.context().cookies()) {
    inPage[`cookie:${cookie.name}`] = cookie.value;
  }
  return inPage;
}

/** Where a secret shows on its own (a six-digit code inside a longer number does not). */
function holders(places: Record<string, string>, secret: string): string[] {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const alone = new RegExp(`(^|[^A-Za-z0-9_-])${escaped}($|[^A-Za-z0-9_-])`);
  return Object.entries(places)
    .filter(([, text]) => alone.test(text))
    .map(([place]) => place);
}

test('after sign-in, a new company and a WeChat binding no secret is kept or logged', async ({
  page,
  api,
  device,
  appUrl,
  serviceLog: logFile,
}) => {
  expect(existsSync(logFile), 'the service writes its log to a known file').toBe(true);
  const logStart = readFileSync(logFile, 'utf8').length;

  // A user with a package that covers no company yet signs in on this device by SMS.
  const devUser = await api.createUser(PHONE, { state: 'noCompany' });
  await api.setAdvertisements([]);
  const tokens = new Set<string>([devUser.token]);
  const authCodes: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/user/bind/wechat') {
      const body = request.postDataJSON() as { code?: string } | null;
      if (body?.code) authCodes.push(body.code);
    }
  });
  page.on('response', async (response) => {
    if (!/^\/user\/login\//.test(new URL(response.url()).pathname)) return;
    try {
      const envelope = (await response.json()) as { data?: { token?: string } };
      if (envelope.data?.token) tokens.add(envelope.data.token);
    } catch {
      // not an answer with a body
    }
  });

  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  await openLoginPage(page);
  await signInBySms(page, api, PHONE);
  await expectMainTabs(page);
  const { code: smsCode } = await api.lastSms(PHONE);

  api.secrets.add(FORM.password);
  await openRegionPicker(page);
  await goOnToForm(page);
  await fillForm(page, FORM);
  await choosePackage(page, '小规模纳税人·年度财税套餐');
  await submit(page);
  await expect(pageTitle(page, '添加成功')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expectMainTabs(page);

  await openWechatPage(page);
  await bindingRow(page).click();
  await answerAuthorisation(page, '允许');
  await expect(toast(page, '绑定成功')).toBeVisible();

  const stored = await page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_ENTRY);
  const signedInToken = (JSON.parse(stored ?? '{}') as { token?: string }).token ?? '';
  expect(signedInToken, 'the signed-in user is in the credential entry').not.toBe('');
  tokens.add(signedInToken);
  expect(authCodes).toHaveLength(1);
  for (const token of tokens) api.secrets.add(token);
  api.secrets.add(authCodes[0]);

  const storage = await browserStorage(page);
  for (const token of tokens) {
    const places = holders(storage, token).filter((p) => p !== `localStorage:${CREDENTIAL_ENTRY}`);
    expect(places, 'a token is kept outside the credential entry').toEqual([]);
  }
  for (const [what, secret] of [
    ['the SMS code', smsCode],
    ['the WeChat authorisation code', authCodes[0]],
    ['the filing password', FORM.password],
  ] as const) {
    expect(holders(storage, secret), `${what} is kept in the browser`).toEqual([]);
  }

  // The service writes its log behind its answers: wait for the line of the last request.
  await expect
    .poll(() => readFileSync(logFile, 'utf8').slice(logStart))
    .toContain('"url":"/user/bind/wechat"');
  const log = readFileSync(logFile, 'utf8').slice(logStart);
  // The log really is the service's request log, and it saw this test's requests.
  expect(log).toContain('"url":"/user/login/phone"');
  expect(log).toContain('"url":"/company/createCompany"');
  expect(log).toContain('"url":"/user/bind/wechat"');
  const lines = Object.fromEntries(log.split('\n').map((line, i) => [`log line ${i + 1}`, line]));
  for (const [what, secret] of [
    ...[...tokens].map((t) => ['a token', t] as const),
    ['the SMS code', smsCode],
    ['the WeChat authorisation code', authCodes[0]],
    ['the filing password', FORM.password],
  ] as const) {
    expect(holders(lines, secret), `${what} is in the service's log`).toEqual([]);
  }
  expect(log).not.toMatch(/Bearer\s+\S{16,}/);
});
