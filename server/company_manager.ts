import { Refusal } from './envelope';
import type { Sql, Store } from './sql';
import { messageTexts, postMessage } from './messages';
import { logStaffAction } from './staff_auth';
import { recordStaffAction } from './staff_log';

export const CompanyMessages = {
  notFound: '未找到该企业',
} as const;

interface CompanyRef {
  id: number;
  userId: number;
  name: string;
  status: string;
  managerWechat: string;
}

const SELECT_COMPANY = `SELECT id, user_id AS "userId", name, status,
  manager_wechat AS "managerWechat" FROM companies`;

/** The service manager's chat link of the signed-in user's own company of that name. */
export async function managerLink(
  sql: Sql,
  userId: number,
  companyName: string,
): Promise<{ wechat: string }> {
  const row = await sql.one<CompanyRef>(
    `${SELECT_COMPANY} WHERE user_id = ? AND name = ? ORDER BY is_primary DESC, id LIMIT 1`,
    [userId, companyName],
  );
  if (!row) throw new Refusal(CompanyMessages.notFound);
  return { wechat: row.managerWechat };
}

/** How a staff member names a company: by its id, or by its name exactly as stored. */
export type CompanyKey = { id: number } | { name: string };

/** The one company a staff member means; a name must not be shared by several companies. */
function theOne(key: CompanyKey, rows: CompanyRef[]): CompanyRef {
  const shown = 'id' in key ? key.id : key.name;
  if (rows.length === 0) throw new Refusal(`${CompanyMessages.notFound}: ${shown}`);
  if (rows.length > 1) {
    throw new Refusal(
      `有 ${rows.length} 家企业名为 ${shown}，请用编号指明（--id）: ${rows.map((c) => c.id).join(', ')}`,
    );
  }
  return rows[0];
}

const BY_ID = `${SELECT_COMPANY} WHERE id = ?`;
const BY_NAME = `${SELECT_COMPANY} WHERE name = ? ORDER BY id`;

async function findCompany(sql: Sql, key: CompanyKey): Promise<CompanyRef> {
  const rows = await sql.all<CompanyRef>('id' in key ? BY_ID : BY_NAME, [
    'id' in key ? key.id : key.name,
  ]);
  return theOne(key, rows);
}

/**
 * The staff's review: the company is verified from now on, by `staffId` (null: a terminal
 * command); the change is logged. A company verified already stays as it was.
 */
export async function verifyCompany(
  store: Store,
  key: CompanyKey,
  by: { staffId: number | null; now: number },
): Promise<CompanyRef> {
  // Looked at under the write lock: of two reviews at once, only one changes and logs it.
  return store.write(async (tx) => {
    const company = await findCompany(tx, key);
    if (company.status === 'verified') return company;
    await tx.run(
      `UPDATE companies SET status = 'verified', verified_by = ?, verified_at = ? WHERE id = ?`,
      [by.staffId, by.now, company.id],
    );
    await logStaffAction(
      tx,
      by.staffId,
      by.now,
      '企业审核通过',
      `企业 ${company.id} ${company.name}`,
      { status: company.status },
      { status: 'verified' },
    );
    await postMessage(tx, {
      userId: company.userId,
      companyId: company.id,
      at: by.now,
      ...messageTexts.companyVerified(company.name),
    });
    return { ...company, status: 'verified' };
  });
}

/** The firm's own customer-service chat, every company's manager until staff assign one. */
export const DEFAULT_MANAGER_LINK = 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';

// The home tab opens the link outside the app: only a WeCom customer-service chat.
const MANAGER_LINK = /^https:\/\/work\.weixin\.qq\.com\/kfid\/[A-Za-z0-9_-]+$/;
export const MANAGER_LINK_MAX = 200;

/**
 * Assigns the company's service manager, the chat the owner's 企业服务经理 opens; by
 * `staffId` (null: a terminal command), logged with the link before and after. The same
 * link again changes and logs nothing.
 */
export async function setManagerLink(
  store: Store,
  key: CompanyKey,
  link: string,
  by: { staffId: number | null; now: number },
): Promise<CompanyRef> {
  if (link.length > MANAGER_LINK_MAX || !MANAGER_LINK.test(link)) {
    throw new Refusal(`不是企业微信客服链接: ${link}`);
  }
  return store.write(async (tx) => {
    const company = await findCompany(tx, key);
    if (company.managerWechat === link) return company;
    await tx.run('UPDATE companies SET manager_wechat = ? WHERE id = ?', [link, company.id]);
    await recordStaffAction(tx, {
      staffId: by.staffId,
      at: by.now,
      action: '设置服务经理',
      subject: `企业 ${company.id} ${company.name}`,
      before: { managerWechat: company.managerWechat },
      after: { managerWechat: link },
    });
    return { ...company, managerWechat: link };
  });
}
