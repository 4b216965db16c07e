// npm run lighthouse: measures the demo as `npm run demo` serves it (built, compressed, with
// its headers and service worker) with Lighthouse in the chromium on PATH, and prints the
// scores, the page's timings and whether the app installs and opens offline.
// Options:
//   --no-build   measure the dist/ already built (npm run demo and the browser tests build it)
//   --url URL    measure an app served elsewhere instead (a deployed copy, say)
//   --desktop    Lighthouse's desktop profile instead of the mobile one
//   --runs N     measure N first visits (default 5) and print the median of each figure
//                (Lighthouse's simulated mobile timings vary from one visit to the next)
//   --check      exit with 1 when a figure misses its target
//   --save DIR   keep each run's whole report there (lighthouse-1.html, ...) to look into
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer } from './static-server.mjs';
import { findChromium } from './chromium.mjs';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const runs = Number(option('--runs') ?? 5);
const desktop = args.includes('--desktop');
const saveTo = option('--save');
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`Not a number of runs: ${option('--runs')}`);
  process.exit(1);
}
const chromePath = findChromium();
if (!chromePath) {
  console.error('Lighthouse needs Chromium: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to one.');
  process.exit(1);
}

// Loaded here, after the checks: Lighthouse takes a moment to load.
const [{ default: lighthouse }, chromeLauncher, { default: desktopConfig }, { default: puppeteer }] = await Promise.all([
  import('lighthouse'),
  import('chrome-launcher'),
  import('lighthouse/core/config/desktop-config.js'),
  import('puppeteer-core'),
]);

let server = null;
let url = option('--url');
if (!url) {
  if (!args.includes('--no-build')) await (await import('./build-web.mjs')).buildWeb();
  const { createCatalogueHandler } = await (await import('./catalogue.mjs')).loadCatalogueService();
  let base = '';
  const catalogue = createCatalogueHandler(() => base);
  server = await startStaticServer('dist', { routes: (req, res, u) => catalogue.handle(req, res, u) });
  base = server.url;
  url = server.url + '/';
}

/** A fresh browser (with a profile of its own, so nothing of an earlier run is cached). */
const launchChrome = () =>
  chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start its sandbox as root (containers, CI).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = [
  ['first-contentful-paint', 'First contentful paint', 's'],
  ['largest-contentful-paint', 'Largest contentful paint', 's'],
  ['total-blocking-time', 'Total blocking time', 'ms'],
  ['cumulative-layout-shift', 'Cumulative layout shift', ''],
  ['speed-index', 'Speed index', 's'],
  // No longer part of the score, but when a first visit can be used.
  ['interactive', 'Time to interactive', 's'],
];
const TARGETS = { performance: 90, accessibility: 90, 'best-practices': 90 };

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let chrome = null;
try {
  // Each run is a first visit, in a browser of its own: no script compiled, nothing cached.
  const reports = [];
  for (let i = 0; i < runs; i++) {
    const browser = await launchChrome();
    try {
      const output = saveTo ? ['json', 'html'] : 'json';
      const result = await lighthouse(url, { port: browser.port, output, logLevel: 'error', onlyCategories: CATEGORIES }, desktop ? desktopConfig : undefined);
      if (!result) throw new Error('Lighthouse gave no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse could not measure the page: ${result.lhr.runtimeError.message}`);
      if (saveTo) {
        mkdirSync(saveTo, { recursive: true });
        writeFileSync(join(saveTo, `lighthouse-${i + 1}.json`), result.report[0]);
        writeFileSync(join(saveTo, `lighthouse-${i + 1}.html`), result.report[1]);
      }
      reports.push(result.lhr);
    } finally {
      await browser.kill();
    }
  }

  const missed = [];
  console.log(`\nLighthouse ${reports[0].lighthouseVersion}, ${desktop ? 'desktop' : 'mobile'} profile, ${url}, median of ${runs} first visit${runs > 1 ? 's' : ''}:`);
  for (const id of CATEGORIES) {
    const scores = reports.map((r) => Math.round((r.categories[id]?.score ?? 0) * 100));
    const score = median(scores);
    const target = TARGETS[id];
    if (target !== undefined && score < target) missed.push(id);
    const mark = target === undefined ? '' : score >= target ? `  (target ${target}: met)` : `  (target ${target}: MISSED)`;
    console.log(`  ${reports[0].categories[id].title.padEnd(26)} ${String(score).padStart(3)}${runs > 1 ? `  [${scores.join(', ')}]` : ''}${mark}`);
  }
  for (const [id, title, unit] of METRICS) {
    const value = median(reports.map((r) => r.audits[id]?.numericValue ?? NaN));
    const shown = unit === 's' ? `${(value / 1000).toFixed(1)} s` : unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3);
    console.log(`  ${title.padEnd(26)} ${shown}`);
  }
  const bytes = median(reports.map((r) => r.audits['total-byte-weight']?.numericValue ?? NaN));
  console.log(`  ${'Sent over the network'.padEnd(26)} ${Math.round(bytes / 1024)} KiB`);

  // Scored audits that failed in the last run, for the categories that should pass whole.
  const last = reports.at(-1);
  for (const id of ['accessibility', 'best-practices']) {
    const failing = last.categories[id].auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => last.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1);
    for (const audit of failing) console.log(`  ${last.categories[id].title} fails: ${audit.title}`);
  }

  // Installable: what Chromium itself says about the manifest and service worker, and the
  // app opened again with the network off.
  chrome = await launchChrome();
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.createCDPSession();
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const installable = installabilityErrors.length === 0;
  if (!installable) missed.push('installable');
  console.log(`  ${'Installable'.padEnd(26)} ${installable ? 'yes' : 'NO: ' + installabilityErrors.map((e) => e.errorId).join(', ')}`);
  await page.setOfflineMode(true);
  await page.reload({ waitUntil: 'load' });
  const opensOffline = await page
    .waitForFunction(() => document.body.innerText.includes('Velmora'), { timeout: 15_000 })
    .then(() => true)
    .catch(() => false);
  if (!opensOffline) missed.push('offline');
  console.log(`  ${'Opens with no network'.padEnd(26)} ${opensOffline ? 'yes' : 'NO'}`);
  await browser.disconnect();

  if (missed.length) console.log(`Missed: ${missed.join(', ')}`);
  if (args.includes('--check') && missed.length) process.exitCode = 1;
} finally {
  await chrome?.kill();
  await server?.close();
}
