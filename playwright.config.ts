import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Never let Playwright fetch a browser: drive the Chromium on PATH (or CHROMIUM_PATH).
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Each worker drives a Chromium against a service of its own, so a worker is a browser, a
// service and the test's own process: about half the cores keeps them from starving each
// other. E2E_WORKERS sets the number.
function workerCount(): number {
  const fromEnv = process.env.E2E_WORKERS;
  if (fromEnv !== undefined && fromEnv !== '') {
    const count = Number(fromEnv);
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`E2E_WORKERS is not a number of workers: "${fromEnv}"`);
    return count;
  }
  return Math.min(6, Math.max(1, Math.round(availableParallelism() / 2)));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  // Every worker has its own service (e2e/stand.ts) and every test resets it, so any two
  // tests may run side by side.
  workers: workerCount(),
  fullyParallel: true,
  timeout: 30_000,
  // Waits are on the state itself; the bound leaves room for a machine that is busy with
  // more than this run (seen: a region tree answered in 6 s at a load of 45 on 15 cores).
  expect: { timeout: 10_000 },
  // A test that fails once is a fault to mend, not to retry.
  retries: 0,
  // Playwright's own list of slow files skips those spread over workers: ours lists them.
  reportSlowTests: null,
  // npm test reads the JSON report to print its one closing line.
  reporter: [
    ['list'],
    ['./e2e/slowest_reporter.ts', { max: 10 }],
    [
      'json',
      { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e-report.json' },
    ],
  ],
  outputDir: 'test-results/e2e',
  projects: [
    { name: 'app', testIgnore: '**/staff_*.spec.ts' },
    {
      // The staff console is used at a desk: a laptop's window, a mouse.
      name: 'staff',
      testMatch: '**/staff_*.spec.ts',
      use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
    },
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // A failed test's trace keeps its DOM snapshots, network and console (and the test keeps
    // its screenshot), but not a film of every frame: encoding that in six browsers at once
    // cost the suite about a sixth of its time (572 s against 473 s).
    trace: { mode: 'retain-on-failure', screenshots: false },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
