import type { Db } from './db';
import { Refusal } from './envelope';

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
  const row = db
    .prepare(
      `${SELECT_COMPANY} WHERE user_id = ? AND name = ? ORDER BY is_primary DESC, id LIMIT 1`,
    )
    .get(userId, companyName) as CompanyRef | undefined;
  if (!row) throw new Refusal(CompanyMessages.notFound);
  return { wechat: row.managerWechat };
}

/**
 * The one company a staff member means: a number is its id, anything else its name,
 * which must not be shared by companies of different users.
 */
function findCompany(db: Db, idOrName: string): CompanyRef {
  if (/^\d+$/.test(idOrName)) {
    const byId = db.prepare(`${SELECT_COMPANY} WHERE id = ?`).get(Number(idOrName)) as
      CompanyRef | undefined;
    if (byId) return byId;
  }
  const byName = db
    .prepare(`${SELECT_COMPANY} WHERE name = ? ORDER BY id`)
    .all(idOrName) as CompanyRef[];
  if (byName.length === 0) throw new Refusal(`${CompanyMessages.notFound}: ${idOrName}`);
  if (byName.length > 1) {
    throw new Refusal(
      `有 ${byName.length} 家企业名为 ${idOrName}，请用编号指明: ${byName.map((c) => c.id).join(', ')}`,
    );
  }
  return byName[0];
}

/** The staff's review: the company is verified from now on. */
export function verifyCompany(db: Db, idOrName: string): CompanyRef {
  const company = findCompany(db, idOrName);
  db.prepare(`UPDATE companies SET status = 'verified' WHERE id = ?`).run(company.id);
  return { ...company, status: 'verified' };
}

const managerLinkPattern = '^https://work\\.weixin\\.qq\\.com/kfid/[A-Za-z0-9_-]+$';

export function setManagerLink(db: Db, idOrName: string, link: string): CompanyRef {
  if (!new RegExp(managerLinkPattern).test(link)) {
    throw new Refusal(`不是企业微信客服链接: ${link}`);
  }
  const company = findCompany(db, idOrName);
  db.prepare('UPDATE companies SET manager_wechat = ? WHERE id = ?').run(link, company.id);
  return { ...company, managerWechat: link };
}
