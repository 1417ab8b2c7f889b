// Start-up: each page loaded in a fresh browser context at a phone's size with the CPU
// slowed 4x, timed from navigation to the first frame in which its first text is visible.
/* global window, document, requestAnimationFrame, MutationObserver -- watchFirstText and the wait run in the page */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { median } from './lib.mjs';

// BENCH_PAIRS sets another number of pairs: more of them steady the median on a busy machine.
export const PAIRS = Number(process.env.BENCH_PAIRS) > 0 ? Math.floor(Number(process.env.BENCH_PAIRS)) : 20;
const CPU_SLOWDOWN = 4;

export function chromiumPath() {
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
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// Runs in the page before its own scripts: watches the DOM and notes the time of the first
// animation frame in which the element is rendered, not hidden, not transparent and not
// covered by anything else (the app draws its tabs beneath the splash: they count once it
// has gone).
function watchFirstText(selector) {
  const w = window;
  w.__benchFirstText = null;
  let scheduled = false;
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return (
      top !== null &&
      (el.contains(top) || top.contains(el)) &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      (el.textContent ?? '').trim() !== ''
    );
  };
  const check = () => {
    scheduled = false;
    if (w.__benchFirstText !== null) return;
    const el = document.querySelector(selector);
    if (el && shown(el)) {
      w.__benchFirstText = performance.now();
      observer.disconnect();
    } else if (el) {
      schedule();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(check);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

async function loadOnce(browser, target) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    if (target.localStorage) {
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, target.localStorage);
    }
    await context.addInitScript(watchFirstText, target.selector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(target.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__benchFirstText, null, {
      timeout: 60_000,
      polling: 100,
    });
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

/** `bare` and `app`: {url, selector, localStorage?}. Pairs alternate which goes first. */
export async function benchStartup(bare, app) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    // One unmeasured load of each: the disk cache of the OS, not of the browser, warms.
    await loadOnce(browser, bare);
    await loadOnce(browser, app);
    const pairs = [];
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 === 0 ? [bare, app] : [app, bare];
      const [first, second] = [
        await loadOnce(browser, order[0]),
        await loadOnce(browser, order[1]),
      ];
      const [bareMs, appMs] = i % 2 === 0 ? [first, second] : [second, first];
      pairs.push({ bareMs, appMs, ratio: appMs / bareMs });
    }
    return {
      pairs,
      ratio: median(pairs.map((p) => p.ratio)),
      bareMs: median(pairs.map((p) => p.bareMs)),
      appMs: median(pairs.map((p) => p.appMs)),
    };
  } finally {
    await browser.close();
  }
}
