// Browser test harness: the built web app served on 127.0.0.1, driven by playwright-core in the chromium on PATH.
import { chromium } from 'playwright-core';
import { startStaticServer } from '../tools/static-server.mjs';
import { findChromium as findChromiumOnMachine } from '../tools/chromium.mjs';
import { loadCatalogueService } from '../tools/catalogue.mjs';
import { watchConsole } from './consoleWatch.mjs';

export function findChromium() {
  const path = findChromiumOnMachine();
  if (!path) throw new Error('No chromium on PATH (install it, e.g. apt-get install chromium, or set CHROMIUM_PATH)');
  return path;
}

/** The built app and the local firmware catalogue on a free port of 127.0.0.1; each has its own catalogue modes. */
export async function startServer({ dist = process.env.E2E_DIST ?? 'dist' } = {}) {
  const { createCatalogueHandler } = await loadCatalogueService();
  let base = '';
  const catalogue = createCatalogueHandler(() => base);
  const server = await startStaticServer(dist, { routes: (req, res, url) => catalogue.handle(req, res, url) });
  base = server.url;
  return {
    url: server.url,
    catalogue,
    async close() {
      catalogue.releaseStalled();
      await server.close();
    },
  };
}

/** The chromium on PATH, headless, with nothing of its own going on in the background. */
export function launchBrowser() {
  return chromium.launch({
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
}

/** A page of its own (own storage, own demo readers) in `browser`, on the app at `url`. */
export async function openPage(browser, url, { viewport = { width: 420, height: 860 }, colorScheme = 'light', permissions = [] } = {}) {
  const context = await browser.newContext({ viewport, colorScheme });
  if (permissions.length) await context.grantPermissions(permissions, { origin: url });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  // Every console error of the page, for the tests that check them (`unexpected(...)`).
  const consoleWatch = watchConsole(page);
  // The page is served with the product's Content-Security-Policy: anything it blocks is a
  // fault of the policy or of the app, in whichever test it shows.
  const blocked = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  return {
    page,
    errors,
    consoleWatch,
    blocked,
    async open(path = '/') {
      await page.goto(url + path);
      await page.getByText('Velmora', { exact: true }).first().waitFor();
    },
    async close() {
      await context.close();
      if (blocked.length) throw new Error(`The Content-Security-Policy blocked:\n${blocked.join('\n')}`);
    },
  };
}

/** Starts the server (with the local firmware catalogue) and a browser; returns helpers and a close function. */
export async function startApp({ dist, viewport = { width: 420, height: 860 }, colorScheme } = {}) {
  const server = await startServer({ dist });
  const browser = await launchBrowser();
  const tab = await openPage(browser, server.url, { viewport, colorScheme });
  return {
    page: tab.page,
    url: server.url,
    catalogue: server.catalogue,
    errors: tab.errors,
    consoleWatch: tab.consoleWatch,
    blocked: tab.blocked,
    open: tab.open,
    async close() {
      await browser.close();
      await server.close();
      if (tab.blocked.length) throw new Error(`The Content-Security-Policy blocked:\n${tab.blocked.join('\n')}`);
    },
  };
}

/**
 * Text that the app shows (a screen, the update bar, an alert over them), and not its echo in
 * the live region, which repeats what screens say for screen readers.
 */
export function shown(page, text, options) {
  return page.locator('[data-testid="app-content"], [role="alertdialog"]').getByText(text, options);
}

/** Scans on Home and opens the demo reader whose name starts the row's name (name, model, signal, address), up to its device view. */
export async function openReader(page, name) {
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 8000 });
  await page.getByRole('button', { name: new RegExp(`^${name} (T910|V420|V260)`) }).click();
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
