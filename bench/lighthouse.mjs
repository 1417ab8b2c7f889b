// Lighthouse's performance audit of the built app and of the bare page, in Debian's Chromium,
// under two profiles: as an installed app loads (its files local: no network throttling, the
// CPU 4x slower) and Lighthouse's own mobile preset (a slow 4G network, simulated).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { median } from './lib.mjs';
import { chromiumPath } from './startup.mjs';

export const PROFILES = {
  installed: {
    title: 'as an installed app loads',
    settings: {
      throttlingMethod: 'devtools',
      throttling: {
        rttMs: 0,
        throughputKbps: 0,
        requestLatencyMs: 0,
        downloadThroughputKbps: 0,
        uploadThroughputKbps: 0,
        cpuSlowdownMultiplier: 4,
      },
    },
  },
  mobile: { title: "Lighthouse's mobile preset (slow 4G)", settings: {} },
};

/** Runs in the same order each round: every target once per profile, the rounds alternate. */
export const ROUNDS = 3;

/** A Chromium of its own for one audit, on a profile folder of its own; its DevTools port. */
function startChromium(profileDir) {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start')), 60_000);
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}`)));
    child.stderr.on('data', (chunk) => {
      if (seen === null) return;
      seen += chunk;
      const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (found) {
        seen = null;
        clearTimeout(timer);
        resolve({ child, port: Number(found[1]) });
      }
    });
  });
}

function stopChromium(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Leaves `entries` in the origin's storage of the profile, as an earlier run would have. */
async function seedProfile(profileDir, url, entries) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate((e) => {
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
  } finally {
    await context.close();
  }
}

async function auditOnce(target, profile) {
  const profileDir = mkdtempSync(join(tmpdir(), 'lanshuibu-lighthouse-'));
  try {
    if (target.localStorage) await seedProfile(profileDir, target.url, target.localStorage);
    const { child, port } = await startChromium(profileDir);
    try {
      const result = await lighthouse(
        target.url,
        { port, output: 'json', logLevel: 'error' },
        {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: ['performance'],
            // The seeded storage is what makes the run a later one; the browser's caches are
            // cleared all the same.
            disableStorageReset: false,
            ...profile.settings,
          },
        },
      );
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        si: value('speed-index'),
      };
    } finally {
      await stopChromium(child);
    }
  } finally {
    // Chromium's helpers may still be writing the profile for a moment after it exits.
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // A folder left in the system's temporary folder; not worth failing the run.
    }
  }
}

/**
 * `targets`: {name, url, localStorage?}. Each profile audits every target ROUNDS times, the
 * order of the targets turned round each round; answers the medians per profile and target.
 */
export async function benchLighthouse(targets) {
  const results = {};
  for (const [key, profile] of Object.entries(PROFILES)) {
    const runs = Object.fromEntries(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) runs[target.name].push(await auditOnce(target, profile));
    }
    results[key] = Object.fromEntries(
      targets.map((t) => {
        const list = runs[t.name];
        const pick = (k) => median(list.map((r) => r[k]));
        return [
          t.name,
          {
            score: pick('score'),
            fcp: pick('fcp'),
            lcp: pick('lcp'),
            tbt: pick('tbt'),
            cls: pick('cls'),
            si: pick('si'),
            scores: list.map((r) => r.score),
          },
        ];
      }),
    );
  }
  return results;
}
