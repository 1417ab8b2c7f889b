/*
 * Checks the closing summary against hand-made reports, without running Vitest or Playwright. Two
 * builders produce just the report fields that `summarise` reads, and a table pairs each
 * combination of reports and exit statuses with the passed count and the exact failure lines
 * expected. One assertion at the end serves every row.
 */
import { describe, expect, it } from 'vitest';
import { summarise } from './test_summary.mjs';

/**
 * The builder puts this before each file name and `summarise` takes it off again:
 * "/repo/server/a.test.ts" is reported as "server/a.test.ts".
 */
const ROOT = '/repo';

/** A Vitest JSON report of the files given, counted as Vitest counts them. */
function unitReport(
  files: { name: string; status: string; message?: string; tests: [string, string, string?][] }[],
) {
  // Each test is a tuple of full name, status and an optional failure message.
  const all = files.flatMap((f) => f.tests);
  // A file without tests adds nothing to either count, even with status "failed", so the one
  // failure expected for it has to come from `summarise` itself.
  return {
    numPassedTests: all.filter(([, s]) => s === 'passed').length,
    numFailedTests: all.filter(([, s]) => s === 'failed').length,
    testResults: files.map((f) => ({
      name: `${ROOT}/${f.name}`,
      status: f.status,
      message: f.message ?? '',
      assertionResults: f.tests.map(([fullName, status, failure]) => ({
        fullName,
        status,
        failureMessages: failure ? [failure] : [],
      })),
    })),
  };
}

/**
 * Adds one passed test; with the one that `e2eReport` always holds, a row using both expects
 * `passed: 2`.
 */
const passingUnit = unitReport([
  { name: 'server/a.test.ts', status: 'passed', tests: [['a works', 'passed']] },
]);

/** A Playwright JSON report with one passing test and the unexpected ones given. */
function e2eReport(unexpected: [string, string][] = [], errors: string[] = []) {
  // A passing test has no results, since only tests with status "unexpected" have their last
  // result read.
  const specs = [
    { file: 'home.spec.ts', title: 'opens', tests: [{ status: 'expected', results: [] }] },
    ...unexpected.map(([title, message]) => ({
      file: 'home.spec.ts',
      title,
      tests: [{ status: 'unexpected', results: [{ error: { message } }] }],
    })),
  ];
  // The specs sit one suite deeper, so the walk has to descend. The outer title is not added to
  // the path: a line reads "home.spec.ts › the home tab › shows the title", where the first part
  // comes from the spec's `file`. Entries in `errors` are not part of `stats.unexpected` and are
  // counted separately.
  return {
    stats: { expected: 1, flaky: 0, unexpected: unexpected.length },
    errors: errors.map((message) => ({ message })),
    suites: [{ title: 'home.spec.ts', specs: [], suites: [{ title: 'the home tab', specs }] }],
  };
}

describe('the end of npm test', () => {
  // The messages with colour codes or several lines show that only the plain first line is kept:
  // the coloured "AssertionError: expected 1" loses its codes and the "at x" line below it.
  it.each([
    {
      name: 'everything passed',
      runs: { unit: passingUnit, unitStatus: 0, e2e: e2eReport(), e2eStatus: 0 },
      passed: 2,
      failures: [],
    },
    {
      name: 'a unit test and a browser test failed',
      runs: {
        unit: unitReport([
          {
            name: 'server/a.test.ts',
            status: 'failed',
            tests: [
              ['a works', 'passed'],
              ['a refuses', 'failed', '\u001b[31mAssertionError\u001b[39m: expected 1\n  at x'],
            ],
          },
        ]),
        unitStatus: 1,
        e2e: e2eReport([['shows the title', 'Error: not visible\ncall log']]),
        e2eStatus: 1,
      },
      passed: 2,
      failures: [
        'server/a.test.ts › a refuses: AssertionError: expected 1',
        'home.spec.ts › the home tab › shows the title: Error: not visible',
      ],
    },
    {
      name: 'a file failed to load',
      runs: {
        unit: unitReport([
          { name: 'server/b.test.ts', status: 'failed', message: 'SyntaxError: x', tests: [] },
        ]),
        unitStatus: 1,
        e2e: e2eReport(),
        e2eStatus: 0,
      },
      passed: 1,
      failures: ['server/b.test.ts: SyntaxError: x'],
    },
    {
      name: 'a beforeAll failed, its tests skipped',
      runs: {
        unit: unitReport([
          {
            name: 'server/c.test.ts',
            status: 'failed',
            tests: [
              ['c lists', 'passed'],
              ['c other user has one', 'skipped'],
            ],
          },
        ]),
        unitStatus: 1,
        e2e: e2eReport(),
        e2eStatus: 0,
      },
      passed: 2,
      failures: ['server/c.test.ts: a hook failed, its tests did not run (see above)'],
    },
    {
      name: 'Playwright failed outside a test',
      runs: {
        unit: passingUnit,
        unitStatus: 0,
        e2e: e2eReport([], ['global set-up failed']),
        e2eStatus: 1,
      },
      passed: 2,
      failures: ['playwright: global set-up failed'],
    },
    {
      name: 'neither wrote a report',
      runs: { unit: null, unitStatus: 1, e2e: null, e2eStatus: 2 },
      passed: 0,
      failures: [
        'vitest: exited with 1 and wrote no report',
        'playwright: exited with 2 and wrote no report',
      ],
    },
    {
      name: 'a run failed although its report shows nothing',
      runs: { unit: passingUnit, unitStatus: 1, e2e: e2eReport(), e2eStatus: 0 },
      passed: 2,
      failures: ['a run exited with 1 though its report shows no failure'],
    },
  ])('$name', ({ runs, passed, failures }) => {
    const summary = summarise({ ...runs, root: ROOT });
    // The failed count is taken from the number of expected lines, so each failure must be both
    // counted once and named once. A failure counted without a line, or listed without being
    // counted, breaks the row.
    expect(summary).toEqual({ passed, failed: failures.length, failures });
  });
});
