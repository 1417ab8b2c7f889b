/*
 * Builds the service's SQLite schema step by step, from users and sessions to export jobs, and
 * inserts the rows a database starts with. Each entry pairs a version with a function that runs
 * SQL on an open database. Later entries alter, index or copy from tables that earlier ones made,
 * so they have to run in array order, each once: a repeated CREATE TABLE fails. The only import is
 * a type, erased at run time, which keeps the live seeds out, and server/migrations.test.ts holds
 * a digest of the rows each step leaves.
 */
import type Database from 'better-sqlite3';

/**
 * One step of the schema. It does not record that it ran; keeping track of that is the caller's
 * part.
 */
interface Migration {
  /**
   * Rises by one along the array, which migrate.ts relies on when it reports the last entry's
   * version as the newest. The test keys its digests by this number, so a new version also needs a
   * line there, `{}` if it touches no rows.
   */
  version: number;
  /**
   * Says in words what the step brings; no `up` reads it.
   */
  name: string;
  /**
   * Synchronous, as better-sqlite3 is: when it returns, the step is done, and a failing statement
   * throws. `now` is in milliseconds and is passed in so that inserted rows do not depend on the
   * real clock; with `Date.now()` inside a step, the row digests in the test would differ on every
   * run.
   */
  up: (db: Database.Database, now: number) => void;
}

// Append only: a migration that has run on someone's database is never edited. So each carries
// the rows it inserted, written out as they were then, instead of calling the live seeds
// (seed.ts), which only `/dev/reset` follows and which may change at any time.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sessions, codes, memberships, companies, advertisements',
    // Deleting a user takes the sessions, codes, memberships and companies along, provided foreign
    // keys are switched on for the connection. `memberships.type_id` has no reference, since the
    // table of packages only comes with version 4. Columns ending in `_at` are integers in
    // milliseconds, while a membership's start and end are dates kept as text.
    up: (db) => {
      // The partial index companies_one_primary lets a user have many companies but only one with
      // `is_primary = 1`. SQLite checks this as each row is written, so moving the mark means
      // clearing the old company before setting the new one; the other way round fails.
      // AUTOINCREMENT keeps the id of a deleted row from being given out again.
      db.exec(`
        CREATE TABLE users (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          phone         TEXT    NOT NULL UNIQUE,
          status        TEXT    NOT NULL DEFAULT 'normal',
          registered_at INTEGER NOT NULL,
          wechat_openid TEXT    UNIQUE,
          wechat_name   TEXT,
          wechat_notify INTEGER NOT NULL DEFAULT 0 CHECK (wechat_notify IN (0, 1))
        );

        -- Only the SHA-256 of a bearer token is kept.
        CREATE TABLE sessions (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash   TEXT    NOT NULL UNIQUE,
          created_at   INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );

        -- One row per code sent by SMS; the code itself only as a keyed hash.
        CREATE TABLE sms_codes (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          send_key   TEXT    NOT NULL UNIQUE,
          phone      TEXT    NOT NULL,
          purpose    TEXT    NOT NULL CHECK (purpose IN ('login', 'change_phone')),
          user_id    INTEGER REFERENCES users(id) ON DELETE CASCADE,
          code_hash  TEXT    NOT NULL,
          sent_at    INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts   INTEGER NOT NULL DEFAULT 0,
          state      TEXT    NOT NULL DEFAULT 'pending'
                     CHECK (state IN ('pending', 'used', 'spent', 'superseded'))
        );
        CREATE INDEX sms_codes_phone_sent ON sms_codes (phone, sent_at);

        -- WeChat authorisation codes are good for one use.
        CREATE TABLE wechat_auth_codes (
          code_hash TEXT    PRIMARY KEY,
          used_at   INTEGER NOT NULL
        );

        CREATE TABLE memberships (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type_id      INTEGER NOT NULL,
          company_name TEXT,
          start_date   TEXT    NOT NULL,
          end_date     TEXT    NOT NULL,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX memberships_user ON memberships (user_id);

        CREATE TABLE companies (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name       TEXT    NOT NULL,
          tax_no     TEXT    NOT NULL,
          status     TEXT    NOT NULL DEFAULT 'reviewing',
          is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX companies_user ON companies (user_id);
        CREATE UNIQUE INDEX companies_one_primary ON companies (user_id) WHERE is_primary = 1;

        CREATE TABLE advertisements (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          name       TEXT    NOT NULL,
          image      TEXT    NOT NULL,
          start_time INTEGER,
          end_time   INTEGER,
          priority   INTEGER NOT NULL DEFAULT 0,
          is_active  INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'seed the opening advertisement',
    // The one step that uses `now`. The advertisement has neither start nor end, so no date bounds
    // it, and it is active from the beginning.
    up: (db, now) => {
      // A prepared statement, because `exec` takes no parameters. The two placeholders are
      // `created_at` and `updated_at`, equal for a new row. The test passes a fixed 2026-03-02
      // 01:00 UTC, and the digest for version 2 includes that value; changing the text, the
      // priority or the time would change it.
      db.prepare(
        `INSERT INTO advertisements (name, image, start_time, end_time, priority, is_active, created_at, updated_at)
         VALUES ('新客专享：记账报税套餐限时优惠', '/static/ads/spring.png', NULL, NULL, 1, 1, ?, ?)`,
      ).run(now, now);
    },
  },
  {
    version: 3,
    name: 'tax calendar, days off, company service managers',
    // Leaves tax_calendar empty on purpose of its rule: a month without a row is computed. In
    // holidays the date is the key, so a date is either a day off or a worked day, never both. For
    // example 2026-01-01, a Thursday, is off, while 2026-01-04, a Sunday, is worked.
    up: (db) => {
      // SQLite adds a NOT NULL column only with a default that is not null, which is why
      // manager_wechat carries one; companies already present get that value at once. Days off
      // published later belong in a new migration, since databases that have passed version 3 will
      // not run this list again.
      db.exec(`
        -- A month listed here was set by staff; any other month follows the rule.
        CREATE TABLE tax_calendar (
          month              TEXT    PRIMARY KEY,
          start_date         TEXT    NOT NULL,
          end_date           TEXT    NOT NULL,
          process_start_date TEXT    NOT NULL,
          process_end_date   TEXT    NOT NULL,
          updated_at         INTEGER NOT NULL
        );

        -- Dates that differ from the plain week: days off, and weekend days worked instead.
        CREATE TABLE holidays (
          date TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('holiday', 'workday')),
          name TEXT NOT NULL
        );

        -- Every company starts with the service's default manager until staff assign one.
        ALTER TABLE companies ADD COLUMN manager_wechat TEXT NOT NULL
          DEFAULT 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';

        -- The published days off of 2026 and the fixed ones of early 2027.
        INSERT INTO holidays (date, kind, name) VALUES
          ('2026-01-01', 'holiday', '元旦'),
          ('2026-01-02', 'holiday', '元旦'),
          ('2026-01-03', 'holiday', '元旦'),
          ('2026-01-04', 'workday', '元旦调休'),
          ('2026-02-14', 'workday', '春节调休'),
          ('2026-02-15', 'holiday', '春节'),
          ('2026-02-16', 'holiday', '春节'),
          ('2026-02-17', 'holiday', '春节'),
          ('2026-02-18', 'holiday', '春节'),
          ('2026-02-19', 'holiday', '春节'),
          ('2026-02-20', 'holiday', '春节'),
          ('2026-02-21', 'holiday', '春节'),
          ('2026-02-22', 'holiday', '春节'),
          ('2026-02-23', 'holiday', '春节'),
          ('2026-02-28', 'workday', '春节调休'),
          ('2026-04-04', 'holiday', '清明节'),
          ('2026-04-05', 'holiday', '清明节'),
          ('2026-04-06', 'holiday', '清明节'),
          ('2026-05-01', 'holiday', '劳动节'),
          ('2026-05-02', 'holiday', '劳动节'),
          ('2026-05-03', 'holiday', '劳动节'),
          ('2026-05-04', 'holiday', '劳动节'),
          ('2026-05-05', 'holiday', '劳动节'),
          ('2026-05-09', 'workday', '劳动节调休'),
          ('2026-06-19', 'holiday', '端午节'),
          ('2026-06-20', 'holiday', '端午节'),
          ('2026-06-21', 'holiday', '端午节'),
          ('2026-09-20', 'workday', '国庆节调休'),
          ('2026-09-25', 'holiday', '中秋节'),
          ('2026-09-26', 'holiday', '中秋节'),
          ('2026-09-27', 'holiday', '中秋节'),
          ('2026-10-01', 'holiday', '国庆节'),
          ('2026-10-02', 'holiday', '国庆节'),
          ('2026-10-03', 'holiday', '国庆节'),
          ('2026-10-04', 'holiday', '国庆节'),
          ('2026-10-05', 'holiday', '国庆节'),
          ('2026-10-06', 'holiday', '国庆节'),
          ('2026-10-07', 'holiday', '国庆节'),
          ('2026-10-10', 'workday', '国庆节调休'),
          ('2027-01-01', 'holiday', '元旦'),
          ('2027-02-05', 'holiday', '春节'),
          ('2027-02-06', 'holiday', '春节'),
          ('2027-02-07', 'holiday', '春节'),
          ('2027-02-08', 'holiday', '春节');
      `);
    },
  },
  {
    version: 4,
    name: 'packages, orders, payments; memberships per order, companies per membership',
    // A package is valid for months or for days, exactly one of them: the last CHECK compares the
    // two null tests and wants them to differ. Package 1 has 12 months and no days, package 3 has
    // 30 days and no months; both set or both null is refused. Prices are cents, so 199900 is
    // ¥1999.00. A package that orders point at cannot be deleted while foreign keys are on; the
    // status INACTIVE exists beside that.
    up: (db) => {
      // Order matters here: packages go in before their features, which reference them. The new
      // reference columns have no default, as SQLite demands null for such columns when foreign
      // keys are on. Memberships from before have a null `order_id`, and the unique index accepts
      // any number of nulls. Existing companies are linked to the membership with the same user
      // and company name, the lowest id if several match, null if none does. An order may collect
      // several payments, but only one may reach SUCCESS.
      db.exec(`
        CREATE TABLE membership_types (
          id                   INTEGER PRIMARY KEY,
          name                 TEXT    NOT NULL,
          description          TEXT,
          company_type         TEXT    NOT NULL
                               CHECK (company_type IN ('小规模纳税人', '一般纳税人', '个体工商户')),
          has_invoice          INTEGER NOT NULL CHECK (has_invoice IN (0, 1)),
          price_cents          INTEGER NOT NULL CHECK (price_cents > 0),
          original_price_cents INTEGER,
          validity_months      INTEGER CHECK (validity_months > 0),
          validity_days        INTEGER CHECK (validity_days > 0),
          company_limit        INTEGER NOT NULL DEFAULT 1 CHECK (company_limit > 0),
          is_limited           INTEGER NOT NULL DEFAULT 0 CHECK (is_limited IN (0, 1)),
          status               TEXT    NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'INACTIVE')),
          sort_order           INTEGER NOT NULL DEFAULT 0,
          CHECK ((validity_months IS NULL) <> (validity_days IS NULL))
        );

        CREATE TABLE membership_type_features (
          type_id  INTEGER NOT NULL REFERENCES membership_types(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          kind     TEXT    NOT NULL CHECK (kind IN ('premium', 'basic')),
          name     TEXT    NOT NULL,
          PRIMARY KEY (type_id, position)
        );

        -- The amount is the price the order was made at, whatever the package costs later.
        CREATE TABLE orders (
          id           TEXT    PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type_id      INTEGER NOT NULL REFERENCES membership_types(id),
          amount_cents INTEGER NOT NULL,
          status       TEXT    NOT NULL DEFAULT 'PENDING'
                       CHECK (status IN ('PENDING', 'COMPLETED', 'CANCELLED')),
          created_at   INTEGER NOT NULL,
          expires_at   INTEGER NOT NULL,
          paid_at      INTEGER,
          payment_id   TEXT
        );
        CREATE INDEX orders_user ON orders (user_id, created_at);

        CREATE TABLE payments (
          id           TEXT    PRIMARY KEY,
          order_id     TEXT    NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          method       TEXT    NOT NULL CHECK (method IN ('WECHATPAY', 'ALIPAY')),
          status       TEXT    NOT NULL DEFAULT 'PENDING'
                       CHECK (status IN ('PENDING', 'SUCCESS', 'CLOSED')),
          amount_cents INTEGER NOT NULL,
          prepay_id    TEXT    UNIQUE,
          pay_info     TEXT    NOT NULL,
          created_at   INTEGER NOT NULL,
          paid_at      INTEGER
        );
        CREATE INDEX payments_order ON payments (order_id);
        CREATE UNIQUE INDEX payments_one_success ON payments (order_id) WHERE status = 'SUCCESS';

        -- One paid order gives one membership, however often its payment is reported.
        ALTER TABLE memberships ADD COLUMN order_id TEXT REFERENCES orders(id);
        CREATE UNIQUE INDEX memberships_one_per_order ON memberships (order_id);

        ALTER TABLE companies ADD COLUMN membership_id INTEGER
          REFERENCES memberships(id) ON DELETE SET NULL;
        UPDATE companies SET membership_id = (
          SELECT m.id FROM memberships m
          WHERE m.user_id = companies.user_id AND m.company_name = companies.name
          ORDER BY m.id LIMIT 1);

        -- The packages on sale then; ids are fixed, orders keep pointing at them.
        INSERT INTO membership_types (id, name, description, company_type, has_invoice, price_cents, original_price_cents, validity_months, validity_days, is_limited, status, sort_order) VALUES
          (1, '小规模纳税人·年度财税套餐', '适合月销售额10万元以内的小规模纳税人，全年记账报税一站托管，零申报也不漏报。', '小规模纳税人', 0, 199900, 240000, 12, NULL, 0, 'ACTIVE', 0),
          (2, '小规模纳税人·季度财税套餐', '按季度付费，先体验再决定，服务内容与年度套餐相同。', '小规模纳税人', 0, 59900, 72000, 3, NULL, 0, 'ACTIVE', 1),
          (3, '新客专享·财税体验月卡', '新用户限量特惠，30天内享受完整记账报税服务。', '小规模纳税人', 0, 19900, 29900, NULL, 30, 1, 'ACTIVE', 2),
          (4, '小规模纳税人·年度财税套餐（含开票）', '在年度财税服务之外，由服务经理代为开具增值税发票。', '小规模纳税人', 1, 259900, 300000, 12, NULL, 0, 'ACTIVE', 3),
          (5, '小规模纳税人·季度财税套餐（含开票）', NULL, '小规模纳税人', 1, 79900, 90000, 3, NULL, 0, 'ACTIVE', 4),
          (6, '一般纳税人·年度财税套餐', '适合一般纳税人企业，含进项认证、增值税申报与年度汇算清缴。', '一般纳税人', 0, 480000, 600000, 12, NULL, 0, 'ACTIVE', 5),
          (7, '一般纳税人·半年财税套餐', '半年期服务，适合业务刚起步的一般纳税人企业。', '一般纳税人', 0, 260000, 300000, 6, NULL, 0, 'ACTIVE', 6),
          (8, '一般纳税人·年度财税套餐（含开票）', '年度财税服务加代开增值税专用发票与普通发票。', '一般纳税人', 1, 580000, 720000, 12, NULL, 0, 'ACTIVE', 7),
          (9, '一般纳税人·半年财税套餐（含开票）', NULL, '一般纳税人', 1, 320000, 360000, 6, NULL, 0, 'ACTIVE', 8),
          (10, '个体工商户·年度报税套餐', '个体工商户经营所得申报、增值税申报与年度汇算，一年省心。', '个体工商户', 0, 99900, 120000, 12, NULL, 0, 'ACTIVE', 9),
          (11, '个体工商户·季度报税套餐', '按季度付费的个体工商户报税服务。', '个体工商户', 0, 29900, 36000, 3, NULL, 0, 'ACTIVE', 10),
          (12, '个体工商户·年度报税套餐（含开票）', '年度报税服务加代开增值税普通发票。', '个体工商户', 1, 129900, 150000, 12, NULL, 0, 'ACTIVE', 11),
          (13, '个体工商户·季度报税套餐（含开票）', NULL, '个体工商户', 1, 39900, 45000, 3, NULL, 0, 'ACTIVE', 12);

        INSERT INTO membership_type_features (type_id, position, kind, name) VALUES
          (1, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (1, 1, 'basic', '增值税及附加税费按期申报'),
          (1, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (1, 3, 'basic', '每月财务报表与经营数据概览'),
          (1, 4, 'basic', '专属服务经理在线答疑'),
          (1, 5, 'basic', '企业所得税季度预缴申报'),
          (1, 6, 'premium', '年度企业所得税汇算清缴'),
          (1, 7, 'premium', '市场监管年报代报送'),
          (2, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (2, 1, 'basic', '增值税及附加税费按期申报'),
          (2, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (2, 3, 'basic', '每月财务报表与经营数据概览'),
          (2, 4, 'basic', '专属服务经理在线答疑'),
          (2, 5, 'basic', '企业所得税季度预缴申报'),
          (3, 0, 'premium', '新客专享价，每位用户限购一次'),
          (3, 1, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (3, 2, 'basic', '增值税及附加税费按期申报'),
          (3, 3, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (3, 4, 'basic', '每月财务报表与经营数据概览'),
          (3, 5, 'basic', '专属服务经理在线答疑'),
          (4, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (4, 1, 'basic', '增值税及附加税费按期申报'),
          (4, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (4, 3, 'basic', '每月财务报表与经营数据概览'),
          (4, 4, 'basic', '专属服务经理在线答疑'),
          (4, 5, 'basic', '企业所得税季度预缴申报'),
          (4, 6, 'premium', '年度企业所得税汇算清缴'),
          (4, 7, 'premium', '市场监管年报代报送'),
          (4, 8, 'premium', '代开增值税发票，每月不限次数'),
          (5, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (5, 1, 'basic', '增值税及附加税费按期申报'),
          (5, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (5, 3, 'basic', '每月财务报表与经营数据概览'),
          (5, 4, 'basic', '专属服务经理在线答疑'),
          (5, 5, 'basic', '企业所得税季度预缴申报'),
          (5, 6, 'premium', '代开增值税发票，每月不限次数'),
          (6, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (6, 1, 'basic', '增值税及附加税费按期申报'),
          (6, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (6, 3, 'basic', '每月财务报表与经营数据概览'),
          (6, 4, 'basic', '专属服务经理在线答疑'),
          (6, 5, 'basic', '企业所得税季度预缴申报'),
          (6, 6, 'premium', '年度企业所得税汇算清缴'),
          (6, 7, 'premium', '市场监管年报代报送'),
          (6, 8, 'premium', '发票认证、勾选抵扣与进项管理'),
          (7, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (7, 1, 'basic', '增值税及附加税费按期申报'),
          (7, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (7, 3, 'basic', '每月财务报表与经营数据概览'),
          (7, 4, 'basic', '专属服务经理在线答疑'),
          (7, 5, 'basic', '企业所得税季度预缴申报'),
          (7, 6, 'premium', '发票认证、勾选抵扣与进项管理'),
          (8, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (8, 1, 'basic', '增值税及附加税费按期申报'),
          (8, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (8, 3, 'basic', '每月财务报表与经营数据概览'),
          (8, 4, 'basic', '专属服务经理在线答疑'),
          (8, 5, 'basic', '企业所得税季度预缴申报'),
          (8, 6, 'premium', '年度企业所得税汇算清缴'),
          (8, 7, 'premium', '市场监管年报代报送'),
          (8, 8, 'premium', '代开增值税发票，每月不限次数'),
          (8, 9, 'premium', '发票认证、勾选抵扣与进项管理'),
          (9, 0, 'basic', '代理记账：每月票据整理、记账凭证与账簿登记'),
          (9, 1, 'basic', '增值税及附加税费按期申报'),
          (9, 2, 'basic', '个人所得税（工资薪金）扣缴申报'),
          (9, 3, 'basic', '每月财务报表与经营数据概览'),
          (9, 4, 'basic', '专属服务经理在线答疑'),
          (9, 5, 'basic', '企业所得税季度预缴申报'),
          (9, 6, 'premium', '代开增值税发票，每月不限次数'),
          (9, 7, 'premium', '发票认证、勾选抵扣与进项管理'),
          (10, 0, 'basic', '增值税及附加税费按期申报'),
          (10, 1, 'basic', '个人所得税经营所得季度预缴申报'),
          (10, 2, 'premium', '经营所得年度汇算清缴'),
          (10, 3, 'basic', '专属服务经理在线答疑'),
          (11, 0, 'basic', '增值税及附加税费按期申报'),
          (11, 1, 'basic', '个人所得税经营所得季度预缴申报'),
          (11, 2, 'basic', '专属服务经理在线答疑'),
          (12, 0, 'basic', '增值税及附加税费按期申报'),
          (12, 1, 'basic', '个人所得税经营所得季度预缴申报'),
          (12, 2, 'premium', '经营所得年度汇算清缴'),
          (12, 3, 'premium', '代开增值税发票，每月不限次数'),
          (12, 4, 'basic', '专属服务经理在线答疑'),
          (13, 0, 'basic', '增值税及附加税费按期申报'),
          (13, 1, 'basic', '个人所得税经营所得季度预缴申报'),
          (13, 2, 'premium', '代开增值税发票，每月不限次数');
      `);
    },
  },
  {
    version: 5,
    name: 'company region, address, founding date and sealed filing password',
    // All six columns are nullable and have no default, so companies from earlier versions read
    // null in each, and code that uses them has to cope with that. No existing row needs to be
    // rewritten for it.
    up: (db) => {
      // The index companies_review leads with the status and then the creation time, so the
      // companies in one state can be read in order of arrival without sorting. It serves a filter
      // on status; a query by time alone gains nothing from it.
      db.exec(`
        -- Companies entered before this hold no region and no filing password.
        ALTER TABLE companies ADD COLUMN province TEXT;
        ALTER TABLE companies ADD COLUMN city TEXT;
        ALTER TABLE companies ADD COLUMN district TEXT;
        ALTER TABLE companies ADD COLUMN address TEXT;
        ALTER TABLE companies ADD COLUMN begin_date TEXT;
        -- AES-256-GCM under the service's secret key (secret.ts), never the password itself.
        ALTER TABLE companies ADD COLUMN tax_password_sealed TEXT;
        CREATE INDEX companies_review ON companies (status, created_at);
      `);
    },
  },
  {
    version: 6,
    name: 'invoice titles, invoice requests, issued invoices',
    // The two CHECKs split the title types: a COMPANY title must have a tax number, a PERSONAL one
    // may have neither tax number nor bank details. Address and phone are open to both. A title
    // that a request uses cannot be deleted while foreign keys are on, because `header_id` names
    // no action for that case, so a request keeps the title it was made with.
    up: (db) => {
      // The partial unique index counts every request but the rejected ones. For one order, a
      // first request that is REJECTED allows a second that is PENDING, and a third then fails;
      // setting the first back to PENDING would fail as well. An invoice belongs to exactly one
      // request and goes with it when it is deleted. As for titles, at most one per user can be
      // the default, so the old default is cleared before a new one is set.
      db.exec(`
        -- A personal title carries no company fields; titles are never edited once saved.
        CREATE TABLE invoice_headers (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type         TEXT    NOT NULL CHECK (type IN ('PERSONAL', 'COMPANY')),
          title        TEXT    NOT NULL CHECK (title <> ''),
          tax_number   TEXT,
          address      TEXT,
          phone        TEXT,
          bank_name    TEXT,
          bank_account TEXT,
          is_default   INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
          created_at   INTEGER NOT NULL,
          CHECK (type = 'PERSONAL' OR tax_number IS NOT NULL),
          CHECK (type = 'COMPANY' OR (tax_number IS NULL AND bank_name IS NULL AND bank_account IS NULL))
        );
        CREATE INDEX invoice_headers_user ON invoice_headers (user_id);
        CREATE UNIQUE INDEX invoice_headers_one_default ON invoice_headers (user_id) WHERE is_default = 1;

        CREATE TABLE invoice_requests (
          id            TEXT    PRIMARY KEY,
          user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          order_id      TEXT    NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
          header_id     INTEGER NOT NULL REFERENCES invoice_headers(id),
          amount_cents  INTEGER NOT NULL,
          remark        TEXT,
          status        TEXT    NOT NULL DEFAULT 'PENDING'
                        CHECK (status IN ('PENDING', 'PROCESSING', 'COMPLETED', 'REJECTED')),
          reject_reason TEXT,
          created_at    INTEGER NOT NULL,
          updated_at    INTEGER NOT NULL
        );
        CREATE INDEX invoice_requests_user ON invoice_requests (user_id, created_at);
        CREATE INDEX invoice_requests_status ON invoice_requests (status, created_at);
        -- An order is invoiced once; a rejected request frees it for a new one.
        CREATE UNIQUE INDEX invoice_requests_one_per_order ON invoice_requests (order_id)
          WHERE status <> 'REJECTED';

        -- seq numbers the invoices; file_name is chosen by the service, never by a request.
        CREATE TABLE invoices (
          seq            INTEGER PRIMARY KEY AUTOINCREMENT,
          id             TEXT    NOT NULL UNIQUE,
          request_id     TEXT    NOT NULL UNIQUE REFERENCES invoice_requests(id) ON DELETE CASCADE,
          invoice_code   TEXT,
          invoice_number TEXT    NOT NULL UNIQUE,
          issued_at      INTEGER NOT NULL,
          file_name      TEXT    NOT NULL UNIQUE
        );
      `);
    },
  },
  {
    version: 7,
    name: 'the client address of each code sent, for the send limits',
    // Codes sent before this step have a null address. A count for one address compares with `=`,
    // which null never satisfies, so those old codes are left out of it, though they still count
    // by phone and in total.
    up: (db) => {
      // Each index ends in `sent_at`, so a count over a recent stretch of time reads only that
      // stretch: the first for one address, the second for all sends together. The count per phone
      // already has its index from version 1.
      db.exec(`
        ALTER TABLE sms_codes ADD COLUMN client_address TEXT;
        CREATE INDEX sms_codes_address_sent ON sms_codes (client_address, sent_at);
        CREATE INDEX sms_codes_sent ON sms_codes (sent_at);
      `);
    },
  },
  {
    version: 8,
    name: 'the refund owed on an order paid after it could no longer be fulfilled',
    // The order keeps its status CANCELLED and the reason is noted beside it. A further status
    // would have meant rebuilding the table, since SQLite cannot alter a CHECK in place. Existing
    // orders read null, which means that no refund is noted.
    up: (db) => {
      // The index holds only orders with a reason, so it stays small however many orders there
      // are, and a query has to ask for a reason that is not null to use it. The table does not
      // tie the reason to the status; that rule is kept by the code that writes it.
      db.exec(`
        -- Set on a CANCELLED order whose payment arrived all the same: the money is owed back.
        ALTER TABLE orders ADD COLUMN refund_reason TEXT;
        CREATE INDEX orders_refund ON orders (refund_reason) WHERE refund_reason IS NOT NULL;
      `);
    },
  },
  {
    version: 9,
    name: 'numbers checked without a code sent, counted by the send limits',
    // These rows stand apart from sms_codes because no code exists for them: there is no hash,
    // expiry or state to fill in. They reference no user, so deleting an account leaves them in
    // place. The address is required here, unlike in sms_codes, where older rows lack it.
    up: (db) => {
      // The three indexes on the new table answer the same questions as those on sms_codes: per
      // phone, per address and overall, each within a span of time. The last index fixes phone and
      // address first and leaves `sent_at` as the range, so a limit on the pair reads just the
      // matching rows.
      db.exec(`
        CREATE TABLE sms_number_checks (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          phone          TEXT    NOT NULL,
          client_address TEXT    NOT NULL,
          checked_at     INTEGER NOT NULL
        );
        CREATE INDEX sms_number_checks_phone ON sms_number_checks (phone, checked_at);
        CREATE INDEX sms_number_checks_address ON sms_number_checks (client_address, checked_at);
        CREATE INDEX sms_number_checks_at ON sms_number_checks (checked_at);
        -- Sends are now limited per number and address as well.
        CREATE INDEX sms_codes_phone_address ON sms_codes (phone, client_address, sent_at);
      `);
    },
  },
  {
    version: 10,
    name: 'indexes: companies by membership and name, due orders and codes per user, foreign keys',
    // Adds indexes only; no row changes, which is why the digest list has an empty entry for it.
    // SQLite does not index a referencing column by itself, so without these a deleted parent row
    // would mean a full scan of every child table.
    up: (db) => {
      // orders_pending_expiry is partial, and SQLite uses it only if the query itself says `status
      // = 'PENDING'`. With that, a lookup of one user's orders with `expires_at` up to now goes
      // straight to the due ones. An order that is paid or cancelled drops out of the index, so it
      // does not grow with the history.
      db.exec(`
        CREATE INDEX companies_membership ON companies (membership_id);
        CREATE INDEX companies_name ON companies (name);
        -- A user's pending orders by when they run out: a read finds in the index alone whether
        -- any is due.
        CREATE INDEX orders_pending_expiry ON orders (user_id, expires_at) WHERE status = 'PENDING';
        CREATE INDEX sms_codes_user ON sms_codes (user_id);
        -- A row deleted or re-keyed in the parent looks up its children by these.
        CREATE INDEX sessions_user ON sessions (user_id);
        CREATE INDEX payments_user ON payments (user_id);
        CREATE INDEX invoice_requests_order ON invoice_requests (order_id);
        CREATE INDEX invoice_requests_header ON invoice_requests (header_id);
      `);
    },
  },
  {
    version: 11,
    name: 'staff accounts, their sessions and the log of what they change; who reviewed a company',
    // A staff account that has log entries cannot be deleted while foreign keys are on, as
    // `staff_log.staff_id` names no action for it; the log thus keeps pointing at a real person.
    // Sessions do go with the account. `must_change` starts at 1, so an insert that leaves it out
    // asks for a new password.
    up: (db) => {
      // The trigger aborts an UPDATE of the log with an error, which also undoes that statement.
      // Its body contains a semicolon of its own, so this text has to reach SQLite whole; cutting
      // it at semicolons would break the trigger. Log rows are written once with their before and
      // after, either of which may be null. Companies reviewed before this step have no
      // `verified_by` and no `verified_at`, so a verified company without a reviewer is a normal
      // case.
      db.exec(`
        -- The firm's people, apart from customers: their own names, passwords and sessions.
        CREATE TABLE staff (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          name          TEXT    NOT NULL UNIQUE,
          role          TEXT    NOT NULL CHECK (role IN ('reviewer', 'accountant', 'admin')),
          password_hash TEXT    NOT NULL,
          -- A password someone else chose (a new account's): changed at the next sign-in.
          must_change   INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
          failed_tries  INTEGER NOT NULL DEFAULT 0,
          locked_until  INTEGER,
          created_at    INTEGER NOT NULL
        );
        CREATE TABLE staff_sessions (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
          token_hash   TEXT    NOT NULL UNIQUE,
          csrf_token   TEXT    NOT NULL,
          created_at   INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);
        -- Written with every change staff make; no statement of the service changes a row.
        CREATE TABLE staff_log (
          id       INTEGER PRIMARY KEY AUTOINCREMENT,
          -- Null: a terminal command, run by whoever has the server.
          staff_id INTEGER REFERENCES staff(id),
          at       INTEGER NOT NULL,
          action   TEXT    NOT NULL,
          subject  TEXT    NOT NULL,
          before   TEXT,
          after    TEXT
        );
        CREATE INDEX staff_log_at ON staff_log (at);
        CREATE INDEX staff_log_staff ON staff_log (staff_id, at);
        CREATE TRIGGER staff_log_no_update BEFORE UPDATE ON staff_log
          BEGIN SELECT RAISE(ABORT, 'the staff log is never changed'); END;

        ALTER TABLE companies ADD COLUMN verified_by INTEGER REFERENCES staff(id);
        ALTER TABLE companies ADD COLUMN verified_at INTEGER;
        CREATE INDEX companies_verified_by ON companies (verified_by);
      `);
    },
  },
  {
    version: 12,
    name: "a company's figures of each period and its declarations, as the accountants enter them",
    // Invoice figures are required, down to a zero, while the operation amounts and a
    // declaration's tax may be null, which is not the same as 0. The checks against negative
    // amounts let null through, because a CHECK fails only when it is false. A tax entered as
    // 1234.5 yuan is 123450 here. The table does not tie `declared_at` to the status; the service
    // keeps the two in step.
    up: (db) => {
      // The UNIQUE constraints make a second row for the same company and period fail, and for
      // declarations the same report name too, so a correction has to update the row that is
      // there. Each of them also creates an index that begins with `company_id`, which is why no
      // separate index is made for that reference, only for `updated_by`.
      db.exec(`
        -- Periods are months, yyyy-MM; amounts are cents. One row per company and period.
        CREATE TABLE period_invoice_figures (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          company_id     INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
          period         TEXT    NOT NULL,
          sales_count    INTEGER NOT NULL CHECK (sales_count >= 0),
          sales_cents    INTEGER NOT NULL CHECK (sales_cents >= 0),
          purchase_count INTEGER NOT NULL CHECK (purchase_count >= 0),
          purchase_cents INTEGER NOT NULL CHECK (purchase_cents >= 0),
          updated_by     INTEGER REFERENCES staff(id),
          updated_at     INTEGER NOT NULL,
          UNIQUE (company_id, period)
        );
        -- A null amount: nothing booked under it for the period.
        CREATE TABLE period_operation_figures (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          company_id     INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
          period         TEXT    NOT NULL,
          income_cents   INTEGER CHECK (income_cents >= 0),
          spending_cents INTEGER CHECK (spending_cents >= 0),
          updated_by     INTEGER REFERENCES staff(id),
          updated_at     INTEGER NOT NULL,
          UNIQUE (company_id, period)
        );
        CREATE TABLE period_declarations (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          company_id    INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
          period        TEXT    NOT NULL,
          report_name   TEXT    NOT NULL,
          status        TEXT    NOT NULL CHECK (status IN ('in_progress', 'declared')),
          -- Null: no tax is paid with it (a financial statement).
          payment_cents INTEGER CHECK (payment_cents >= 0),
          declared_at   INTEGER,
          updated_by    INTEGER REFERENCES staff(id),
          updated_at    INTEGER NOT NULL,
          UNIQUE (company_id, period, report_name)
        );
        -- Who entered a figure is a foreign key: found by an index, as the others are.
        CREATE INDEX period_invoice_figures_updated_by ON period_invoice_figures (updated_by);
        CREATE INDEX period_operation_figures_updated_by ON period_operation_figures (updated_by);
        CREATE INDEX period_declarations_updated_by ON period_declarations (updated_by);
      `);
    },
  },
  {
    version: 13,
    name: 'the window of a limited offer; what each order and membership was sold as',
    // Copies the terms of sale from the package onto what was sold. If a package later goes from
    // 12 months to 6, an order made before still says 12. The copies for existing rows are taken
    // from the packages as they stand when this step runs, so it has to come before any edit of a
    // price or validity.
    up: (db) => {
      // The columns are added before the updates that fill them. A membership takes its price from
      // its order's amount; one without an order falls back to the package's price through
      // COALESCE. Where the package itself is not found, price and validity stay null, which
      // `memberships.type_id` permits as it has no foreign key. Both offer columns begin as null,
      // so existing packages have no window. The digest of membership_types changes here although
      // no package row was added.
      db.exec(`
        -- A limited offer is on sale only from offer_start to offer_end (either end open).
        ALTER TABLE membership_types ADD COLUMN offer_start INTEGER;
        ALTER TABLE membership_types ADD COLUMN offer_end INTEGER;

        -- Staff may change a package's price and validity: an order keeps the validity it was
        -- made with (its amount is the price already), a membership its price and validity.
        ALTER TABLE orders ADD COLUMN validity_months INTEGER;
        ALTER TABLE orders ADD COLUMN validity_days INTEGER;
        UPDATE orders SET
          validity_months = (SELECT t.validity_months FROM membership_types t WHERE t.id = orders.type_id),
          validity_days = (SELECT t.validity_days FROM membership_types t WHERE t.id = orders.type_id);

        ALTER TABLE memberships ADD COLUMN price_cents INTEGER;
        ALTER TABLE memberships ADD COLUMN validity_months INTEGER;
        ALTER TABLE memberships ADD COLUMN validity_days INTEGER;
        UPDATE memberships SET
          price_cents = COALESCE(
            (SELECT o.amount_cents FROM orders o WHERE o.id = memberships.order_id),
            (SELECT t.price_cents FROM membership_types t WHERE t.id = memberships.type_id)),
          validity_months = (SELECT t.validity_months FROM membership_types t WHERE t.id = memberships.type_id),
          validity_days = (SELECT t.validity_days FROM membership_types t WHERE t.id = memberships.type_id);
      `);
    },
  },
  {
    version: 14,
    name: "the owners' documents for their accountant",
    // Holds what is known about a file, not its bytes. Deleting the company or the user deletes
    // the row, but a cascade in the database cannot reach the file store, so the file under
    // `storage_key` has to be removed separately. The key is unique, so two rows never share a
    // file. A further file type would need the table rebuilt, since the list is a CHECK.
    up: (db) => {
      // documents_waiting contains only rows still in the state `uploaded`. Marking a document
      // processed takes it out, so the index is as long as the queue and not the whole archive,
      // and it gives the rows in order of `created_at`. A query must name that state to use it.
      // `processed_by` and `processed_at` are null until then.
      db.exec(`
        -- A receipt, a bank slip or a contract an owner sent for a month's bookkeeping; the
        -- file itself is in the service's file store under storage_key.
        CREATE TABLE documents (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          company_id   INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          period       TEXT    NOT NULL,
          file_name    TEXT    NOT NULL,
          mime         TEXT    NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'application/pdf')),
          size         INTEGER NOT NULL CHECK (size > 0),
          sha256       TEXT    NOT NULL,
          storage_key  TEXT    NOT NULL UNIQUE,
          state        TEXT    NOT NULL DEFAULT 'uploaded' CHECK (state IN ('uploaded', 'processed')),
          note         TEXT,
          processed_by INTEGER REFERENCES staff(id),
          processed_at INTEGER,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX documents_company_period ON documents (company_id, period, created_at);
        CREATE INDEX documents_user ON documents (user_id);
        CREATE INDEX documents_processed_by ON documents (processed_by);
        -- The accountants' queue: what is still to be booked, oldest first.
        CREATE INDEX documents_waiting ON documents (created_at) WHERE state = 'uploaded';
      `);
    },
  },
  {
    version: 15,
    name: 'the owner confirms each declaration’s tax before it is filed; a filing without it',
    // The amount is a copy taken when the owner is asked. If the owner was asked about 123450
    // cents and the declaration then changes to 123460, the two differ, and an answer to the old
    // figure can be told from one to the new. As the amount is required, a declaration without a
    // tax cannot have a question. The reason for an override is required as well.
    up: (db) => {
      // The unique `declaration_id` in both tables allows one question and one override per
      // declaration and serves as the index for its reference. Both rows go when the declaration
      // is deleted. If the user who answered is deleted, `answered_by` becomes null while the
      // answer stays; the staff member who asked cannot be removed as long as the question exists.
      db.exec(`
        -- One question per declaration: asked again, it is replaced (the staff log keeps each).
        CREATE TABLE tax_confirmations (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          declaration_id INTEGER NOT NULL UNIQUE
                         REFERENCES period_declarations(id) ON DELETE CASCADE,
          -- The tax the owner is asked about; a change of the declaration's tax asks again.
          amount_cents   INTEGER NOT NULL CHECK (amount_cents >= 0),
          state          TEXT    NOT NULL CHECK (state IN ('pending', 'confirmed', 'questioned')),
          asked_by       INTEGER NOT NULL REFERENCES staff(id),
          asked_at       INTEGER NOT NULL,
          answered_by    INTEGER REFERENCES users(id) ON DELETE SET NULL,
          answered_at    INTEGER,
          question       TEXT
        );
        CREATE INDEX tax_confirmations_asked_by ON tax_confirmations (asked_by);
        CREATE INDEX tax_confirmations_answered_by ON tax_confirmations (answered_by);
        -- A declaration an administrator marked filed without the owner's confirmation.
        CREATE TABLE filing_overrides (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          declaration_id INTEGER NOT NULL UNIQUE
                         REFERENCES period_declarations(id) ON DELETE CASCADE,
          staff_id       INTEGER NOT NULL REFERENCES staff(id),
          reason         TEXT    NOT NULL,
          created_at     INTEGER NOT NULL
        );
        CREATE INDEX filing_overrides_staff_id ON filing_overrides (staff_id);
      `);
    },
  },
  {
    version: 16,
    name: 'what the service and the accountants tell an owner, with when each was read',
    // A null `read_at` means unread, and marking as read only ever fills nulls, so the first time
    // stays. When a company is deleted its messages remain with the owner and lose only the link,
    // which is why the owner's list joins companies with a LEFT JOIN and may show no name. A kind
    // the service does not know is stored all the same and is read under the label of `other`.
    up: (db) => {
      // messages_user serves the owner's list: walked backwards it gives the newest first, and
      // equal times fall in order of id, because SQLite ends each index entry with the row's id.
      // messages_unread answers the unread count from the index alone, since a null can be looked
      // up there. messages_company does for the console's list what the first does for the
      // owner's.
      db.exec(`
        -- The kind is checked by the service, not by the table: new kinds need no rebuild.
        -- staff_id: who wrote it by hand; null when the service wrote it for an event.
        CREATE TABLE messages (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          company_id INTEGER REFERENCES companies(id) ON DELETE SET NULL,
          kind       TEXT    NOT NULL,
          title      TEXT    NOT NULL,
          body       TEXT    NOT NULL,
          created_at INTEGER NOT NULL,
          read_at    INTEGER,
          staff_id   INTEGER REFERENCES staff(id)
        );
        CREATE INDEX messages_user ON messages (user_id, created_at);
        CREATE INDEX messages_unread ON messages (user_id, read_at);
        CREATE INDEX messages_company ON messages (company_id, created_at);
        CREATE INDEX messages_staff ON messages (staff_id);
      `);
    },
  },
  {
    version: 17,
    name: "handover packs: an owner's or a staff member's export of one company's records",
    // The last CHECK wants exactly one requester: with both ids null, or both set, the row is
    // refused. `file_key` is required and so is fixed when the job is queued, before there is a
    // file, whereas `size` and `sha256` can stay null until one exists. Progress is a whole number
    // from 0 to 100.
    up: (db) => {
      // The two partial unique indexes turn a second request away while the first is queued or
      // building; once it is ready or failed, the next is accepted. They go by requester, not by
      // company, so an owner and a staff member can each have a pack of the same company under
      // way. A row left in `building` holds its requester's place until its state changes. The
      // index on `expires_at` finds expired packs without reading the table.
      db.exec(`
        -- Who asked: an owner (user_id) or a staff member (staff_id), never both. The pack is
        -- built by the instance that took the request; heartbeat_at tells the others it lives.
        CREATE TABLE export_jobs (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
          staff_id     INTEGER REFERENCES staff(id),
          company_id   INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
          period_from  TEXT    NOT NULL,
          period_to    TEXT    NOT NULL,
          state        TEXT    NOT NULL CHECK (state IN ('queued', 'building', 'ready', 'failed')),
          progress     INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
          file_key     TEXT    NOT NULL UNIQUE,
          size         INTEGER,
          sha256       TEXT,
          error        TEXT,
          created_at   INTEGER NOT NULL,
          heartbeat_at INTEGER NOT NULL,
          expires_at   INTEGER NOT NULL,
          CHECK ((user_id IS NULL) <> (staff_id IS NULL))
        );
        -- One pack under way per owner and per staff member.
        CREATE UNIQUE INDEX export_jobs_one_user ON export_jobs (user_id)
          WHERE state IN ('queued', 'building') AND user_id IS NOT NULL;
        CREATE UNIQUE INDEX export_jobs_one_staff ON export_jobs (staff_id)
          WHERE state IN ('queued', 'building') AND staff_id IS NOT NULL;
        CREATE INDEX export_jobs_user ON export_jobs (user_id, created_at);
        CREATE INDEX export_jobs_staff ON export_jobs (staff_id, created_at);
        CREATE INDEX export_jobs_company ON export_jobs (company_id);
        CREATE INDEX export_jobs_expiry ON export_jobs (expires_at);
      `);
    },
  },
];
