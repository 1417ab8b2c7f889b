// Runs every test — the unit tests (Vitest) and the browser tests (Playwright) — and
// ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reports = join(process.cwd(), 'test-results', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const env = { ...process.env, TZ: 'Asia/Shanghai' };
const bin = (name) => join(process.cwd(), 'node_modules', '.bin', name);

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status ?? 1;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

const unitFile = join(reports, 'unit.json');
const unitStatus = run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitFile}`,
]);
const unit = readJson(unitFile);

const e2eFile = join(reports, 'e2e.json');
const e2eStatus = run(bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile });
const e2e = readJson(e2eFile);

let passed = 0;
let failed = 0;
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // A file that failed with no test failed (it did not load, or a hook of its own failed after
  // its tests passed) must still count as a failure.
  failed += unit.testResults.filter(failedOutsideTests).length;
} else if (unitStatus !== 0) {
  failed += 1;
}
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  failed += e2e.errors?.length ?? 0;
} else if (e2eStatus !== 0) {
  failed += 1;
}
if (failed === 0 && (unitStatus !== 0 || e2eStatus !== 0)) failed = 1;

// The names of what failed, just above the count: a log cut to its last lines still says.
const failures = [];
for (const file of unit?.testResults ?? []) {
  const name = file.name.replace(`${process.cwd()}/`, '');
  if (failedOutsideTests(file)) {
    failures.push(`${name}: ${firstLine(file.message)}`);
  }
  for (const test of file.assertionResults) {
    if (test.status === 'failed') {
      failures.push(`${name} › ${test.fullName}: ${firstLine(test.failureMessages[0])}`);
    }
  }
}
function failedOutsideTests(file) {
  return file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed');
}
function walk(suite, titles) {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests) {
      if (test.status !== 'unexpected') continue;
      const error = test.results.at(-1)?.error?.message;
      failures.push(`${spec.file} › ${[...titles, spec.title].join(' › ')}: ${firstLine(error)}`);
    }
  }
  for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
}
for (const suite of e2e?.suites ?? []) walk(suite, []);
for (const error of e2e?.errors ?? []) failures.push(`playwright: ${firstLine(error.message)}`);
function firstLine(text) {
  // Without the terminal's colour codes, and short enough to read in a tail.
  // eslint-disable-next-line no-control-regex
  const plain = String(text ?? '').replace(/\x1b\[[0-9;]*m/g, '');
  return (plain.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 300);
}
if (failures.length > 0) {
  console.log('\nFailed:');
  for (const line of failures) console.log(`  ${line}`);
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
