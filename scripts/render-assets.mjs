// Renders the app's pictures from the drawings in scripts/art/ with the system's Chromium.
//
//   npm run assets               render everything
//   npm run assets -- logo icon  render only the outputs whose path contains one of the words
//
// A drawing is an .svg or .html file. `<!--#include name.svg-->` pulls in another drawing
// (the mark is drawn once and reused). Text uses the installed Noto CJK fonts.
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
/* global document */

const root = fileURLToPath(new URL('..', import.meta.url));
const artDir = join(root, 'scripts', 'art');

const icons = [
  'about',
  'alipay',
  'company',
  'customer',
  'data_export',
  'documents',
  'invoice',
  'invoice_history',
  'order',
  'setting',
  'switch',
  'vip',
  'wechat-notify',
  'wechat',
];

const launcherSizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const res = 'android/app/src/main/res';

/** Each output: drawing, file, CSS size, pixel ratio, format and whether the background stays transparent. */
const jobs = [
  { art: 'logo.html', out: 'public/assets/logo/logo.png', w: 512, h: 512, transparent: true },
  // The browser's tab icon: small, so that the page does not decode the large logo to load.
  { art: 'logo.html', out: 'public/assets/logo/favicon.png', w: 32, h: 32, scale: 2, transparent: true },
  { art: 'logo-on-white.html', out: 'public/assets/logo/logo.jpg', w: 256, h: 256, type: 'jpeg' },
  { art: 'logo-cn.html', out: 'public/assets/logo/logo_cn.png', w: 760, h: 280, transparent: true },
  { art: 'screen.html', out: 'public/assets/logo/screen.png', w: 1080, h: 2340 },
  { art: 'banner.html', out: 'public/assets/ads/banner.png', w: 1200, h: 500 },
  { art: 'wechat-notify-guide.html', out: 'public/assets/wechat-notify.png', w: 1000, h: 830 },
  { art: 'license/business.html', out: 'public/assets/license/营业执照.png', w: 750, h: 1180 },
  { art: 'license/icp.html', out: 'public/assets/license/icp许可证.jpg', w: 750, h: 1180, type: 'jpeg' },
  { art: 'license/bookkeeping.html', out: 'public/assets/license/代理记账许可证.png', w: 750, h: 1180 },
  { art: 'license/app-filing.html', out: 'public/assets/license/APP工信部备案.png', w: 750, h: 1180 },
  ...icons.map((name) => ({ art: `icon/${name}.svg`, out: `public/assets/icon/${name}.png`, w: 96, h: 96, transparent: true })),
  // Shown 160 high, so drawn larger than the menu icons to stay sharp.
  { art: 'icon/success.svg', out: 'public/assets/icon/success.png', w: 320, h: 320, transparent: true },
  { art: 'spring.html', out: 'server/static/ads/spring.png', w: 1080, h: 2340 },
  // The Android launcher icon and launch screen.
  ...Object.entries(launcherSizes).flatMap(([density, px]) => [
    { art: 'launcher.html', out: `${res}/mipmap-${density}/ic_launcher.png`, w: 48, h: 48, scale: px / 48, transparent: true },
    { art: 'launcher-round.html', out: `${res}/mipmap-${density}/ic_launcher_round.png`, w: 48, h: 48, scale: px / 48, transparent: true },
    { art: 'launcher-foreground.html', out: `${res}/mipmap-${density}/ic_launcher_foreground.png`, w: 108, h: 108, scale: px / 48, transparent: true },
  ]),
  ...Object.entries(splashSizes).flatMap(([density, [w, h]]) => [
    { art: 'launch-screen.html', out: `${res}/drawable-port-${density}/splash.png`, w, h },
    { art: 'launch-screen.html', out: `${res}/drawable-land-${density}/splash.png`, w: h, h: w },
  ]),
  { art: 'launch-screen.html', out: `${res}/drawable/splash.png`, w: 480, h: 320 },
  // The logo on the carrier's one-tap login screen (a drawable named "logo", 71 dp).
  { art: 'logo.html', out: `${res}/drawable-xxhdpi/logo.png`, w: 71, h: 71, scale: 3, transparent: true },
];

async function load(file, seen = []) {
  if (seen.includes(file)) throw new Error(`drawing includes itself: ${[...seen, file].join(' → ')}`);
  let text = await readFile(join(artDir, file), 'utf8');
  const base = dirname(file);
  const parts = [];
  for (const m of text.matchAll(/<!--#include ([\w./-]+)-->/g)) {
    const target = m[1].startsWith('/') ? m[1].slice(1) : join(base, m[1]);
    parts.push([m[0], await load(target, [...seen, file])]);
  }
  for (const [tag, body] of parts) text = text.replace(tag, () => body.replace(/<\?xml[^>]*\?>/, ''));
  return text;
}

function page(html, file) {
  if (file.endsWith('.html')) return html;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
svg{display:block;width:100vw;height:100vh}
</style></head><body>${html}</body></html>`;
}

const filters = process.argv.slice(2);
const selected = filters.length ? jobs.filter((j) => filters.some((f) => j.out.includes(f))) : jobs;
if (!selected.length) {
  console.error(`no output matches ${filters.join(', ')}`);
  process.exit(1);
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  console.error(`Chromium not found at ${executablePath}; set CHROMIUM_PATH`);
  process.exit(1);
}

const browser = await chromium.launch({ executablePath });
try {
  for (const job of selected) {
    const context = await browser.newContext({
      viewport: { width: job.w, height: job.h },
      deviceScaleFactor: job.scale ?? 1,
    });
    const tab = await context.newPage();
    await tab.setContent(page(await load(job.art), job.art), { waitUntil: 'load' });
    await tab.evaluate(() => document.fonts.ready);
    const type = job.type ?? 'png';
    const shot = await tab.screenshot({
      type,
      omitBackground: Boolean(job.transparent),
      ...(type === 'jpeg' ? { quality: 92 } : {}),
    });
    const out = join(root, job.out);
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, shot);
    console.log(`${job.out}  ${Math.round(job.w * (job.scale ?? 1))}×${Math.round(job.h * (job.scale ?? 1))}`);
    await context.close();
  }
} finally {
  await browser.close();
}
