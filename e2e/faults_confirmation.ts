// Fault cases for the taxes the owner confirms on the data tab.
import type { Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { faultMessage, settled, type Case, type Ctx, type Fault } from './faults';
import { expect, launchApp } from './fixtures';
import { card, expectRows, heading, PRIMARY } from './statement';
import { declarationUnderWay, VAT } from './tax_confirmation';

const WAITING: [string, string][] = [
  ['状态', '进行中'],
  ['金额', '¥1234.50'],
  ['税额确认', '待确认 ¥1234.50'],
];

/** A verified owner whose accountant asked them to confirm the tax, on the home tab. */
async function askedOwner({ page, api, device, appUrl, stand }: Ctx): Promise<void> {
  const owner = await api.createUser('13912346656', { state: 'verified', primaryCompany: PRIMARY });
  const { kuaiji, id } = await declarationUnderWay(api, stand, '1234.5');
  await kuaiji.post('figures/declarations/ask', { id });
  await launchApp(page, device.consentGiven().signedInAs(owner), appUrl);
  await expectMainTabs(page);
}

async function openDataTab(page: Page, path: string): Promise<void> {
  const answered = settled(page, path);
  await tab(page, '数据').click();
  await expect(heading(page)).toBeVisible();
  await answered;
}

const answerButton = (page: Page, text: '确认' | '有疑问') =>
  card(page, VAT).getByRole('button', { name: text, exact: true });

/** The holder's toast with the fault's text form; none but the client's after a transport failure. */
async function expectToast(page: Page, fault: Fault): Promise<void> {
  const message = faultMessage(fault);
  const others = page.locator('ion-toast').filter({ hasNotText: '网络错误' });
  if (message === null) await expect(others).toHaveCount(0);
  else await expect(others).toHaveText(`Exception: ${message}`);
}

export const confirmationCases: Case[] = [
  {
    endpoint: '/company/taxConfirmations',
    screen: 'data tab',
    // A question without its declaration's id cannot be answered.
    incomplete: [{ reportName: VAT, amount: 1234.5, state: '待确认', declared: false }],
    arrange: askedOwner,
    act: ({ page }) => openDataTab(page, '/company/taxConfirmations'),
    // The figures stay; only the question is missing, with nothing to answer.
    shows: async ({ page }, fault) => {
      await expectRows(page, VAT, WAITING.slice(0, 2));
      await expect(answerButton(page, '确认')).toHaveCount(0);
      await expectToast(page, fault);
    },
    // The tab built again asks again.
    retry: async ({ page }) => {
      await tab(page, '首页').click();
      await tab(page, '数据').click();
      await expectRows(page, VAT, WAITING);
      await expect(answerButton(page, '确认')).toBeEnabled();
    },
  },
  {
    endpoint: '/company/taxConfirmations/answer',
    screen: 'data tab',
    incomplete: { id: 1 },
    arrange: async (ctx) => {
      await askedOwner(ctx);
      await openDataTab(ctx.page, '/company/taxConfirmations');
      await expectRows(ctx.page, VAT, WAITING);
    },
    act: async ({ page }) => {
      const answered = settled(page, '/company/taxConfirmations/answer');
      await answerButton(page, '确认').click();
      await answered;
    },
    // Not taken: the tax still waits, read again from the service.
    shows: async ({ page }, fault) => {
      await expectToast(page, fault);
      await expectRows(page, VAT, WAITING);
      await expect(answerButton(page, '确认')).toBeEnabled();
      await expect(page.locator('ion-toast').filter({ hasText: '已确认本期税额' })).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await answerButton(page, '确认').click();
      await expect(page.locator('ion-toast').filter({ hasText: '已确认本期税额' })).toBeVisible();
      await expect(card(page, VAT).locator('.statement-row-value').last()).toHaveText(/^已确认 /);
      await expect(answerButton(page, '确认')).toHaveCount(0);
    },
  },
];
