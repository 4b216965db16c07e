/*
 * Checks the home screen and a scan for readers on one page that both tests share. They depend on
 * their order: the first looks at the page as it loaded, and the second scans from there without a
 * reload. Uncaught page errors add up in app.errors over the whole run, while console errors are
 * checked after each test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness.mjs';

describe('discovery in the web demo', () => {
  let app;
  before(async () => {
    app = await startApp();
    await app.open('/');
  });
  // If startApp fails, app is still undefined and there is nothing to close.
  after(() => app?.close());
  // An ordinary use of the demo is no console error.
  afterEach(() => assert.deepEqual(app.consoleWatch.unexpected(), [], 'console errors during this test'));

  it('shows the splash then Home with its settings button and the scan prompt', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await page.getByText('Scan for devices').waitFor();
    assert.deepEqual(app.errors, []);
  });

  it('lists the demo readers after Scan, each with its signal bars, and Stop waits for the scan to end', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('Searching...').waitFor();
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.click();
    // The scan's own timer still delivers the list: Stop stays disabled until then.
    assert.equal(await stop.isDisabled(), true);
    await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 5000 });
    await page.getByRole('button', { name: 'Scan' }).waitFor();

    // The second scan runs to its end without Stop. The rows are counted once, with no retry, so
    // the count has to come after "Searching..." is gone.
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 6000 });
    const rows = page.locator('[data-testid^="reader-"]');
    const count = await rows.count();
    assert.ok(count >= 3, `expected the demo readers, found ${count}`);
    for (let i = 0; i < count; i++) {
      // A screen reader hears name, model, signal and address.
      assert.match(await rows.nth(i).ariaSnapshot(), /^- '?button ".+ (T910|V420|V260)( Coupler)? Signal [0-5] of 5 [0-9A-F:]+ rssi: -\d+"'?$/);
      // Five bars are drawn whatever the strength: a row reading "Signal 2 of 5" still holds five
      // bar elements.
      assert.equal(await rows.nth(i).locator('[data-testid^="bar-"]').count(), 5);
    }
    await page.getByText(/^rssi: -\d+$/).first().waitFor();
    assert.deepEqual(app.errors, []);
  });
});
