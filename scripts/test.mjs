// Runs every test — the unit tests (Vitest) and the browser tests (Playwright) — and
// ends with one line "N passed, N failed". The two run at once: the browser tests take
// most of the time and leave cores idle, which the unit tests fill; the unit tests' output
// is held and printed whole when they end, so that it does not cut through the browser
// tests' lines. TEST_ONE_AT_A_TIME=1 runs them one after the other, as a check.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reports = join(process.cwd(), 'test-results', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const env = { ...process.env, TZ: 'Asia/Shanghai' };
const bin = (name) => join(process.cwd(), 'node_modules', '.bin', name);
const oneAtATime = process.env.TEST_ONE_AT_A_TIME === '1';

/** The exit status, with the output passed through or, with `held`, kept until asked for. */
function run(cmd, args, { extraEnv = {}, held = false } = {}) {
  const child = spawn(cmd, args, {
    stdio: held ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...env, ...extraEnv },
  });
  const output = [];
  if (held) {
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
  }
  const status = new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
  return { status, print: () => process.stdout.write(Buffer.concat(output)) };
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

const unitFile = join(reports, 'unit.json');
const e2eFile = join(reports, 'e2e.json');
const runUnit = (held) =>
  run(
    bin('vitest'),
    [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${unitFile}`,
      // Beside the browser tests, a few workers: their browsers and services come first.
      ...(held ? [`--maxWorkers=${unitWorkers()}`] : []),
    ],
    { held },
  );
const runE2e = () =>
  run(bin('playwright'), ['test'], { extraEnv: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile } });

function unitWorkers() {
  const fromEnv = Number(process.env.UNIT_WORKERS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(2, Math.round(availableParallelism() / 3));
}

let unitStatus;
let e2eStatus;
if (oneAtATime) {
  unitStatus = await runUnit(false).status;
  e2eStatus = await runE2e().status;
} else {
  const unitRun = runUnit(true);
  const e2eRun = runE2e();
  [unitStatus, e2eStatus] = await Promise.all([unitRun.status, e2eRun.status]);
  console.log('\nUnit tests (Vitest):');
  unitRun.print();
}
const unit = readJson(unitFile);
const e2e = readJson(e2eFile);

let passed = 0;
let failed = 0;
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // A suite that failed to load has no tests but must still count as a failure.
  failed += unit.testResults.filter(
    (f) => f.status === 'failed' && f.assertionResults.length === 0,
  ).length;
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
  if (file.status === 'failed' && file.assertionResults.length === 0) {
    failures.push(`${name}: ${firstLine(file.message)}`);
  }
  for (const test of file.assertionResults) {
    if (test.status === 'failed') {
      failures.push(`${name} › ${test.fullName}: ${firstLine(test.failureMessages[0])}`);
    }
  }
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
