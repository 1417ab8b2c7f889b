// The staff console's fixtures: per worker a service of its own that serves the run's build
// of the console under /staff/, with one seeded account per role; reset before every test.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { ServiceApi } from './fixtures';
import { startService } from './stand';

export { expect };

interface StaffStand {
  url: string;
  /** The seeded accounts' password. */
  password: string;
  /** Runs a terminal staff command on this service's database; answers what it printed. */
  command(...args: string[]): string;
}

export const test = base.extend<{ api: ServiceApi; console: string }, { staffStand: StaffStand }>({
  staffStand: [
    async ({}, use) => {
      const staffDir = process.env.E2E_STAFF_DIR;
      if (!staffDir)
        throw new Error('E2E_STAFF_DIR is not set: the global set-up builds the console');
      const dataDir = mkdtempSync(join(tmpdir(), 'lanshuibu-e2e-staff-'));
      const password = `seed-${randomBytes(6).toString('hex')}`;
      const { child, url } = await startService(dataDir, 'http://127.0.0.1:1', {
        SERVICE_STAFF_DIR: staffDir,
        SERVICE_DEV_STAFF_PASSWORD: password,
      });
      const command = (...args: string[]) =>
        execFileSync(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/staff.ts', ...args], {
          env: { ...process.env, SERVICE_DATA_DIR: dataDir },
          encoding: 'utf8',
        });
      await use({ url, password, command });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  api: async ({ staffStand }, use) => {
    const api = new ServiceApi(staffStand.url);
    await api.reset();
    await use(api);
  },
  console: async ({ staffStand, api, page }, use) => {
    const errors: string[] = [];
    const refused: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
    });
    await page.clock.install();
    await use(`${api.url}/staff/`);
    expect(errors, 'the page raised an uncaught error').toEqual([]);
    expect(refused, 'the Content-Security-Policy refused something').toEqual([]);
    void staffStand;
  },
});

/** Signs in on the console's sign-in screen. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Presses a confirmation bubble's button once the bubble has finished zooming in, and sees
 * the bubble go: a click while it still zooms can be lost (seen under load), where a person
 * never clicks that soon.
 */
export async function confirmBubble(page: Page, ok: string): Promise<void> {
  const open = page.locator('.ant-popconfirm:not(.ant-popover-hidden)');
  await page
    .locator('.ant-popconfirm:not(.ant-popover-hidden):not([class*="zoom-big"])')
    .getByRole('button', { name: ok, exact: true })
    .click();
  await expect(open).toHaveCount(0);
}

/**
 * Neither the seeded 审核员 nor the 会计 finds the screen in the menu, and the service refuses
 * them its list at `path` (under /staff/api/).
 */
export async function expectAdminsOnly(
  page: Page,
  console: string,
  password: string,
  screen: string,
  path: string,
): Promise<void> {
  for (const name of ['shenhe', 'kuaiji']) {
    await page.goto(console);
    await signIn(page, name, password);
    await expect(page.getByRole('menuitem', { name: '客户' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: screen })).toHaveCount(0);
    const answer = await page.evaluate(
      async (url) => (await fetch(url)).json(),
      `/staff/api/${path}`,
    );
    expect(answer).toMatchObject({ code: 403, message: '没有权限执行此操作' });
    await page.getByRole('button', { name: '退出登录' }).click();
  }
}
