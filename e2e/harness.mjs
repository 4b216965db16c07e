// Browser test harness: the built web app served on 127.0.0.1, driven by playwright-core in the chromium on PATH.
import { chromium } from 'playwright-core';
import { startStaticServer } from '../tools/static-server.mjs';
import { findChromium as findChromiumOnMachine } from '../tools/chromium.mjs';
import { loadCatalogueService } from '../tools/catalogue.mjs';

export function findChromium() {
  const path = findChromiumOnMachine();
  if (!path) throw new Error('No chromium on PATH (install it, e.g. apt-get install chromium, or set CHROMIUM_PATH)');
  return path;
}

/** Starts the server (with the local firmware catalogue) and a browser; returns helpers and a close function. */
export async function startApp({ dist = process.env.E2E_DIST ?? 'dist', viewport = { width: 420, height: 860 } } = {}) {
  const { createCatalogueHandler } = await loadCatalogueService();
  let base = '';
  const catalogue = createCatalogueHandler(() => base);
  const server = await startStaticServer(dist, { routes: (req, res, url) => catalogue.handle(req, res, url) });
  base = server.url;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // The page is served with the product's Content-Security-Policy: anything it blocks is a
  // fault of the policy or of the app, in whichever test it shows.
  const blocked = [];
  const watch = (page, errors) => {
    page.on('pageerror', (e) => errors.push(e));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
  };
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = [];
  watch(page, errors);
  return {
    page,
    /**
     * A page of its own, in a fresh browser context (its own storage and its own demo world), for
     * cases that run side by side; `open` loads the app in it at `path`.
     */
    async newPage({ size = viewport } = {}) {
      const own = await browser.newContext({ viewport: size });
      const p = await own.newPage();
      const pageErrors = [];
      watch(p, pageErrors);
      return {
        page: p,
        errors: pageErrors,
        async open(path = '/') {
          await p.goto(server.url + path);
          await p.getByText('Velmora', { exact: true }).first().waitFor();
        },
        close: () => own.close(),
      };
    },
    url: server.url,
    catalogue,
    errors,
    async open(path = '/') {
      await page.goto(server.url + path);
      await page.getByText('Velmora', { exact: true }).first().waitFor();
    },
    blocked,
    async close() {
      catalogue.releaseStalled();
      await browser.close();
      await server.close();
      if (blocked.length) throw new Error(`The Content-Security-Policy blocked:\n${blocked.join('\n')}`);
    },
  };
}

/** Scans on Home and opens the demo reader whose name starts the row's label, up to its device view. */
export async function openReader(page, name) {
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 8000 });
  await page.getByRole('button', { name: new RegExp(`^${name} `) }).click();
  await page.getByRole('button', { name: 'Identify this reader' }).waitFor({ timeout: 10000 });
}

/**
 * Waits until a pager shows page `index`, its scroll at rest there (every page of a pager is in
 * the document all the time, so a page's text being there says nothing of which one is shown).
 */
export async function pagerShows(page, testId, index, timeout = 15000) {
  await page.waitForFunction(
    ({ id, i }) => {
      const list = document.querySelector(`[data-testid="${id}-list"]`);
      return !!list && list.clientWidth > 0 && Math.abs(list.scrollLeft - i * list.clientWidth) < 2;
    },
    { id: testId, i: index },
    { timeout },
  );
}
