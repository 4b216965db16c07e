// The installed web app with no network (the browser's own offline mode), and a new version
// of it offered while it runs: the service worker as the built app registers it.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, openReader, shown } from './harness.mjs';
import { FAILING_IMPACTS, describeViolations, runAxe } from './axe.mjs';
import { finishWebBuild } from '../tools/webApp.mjs';

const DIST = process.env.E2E_DIST ?? 'dist';
const UPDATE_READY = 'A new version of Velmora is ready.';

/** Waits until the service worker controls the page (it claims the page on its first install). */
async function controlled(page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
}

/** Every address the page's caches hold. */
function cachedUrls(page) {
  return page.evaluate(async () => {
    const urls = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
}

async function openCatalogue(page, reader) {
  await openReader(page, reader);
  await page.getByRole('button', { name: 'Firmware update' }).click();
  await shown(page, 'RECOMMENDED FIRMWARE').waitFor({ timeout: 15000 });
}

async function installToTheEnd(page) {
  await shown(page, 'Attach to power').waitFor({ timeout: 120000 });
  await page.getByRole('button', { name: 'Finish update' }).click();
  await shown(page, 'Firmware update complete').waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Scan' }).waitFor({ timeout: 10000 });
}

describe('the web app with no network', () => {
  let app;
  before(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 } });
  });
  after(() => app?.close());
  // Offline on purpose, then a catalogue told to fail: the browser's own lines for those only.
  afterEach(() => assert.deepEqual(app.consoleWatch.unexpected('offline', 'catalogue fault', 'failed download'), [], 'console errors during this test'));

  it('opens offline, runs the demo readers, shows the saved catalogue as saved, and installs a kept build; the service worker never keeps or fakes a download', async () => {
    const { page } = app;
    await app.open('/');
    await controlled(page);

    // Online: a fresh catalogue (no saved-copy notice) and a whole install from it.
    await openCatalogue(page, 'V420 Front Desk');
    assert.equal(await page.getByTestId('firmware-saved-copy').count(), 0);
    await page.getByRole('button', { name: 'V420 2.1.10', exact: true }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await installToTheEnd(page);
    const kept = await cachedUrls(page);
    assert.ok(kept.some((u) => u.includes('/FirmwareFilesList?') && u.includes('product=V420')), 'the catalogue answer is kept');
    assert.deepEqual(
      kept.filter((u) => /\/firmware\/|\.zip/i.test(u)),
      [],
      'no firmware download is kept',
    );

    await page.context().setOffline(true);
    try {
      await page.reload();
      await shown(page, 'Velmora', { exact: true }).first().waitFor({ timeout: 15000 });
      await openReader(page, 'V420 Front Desk');
      await page.getByRole('button', { name: 'Device information' }).click();
      await shown(page, 'Battery level').waitFor();
      await page.goBack();

      // The list is the saved one, and says so.
      await page.getByRole('button', { name: 'Firmware update' }).click();
      await shown(page, 'RECOMMENDED FIRMWARE').waitFor({ timeout: 15000 });
      await page
        .getByTestId('firmware-saved-copy')
        .getByText(/^No network: this is the list of builds as it was on .+\. Downloading a build needs the network\.$/)
        .waitFor();

      // The update screen's pictures come from the kept app; a download fails as a failure.
      await page.getByRole('button', { name: 'V420 2.1.9', exact: true }).click();
      await shown(page, 'Start update').waitFor();
      assert.ok(
        await page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
        'the pictures show offline',
      );
      await page.getByRole('button', { name: 'Start' }).click();
      await shown(page, 'Download failed').waitFor({ timeout: 15000 });
      // The page says so and offers the ways on; nothing pretends to have come.
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await page.getByRole('button', { name: 'Back to the catalogue' }).waitFor();
      assert.deepEqual((await cachedUrls(page)).filter((u) => /\/firmware\/|\.zip/i.test(u)), []);

      // The build downloaded online is kept on this device (the reloaded demo's readers are new,
      // back on their first version): it installs with no network, checked and verified.
      await page.goBack();
      await shown(page, 'RECOMMENDED FIRMWARE').waitFor({ timeout: 15000 });
      const kept = page.getByRole('button', { name: /^V420 2\.1\.10,? kept on this device,? V420 · / });
      await kept.waitFor({ timeout: 15000 });
      await kept.click();
      await shown(page, 'Start update', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await installToTheEnd(page);
      await openReader(page, 'V420 Front Desk');
      await page.getByRole('button', { name: 'Device information' }).click();
      await shown(page, '2.1.10').first().waitFor({ timeout: 15000 });
      await page.goBack();

      // Any address of the app opens offline: the help guide's, with its pictures.
      await page.goto(app.url + '/help');
      await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15000 });
      await page.waitForFunction(() => document.images.length > 0 && [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    } finally {
      await page.context().setOffline(false);
    }

    // Back online, a catalogue that fails is a failure: the saved copy is only for no network.
    app.catalogue.setModes({ catalogue: '500' });
    try {
      await app.open('/');
      await openReader(page, 'V420 Front Desk');
      await page.getByRole('button', { name: 'Firmware update' }).click();
      await shown(page, 'Unable to download firmware data, please check connection.').waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: 'OK' }).click();
      assert.equal(await page.getByTestId('firmware-saved-copy').count(), 0);
    } finally {
      app.catalogue.setModes({ catalogue: 'ok' });
    }
    assert.deepEqual(app.errors, []);
  });
});

describe('a new version of the web app', () => {
  let app;
  let folder;
  before(async () => {
    // A copy of the build that the test can turn into the next version.
    folder = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'velmora-next-'));
    cpSync(DIST, folder, { recursive: true });
    app = await startApp({ dist: folder });
  });
  after(async () => {
    await app?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(() => assert.deepEqual(app.consoleWatch.unexpected(), [], 'console errors during this test'));

  it('is offered, held back during a firmware install, and taken only when the user says so', async () => {
    const { page } = app;
    await app.open('/');
    await controlled(page);

    // The next version is published: another page, so another service worker.
    const index = join(folder, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- the next version --></body>'));
    await finishWebBuild(folder);

    await openCatalogue(page, 'V420 Front Desk');
    await page.getByRole('button', { name: 'V420 2.2.0', exact: true }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await shown(page, 'Installing').waitFor({ timeout: 20000 });
    // Whether the offer ever shows while the install runs.
    await page.evaluate((ready) => {
      window.offeredDuringInstall = false;
      new MutationObserver(() => {
        const text = document.body.innerText;
        if (text.includes(ready) && text.includes('Installing')) window.offeredDuringInstall = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, UPDATE_READY);
    // A slower link keeps the install running while the browser finds the new version.
    await page.evaluate(() => (window.velmoraDemo.central.latencyMs = 30));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()).update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, null, { timeout: 30000, polling: 200 });
    // The page hears of the waiting version a moment later (workbox-window waits 200 ms to
    // tell it from one that takes over at once): give it well over that, still installing.
    await page.waitForTimeout(1500);
    assert.equal(await shown(page, 'Installing').count(), 1, 'the install is still running');
    await page.evaluate(() => (window.velmoraDemo.central.latencyMs = 1));
    await shown(page, 'Attach to power').waitFor({ timeout: 120000 });

    // The install is over: the offer comes. "Later" keeps the running version.
    await shown(page, UPDATE_READY).waitFor({ timeout: 10000 });
    assert.equal(await page.evaluate(() => window.offeredDuringInstall), false, 'no offer during the install');
    const findings = (await runAxe(page)).filter((v) => FAILING_IMPACTS.has(v.impact));
    assert.equal(findings.length, 0, describeViolations('the update offer', findings));
    await page.getByRole('button', { name: 'Later' }).click();
    assert.equal(await shown(page, UPDATE_READY).count(), 0);
    assert.ok(!(await page.content()).includes('the next version'));
    await page.getByRole('button', { name: 'Finish update' }).click();
    await shown(page, 'Firmware update complete').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();

    // Opened again, the version still waits and is offered again; "Reload now" takes it.
    await page.reload();
    await shown(page, UPDATE_READY).waitFor({ timeout: 15000 });
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload now' }).click()]);
    await shown(page, 'Velmora', { exact: true }).first().waitFor({ timeout: 15000 });
    assert.ok((await page.content()).includes('the next version'), 'the new version runs');
    assert.equal(await shown(page, UPDATE_READY).count(), 0);
    assert.deepEqual(app.errors, []);
  });
});
