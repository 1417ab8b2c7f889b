import type { Db } from './db';
import { prepared } from './prepared';
import { writeTransaction } from './transaction';
import { Refusal } from './envelope';
import { logStaffAction } from './staff_auth';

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

const SELECT_COMPANY = `SELECT id, user_id AS userId, name, status, manager_wechat AS managerWechat
                        FROM companies`;

/** The service manager's chat link of the signed-in user's own company of that name. */
export function managerLink(db: Db, userId: number, companyName: string): { wechat: string } {
  const row = prepared(
    db,
    `${SELECT_COMPANY} WHERE user_id = ? AND name = ? ORDER BY is_primary DESC, id LIMIT 1`,
  ).get(userId, companyName) as CompanyRef | undefined;
  if (!row) throw new Refusal(CompanyMessages.notFound);
  return { wechat: row.managerWechat };
}

/** How a staff member names a company: by its id, or by its name exactly as stored. */
export type CompanyKey = { id: number } | { name: string };

/** The one company a staff member means; a name must not be shared by several companies. */
export function findCompany(db: Db, key: CompanyKey): CompanyRef {
  if ('id' in key) {
    const byId = prepared(db, `${SELECT_COMPANY} WHERE id = ?`).get(key.id) as
      CompanyRef | undefined;
    if (!byId) throw new Refusal(`${CompanyMessages.notFound}: ${key.id}`);
    return byId;
  }
  const byName = prepared(db, `${SELECT_COMPANY} WHERE name = ? ORDER BY id`).all(
    key.name,
  ) as CompanyRef[];
  if (byName.length === 0) throw new Refusal(`${CompanyMessages.notFound}: ${key.name}`);
  if (byName.length > 1) {
    throw new Refusal(
      `有 ${byName.length} 家企业名为 ${key.name}，请用编号指明（--id）: ${byName.map((c) => c.id).join(', ')}`,
    );
  }
  return byName[0];
}

/**
 * The staff's review: the company is verified from now on, by `staffId` (null: a terminal
 * command); the change is logged. A company verified already stays as it was.
 */
export function verifyCompany(
  db: Db,
  key: CompanyKey,
  by: { staffId: number | null; now: number },
): CompanyRef {
  const company = findCompany(db, key);
  if (company.status === 'verified') return company;
  writeTransaction(db, () => {
    prepared(
      db,
      `UPDATE companies SET status = 'verified', verified_by = ?, verified_at = ? WHERE id = ?`,
    ).run(by.staffId, by.now, company.id);
    logStaffAction(
      db,
      by.staffId,
      by.now,
      '企业审核通过',
      `企业 ${company.id} ${company.name}`,
      { status: company.status },
      { status: 'verified' },
    );
  });
  return { ...company, status: 'verified' };
}

const managerLinkPattern = '^https://work\\.weixin\\.qq\\.com/kfid/[A-Za-z0-9_-]+$';

export function setManagerLink(db: Db, key: CompanyKey, link: string): CompanyRef {
  if (!new RegExp(managerLinkPattern).test(link)) {
    throw new Refusal(`不是企业微信客服链接: ${link}`);
  }
  const company = findCompany(db, key);
  prepared(db, 'UPDATE companies SET manager_wechat = ? WHERE id = ?').run(link, company.id);
  return { ...company, managerWechat: link };
}
