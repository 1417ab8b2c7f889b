import type Database from 'better-sqlite3';
import { seedHolidays } from './calendar';
import { seedPackages } from './packages';
import { seedAdvertisements } from './seed';

export interface Migration {
  version: number;
  name: string;
  up: (db: Database.Database, now: number) => void;
}

// Append only: a migration that has run on someone's database is never edited.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sessions, codes, memberships, companies, advertisements',
    up: (db) => {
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
    up: seedAdvertisements,
  },
  {
    version: 3,
    name: 'tax calendar, days off, company service managers',
    up: (db) => {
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
      `);
      seedHolidays(db);
    },
  },
  {
    version: 4,
    name: 'packages, orders, payments; memberships per order, companies per membership',
    up: (db) => {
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
      `);
      seedPackages(db);
    },
  },
  {
    version: 5,
    name: 'company region, address, founding date and sealed filing password',
    up: (db) => {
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
    up: (db) => {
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
    up: (db) => {
      db.exec(`
        ALTER TABLE sms_codes ADD COLUMN client_address TEXT;
        CREATE INDEX sms_codes_address_sent ON sms_codes (client_address, sent_at);
        CREATE INDEX sms_codes_sent ON sms_codes (sent_at);
      `);
    },
  },
];
