/*
 * Drives the web demo through the screens of a connected reader, and through two cases of the scan
 * list and the link. One app instance serves the whole suite, so storage and clipboard carry over
 * from test to test, while each test begins with a fresh load of the start page. The main test
 * runs once per reader family: it opens a reader, visits each screen in turn, shares its contents,
 * checks the clipboard, and goes back before the next. Renaming comes last, because its ending
 * differs between the families.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, openReader } from './harness.mjs';

/** Scans and opens the reader whose list entry carries this name. */
async function backTo(page, text) {
  // Playwright refuses to click a locator that matches several elements, so the last match in
  // document order is taken.
  await page.getByRole('link', { name: /back$/i }).last().click();
  await page.getByText(text, { exact: true }).first().waitFor();
}

async function dismissShare(page) {
  // Headless Chromium has no share sheet: the text goes to the clipboard and the app says so.
  await page.getByRole('alertdialog', { name: 'Copied to the clipboard' }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next share from mistaking this one for its own.
  await page.getByRole('alertdialog', { name: 'Copied to the clipboard' }).waitFor({ state: 'hidden' });
}

describe('device screens in the web demo', () => {
  let app;
  before(async () => {
    app = await startApp();
    // Without the read permission, the clipboard checks below could not see what was shared.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  // The optional call covers a start that failed and left `app` unset.
  after(() => app?.close());
  // An ordinary use of the demo is no console error.
  afterEach(() => assert.deepEqual(app.consoleWatch.unexpected(), [], 'console errors during this test'));
  beforeEach(async () => {
    await app.open('/');
  });

  for (const reader of ['V420 Front Desk', 'T910-Demo']) {
    it(`${reader}: information, statistics, configuration and rename screens, each shareable`, async () => {
      const { page } = app;
      await openReader(page, reader);

      await page.getByRole('button', { name: 'Device information' }).click();
      await page.getByText('Battery level').waitFor();
      // Three dots anywhere in the page's text hold this back, so the share is not pressed while a
      // value still shows them.
      await page.waitForFunction(() => !document.body.innerText.includes('...'), null, { timeout: 10000 });
      await page.getByText(/^\d+%$/).waitFor();
      await page.getByRole('button', { name: 'Share' }).last().click();
      await dismissShare(page);
      const shared = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(shared, /^Device name: /);
      assert.match(shared, /Manufacturer: \S+/);
      await backTo(page, 'Display configuration');

      await page.getByRole('button', { name: 'Device statistics' }).click();
      await page.getByRole('button', { name: 'Share' }).last().waitFor();
      // Over 20 lines of text in the whole page count as loaded; the shared text alone must then
      // reach 15.
      await page.waitForFunction(() => document.body.innerText.split('\n').length > 20, null, { timeout: 10000 });
      await page.getByRole('button', { name: 'Share' }).last().click();
      await dismissShare(page);
      assert.ok((await page.evaluate(() => navigator.clipboard.readText())).split('\n').length >= 15);
      await backTo(page, 'Display configuration');

      await page.getByRole('button', { name: 'Display configuration' }).click();
      await page.getByText(/^\d+\/25[45]$/).first().waitFor({ timeout: 10000 });
      // The counter has to be seen first: waiting only for its absence would succeed at once if it
      // had not been drawn yet.
      await page.getByText(/^\d+\/25[45]$/).first().waitFor({ state: 'detached', timeout: 30000 });
      await page.getByRole('button', { name: 'Share' }).last().click();
      await dismissShare(page);
      assert.ok((await page.evaluate(() => navigator.clipboard.readText())).length > 50);
      await backTo(page, 'Display configuration');

      await page.getByRole('button', { name: 'Device name' }).click();
      const update = page.getByRole('button', { name: 'Update name' });
      assert.equal(await update.isDisabled(), true);
      // Keeps the first four characters: "T910-Demo" becomes "T910 renamed", which differs from
      // the current name and so enables the button.
      const newName = `${reader.slice(0, 4)} renamed`;
      await page.getByRole('textbox', { name: 'Device name' }).fill(newName);
      assert.equal(await update.isDisabled(), false);
      await update.click();
      await page.getByRole('alertdialog', { name: 'Name updated' }).waitFor({ timeout: 10000 });
      await page.getByRole('button', { name: 'OK' }).click();
      if (reader.startsWith('V420')) {
        // The reader restarts with its new name; the app goes Home and scans again.
        await page.getByText(newName).waitFor({ timeout: 15000 });
      } else {
        // Here the reader's own screen is expected back, with no new scan.
        await page.getByRole('button', { name: 'Identify this reader' }).waitFor();
      }
      assert.deepEqual(app.errors, []);
    });
  }

  it('shows "Connection lost" when the demo reader is switched off', async () => {
    const { page } = app;
    await openReader(page, 'V420 Coupler Lab');
    await page.evaluate(() => {
      const central = window.velmoraDemo.central;
      // Takes the first connected id, so a reader must already be open when this runs.
      const [id] = central.connectedDeviceIds();
      central.setPeripheralPower(id, false);
    });
    await page.getByText('Connection lost').waitFor({ timeout: 5000 });
    await page.getByText('The connection to this reader has been lost').waitFor();
    assert.deepEqual(app.errors, []);
  });

  it('lists the V260 only in experimental mode', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 8000 });
    // `count()` reads the list once without waiting, hence the wait for the search to end before
    // it.
    assert.equal(await page.getByText('V260 Warehouse').count(), 0);
    await page.getByText('T910-Demo').waitFor();

    await page.evaluate(() => localStorage.setItem('@experimentalMode', 'true'));
    // The flag is followed by a new load and a second scan before the V260 is expected.
    await app.open('/');
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 8000 });
    await page.getByText('V260 Warehouse').waitFor();
    // Local storage outlives a page load, so the flag is removed from the shared app.
    await page.evaluate(() => localStorage.removeItem('@experimentalMode'));
  });
});
