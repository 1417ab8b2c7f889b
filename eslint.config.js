import js from '@eslint/js';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Names under which a token, a one-time or authorisation code, or a password travels. Not
// every *Code: errCode, statusCode, invoiceCode and the like are no secrets.
const SECRET_NAME =
  '/^(token|[a-z][A-Za-z]*Token|password|[a-z][A-Za-z]*Password|code|smsCode|authCode|secret|secretKey)$/';
// A console call that mentions one, as a name or a member (`user.token`, `body['code']`),
// unless it is handed to a masking function first (src/utils/mask.ts: maskRequestBody…).
const CONSOLE_SECRET =
  "CallExpression[callee.object.name='console'] " +
  `:matches(Identifier[name=${SECRET_NAME}], MemberExpression[computed=true] > Literal.property[value=${SECRET_NAME}])` +
  ':not(CallExpression[callee.name=/^mask/] *)';
const NO_CONSOLE_SECRET = {
  selector: CONSOLE_SECRET,
  message:
    'A token, a code or a password must not reach the console: leave it out, or pass it through a mask function (src/utils/mask.ts).',
};

// `db.transaction(fn)()` begins DEFERRED: one that reads and then writes fails at once with
// "database is locked" when another process wrote in between.
const deferredTransaction = {
  selector:
    "CallExpression[arguments.length=0] > CallExpression.callee[callee.property.name='transaction']",
  message:
    'Call .immediate(): a read-then-write transaction must take the write lock first; .deferred() for one that only reads.',
};

// The files that may reach SQLite itself: the store over it, the opening and migrating of
// the database, the seeds, the statement cache, and the PostgreSQL schema (which copies the
// rows the migrations insert from a run of them on an in-memory SQLite database). Everything else goes through the store
// (server/sql.ts), so that the same code runs on PostgreSQL.
const SQLITE_FILES = [
  'server/sql.ts',
  'server/db.ts',
  'server/migrations.ts',
  'server/prepared.ts',
  'server/seed*.ts',
  'server/pg_schema.ts',
];
const STORE_ONLY =
  'The service reaches its database through ctx.sql (server/sql.ts): the same code runs on SQLite and PostgreSQL.';
const storeOnlySyntax = [
  {
    selector: "CallExpression[callee.name='writeTransaction']",
    message: `${STORE_ONLY} Use sql.write(async (tx) => …) for a transaction.`,
  },
  {
    selector: "CallExpression[callee.property.name='transaction']",
    message: `${STORE_ONLY} Use sql.write(async (tx) => …) for a transaction.`,
  },
  {
    selector: "CallExpression[callee.property.name='prepare']",
    message: `${STORE_ONLY} Its statements are prepared once and reused.`,
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dist-server',
      'android',
      'node_modules',
      '.data',
      'test-results',
      'playwright-report',
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Rules that read the types: a promise nobody waits for loses its failure, and one
    // handed where a plain function is expected (an onClick, a forEach) is not waited for.
    // Each file is read with the type program that holds it (tsconfig.json's references).
    files: [
      'src/**/*.{ts,tsx}',
      'staff/src/**/*.{ts,tsx}',
      'staff/*.config.ts',
      'test/**/*.ts',
      'server/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      '*.config.ts',
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'staff/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // These wrappers come from src/utils/ionic/, one module each: taken from Ionic's single
    // index they would all sit in the start-up chunk, whichever page uses them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonButtons',
                'IonCheckbox',
                'IonContent',
                'IonHeader',
                'IonInput',
                'IonInputOtp',
                'IonLabel',
                'IonList',
                'IonRefresher',
                'IonRefresherContent',
                'IonSegment',
                'IonSegmentButton',
                'IonSpinner',
                'IonTitle',
                'IonToggle',
                'IonToolbar',
              ],
              message: 'Import it from src/utils/ionic/ instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_CONSOLE_SECRET] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', ...SQLITE_FILES],
    rules: {
      'no-restricted-syntax': ['error', NO_CONSOLE_SECRET, ...storeOnlySyntax],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'better-sqlite3', message: STORE_ONLY }],
          patterns: [{ group: ['**/prepared', '**/transaction'], message: STORE_ONLY }],
        },
      ],
    },
  },
  {
    // The database's own set-up runs its transactions on better-sqlite3 directly.
    files: SQLITE_FILES,
    rules: { 'no-restricted-syntax': ['error', NO_CONSOLE_SECRET, deferredTransaction] },
  },
  {
    // No import cycles: a module met again while it is still being evaluated sees its
    // imports unset. Type-only imports vanish in the build, and a dynamic import (a page
    // opening another page) runs after evaluation, so neither can form such a loop.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, also none at all.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.node } },
  },
);
