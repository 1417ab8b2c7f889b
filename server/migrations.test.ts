import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { dataTables } from './db';
import { migrations } from './migrations';

const NOW = Date.UTC(2026, 2, 2, 1, 0);

/**
 * What each migration left in the tables whose rows it changed: the first 16 hex digits of the
 * SHA-256 of the table's rows, sorted (`emptied` where it deleted them all). A migration that
 * has run somewhere never changes this; a new one adds its line.
 */
const INSERTED: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  1: {},
  2: { advertisements: '05b2cd27cb42a456' },
  3: { holidays: '979ed2632d19ec74' },
  4: { membership_types: '0dbc37f5af98b448', membership_type_features: '63e7de8ab985b6fd' },
  5: {},
  6: {},
  7: {},
  8: {},
  9: {},
  10: {},
  11: {},
  12: {},
  // New columns of the packages, empty: the rows read differently, none was added.
  13: { membership_types: '2934ab76ea450261' },
  14: {},
  15: {},
  16: {},
  17: {},
};

/** Each table holding rows, with the digest of those rows. */
function tableDigests(db: Database.Database): Map<string, string> {
  const tables = dataTables(db);
  const digests = new Map<string, string>();
  for (const table of tables) {
    const rows = db
      .prepare(`SELECT * FROM "${table}"`)
      .all()
      .map((row) => JSON.stringify(row))
      .sort();
    if (rows.length === 0) continue;
    const digest = createHash('sha256').update(rows.join('\n')).digest('hex').slice(0, 16);
    digests.set(table, digest);
  }
  return digests;
}

describe('migrations', () => {
  it('insert the same rows as when each was written', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const inserted: Record<number, Record<string, string>> = {};
    let before = tableDigests(db);
    for (const m of migrations) {
      m.up(db, NOW);
      const after = tableDigests(db);
      const changed: Record<string, string> = {};
      for (const table of new Set([...before.keys(), ...after.keys()])) {
        if (before.get(table) !== after.get(table)) changed[table] = after.get(table) ?? 'emptied';
      }
      inserted[m.version] = changed;
      before = after;
    }
    db.close();
    expect(inserted).toEqual(INSERTED);
  });

  // Editing a seed (what a fresh service and `/dev/reset` hold) must leave the migrations that
  // already ran as they were: they may not load the seed modules, however indirectly.
  it('load no module the live seeds come from', () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const seedModules = [resolve(here, 'seed.ts'), ...runtimeImports(resolve(here, 'seed.ts'))];
    const loaded = runtimeClosure(resolve(here, 'migrations.ts'));
    expect(seedModules.filter((file) => loaded.has(file))).toEqual([]);
  });
});

/** The project's own files a module imports when it runs; type-only imports are erased. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    const base = resolve(dirname(file), specifier.text);
    const target = [base, `${base}.ts`, `${base}/index.ts`].find(
      (candidate) => candidate.endsWith('.ts') && existsSync(candidate),
    );
    if (target) found.push(target);
  }
  return found;
}

function runtimeClosure(entry: string): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const next of runtimeImports(file).filter((f) => !seen.has(f))) {
      seen.add(next);
      queue.push(next);
    }
  }
  return seen;
}
