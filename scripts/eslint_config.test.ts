/*
 * Runs the project's own ESLint configuration over short pieces of code and compares the lines
 * reported, so that a rule lost, loosened or widened shows up. Each probe goes through lint with a
 * borrowed path, because the path decides which settings and which type program apply. The groups
 * then filter the messages by rule, and by message text where one rule carries several bans. One
 * ESLint instance serves them all, and beforeAll warms it up so that no single test pays for
 * building the type programs.
 */
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * The problems found in `code` as if it were the file at `filePath`. The rules that read the
 * types need a file their type program holds, so the probes borrow the path of one that is.
 */
async function lint(code: string, filePath: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // ESLint returns a syntax error as a message marked fatal and does not throw. Without this check
  // a mistyped probe would give no reports from the rules, and the tests that expect an empty list
  // would pass for the wrong reason.
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return result.messages;
}

// The first file read of each type program (the app's, the tests', Node's) builds that
// program: seconds each, more on a busy machine.
beforeAll(async () => {
  for (const file of ['src/utils/mask.ts', 'test/stand_ins.ts', 'server/app.ts'])
    await lint('', file);
}, 120_000);

/** The lines of `code` that the rule against secrets in the console reports. */
async function reported(code: string, filePath = 'src/utils/mask.ts'): Promise<number[]> {
  const lines = (await lint(code, filePath))
    .filter((m) => m.ruleId === 'no-restricted-syntax' && m.message.includes('console'))
    .map((m) => m.line);
  // Two secrets in one call may be reported twice on the same line; the tests ask only which lines
  // are caught, so the password case gives [1] either way.
  return [...new Set(lines)];
}

describe('the lint rule against secrets in the console', () => {
  it.each([
    ['a token', 'console.log(token);'],
    ['a member in a template', 'console.log(`signed in: ${user.token}`);'],
    ['a renewed token', 'console.info(await renewToken());'],
    ['a filing password', 'console.error(form.taxPassword, form.password);'],
    ['an SMS code', 'console.log(smsCode);'],
    ['a code in an object', 'console.log(JSON.stringify({ phone, code }));'],
    ['a code by its key', "console.log(body['code']);"],
  ])('reports %s', async (_, line) => {
    expect(await reported(line)).toEqual([1]);
  });

  it('reports the service’s code as well as the app’s', async () => {
    expect(await reported('console.log(secretKey);', 'server/app.ts')).toEqual([1]);
  });

  it.each([
    ['a masked body', 'console.log(JSON.stringify(maskRequestBody({ phone, code })));'],
    ['a masked result', 'console.log(`then ${JSON.stringify(maskOneLoginResult(result))}`);'],
    ['other codes', 'console.log(`支付结果：${response.errCode}`, statusCode, invoiceCode);'],
    ['a text that names a token', "console.log('the token was refused');"],
    ['the key a token is stored under', 'console.log(tokenKey);'],
    ['a token outside the console', 'headers.authorization = `Bearer ${token}`;'],
  ])('lets %s through', async (_, line) => {
    // These cases stop the rule from going by word endings alone: smsCode is reported above while
    // errCode, statusCode and invoiceCode pass, and secretKey is reported while tokenKey passes.
    expect(await reported(line)).toEqual([]);
  });
});

describe('the lint rules against promises nobody waits for', () => {
  /** The lines each of the two rules reports in `code`. */
  async function lost(code: string, filePath: string) {
    const messages = await lint(code, filePath);
    const lines = (rule: string) =>
      messages.filter((m) => m.ruleId === `@typescript-eslint/${rule}`).map((m) => m.line);
    return { floating: lines('no-floating-promises'), misused: lines('no-misused-promises') };
  }

  // The second line of the probe drops its promise and the third gives forEach a callback whose
  // promises it ignores. The last three are the accepted ways out: void, a catch handler, and
  // returning the promise to the caller.
  const code = [
    'async function work(): Promise<void> {}',
    'work();',
    '[1].forEach(async () => {});',
    'void work();',
    'work().catch(() => undefined);',
    'export const later = () => work();',
  ].join('\n');

  it.each([
    'src/utils/mask.ts',
    'test/stand_ins.ts',
    'server/app.ts',
    'scripts/csp.ts',
    'e2e/app.ts',
    'vite.config.ts',
  ])('report a promise left floating and one handed to forEach in %s', async (filePath) => {
    expect(await lost(code, filePath)).toEqual({ floating: [2], misused: [3] });
  });

  it('report a promise handed to onClick, but not one marked as let go', async () => {
    const page = [
      'async function work(): Promise<void> {}',
      'export const A = () => <button onClick={work} />;',
      'export const B = () => <button onClick={() => void work()} />;',
    ].join('\n');
    // The probe needs a .tsx path to be parsed as JSX. Handing over work itself is reported
    // because onClick ignores the promise it returns; the arrow function with void returns
    // nothing, so it passes both rules.
    expect(await lost(page, 'src/pages/index.tsx')).toEqual({ floating: [], misused: [2] });
  });
});

describe('the lint rule for the service’s transactions', () => {
  it('reports one begun deferred where SQLite is reached directly, not one that takes the write lock or says it only reads', async () => {
    const code = [
      "import type { Db } from './db';",
      'export function f(db: Db) {',
      '  db.transaction(() => 1)();',
      '  db.transaction(() => 1).immediate();',
      '  db.transaction(() => 1).deferred();',
      '  return db.transaction(() => 1);',
      '}',
    ].join('\n');
    // The path is one of those allowed to reach SQLite directly, which is where this rule matters.
    // Of the four uses only the bare call begins a transaction without saying how; the last one
    // merely returns the function and begins nothing.
    const lines = (await lint(code, 'server/db.ts'))
      .filter((m) => m.ruleId === 'no-restricted-syntax' && m.message.includes('.immediate()'))
      .map((m) => m.line);
    expect(lines).toEqual([3]);
  });
});

describe('the lint rules that keep the service on its store', () => {
  const code = [
    "import Database from 'better-sqlite3';",
    "import { prepared } from './prepared';",
    "import { writeTransaction } from './transaction';",
    'export function f(db: Database.Database) {',
    "  prepared(db, 'SELECT 1').get();",
    "  db.prepare('SELECT 1').get();",
    '  db.transaction(() => 1).immediate();',
    '  writeTransaction(db, () => 1);',
    '}',
  ].join('\n');
  // The ban is shared between two rules, one for imports and one for calls, and the mention of
  // ctx.sql in the message is what ties them together. Rewording that message in the configuration
  // would empty this list.
  const storeOnly = (messages: Linter.LintMessage[]) =>
    messages
      .filter(
        (m) =>
          (m.ruleId === 'no-restricted-syntax' || m.ruleId === 'no-restricted-imports') &&
          m.message.includes('ctx.sql'),
      )
      .map((m) => m.line);

  it('report SQLite, the statement cache and its transactions anywhere in the service', async () => {
    // The first three are the imports, the others db.prepare, db.transaction and writeTransaction.
    // The call of prepared on the fifth line is not reported by itself: its import already is.
    expect(storeOnly(await lint(code, 'server/app.ts'))).toEqual([1, 2, 3, 6, 7, 8]);
  });

  it('let the store, the database’s set-up and the tests reach SQLite', async () => {
    // The loop runs inside one test, so the path is passed to expect as the message that tells
    // which file failed.
    for (const file of ['server/sql.ts', 'server/db.ts', 'server/migrations.ts', 'server/seed.ts'])
      expect(storeOnly(await lint(code, file)), file).toEqual([]);
    expect(storeOnly(await lint(code, 'server/app.test.ts'))).toEqual([]);
  });
});

describe('the lint rule against import cycles', () => {
  // Each probe stands in for a module that the other one already reaches: the API client,
  // which the user holder imports through the endpoint table, and a route module, which
  // the service's route table imports.
  const probes = [
    ['the app', 'src/http/x_http.ts', '../provider/user', 'User'],
    ['the service', 'server/routes/calendar.ts', '../routes', 'routes'],
  ] as const;
  const imports = [
    ['at run time', (from: string, name: string) => `import { ${name} } from '${from}';`, [1]],
    ['by type', (from: string, name: string) => `import type { ${name} } from '${from}';`, []],
    ['when called', (from: string) => `export const later = () => import('${from}');`, []],
  ] as const;
  // Two areas times three ways of importing give six cases. Only the plain import closes a cycle
  // while modules load: a type import is erased, and import() inside a function waits until the
  // call.
  const cases = probes.flatMap(([area, filePath, from, name]) =>
    imports.map(([how, line, lines]) => [area, how, filePath, line(from, name), lines] as const),
  );

  it.each(cases)('in %s, an import back %s', async (...probe) => {
    const [, , filePath, code, lines] = probe;
    const reported = (await lint(`${code}\nexport {};`, filePath))
      .filter((m) => m.ruleId === 'import-x/no-cycle')
      .map((m) => m.line);
    expect(reported).toEqual(lines);
  });
});
