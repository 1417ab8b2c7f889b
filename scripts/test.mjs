// Runs every test — the unit tests (Vitest) and the browser tests (Playwright) — and
// ends with one line "N passed, N failed". The two run at once: the browser tests take
// most of the time and leave cores idle, which the unit tests fill; the unit tests' output
// is held and printed whole when they end, so that it does not cut through the browser
// tests' lines. TEST_ONE_AT_A_TIME=1 runs them one after the other, as a check.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { summarise } from './test_summary.mjs';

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

const { passed, failed, failures } = summarise({
  unit,
  unitStatus,
  e2e,
  e2eStatus,
  root: process.cwd(),
});
if (failures.length > 0) {
  console.log('\nFailed:');
  for (const line of failures) console.log(`  ${line}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
