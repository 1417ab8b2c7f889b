// `npm run bench`: the app beside a bare Ionic React page (start-up, initial JavaScript),
// its request log beside JSON.stringify, its service beside a bare fastify route. Prints
// each figure with its budget; exits with 1 when a budget is missed. A benchmark, not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchBundle } from './bundle.mjs';
import { bin, freePort, run, serveStatic, startChild, stopChild } from './lib.mjs';
import { benchLog } from './log.mjs';
import { benchService, call, LOAD } from './service.mjs';
import { benchStartup, PAIRS } from './startup.mjs';

const BUDGETS = { startup: 1.15, initialJs: 0.85, log: 2, serviceP95Ms: 20 };
const only = new Set(process.argv.slice(2));
const wanted = (part) => only.size === 0 || only.has(part);

const results = [];
function figure(name, value, budget, detail = '') {
  const ok = value <= budget;
  results.push(ok);
  const fmt = (n) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name.padEnd(44)} ${fmt(value).padStart(8)}  budget ≤ ${fmt(budget)}${detail ? `  (${detail})` : ''}`,
  );
}

const work = mkdtempSync(join(tmpdir(), 'lanshuibu-bench-'));
const cleanups = [];
try {
  const dataDir = join(work, 'data');
  const port = await freePort();
  // The app's site is the one origin the development service answers across origins.
  const appPort = await freePort();
  const service = await startChild(bin('tsx'), ['server/main.ts'], {
    SERVICE_PORT: String(port),
    SERVICE_HOST: '127.0.0.1',
    SERVICE_DATA_DIR: dataDir,
    SERVICE_MODE: 'development',
    SERVICE_DEV_ORIGIN: `http://127.0.0.1:${appPort}`,
    // The load sends hundreds of codes from one address: lift the send limits so the
    // figures measure sending, not the refusal.
    SERVICE_SMS_PER_ADDRESS_HOUR: '100000',
    SERVICE_SMS_PER_HOUR: '100000',
    SERVICE_SMS_PER_NUMBER_DAY: '100000',
  });
  cleanups.push(() => stopChild(service.child));
  const api = `http://127.0.0.1:${port}`;
  // A later run without an advertisement goes straight from the splash to the main tabs.
  await call(api, 'POST', '/dev/advertisements', { body: { advertisements: [] } });

  const bareDir = join(work, 'bare');
  const appDir = join(work, 'app');
  if (wanted('startup') || wanted('bundle')) {
    run(bin('vite'), ['build', '--config', 'bench/bare/vite.config.mjs', '--logLevel', 'error'], {
      BENCH_OUT_DIR: bareDir,
    });
    run(bin('vite'), ['build', '--emptyOutDir', '--logLevel', 'error'], {
      APP_OUT_DIR: appDir,
      VITE_API_BASE_URL: api,
    });
  }

  if (wanted('startup')) {
    const bareSite = await serveStatic(bareDir);
    const appSite = await serveStatic(appDir, appPort);
    cleanups.push(
      () => bareSite.server.close(),
      () => appSite.server.close(),
    );
    const startup = await benchStartup(
      { url: `${bareSite.url}/`, selector: '[data-bench="first-text"]' },
      {
        url: `${appSite.url}/`,
        selector: '[role="tablist"] .tabbar-label',
        localStorage: { 'CapacitorStorage.accepted': 'true' },
      },
    );
    for (const [i, p] of startup.pairs.entries()) {
      console.log(
        `     pair ${String(i + 1).padStart(2)}: bare ${p.bareMs.toFixed(0)} ms, app ${p.appMs.toFixed(0)} ms, ${p.ratio.toFixed(2)}x`,
      );
    }
    figure(
      `start-up, app / bare (median of ${PAIRS} pairs)`,
      startup.ratio,
      BUDGETS.startup,
      `medians: bare ${startup.bareMs.toFixed(0)} ms, app ${startup.appMs.toFixed(0)} ms, CPU 4x slower`,
    );
  }

  if (wanted('bundle')) {
    const bundle = benchBundle(appDir, bareDir);
    for (const [who, list] of [
      ['bare', bundle.bare],
      ['app', bundle.app],
    ]) {
      for (const f of list) console.log(`     ${who} ${f.src}: ${f.bytes} B, ${f.gzip} B gzipped`);
    }
    figure(
      'initial JavaScript gzipped, app / bare',
      bundle.ratio,
      BUDGETS.initialJs,
      `app ${(bundle.appGzip / 1024).toFixed(1)} KiB, bare ${(bundle.bareGzip / 1024).toFixed(1)} KiB`,
    );
  }

  if (wanted('log')) {
    const log = await benchLog();
    figure(
      'request log of a 1 MB body / JSON.stringify',
      log.logMs / log.jsonMs,
      BUDGETS.log,
      `log ${log.logMs.toFixed(1)} ms, stringify ${log.jsonMs.toFixed(1)} ms, ${log.bodyBytes} B body, ${log.consoleLines} console lines`,
    );
  }

  if (wanted('service')) {
    const table = JSON.parse(run(bin('tsx'), ['bench/routes.ts']));
    const bareService = await startChild('node', ['bench/bare/service.mjs']);
    cleanups.push(() => stopChild(bareService.child));
    const { bare, rows, missing } = await benchService(api, bareService.url, table);
    console.log(
      `     load: ${LOAD.requests} requests per endpoint, ${LOAD.concurrency} at a time, at most ${LOAD.secondsPerEndpoint} s; bare fastify route p95 ${bare.p95.toFixed(2)} ms`,
    );
    for (const row of rows) {
      figure(
        `p95 ${row.name}`.slice(0, 44),
        row.p95,
        BUDGETS.serviceP95Ms,
        `ms; ${(row.p95 / bare.p95).toFixed(1)}x bare, p50 ${row.p50.toFixed(2)} ms, ${row.count} requests`,
      );
    }
    for (const name of missing) {
      results.push(false);
      console.log(`MISS ${name}: an endpoint of the service that the benchmark does not load`);
    }
  }
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(work, { recursive: true, force: true });
}

const missed = results.filter((ok) => !ok).length;
console.log(missed === 0 ? 'every figure within its budget' : `${missed} figure(s) over budget`);
process.exitCode = missed === 0 ? 0 : 1;
