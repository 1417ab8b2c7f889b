/*
 * Works the 报税日历 screen as a person would and reads the same month back from the service. The
 * first test stores the answer of /config/calendar as its baseline, changes the filing windows and
 * days off, restores the month and expects the stored answer again. Date fields go through pick
 * and openPanel, which wait out the picker's animations, and a save is confirmed by its message
 * before the service or the log is consulted. The other tests cover a make-up working day and an
 * accountant, who gets neither the menu item nor an answer from the endpoint.
 */
import type { Page } from '@playwright/test';
import { serviceMonth } from './home';
import { confirmBubble, expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s3';

/**
 * The open picker's panel once it has finished opening: a click on a cell while the panel
 * still slides in can be lost (seen under load), so cells are clicked only after that.
 */
function openPanel(page: Page) {
  // Closed pickers stay in the page with the hidden class, and a moving one carries a slide-up
  // class, so both are excluded. While nothing matches, a click on a cell keeps waiting instead of
  // landing on a moving panel.
  return page.locator(
    '.ant-picker-dropdown:not(.ant-picker-dropdown-hidden):not([class*="slide-up"])',
  );
}

/** Picks a date in the open picker by its cell, as a person clicks it, and sees it taken. */
async function pick(page: Page, label: string, date: string) {
  // The last picker's panel fades out for a moment after its pick: only the one open now counts.
  await expect(page.locator('.ant-picker-dropdown:not(.ant-picker-dropdown-hidden)')).toHaveCount(
    0,
  );
  const input = page.getByLabel(label, { exact: true });
  await input.click();
  // Cells are found by their full date, since a bare day number could also belong to a
  // neighbouring month shown in the same grid.
  await openPanel(page).getByTitle(date, { exact: true }).click();
  await expect(input).toHaveValue(date);
}

test('an administrator sets the month’s windows and days off, checked, logged, and back to the rule', async ({
  page,
  console,
  staffStand,
  api,
}) => {
  const month = serviceMonth();
  // Pads the day to two digits, so in month 2026-12 day(3) gives 2026-12-03, the form that cell
  // titles, field values and the service's answer share.
  const day = (n: number) => `${month}-${String(n).padStart(2, '0')}`;
  // Has to be read before the first change: it is compared again after the refused save and after
  // the return to the rule.
  const rule = await api.call<Record<string, string>>('GET', '/config/calendar');
  await page.goto(console);
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '报税日历' }).click();
  const windows = page.getByText('申报与材料提交');
  await expect(windows).toContainText('按规则');
  await expect(page.getByLabel('报税截止日期', { exact: true })).toHaveValue(rule.endDate);
  // Climbs three levels from the label to the block around it, then looks for the deadline there.
  // That block writes dates with slashes, so the dashes are swapped before comparing.
  await expect(page.getByText('企业主首页显示').locator('xpath=../../..')).toContainText(
    `本月报税截止日期${rule.endDate.replaceAll('-', '/')}`,
  );

  // A filing window that ends before it starts is not sent.
  await pick(page, '报税开始日期', day(20));
  await pick(page, '报税截止日期', day(18));
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('不能早于报税开始日期')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/calendar-invalid.png` });
  // The message alone would not show that nothing was stored, so the service is asked as well.
  expect(await api.call('GET', '/config/calendar')).toEqual(rule);

  // Only the start of the filing window is picked again. The end keeps the 18th from the refused
  // attempt, so the window becomes 3 to 18, which is what the service must answer below.
  await pick(page, '报税开始日期', day(3));
  await pick(page, '材料提交开始日期', day(4));
  await pick(page, '材料提交截止日期', day(12));
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(`${month} 的报税日历已保存`)).toBeVisible();
  await expect(windows).toContainText('已人工设置');
  expect(await api.call('GET', '/config/calendar')).toEqual({
    startDate: day(3),
    endDate: day(18),
    processStartDate: day(4),
    processEndDate: day(12),
  });

  // Two days off, one of them then cleared.
  await page.getByLabel('日期', { exact: true }).click();
  const dropdown = openPanel(page);
  // A date can have a cell in two neighbouring month grids of a range panel, and a click on two
  // matches is an error, so the first is taken.
  await dropdown.getByTitle(day(24), { exact: true }).first().click();
  await dropdown.getByTitle(day(25), { exact: true }).first().click();
  await page.getByLabel('名称').fill('测试休假');
  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('已设为休息日')).toBeVisible();
  const marked = page.getByRole('row').filter({ hasText: '测试休假' });
  // The range from the 24th to the 25th becomes one row per day, which lets the 25th be cleared
  // alone.
  await expect(marked).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/calendar.png` });
  await marked
    .filter({ hasText: day(25) })
    .getByRole('button', { name: '清除' })
    .click();
  await confirmBubble(page, '清除');
  await expect(page.getByText(`已清除 ${day(25)} 的标记`)).toBeVisible();
  await expect(marked).toHaveCount(1);

  await page.getByRole('button', { name: '恢复按规则' }).click();
  await confirmBubble(page, '恢复');
  await expect(page.getByText(`${month} 已恢复按规则计算`)).toBeVisible();
  await expect(windows).toContainText('按规则');
  // Comparing the whole answer with the baseline covers all the window dates at once, including
  // the end date that was never picked twice.
  expect(await api.call('GET', '/config/calendar')).toEqual(rule);

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const log = page.getByRole('row');
  await expect(log.filter({ hasText: '设置报税日历' })).toContainText(`"endDate":"${day(18)}"`);
  // The log keeps the two days as one entry with a range, although the table lists them in
  // separate rows.
  await expect(log.filter({ hasText: '设置休息日' })).toContainText(`日期 ${day(24)}..${day(25)}`);
  await expect(log.filter({ hasText: '清除日期标记' })).toContainText('guanli');
  await expect(log.filter({ hasText: '报税日历恢复按规则' })).toContainText(`报税日历 ${month}`);
});

test('an administrator marks a make-up working day, shown with its kind and logged', async ({
  page,
  console,
  staffStand,
}) => {
  const month = serviceMonth();
  // The 27th exists in any month, February included, so the test does not depend on which month
  // serviceMonth returns.
  const day = `${month}-27`;
  await page.goto(console);
  await signIn(page, 'guanli', staffStand.password);
  await page.getByRole('menuitem', { name: '报税日历' }).click();
  // One day: the range starts and ends on it.
  await page.getByLabel('日期', { exact: true }).click();
  await openPanel(page).getByTitle(day, { exact: true }).first().click();
  await openPanel(page).getByTitle(day, { exact: true }).first().click();
  await page.getByLabel('类型').click();
  // The options open in a popup outside the select itself, so they are looked up from the page.
  await page.locator('.ant-select-item-option').filter({ hasText: '调休上班日' }).click();
  await page.getByLabel('名称').fill('春节调休');
  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('已设为调休上班日')).toBeVisible();
  const marked = page.getByRole('row').filter({ hasText: '春节调休' });
  // A range that starts and ends on the same day must give exactly one row.
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText(day);
  await expect(marked.locator('.ant-tag')).toHaveText('调休上班日');
  await page.screenshot({ path: `${SHOTS}/calendar-workday.png` });

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(page.getByRole('row').filter({ hasText: '设置调休上班日' })).toContainText(
    `日期 ${day}`,
  );
});

test('an accountant has no calendar to change, and the service refuses it', async ({
  page,
  console,
  staffStand,
}) => {
  await page.goto(console);
  await signIn(page, 'kuaiji', staffStand.password);
  // Waits until the menu is drawn. Without this, the count of 0 on the next line would also pass
  // on a page that had not loaded yet.
  await expect(page.getByRole('menuitem', { name: '客户' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '报税日历' })).toHaveCount(0);
  // The request runs inside the page, so it carries the accountant's session and the refusal
  // concerns the role, not a missing sign-in.
  const answer = await page.evaluate(async () =>
    (await fetch('/staff/api/calendar?month=2026-12')).json(),
  );
  expect(answer).toMatchObject({ code: 403, message: '没有权限执行此操作' });
});
