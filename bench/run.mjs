// `npm run bench`: the app beside a bare Ionic React page (start-up, initial JavaScript,
// Lighthouse), its request log beside the floor of any such log, its service beside a bare
// fastify route. Prints each figure with its budget and the machine's load average when it
// was taken; exits with 1 when a budget is missed. A benchmark, not a test.
// `npm run bench -- startup log` runs only the parts named; `load` is the service under many
// clients on SQLite and PostgreSQL (bench/load.ts); `export` the 24-month handover pack of a
// busy company (bench/export.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchBundle } from './bundle.mjs';
import { bin, freePort, run, serveStatic, startChild, stopChild } from './lib.mjs';
import { benchLeak, ROUNDS as LEAK_ROUNDS } from './leak.mjs';
import { benchLighthouse, PROFILES, ROUNDS } from './lighthouse.mjs';
import { benchLog } from './log.mjs';
import { benchService, call, LOAD } from './service.mjs';
import { benchStartup, PAIRS } from './startup.mjs';

const BUDGETS = {
  startup: 1.15,
  initialJs: 0.85,
  log: 1.25,
  serviceP95Ms: 20,
  // At 100,000 users: the read mix at 8 clients, and two PostgreSQL instances beside one.
  loadReadP95Ms: 20,
  loadTwoInstances: 1.6,
  // As an installed app loads: the first run and a later one.
  lighthouseScore: 95,
  lighthouseTbtMs: 200,
  lighthouseCls: 0.1,
  // After the last round of opening and closing every page, beside after the first.
  leakGrowth: 1.1,
  // A 24-month pack with 48 invoices, from the start to the stored file; with 120 scans.
  exportMs: 10_000,
  exportMb: 10,
  exportWithDocumentsMs: 20_000,
};
const only = new Set(process.argv.slice(2));
const wanted = (part) => only.size === 0 || only.has(part);

const results = [];
const fmt = (n) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
/** One figure against its budget: at most `budget`, or at least it with `atLeast`. */
function figure(name, value, budget, detail = '', { atLeast = false } = {}) {
  const ok = atLeast ? value >= budget : value <= budget;
  results.push(ok);
  const load = `load ${loadavg()[0].toFixed(1)}`;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name.padEnd(44)} ${fmt(value).padStart(8)}  budget ${atLeast ? '≥' : '≤'} ${fmt(budget)}  (${detail ? `${detail}; ` : ''}${load})`,
  );
}

/** The handover pack of a busy company, and its budgets. */
function exportPart() {
  const pack = JSON.parse(run(bin('tsx'), ['bench/export.ts']));
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `     export: ${pack.months} months, ${pack.invoices} invoice PDFs, ${pack.declarations} declarations: ${mb(pack.bytes)} MB; with ${pack.withDocuments.documents} scans of 200 KB: ${mb(pack.withDocuments.bytes)} MB, ${pack.withDocuments.files} files`,
  );
  figure('export ms, 24 months, start to stored pack', Math.round(pack.ms), BUDGETS.exportMs);
  figure('export MB, 24 months', Number(mb(pack.bytes)), BUDGETS.exportMb);
  figure(
    'export ms, 24 months with 120 scans, built',
    Math.round(pack.withDocuments.ms),
    BUDGETS.exportWithDocumentsMs,
  );
}

/** The load table, one line per setup, users and mix, and its budgets. */
function loadPart() {
  const { seconds, cells, breakdown } = JSON.parse(run(bin('tsx'), ['bench/load.ts']));
  const clients = [...new Set(cells.map((c) => c.clients))];
  console.log(
    `     load: ${seconds} s a cell after 0.5 s of warm-up; req/s and p95 ms at ${clients.join(', ')} clients`,
  );
  const head = ['setup'.padEnd(14), 'users'.padStart(6), 'mix  '];
  console.log(`     ${[...head, ...clients.map((c) => `${c} clients`.padStart(18))].join(' ')}`);
  const rows = new Map();
  for (const c of cells) {
    const key = `${c.setup}|${c.users}|${c.mix}`;
    if (!rows.has(key)) rows.set(key, []);
    rows.get(key).push(c);
  }
  for (const [key, row] of rows) {
    const [setup, users, mix] = key.split('|');
    const values = row.map((c) =>
      `${c.perSecond.toFixed(0).padStart(5)} /${c.p95.toFixed(1).padStart(7)}`.padStart(18),
    );
    console.log(
      `     ${[setup.padEnd(14), users.padStart(6), mix.padEnd(5), ...values].join(' ')}`,
    );
  }
  const find = (setup, users, mix, n) =>
    cells.find((c) => c.setup === setup && c.users === users && c.mix === mix && c.clients === n);
  const most = Math.max(...cells.map((c) => c.users));
  for (const setup of ['SQLite ×1', 'PostgreSQL ×2']) {
    const c = find(setup, most, 'read', 8);
    if (c) {
      figure(
        `load p95 ms, ${setup}, read, 8 clients`,
        c.p95,
        BUDGETS.loadReadP95Ms,
        `${most} users, ${c.perSecond.toFixed(0)} req/s`,
      );
    }
  }
  // Throughput at the number of clients that gives each setup its most.
  const best = (setup) =>
    Math.max(
      0,
      ...cells
        .filter((c) => c.setup === setup && c.users === most && c.mix === 'read')
        .map((c) => c.perSecond),
    );
  const one = best('PostgreSQL ×1');
  const two = best('PostgreSQL ×2');
  if (one > 0) {
    figure(
      'load read req/s, two PostgreSQL instances / one',
      two / one,
      BUDGETS.loadTwoInstances,
      `${most} users, best of each: ${two.toFixed(0)} / ${one.toFixed(0)} req/s; ${cpus().length} cores`,
      { atLeast: true },
    );
  }
  for (const [what, lines] of Object.entries(breakdown)) {
    console.log(`     slowest statements, ${what}:`);
    for (const line of lines) console.log(`       ${line}`);
  }
}

if (only.size === 1 && only.has('load')) {
  loadPart();
  const missedLoad = results.filter((ok) => !ok).length;
  console.log(
    missedLoad === 0 ? 'every figure within its budget' : `${missedLoad} figure(s) over budget`,
  );
  process.exit(missedLoad === 0 ? 0 : 1);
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
  if (wanted('startup') || wanted('bundle') || wanted('lighthouse')) {
    run(bin('vite'), ['build', '--config', 'bench/bare/vite.config.mjs', '--logLevel', 'error'], {
      BENCH_OUT_DIR: bareDir,
    });
    run(bin('vite'), ['build', '--emptyOutDir', '--logLevel', 'error'], {
      APP_OUT_DIR: appDir,
      VITE_API_BASE_URL: api,
    });
  }

  const sites = {};
  if (wanted('startup') || wanted('lighthouse')) {
    sites.bare = await serveStatic(bareDir);
    sites.app = await serveStatic(appDir, appPort);
    cleanups.push(
      () => sites.bare.server.close(),
      () => sites.app.server.close(),
    );
  }
  const later = { 'CapacitorStorage.accepted': 'true' };

  if (wanted('startup')) {
    const startup = await benchStartup(
      { url: `${sites.bare.url}/`, selector: '[data-bench="first-text"]' },
      { url: `${sites.app.url}/`, selector: '[role="tablist"] .tabbar-label', localStorage: later },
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

  if (wanted('lighthouse')) {
    const targets = [
      { name: 'app, first run', url: `${sites.app.url}/` },
      { name: 'app, later run', url: `${sites.app.url}/`, localStorage: later },
      { name: 'bare page', url: `${sites.bare.url}/` },
    ];
    const audits = await benchLighthouse(targets);
    for (const [key, profile] of Object.entries(PROFILES)) {
      console.log(`     Lighthouse, ${profile.title}; medians of ${ROUNDS} runs:`);
      for (const t of targets) {
        const r = audits[key][t.name];
        console.log(
          `       ${t.name.padEnd(15)} score ${String(r.score).padStart(3)} (${r.scores.join(', ')}), FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, SI ${r.si.toFixed(0)} ms`,
        );
      }
    }
    for (const t of targets.filter((t) => t.name.startsWith('app'))) {
      const r = audits.installed[t.name];
      const bare = audits.installed['bare page'];
      figure(
        `Lighthouse score, ${t.name}`,
        r.score,
        BUDGETS.lighthouseScore,
        `bare page ${bare.score}`,
        {
          atLeast: true,
        },
      );
      figure(
        `Lighthouse TBT ms, ${t.name}`,
        Math.round(r.tbt),
        BUDGETS.lighthouseTbtMs,
        `bare page ${bare.tbt.toFixed(0)}`,
      );
      figure(
        `Lighthouse CLS, ${t.name}`,
        r.cls,
        BUDGETS.lighthouseCls,
        `bare page ${bare.cls.toFixed(3)}`,
      );
    }
  }

  if (wanted('leak')) {
    // The e2e build: the same app with the hook that opens a page by name.
    const e2eDir = join(work, 'e2e');
    run(bin('vite'), ['build', '--mode', 'e2e', '--emptyOutDir', '--logLevel', 'error'], {
      APP_OUT_DIR: e2eDir,
      VITE_API_BASE_URL: api,
    });
    const e2eSite = await serveStatic(e2eDir);
    cleanups.push(() => e2eSite.server.close());
    const leak = await benchLeak(`${e2eSite.url}/`, api);
    const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log(
      `     ${leak.pages.length} pages pushed and popped and 3 tabs switched to, ${LEAK_ROUNDS} rounds`,
    );
    for (const [when, m] of [
      ['after round 1', leak.first],
      [`after round ${LEAK_ROUNDS}`, leak.last],
    ]) {
      console.log(
        `     ${when}: heap ${mb(m.heap)} (objects ${mb(m.objects)}, compiled code ${mb(m.code)}), ${m.nodes} nodes, ${m.listeners} listeners`,
      );
    }
    for (const error of leak.errors) console.log(`     page error: ${error}`);
    figure(
      'heap objects (no compiled code), last / first',
      leak.last.objects / leak.first.objects,
      BUDGETS.leakGrowth,
      `the whole heap ${(leak.last.heap / leak.first.heap).toFixed(2)}`,
    );
    figure('DOM nodes, last round / first', leak.last.nodes / leak.first.nodes, BUDGETS.leakGrowth);
    figure(
      'event listeners, last round / first',
      leak.last.listeners / leak.first.listeners,
      BUDGETS.leakGrowth,
    );
    if (leak.errors.length > 0) {
      results.push(false);
      console.log(`MISS the pages raised ${leak.errors.length} uncaught error(s) on the way`);
    }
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
    console.log(
      `     floor: JSON.stringify(body, null, 2) and ${log.floorLines} console lines, ${log.floorMs.toFixed(1)} ms; request log ${log.logMs.toFixed(1)} ms, ${log.consoleLines} console lines`,
    );
    console.log(
      `     request log / JSON.stringify alone: ${log.overJson.toFixed(2)} (stringify ${log.jsonMs.toFixed(1)} ms; the earlier budget was ≤ 2)`,
    );
    figure(
      'request log of a 1 MB body / its floor',
      log.overFloor,
      BUDGETS.log,
      `${log.bodyBytes} B body, ${log.blockChars} characters in the block`,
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
  if (wanted('load')) loadPart();
  if (wanted('export')) exportPart();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(work, { recursive: true, force: true });
}

const missed = results.filter((ok) => !ok).length;
console.log(missed === 0 ? 'every figure within its budget' : `${missed} figure(s) over budget`);
process.exitCode = missed === 0 ? 0 : 1;
