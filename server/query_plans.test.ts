import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { dataTables, openDatabase, type Db } from './db';

// Every statement the service runs is read from its source, so that a statement added
// anywhere is checked without a test having to reach it. Its text must be plain: literals,
// constants (of the file or imported) and `a ? b : c` between them, each branch checked.

const SERVER = dirname(new URL(import.meta.url).pathname);

/** Tables whose size does not follow the number of users: read whole, they stay cheap. */
const SMALL_TABLES: Record<string, string> = {
  advertisements: 'a handful of banners set by staff',
  membership_types: 'the packages on sale',
  membership_type_features: 'a few lines per package',
  tax_calendar: 'one row per month set by staff',
  holidays: 'the published days off, a few dozen a year',
  schema_migrations: 'one row per migration',
  staff: "the firm's own accounts, a few dozen",
  sqlite_master: 'the schema',
};

/** Statements that may read a growing table whole, by a fragment of their text. */
const ALLOWED_SCANS: Record<string, string> = {
  'LEFT JOIN invoices i ON i.request_id = r.id ORDER BY r.created_at':
    'the staff command `invoice-requests --all` lists every request there is, on asking',
  'FROM users u WHERE (? = 1 AND u.phone LIKE ?':
    'the console finds a customer by any part of a number or a company name, on asking',
  'SELECT COUNT(*) FROM companies c':
    'the console counts the companies its service-manager list pages through, on asking',
  'c.manager_wechat AS "managerWechat" FROM companies c JOIN users u ON u.id = c.user_id':
    'the console pages through companies, newest first, for their service managers, on asking',
  "WHERE d.state = 'uploaded' GROUP BY d.company_id":
    'the accountants’ queue reads the documents not yet booked, through their own partial index',
};

const oneLine = (sql: string) => sql.replace(/\s+/g, ' ').trim();

interface Site {
  where: string;
  sql: string;
}

type Consts = Map<string, ts.Expression[]>;
interface Module {
  file: string;
  source: ts.SourceFile;
  consts: Consts;
  imports: Map<string, { from: string; name: string }>;
}

const modules = new Map<string, Module>();

function serviceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'static' ? [] : serviceFiles(path);
    // The tests' own helpers (test_*.ts) are no statements of the service.
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$|^test_/.test(entry.name) ? [path] : [];
  });
}

function moduleOf(file: string): Module {
  const known = modules.get(file);
  if (known) return known;
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const consts: Consts = new Map();
  const imports = new Map<string, { from: string; name: string }>();
  const visit = (node: ts.Node) => {
    if (
      ts.isVariableDeclarationList(node) &&
      node.flags & ts.NodeFlags.Const &&
      node.declarations.length > 0
    ) {
      for (const d of node.declarations) {
        if (ts.isIdentifier(d.name) && d.initializer) {
          consts.set(d.name.text, [...(consts.get(d.name.text) ?? []), d.initializer]);
        }
      }
    }
    if (
      ts.isImportDeclaration(node) &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      node.moduleSpecifier.text.startsWith('.')
    ) {
      const from = resolve(dirname(file), `${node.moduleSpecifier.text}.ts`);
      const bindings = node.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) {
          imports.set(el.name.text, { from, name: (el.propertyName ?? el.name).text });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const m = { file, source, consts, imports };
  modules.set(file, m);
  return m;
}

function where(m: Module, node: ts.Node): string {
  const { line } = m.source.getLineAndCharacterOfPosition(node.getStart(m.source));
  return `${relative(SERVER, m.file)}:${line + 1}`;
}

/** Every text the expression can have, or the reason it cannot be read from the code. */
function texts(m: Module, node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node)
  ) {
    return texts(m, node.expression);
  }
  if (ts.isConditionalExpression(node)) {
    return [...texts(m, node.whenTrue), ...texts(m, node.whenFalse)];
  }
  const join = (heads: string[], tails: string[]) => heads.flatMap((h) => tails.map((t) => h + t));
  if (ts.isTemplateExpression(node)) {
    return node.templateSpans.reduce(
      (sofar, span) => join(join(sofar, texts(m, span.expression)), [span.literal.text]),
      [node.head.text],
    );
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return join(texts(m, node.left), texts(m, node.right));
  }
  if (ts.isIdentifier(node)) {
    const own = m.consts.get(node.text);
    if (own?.length === 1) return texts(m, own[0]);
    const imported = m.imports.get(node.text);
    if (!own && imported) {
      const there = moduleOf(imported.from);
      const init = there.consts.get(imported.name);
      if (init?.length === 1) return texts(there, init[0]);
    }
  }
  throw new Error(`${where(m, node)}: the statement's text is not read from the code here`);
}

// The data layer's calls, on a store or a transaction: `sql.one(text, …)`, `tx.run(text, …)`,
// `ctx.sql.all(text)`.
const STORE_CALLS = new Set(['all', 'one', 'value', 'values', 'run']);
const STORE_NAMES = new Set(['sql', 'tx', 'store']);

function isStore(node: ts.Expression): boolean {
  if (ts.isIdentifier(node)) return STORE_NAMES.has(node.text);
  return ts.isPropertyAccessExpression(node) && node.name.text === 'sql';
}

/**
 * The statements the service runs, through its store (`sql.one(text)`, `tx.run(text)`), with
 * `prepared(db, sql)` or any `.prepare(sql)`, and the places where a statement's text could
 * not be read.
 */
function statementSites(): { sites: Site[]; unreadable: string[] } {
  const sites: Site[] = [];
  const unreadable: string[] = [];
  for (const file of serviceFiles(SERVER)) {
    // The migrations run once; the store and the cache run whatever their callers hand them;
    // the database's own set-up and the development reset name tables as the schema has them;
    // the PostgreSQL schema reads SQLite only in a copy of its own, in memory.
    if (/\/(migrations|prepared|sql|db|reset|pg_schema)\.ts$/.test(file)) continue;
    const m = moduleOf(file);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const sql =
          ts.isIdentifier(callee) && callee.text === 'prepared'
            ? node.arguments[1]
            : ts.isPropertyAccessExpression(callee) && callee.name.text === 'prepare'
              ? node.arguments[0]
              : ts.isPropertyAccessExpression(callee) &&
                  STORE_CALLS.has(callee.name.text) &&
                  isStore(callee.expression)
                ? node.arguments[0]
                : undefined;
        if (sql) {
          try {
            for (const text of texts(m, sql)) sites.push({ where: where(m, node), sql: text });
          } catch (error) {
            unreadable.push((error as Error).message);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(m.source);
  }
  return { sites, unreadable };
}

/** Positional parameters outside quoted text. */
function parameterCount(sql: string): number {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"/g, '').split('?').length - 1;
}

/** The table of each name a statement uses for one: the table's own or its alias. */
function tableNames(sql: string, tables: Set<string>): Map<string, string> {
  const names = new Map<string, string>();
  const ref = /\b(?:FROM|JOIN|UPDATE|INTO)\s+([A-Za-z_]+)(?:\s+(?:AS\s+)?([A-Za-z_]+))?/gi;
  for (const [, table, alias] of sql.matchAll(ref)) {
    if (!tables.has(table)) continue;
    names.set(table, table);
    if (
      alias &&
      !/^(WHERE|ON|SET|JOIN|LEFT|INNER|CROSS|ORDER|GROUP|LIMIT|VALUES|UNION)$/i.test(alias)
    ) {
      names.set(alias, table);
    }
  }
  return names;
}

/** The growing tables the statement reads whole (a scan of the table or of a whole index). */
function fullScans(db: Db, sql: string, tables: Set<string>): string[] {
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...Array<null>(parameterCount(sql)).fill(null)) as { detail: string }[];
  const names = tableNames(sql, tables);
  return plan.flatMap(({ detail }) => {
    const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
    // A subquery's rows (unnamed, or named as `(…) AS name`) or a constant row are no table.
    if (
      scanned === undefined ||
      scanned.startsWith('(') ||
      detail === 'SCAN CONSTANT ROW' ||
      new RegExp(`\\)\\s+(?:AS\\s+)?${scanned}\\b`, 'i').test(sql)
    ) {
      return [];
    }
    const table = names.get(scanned);
    if (table === undefined) return [`${detail} (a table this test cannot name)`];
    return table in SMALL_TABLES ? [] : [`${detail} (${table})`];
  });
}

describe('query plans', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-plans-'));
  const db = openDatabase(join(dir, 'service.db'), Date.now());
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const tables = new Set([...dataTables(db), 'schema_migrations', 'sqlite_master']);

  it('names only tables the schema has as small', () => {
    expect(Object.keys(SMALL_TABLES).filter((t) => !tables.has(t))).toEqual([]);
  });

  // What a foreign key does when its parent row goes is not in any plan: each child column
  // needs an index of its own (a partial one does not serve). A small table's rows are never
  // deleted: a package is taken off sale, not removed.
  it('finds the rows of every foreign key by an index', () => {
    const unindexed: string[] = [];
    for (const table of dataTables(db).filter((t) => !(t in SMALL_TABLES))) {
      const leading = (db.pragma(`index_list("${table}")`) as { name: string; partial: number }[])
        .filter((index) => index.partial === 0)
        .map((index) => (db.pragma(`index_info("${index.name}")`) as { name: string }[])[0].name);
      const keys = db.pragma(`foreign_key_list("${table}")`) as { table: string; from: string }[];
      for (const key of keys) {
        if (!(key.table in SMALL_TABLES) && !leading.includes(key.from)) {
          unindexed.push(`${table}.${key.from} → ${key.table}`);
        }
      }
    }
    expect(unindexed).toEqual([]);
  });

  it('reads no table that grows with the users whole, but where a statement is allowed to', () => {
    const { sites, unreadable } = statementSites();
    expect(unreadable).toEqual([]);
    expect(sites.length).toBeGreaterThan(0);
    const allowedUsed = new Set<string>();
    const scans: string[] = [];
    for (const site of sites) {
      const found = fullScans(db, site.sql, tables);
      if (found.length === 0) continue;
      const allowed = Object.keys(ALLOWED_SCANS).find((f) => oneLine(site.sql).includes(f));
      if (allowed !== undefined) allowedUsed.add(allowed);
      else scans.push(`${site.where}: ${found.join(', ')}\n  ${oneLine(site.sql)}`);
    }
    expect(scans).toEqual([]);
    expect(
      Object.keys(ALLOWED_SCANS).filter((f) => !allowedUsed.has(f)),
      'allowed statements that no longer scan or no longer exist',
    ).toEqual([]);
  });
});

// What SQLite takes and PostgreSQL does not (or reads otherwise), in the statements the
// service runs through its store, which must run on both.
const SQLITE_ONLY: ReadonlyArray<[RegExp, string]> = [
  [/\bAS\s+[a-z]+[A-Z]\w*/, 'an unquoted camelCase alias (PostgreSQL folds it to lower case)'],
  [/\bIS\s+(?:NOT\s+)?\?/i, 'IS ? (IS NULL, or = ?)'],
  [/\?\s+IS\s+(?:NOT\s+)?NULL/i, 'a parameter tested for NULL (PostgreSQL cannot type it)'],
  [/\bINSERT\s+OR\s+(?:IGNORE|REPLACE)\b/i, 'INSERT OR IGNORE/REPLACE (ON CONFLICT … DO …)'],
  [/\bsqlite_\w+/i, 'a SQLite schema table'],
  [/\b(?:datetime|julianday|strftime|unixepoch|date|time)\s*\(/i, 'a SQLite date function'],
  [/\b(?:ifnull|instr|glob|printf|random)\s*\(|\bGLOB\b/i, 'a SQLite-only function'],
  [/\browid\b/i, 'the rowid'],
  [/\bPRAGMA\b/i, 'a PRAGMA'],
];

function sqliteOnly(sql: string): string[] {
  const bare = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"/g, "''");
  return SQLITE_ONLY.filter(([pattern]) => pattern.test(bare)).map(([, what]) => what);
}

describe('the statements the service runs', () => {
  it.each([
    ['SELECT user_id AS userId FROM sessions', ['an unquoted camelCase alias']],
    ['SELECT user_id AS "userId", name AS n FROM sessions', []],
    ['SELECT 1 FROM sms_codes WHERE user_id IS ?', ['IS ?']],
    ['SELECT 1 FROM staff_log WHERE (? IS NULL OR staff_id = ?)', ['a parameter tested']],
    ['INSERT OR IGNORE INTO holidays (date) VALUES (?)', ['INSERT OR']],
    ["SELECT name FROM sqlite_master WHERE type = 'table'", ['a SQLite schema table']],
    ["SELECT date('now')", ['a SQLite date function']],
    ['INSERT INTO holidays (date, kind) VALUES (?, ?)', []],
    ["SELECT 'user_id IS ?' AS note", []],
  ])('tell SQLite-only SQL apart: %s', (sql, found) => {
    const reported = sqliteOnly(sql);
    expect(reported).toHaveLength(found.length);
    found.forEach((start, i) => expect(reported[i].startsWith(start)).toBe(true));
  });

  it('speak only the SQL that SQLite and PostgreSQL share', () => {
    const { sites } = statementSites();
    const found = sites.flatMap((site) => {
      const what = sqliteOnly(site.sql);
      return what.length === 0 ? [] : [`${site.where}: ${what.join(', ')}\n  ${oneLine(site.sql)}`];
    });
    expect(found).toEqual([]);
  });
});
