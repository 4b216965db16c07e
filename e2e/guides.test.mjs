/*
 * Walks through the settings, the help guide, the factory reset guide and the log on one shared
 * page. Before each test the stored settings are wiped and the app is loaded again, so a test can
 * count on the defaults and not on what an earlier one changed. Many checks read the page once
 * without waiting, so they follow a wait for something that shows the state has settled.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openReader, pagerShows, startApp } from './harness.mjs';

async function openSettings(page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('IDENTIFY DEVICE BY').waitFor();
}

/**
 * Reads the attribute once, with no retry, so callers wait for the screen to settle first. A
 * missing attribute counts as not checked.
 */
const checked = async (locator) => (await locator.getAttribute('aria-checked')) === 'true';

describe('settings, guides and the log in the web demo', () => {
  let app;
  before(async () => {
    app = await startApp();
    // The log test reads the clipboard back from inside the page, which the browser allows for
    // this origin once the permission is granted.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  after(() => app?.close());
  // An ordinary use of the demo is no console error.
  afterEach(() => assert.deepEqual(app.consoleWatch.unexpected(), [], 'console errors during this test'));
  beforeEach(async () => {
    // Loaded twice on purpose: localStorage belongs to the app's origin, so a page of the app must
    // be open to clear it, and the second load makes the app start with the empty store.
    await app.open('/');
    await app.page.evaluate(() => localStorage.clear());
    await app.open('/');
  });

  it('settings: identify boxes and experimental mode survive a reload', async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByText(/^Version \d+\.\d+\.\d+$/).waitFor();
    const tone = page.getByRole('checkbox', { name: 'Tone' });
    const flash = page.getByRole('checkbox', { name: 'Flash' });
    // Waits until the app has stored its own default, so the single read of Tone and the clicks
    // that follow act on settled boxes.
    await page.waitForFunction(() => localStorage.getItem('@identifyFlash') === 'true');
    assert.equal(await checked(tone), true);
    await tone.click();
    await flash.click();
    await page.getByLabel('Experimental mode').click();
    // This switch was clicked last; without waiting for its value to be stored, the reload could
    // come before the write.
    await page.waitForFunction(() => localStorage.getItem('@experimentalMode') === 'true');

    await app.open('/');
    await openSettings(page);
    // The stored values reach the controls some time after the screen appears, and the reads below
    // do not wait.
    await page.waitForFunction(() => document.querySelector('[aria-label="Experimental mode"]')?.getAttribute('aria-checked') === 'true');
    assert.equal(await checked(page.getByRole('checkbox', { name: 'Tone' })), false);
    // Vibrate was not touched, so it shows that the other boxes were saved separately from it.
    assert.equal(await checked(page.getByRole('checkbox', { name: 'Vibrate' })), true);
    assert.equal(await checked(page.getByRole('checkbox', { name: 'Flash' })), false);
    assert.deepEqual(app.errors, []);
  });

  it('help guide: Skip, a sideways swipe, and Scan back on Home', async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByText('Power off').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Previous page' }).waitFor();
    // The user swipes on to the last page.
    await page.getByTestId('help-pager-list').evaluate((el) => {
      el.scrollLeft = el.clientWidth * 2;
    });
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);
    // This Scan is the guide's own button: it leads back to Home and starts the scan itself, as
    // "Searching..." follows with no further press.
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('Searching...').waitFor();
    await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 8000 });
    await page.getByText('T910-Demo').waitFor();
    assert.deepEqual(app.errors, []);
  });

  for (const [reader, pages] of [
    ['T910-Demo', ['Power Off', 'Switch mode', 'Forget device', 'Factory reset complete']],
    ['V420 Front Desk', ['Reset Device', 'Factory reset complete']],
  ]) {
    // The titles are in the order the guide shows them, and the first is reached without a press.
    // Four titles for the T910 therefore mean three presses of "Next page", two for the V420 mean
    // one.
    it(`factory reset of ${reader} through the guide`, async () => {
      const { page } = app;
      await openReader(page, reader);
      await page.getByRole('button', { name: 'Firmware update' }).click();
      await page.getByRole('button', { name: 'Factory reset' }).click();
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('heading', { name: 'Resetting Device' }).waitFor();
      await page.getByText(pages[0], { exact: true }).waitFor({ timeout: 15000 });
      // Pressed as quickly as the button comes: each press moves on from the page it was going to.
      for (let i = 1; i < pages.length; i++) {
        await page.getByRole('button', { name: 'Next page' }).click();
        await page.getByText(pages[i], { exact: true }).waitFor();
      }
      // A title found in the document does not prove that its page is in view, so the scroll
      // position is checked too: index 3 for the T910, 1 for the V420.
      await pagerShows(page, 'factory-reset-pager', pages.length - 1);
      if (reader.startsWith('V420')) await page.getByText(/on battery power/).waitFor();
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.getByText('Searching...').waitFor();
      await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 8000 });
      await page.getByText(reader).first().waitFor();
      assert.deepEqual(app.errors, []);
    });
  }

  it('log screen: lines appear live, share and clear', async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByRole('button', { name: 'App log' }).click();
    await page.getByText('CTOR LOG VIEW').waitFor();
    // A scan running on Home underneath writes its lines while the log is open.
    await page.evaluate(() => window.velmoraDemo.central.setAdapterState('PoweredOff'));
    await page.getByText(/PoweredOff/).first().waitFor({ timeout: 5000 });

    // The last match is taken because the document can hold more than one button with this name.
    await page.getByRole('button', { name: 'Share' }).last().click();
    await page.getByRole('alertdialog', { name: 'Copied to the clipboard' }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text must hold both the line that was there when the log opened and the one added
    // while it was open.
    assert.match(shared, /CTOR LOG VIEW/);
    assert.match(shared, /PoweredOff/);

    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('This will clear out the current logs.').waitFor();
    // Cancel first, to show that the lines stay until the question is confirmed.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('CTOR LOG VIEW').waitFor();
    await page.getByRole('button', { name: 'Clear' }).click();
    // With the question open there are two Clear buttons, the log's and the alert's; the alert's
    // comes later in the document.
    await page.getByRole('button', { name: 'Clear' }).last().click();
    await page.getByText('CTOR LOG VIEW').waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });
});
