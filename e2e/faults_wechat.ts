// Fault cases for binding, unbinding and switching WeChat.
import type { Page } from '@playwright/test';
import { overlaysShown, TRANSPORT, type Case, type Ctx, type Fault } from './faults';
import { expect } from './fixtures';
import {
  answerAuthorisation,
  bindingRow,
  bindingText,
  dialog,
  dialogButton,
  noticeSwitch,
  openWechatPage,
  startApp,
} from './settings';

const PHONE = '13912347788';
const NICKNAME = '微信用户ABCD';

interface WechatRecord {
  wechatBinded: boolean;
  wechatName: string;
  wechatNotify: boolean;
}

/**
 * The three answers read nothing but the envelope's code, so a success without its
 * "data" is a success: the page believes it, and the refreshed record says what the
 * service (which never saw the request) still holds.
 */
const succeeds = (fault: Fault) => fault === 'record lacks a key';

/** Opens the WeChat page for a new user with these flags; its token goes in the memo. */
async function openFor(ctx: Ctx, flags: Partial<WechatRecord>): Promise<void> {
  const { page, api, device, appUrl, memo } = ctx;
  const user = await api.createUser(PHONE, flags);
  memo.token = user.token;
  await startApp(page, api, device, appUrl, user);
  await openWechatPage(page);
}

const serviceRecord = ({ api, memo }: Ctx) =>
  api.call<WechatRecord>('POST', '/user/login/refresh', undefined, memo.token);

/** The texts of the toasts and waiting dialogs shown so far, in order. */
const overlays = (lines: string[]) =>
  lines.filter((line) => line.startsWith('[overlay] ')).map((line) => line.slice(10));

/** The toasts since the arrange step ended, in order. */
const toastsSince = ({ consoleLines, memo }: Ctx) =>
  overlays(consoleLines).slice(Number(memo.from));

/** The client's own toast, which a transport failure brings before the page's word on it. */
const client = (fault: Fault) => (TRANSPORT.includes(fault) ? ['网络错误'] : []);

/** An authorisation code is a credential: it reaches no console line, whatever failed. */
function noCodeInConsole({ consoleLines }: Ctx): void {
  expect(consoleLines.filter((line) => line.includes('simcode-'))).toEqual([]);
}

const switchIsOn = (page: Page) => expect(noticeSwitch(page)).toHaveClass(/toggle-checked/);
const switchIsOff = (page: Page) => expect(noticeSwitch(page)).not.toHaveClass(/toggle-checked/);

export const wechatCases: Case[] = [
  {
    endpoint: '/user/bind/wechat',
    screen: 'WeChat page',
    incomplete: null,
    arrange: async (ctx) => {
      await openFor(ctx, {});
      await expect(bindingText(ctx.page)).toHaveText('点击绑定');
      ctx.memo.from = String(overlays(ctx.consoleLines).length);
    },
    act: async ({ page }) => {
      await bindingRow(page).click();
      await answerAuthorisation(page, '允许');
    },
    shows: async (ctx, fault) => {
      const { page, consoleLines } = ctx;
      // Whatever the answer, the page refreshes the user and then says how it went.
      await expect.poll(() => consoleLines).toContain('state :wechat_bind \n code:******');
      const said = succeeds(fault) ? '绑定成功' : '绑定失败';
      await expect.poll(() => overlaysShown(consoleLines, said)).toBe(1);
      expect(toastsSince(ctx)).toEqual([
        '即将跳转到微信',
        '绑定中, 请稍后...',
        ...client(fault),
        said,
      ]);
      // The row follows the page's flag, its nickname the record: after a success the
      // service never saw, "已绑定" with the record's empty nickname.
      await expect(bindingText(page)).toHaveText(succeeds(fault) ? /^已绑定\s*$/ : '点击绑定');
      expect((await serviceRecord(ctx)).wechatBinded).toBe(false);
      noCodeInConsole(ctx);
    },
    // The record is still unbound, so the row starts a new binding with a new code.
    retry: async (ctx) => {
      const { page, consoleLines } = ctx;
      const before = overlaysShown(consoleLines, '绑定成功');
      await bindingRow(page).click();
      await answerAuthorisation(page, '允许');
      await expect.poll(() => overlaysShown(consoleLines, '绑定成功')).toBe(before + 1);
      const record = await serviceRecord(ctx);
      expect(record.wechatBinded).toBe(true);
      await expect(bindingText(page)).toHaveText(`已绑定 ${record.wechatName}`);
      noCodeInConsole(ctx);
    },
  },
  {
    endpoint: '/user/unbind/wechat',
    screen: 'WeChat page',
    incomplete: null,
    arrange: async (ctx) => {
      const { page } = ctx;
      await openFor(ctx, { wechatBinded: true, wechatName: NICKNAME, wechatNotify: true });
      await expect(bindingText(page)).toHaveText(`已绑定 ${NICKNAME}`);
      await bindingRow(page).click();
      await expect(dialog(page).locator('.alert-message')).toHaveText('确定要解绑微信吗？');
      ctx.memo.from = String(overlays(ctx.consoleLines).length);
    },
    act: ({ page }) => dialogButton(page, '确定').click(),
    shows: async (ctx, fault) => {
      const { page } = ctx;
      // The dialog closes once the user is refreshed, success or not; no word of failure.
      await expect(dialog(page)).toHaveCount(0);
      expect(toastsSince(ctx)).toEqual(['解绑中, 请稍后...', ...client(fault)]);
      // A failure leaves the flag and the record bound; a success the service never saw
      // clears the flag only, while the record (and so the switch) stays bound.
      await expect(bindingText(page)).toHaveText(
        succeeds(fault) ? '点击绑定' : `已绑定 ${NICKNAME}`,
      );
      await switchIsOn(page);
      expect(await serviceRecord(ctx)).toMatchObject({ wechatBinded: true, wechatNotify: true });
    },
    // The record is still bound, so the row asks to unbind again.
    retry: async (ctx) => {
      const { page } = ctx;
      await bindingRow(page).click();
      await expect(dialog(page).locator('.alert-message')).toHaveText('确定要解绑微信吗？');
      await dialogButton(page, '确定').click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(bindingText(page)).toHaveText('点击绑定');
      await switchIsOff(page);
      expect(await serviceRecord(ctx)).toMatchObject({ wechatBinded: false, wechatNotify: false });
    },
  },
  {
    endpoint: '/user/switch/wechat/notify',
    screen: 'WeChat page',
    incomplete: null,
    arrange: async (ctx) => {
      await openFor(ctx, { wechatBinded: true, wechatName: NICKNAME, wechatNotify: false });
      await switchIsOff(ctx.page);
      ctx.memo.from = String(overlays(ctx.consoleLines).length);
    },
    act: ({ page }) => noticeSwitch(page).click(),
    shows: async (ctx, fault) => {
      const { page, consoleLines } = ctx;
      const said = succeeds(fault) ? '设置成功' : '设置失败';
      await expect.poll(() => overlaysShown(consoleLines, said)).toBe(1);
      expect(toastsSince(ctx)).toEqual(['设置中, 请稍后...', ...client(fault), said]);
      // The switch shows the record only: the service flipped nothing, so it stays off.
      await switchIsOff(page);
      await expect(bindingText(page)).toHaveText(`已绑定 ${NICKNAME}`);
      expect((await serviceRecord(ctx)).wechatNotify).toBe(false);
    },
    retry: async (ctx) => {
      const { page, consoleLines } = ctx;
      const before = overlaysShown(consoleLines, '设置成功');
      await noticeSwitch(page).click();
      await expect.poll(() => overlaysShown(consoleLines, '设置成功')).toBe(before + 1);
      await switchIsOn(page);
      expect((await serviceRecord(ctx)).wechatNotify).toBe(true);
    },
  },
];
