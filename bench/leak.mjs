// Leaks: every page of the app opened and closed through the stack's own push and pop (and
// each tab switched to), round after round, in the e2e build, whose hook opens a page by
// name. After the first round and after the last, with the collector run, the JavaScript
// heap and the DOM's node and listener counts are taken: what a page leaves behind when it
// goes piles up round by round. The heap is also taken without its compiled code, which
// grows as the engine optimises what the rounds run again and again, and is no leak.
/* global window, document -- the steps run in the page */
import { chromium } from 'playwright-core';
import { call } from './service.mjs';
import { chromiumPath } from './startup.mjs';

export const ROUNDS = 20;

/** The props of the pages that need some, as their callers would give them. */
const PROPS = {
  add_company: { province: '北京市', city: '北京市', district: '东城区' },
  company_added: { link: 'https://work.weixin.qq.com/' },
  invoice_confirm: { id: 1, title: '上海岚栖信息科技有限公司', typeLabel: '企业' },
  opt: { phone: '13900009999' },
  pdf_viewer: { path: 'lanshuibu/invoices/none.pdf', title: '发票' },
};

const TABS = ['数据', '我的', '首页'];
const OVERLAYS = 'ion-toast, ion-alert, ion-loading, ion-action-sheet';

/** Resolves once no request of the page has been in flight for a moment (or after 10 s). */
function networkIdle(page) {
  let inFlight = 0;
  page.on('request', () => (inFlight += 1));
  page.on('requestfinished', () => (inFlight -= 1));
  page.on('requestfailed', () => (inFlight -= 1));
  return async () => {
    const until = Date.now() + 10_000;
    let quietSince = Date.now();
    while (Date.now() < until) {
      if (inFlight > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= 100) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
}

/** The heap snapshot's size, all of it and that of its compiled code. */
async function heapSnapshotSizes(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  let code = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const size = nodes[i + sizeAt];
    total += size;
    if (types[nodes[i + typeAt]] === 'code') code += size;
  }
  return { total, code };
}

async function stackLength(page) {
  return page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);
}

/** `appUrl`: the e2e build served against the service at `api`. */
export async function benchLeak(appUrl, api) {
  const { data: user } = await call(api, 'POST', '/dev/users', {
    body: { phone: '13900009999', state: 'verified', primaryCompany: '上海岚栖信息科技有限公司' },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    await context.addInitScript(
      (entries) => {
        // The app's own document only: the information pages' frames keep their storage.
        if (window.top !== window || sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      },
      {
        'CapacitorStorage.accepted': 'true',
        'capacitor-storage_user': JSON.stringify(user),
      },
    );
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const idle = networkIdle(page);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
    await page.waitForFunction(() => window.__nav !== undefined);
    const names = await page.evaluate(() => window.__nav.pages);
    await idle();

    const round = async () => {
      for (const label of TABS) {
        await page.getByRole('tab', { name: label }).click();
        await idle();
      }
      for (const name of names) {
        await page.evaluate(([n, p]) => window.__nav.push(n, p), [name, PROPS[name] ?? {}]);
        await idle();
        await page.evaluate(() => window.__nav.pop());
        await idle();
        const length = await stackLength(page);
        if (length !== 1) throw new Error(`after ${name} the stack holds ${length} pages`);
      }
    };

    const measure = async () => {
      // Overlays a page left on its way out (a toast) close on their own: let them.
      await page
        .waitForFunction((s) => document.querySelector(s) === null, OVERLAYS, { timeout: 15_000 })
        .catch(() => undefined);
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      // Every node still alive, on the page or held away from it.
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      const { total, code } = await heapSnapshotSizes(cdp);
      return { heap: usedSize, objects: total - code, code, nodes, listeners: jsEventListeners };
    };

    await round();
    const first = await measure();
    for (let i = 1; i < ROUNDS; i++) await round();
    const last = await measure();
    return { pages: names, first, last, errors };
  } finally {
    await browser.close();
  }
}
