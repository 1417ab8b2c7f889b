/*
 * Checks the list of companies with their service manager link, and the setting of that link, both
 * as the admin sees it and as the company's owner does. Each test starts from a new service:
 * owner() creates the users and companies, admin() signs in and gives the cookie and CSRF token
 * for staffCall. chatOf() then asks for the link with the owner's own token, and logRows() reads
 * the log table directly, so a change is confirmed independently of the answer to the write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MANAGER_LINK } from './company_manager';
import { runStaffCommand } from './staff_commands';
import { testService, type TestService } from './test_service';
import { staffClient } from './test_staff';
import type { UserView } from './users';

let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(() => s.close());
const { account, login, staffCall } = staffClient(() => s);

const COMPANY = '上海岚栖贸易有限公司';
const LINK = 'https://work.weixin.qq.com/kfid/kfcManagerWang01';

/**
 * Creates a user together with a verified company of the given name. It throws when the service
 * refuses, so a failed setup shows its own message and not a puzzling assertion later.
 */
async function owner(phone: string, company: string): Promise<UserView> {
  const res = await s.post<UserView>('/dev/users', {
    phone,
    state: 'verified',
    primaryCompany: company,
  });
  if (res.code !== 0) throw new Error(res.message);
  return res.data;
}

async function admin() {
  await account('guanli', 'admin');
  const signedIn = await login('guanli');
  return { cookie: signedIn.cookie, csrf: signedIn.body.data.csrfToken };
}

/**
 * Asks by company name but with the user's own token, which is what lets two owners of companies
 * with the same name get different links.
 */
const chatOf = async (user: UserView) =>
  (
    await s.get<{ wechat: string }>(
      `/company/getCompanyCustomer?companyName=${encodeURIComponent(user.primaryCompany as string)}`,
      user.token,
    )
  ).data.wechat;

/**
 * Oldest first, and limited to this one action, so entries for other staff actions do not get in
 * the way. `before` and `after` stay JSON text.
 */
function logRows() {
  return s.sql.all(
    `SELECT staff_id AS "staffId", at, subject, before, after FROM staff_log
     WHERE action = '设置服务经理' ORDER BY id`,
  );
}

type Listed = { companies: Array<Record<string, unknown>>; total: number };

describe('GET /staff/api/managers', () => {
  it('lists companies with their owner masked and their link, filtered by name and by page', async () => {
    await owner('13800138000', COMPANY);
    await owner('13900139000', '杭州乙方商贸有限公司');
    const who = await admin();
    const all = (await staffCall('GET', '/staff/api/managers', who)).data as unknown as Listed;
    expect(all.total).toBe(2);
    // No link has been set yet, so the company shows the default one and is marked as having it.
    expect(all.companies[1]).toMatchObject({
      name: COMPANY,
      ownerPhone: '138****8000',
      managerWechat: DEFAULT_MANAGER_LINK,
      isDefault: true,
    });
    expect(JSON.stringify(all)).not.toContain('13800138000');
    const some = (
      await staffCall('GET', `/staff/api/managers?q=${encodeURIComponent('乙方')}`, who)
    ).data as unknown as Listed;
    expect(some.companies.map((c) => c.name)).toEqual(['杭州乙方商贸有限公司']);
    // %25 reaches the service as a plain percent sign. Used unescaped in a LIKE pattern it would
    // match both companies; taken literally it matches neither name.
    const wild = (await staffCall('GET', '/staff/api/managers?q=%25', who))
      .data as unknown as Listed;
    expect(wild.total).toBe(0);
    const second = (await staffCall('GET', '/staff/api/managers?page=2', who))
      .data as unknown as Listed;
    // A page past the end is empty rather than refused, and `total` still counts every match, not
    // the rows of the page.
    expect(second).toMatchObject({ companies: [], total: 2 });
  });
});

describe('POST /staff/api/managers', () => {
  it('gives the owner’s 企业服务经理 the link entered, logged with before and after, once', async () => {
    const user = await owner('13800138000', COMPANY);
    const other = await owner('13900139000', COMPANY);
    const who = await admin();
    const { companies } = (await staffCall('GET', '/staff/api/managers', who))
      .data as unknown as Listed;
    // Both companies carry the same name, so the masked phone tells them apart: the other owner
    // shows as 139****9000.
    const mine = companies.find((c) => c.ownerPhone === '138****8000') as { id: number };
    const set = () =>
      staffCall('POST', '/staff/api/managers', who, { companyId: mine.id, link: LINK });
    expect(await set()).toEqual({
      code: 0,
      message: 'success',
      data: { id: mine.id, managerWechat: LINK },
    });
    expect(await chatOf(user)).toBe(LINK);
    // Another owner's company of the same name keeps its own.
    expect(await chatOf(other)).toBe(DEFAULT_MANAGER_LINK);
    // The same link is set again a second later. The single log row expected below is dated
    // s.now() - 1000, so it is the first call's, and setting an unchanged link must add none.
    s.advance(1000);
    await set();
    const me = (await staffCall('GET', '/staff/api/me', who)).data as unknown as {
      staff: { id: number };
    };
    expect(await logRows()).toEqual([
      {
        staffId: me.staff.id,
        at: s.now() - 1000,
        subject: `企业 ${mine.id} ${COMPANY}`,
        before: JSON.stringify({ managerWechat: DEFAULT_MANAGER_LINK }),
        after: JSON.stringify({ managerWechat: LINK }),
      },
    ]);
  });

  // Each link strays from the accepted form in one way: scheme, host, path, characters or length.
  // The empty one and the one of 232 characters answer 400, the others 1, which is why the code is
  // part of the row.
  it.each([
    ['a plain http link', 'http://work.weixin.qq.com/kfid/kfcManagerWang01', 1],
    ['another host', 'https://work.weixin.qq.com.evil.cn/kfid/kfc01', 1],
    ['a script', 'javascript:alert(1)', 1],
    ['a path beyond the chat', 'https://work.weixin.qq.com/kfid/kfc01/../../x', 1],
    ['a link with spaces inside', 'https://work.weixin.qq.com/kfid/kfc 01', 1],
    ['an empty link', '', 400],
    ['a link too long', `https://work.weixin.qq.com/kfid/${'k'.repeat(200)}`, 400],
  ])('refuses %s and changes and logs nothing', async (_case, link, code) => {
    const user = await owner('13800138000', COMPANY);
    const who = await admin();
    // The service is new, so the only company has id 1.
    const answer = await staffCall('POST', '/staff/api/managers', who, { companyId: 1, link });
    expect(answer.code).toBe(code);
    expect(await chatOf(user)).toBe(DEFAULT_MANAGER_LINK);
    expect(await logRows()).toEqual([]);
  });

  // The second call has a valid cookie, company and link and lacks only the token, so 403 can only
  // come from the CSRF check.
  it('refuses an unknown company, and a write without the CSRF token', async () => {
    await owner('13800138000', COMPANY);
    const who = await admin();
    expect(
      await staffCall('POST', '/staff/api/managers', who, { companyId: 99, link: LINK }),
    ).toMatchObject({ code: 1, message: '未找到该企业: 99' });
    expect(
      (
        await staffCall(
          'POST',
          '/staff/api/managers',
          { cookie: who.cookie },
          { companyId: 1, link: LINK },
        )
      ).code,
    ).toBe(403);
    expect(await logRows()).toEqual([]);
  });

  it('logs the terminal command too, as done by nobody signed in', async () => {
    const user = await owner('13800138000', COMPANY);
    await runStaffCommand(s.sql, ['company-manager', '--id', '1', LINK], s.now());
    expect(await chatOf(user)).toBe(LINK);
    // `staffId` is null because no staff member is signed in at a terminal; the link is recorded
    // as for a console change.
    expect(await logRows()).toMatchObject([
      { staffId: null, after: JSON.stringify({ managerWechat: LINK }) },
    ]);
  });
});
