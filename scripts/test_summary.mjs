// What npm test says at its end: how many tests passed and failed, and the name of each
// failure, from Vitest's and Playwright's JSON reports and the two runs' exit statuses.

/**
 * @param {{ unit: any, unitStatus: number, e2e: any, e2eStatus: number, root: string }} runs
 *   `unit` and `e2e` are the parsed reports, or null where a run wrote none.
 * @returns {{ passed: number, failed: number, failures: string[] }}
 */
export function summarise({ unit, unitStatus, e2e, e2eStatus, root }) {
  let passed = 0;
  let failed = 0;
  // The names of what failed, printed just above the count: a log cut to its last lines
  // still says.
  const failures = [];
  if (unit) {
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
    for (const file of unit.testResults) {
      const name = file.name.replace(`${root}/`, '');
      const tests = file.assertionResults;
      // A file that failed to load, or whose hook failed (its tests are then skipped, and
      // the report keeps no message): no test of it failed, and still it did.
      if (file.status === 'failed' && !tests.some((t) => t.status === 'failed')) {
        failed += 1;
        failures.push(
          `${name}: ${firstLine(file.message) || 'a hook failed, its tests did not run (see above)'}`,
        );
      }
      for (const test of tests) {
        if (test.status === 'failed') {
          failures.push(`${name} › ${test.fullName}: ${firstLine(test.failureMessages[0])}`);
        }
      }
    }
  } else if (unitStatus !== 0) {
    failed += 1;
    failures.push(`vitest: exited with ${unitStatus} and wrote no report`);
  }
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected;
    failed += e2e.errors?.length ?? 0;
    const walk = (suite, titles) => {
      for (const spec of suite.specs ?? []) {
        for (const test of spec.tests) {
          if (test.status !== 'unexpected') continue;
          const error = test.results.at(-1)?.error?.message;
          failures.push(
            `${spec.file} › ${[...titles, spec.title].join(' › ')}: ${firstLine(error)}`,
          );
        }
      }
      for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
    };
    for (const suite of e2e.suites ?? []) walk(suite, []);
    for (const error of e2e.errors ?? []) failures.push(`playwright: ${firstLine(error.message)}`);
  } else if (e2eStatus !== 0) {
    failed += 1;
    failures.push(`playwright: exited with ${e2eStatus} and wrote no report`);
  }
  if (failed === 0 && (unitStatus !== 0 || e2eStatus !== 0)) {
    failed = 1;
    failures.push(
      `a run exited with ${unitStatus || e2eStatus} though its report shows no failure`,
    );
  }
  return { passed, failed, failures };
}

/** The first line of a message, without the terminal's colours, short enough for a tail. */
function firstLine(text) {
  // eslint-disable-next-line no-control-regex
  const plain = String(text ?? '').replace(/\x1b\[[0-9;]*m/g, '');
  return (plain.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 300);
}
