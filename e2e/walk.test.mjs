// A walk through the whole demo at a phone's and a desktop's window size: the scan, every menu
// item of a V420 and a T910 (the firmware update itself has its own test), a factory reset of
// each, the settings, help and log screens, the browser's Back and Forward, and the demo panel's
// faults. Every screen is kept as a screenshot in e2e-artifacts/screenshots (not committed).
// The browser console is watched all the way: each step fails on any console error.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { pagerShows, startApp } from './harness.mjs';

/**
 * The folder is made before the first test, and with `recursive` one that already exists is no
 * error.
 */
const SHOTS = process.env.E2E_SCREENSHOTS ?? 'e2e-artifacts/screenshots';
mkdirSync(SHOTS, { recursive: true });

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
];

// Each size starts its own app and page, which all steps of that size share. The steps depend on
// their order: a reader renamed in one step must be looked for by its new name in the next.
for (const [size, viewport] of SIZES) {
  describe(`the demo walked through at ${viewport.width}x${viewport.height}`, () => {
    let app;
    let page;
    // Counts the pictures across all steps of one size, so that the files sort in the order of the
    // walk: phone-01-home.png comes before phone-02-demo-panel.png.
    let n = 0;
    const shot = async (name) => {
      // The screen has settled once no activity indicator spins and fonts are in.
      await page.evaluate(() => document.fonts.ready);
      n += 1;
      await page.screenshot({ path: `${SHOTS}/${size}-${String(n).padStart(2, '0')}-${name}.png` });
    };
    // The same text can be in the page more than once, and Playwright refuses to act on a locator
    // that matches several elements; the first is taken here, and the last for buttons.
    const text = (t, options) => page.getByText(t, { exact: true, ...options }).first();
    const button = (name) => page.getByRole('button', { name, exact: true }).last();
    const scan = async () => {
      await button('Scan').click();
      await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 10000 });
    };
    const openReader = async (name) => {
      await scan();
      // The button's name starts with the reader's name, followed by its model. The reader's name
      // goes into the pattern unescaped, so it must hold no characters that are special in a
      // regular expression.
      await page.getByRole('button', { name: new RegExp(`^${name} (T910|V420|V260)`) }).click();
      // This button is the sign that the device view is ready for the steps that follow.
      await button('Identify this reader').waitFor({ timeout: 15000 });
    };
    const headerBack = async () => page.getByRole('link', { name: /back$/i }).last().click();
    // Opens the demo panel, runs `work` while it is open and closes it again. Waiting until the
    // panel has left the page keeps the next click from meeting it. Call it from Home, where the
    // panel's button is.
    const panel = async (work) => {
      await button('Demo controls').click();
      await page.getByTestId('demo-panel').waitFor();
      await work();
      await button('Close').click();
      await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
    };
    // Share ends in an alert here, which has to be closed before the walk can go on with the
    // screen beneath.
    const dismissShare = async () => {
      await page.getByRole('alertdialog', { name: 'Copied to the clipboard' }).waitFor();
      await button('OK').click();
    };

    before(async () => {
      app = await startApp({ viewport });
      page = app.page;
      // Granted for the app's origin before the first load, so that copying on Share does not wait
      // for a permission prompt.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      await app.open('/');
      // Storage belongs to an origin, so the app must be open before it can be cleared. The second
      // load then starts the app without anything the first one stored.
      await page.evaluate(() => localStorage.clear());
      await app.open('/');
    });
    after(() => app?.close());
    // An ordinary walk (a disconnect, a dropped link, a failed scan, a refused wake lock) is no
    // console error: the app says it on screen and in its log.
    afterEach(() => assert.deepEqual(app?.consoleWatch.unexpected() ?? [], [], 'console errors during this step'));

    it('the demo panel plays Bluetooth off, a failing scan and a reader out of range', async () => {
      await text('Scan for devices').waitFor();
      await shot('home');
      await button('Demo controls').click();
      await page.getByTestId('demo-panel').waitFor();
      await shot('demo-panel');
      await page.getByLabel('Bluetooth on').click();
      await button('Close').click();
      await text('Bluetooth Unavailable').waitFor();
      // count() looks once and does not wait, so it comes after the wait for the message that
      // replaces the button.
      assert.equal(await page.getByRole('button', { name: 'Scan', exact: true }).count(), 0);
      await shot('bluetooth-off');

      // The switch was turned off above, so this click turns Bluetooth on again; otherwise the
      // next scan could not get as far as failing.
      await panel(async () => {
        await page.getByLabel('Bluetooth on').click();
        await button('Make the next scan fail').click();
        await text('The next scan will fail').waitFor();
      });
      await button('Scan').click();
      // A failed scan says so at once, and why, never as an empty room.
      await text('Scan failed').waitFor({ timeout: 5000 });
      assert.equal(await page.getByText('No devices found').count(), 0);
      await shot('scan-failed');
      // The app log keeps the failed scan as an error line, and the console has its copy.
      assert.deepEqual(app.consoleWatch.unexpected('failed scan'), []);

      await button('Scan again').click();
      await page.getByText('Searching...').first().waitFor({ state: 'hidden', timeout: 10000 });
      await text('V420 Coupler Lab').waitFor();
      await shot('reader-list');
      await page.getByLabel('Filter readers by name or address').fill('front');
      await text('V420 Front Desk').waitFor();
      assert.equal(await page.getByText('V420 Coupler Lab', { exact: true }).count(), 0);
      await shot('reader-list-filtered');
      await page.getByLabel('Filter readers by name or address').fill('');
      // The list still shows the reader from the scan above, so its row can be clicked although it
      // can no longer be reached.
      await panel(() => page.getByLabel('V420 Coupler Lab in range').click());
      // A reader that was never reached could not be connected: it was not "lost".
      await page.getByRole('button', { name: /^V420 Coupler Lab / }).click();
      await text('Could not connect').waitFor({ timeout: 15000 });
      assert.equal(await page.getByText('Connection lost').count(), 0);
      await button('Try again').waitFor();
      await shot('could-not-connect');
      await headerBack();
      // Puts the reader back in range, so that this step leaves the demo as it found it.
      await panel(() => page.getByLabel('V420 Coupler Lab in range').click());
      assert.deepEqual(app.errors, []);
    });

    it('a V420: every menu item, Back and Forward, identify and a factory reset', async () => {
      await openReader('V420 Front Desk');
      // The question mark right after "reader" tells the device view's address from those of the
      // screens below it, such as /reader/information.
      assert.match(page.url(), /\/reader\?/);
      await shot('v420-device-view');
      await button('Identify this reader').click();
      await text('The reader was told to identify itself').waitFor();
      await shot('v420-identify-notice');

      await button('Device information').click();
      // Three dots stand where a value has not been read yet, so the screen is complete once none
      // are left in the page. The null fills the place of the page function's argument; without it
      // the timeout would be taken for that argument.
      await page.waitForFunction(() => !document.body.innerText.includes('...'), null, { timeout: 15000 });
      assert.match(page.url(), /\/reader\/information/);
      await shot('v420-information');
      // The browser's Back and Forward move through the stack.
      await page.goBack();
      await button('Display configuration').waitFor();
      assert.match(page.url(), /\/reader\?/);
      await page.goForward();
      await text('Battery level').waitFor();
      assert.match(page.url(), /\/reader\/information/);
      // Leaves the information screen for the device view, where the next menu item is.
      await page.goBack();

      await button('Device statistics').click();
      // Counts lines of visible text: more than 20 are there only once the statistics have come
      // in.
      await page.waitForFunction(() => document.body.innerText.split('\n').length > 20, null, { timeout: 15000 });
      await shot('v420-statistics');
      await page.goBack();

      await button('Display configuration').click();
      // The count is shown while the registers are read and goes when the read is done. Waiting
      // for it to appear first matters: a wait for its absence alone could pass before the read
      // had begun.
      await page.getByText(/^\d+\/255$/).first().waitFor({ timeout: 15000 });
      await page.getByText(/^\d+\/255$/).first().waitFor({ state: 'detached', timeout: 60000 });
      await shot('v420-configuration');
      await button('Share').click();
      await dismissShare();
      await page.goBack();

      await button('Firmware update').click();
      await button('Factory reset').click();
      await shot('v420-factory-reset-start');
      await button('Start').click();
      // The match is exact, so "Resetting Device", shown while the reset runs, does not count.
      await text('Reset Device').waitFor({ timeout: 15000 });
      // All pages of the guide are in the page at once, so finding a title does not prove that it
      // is in view. This checks the pager's position, counted from 0.
      await pagerShows(page, 'factory-reset-pager', 0);
      await shot('v420-factory-reset-reset');
      await button('Next page').click();
      await pagerShows(page, 'factory-reset-pager', 1);
      await text('Factory reset complete').waitFor();
      await shot('v420-factory-reset-complete');
      await button('Scan').click();
      await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 10000 });
      // The reader must be found again under the same name, which the next steps rely on.
      await text('V420 Front Desk').waitFor();
      assert.deepEqual(app.errors, []);
    });

    it('identify with every signal switched off says so and leads to Settings', async () => {
      // Locators look for their element only when used, so they can be made before Settings is
      // open and used again on the second visit.
      const signals = ['Tone', 'Vibrate', 'Flash'].map((name) => page.getByRole('checkbox', { name, exact: true }));
      await button('Settings').click();
      // Only the boxes that are on get a click, so all three end up off whatever state they
      // started in.
      for (const box of signals) if (await box.isChecked()) await box.click();
      await headerBack();
      await scan();
      await page.getByRole('button', { name: /^V420 Front Desk / }).click();
      await page.getByTestId('identify-off').waitFor({ timeout: 15000 });
      assert.equal(await page.getByRole('button', { name: 'Identify this reader', exact: true }).count(), 0);
      await shot('v420-identify-nothing-on');
      await button('Identify: nothing is switched on (Settings)').click();
      await text('IDENTIFY DEVICE BY').waitFor();
      // All three are off at this point, so one click each switches them on, and the button to
      // identify must come back.
      for (const box of signals) await box.click();
      // Settings was opened from the device view, so the first Back returns there and the second
      // goes on to Home.
      await headerBack();
      await button('Identify this reader').waitFor();
      await headerBack();
    });

    it('a V420 rename restarts the reader, and the app scans again', async () => {
      await openReader('V420 Front Desk');
      await page.getByRole('button', { name: /^Device name / }).click();
      const field = page.getByRole('textbox', { name: 'Device name' });
      await shot('v420-rename');
      // Characters the reader cannot store are named before anything is sent.
      await field.fill('Desk 🚀 Ünï');
      await page.getByTestId('name-unstorable').waitFor();
      assert.equal(await button('Update name').isDisabled(), true);
      await shot('v420-rename-unstorable');
      // Taking out the rocket would leave two spaces in a row; the name offered has one, "Desk
      // Ünï". The accented letters can be stored and stay.
      await button('Use "Desk Ünï", the name without them').click();
      assert.equal(await field.inputValue(), 'Desk Ünï');
      assert.equal(await page.getByTestId('name-unstorable').count(), 0);
      await field.fill('Front Desk 2');
      // Enter in the field must do the same as the "Update name" button, which the T910 step uses.
      await field.press('Enter');
      await text('Name updated').waitFor({ timeout: 15000 });
      await shot('v420-name-updated');
      await button('OK').click();
      // No scan is started from here: the app must do that by itself after OK. The long timeout
      // covers the restart and the scan together.
      await text('Front Desk 2').waitFor({ timeout: 20000 });
      assert.deepEqual(app.errors, []);
    });

    it('a T910: every menu item, a slow link, a rename shown after a restart, and a factory reset', async () => {
      // Set on Home before connecting. The switch stays on through the first half of this step,
      // until the panel is opened again.
      await panel(() => page.getByLabel('Slow link').click());
      await openReader('T910-Demo');
      await shot('t910-device-view');
      await button('Device information').click();
      await page.waitForFunction(() => !document.body.innerText.includes('...'), null, { timeout: 30000 });
      await shot('t910-information');
      await headerBack();

      // Over the slow link the count goes up slowly enough to see; leaving stops the read.
      await button('Display configuration').click();
      // This reader's count runs to 254, where the V420's runs to 255.
      await page.getByText(/^\d+\/254$/).first().waitFor({ timeout: 15000 });
      await shot('t910-configuration-reading');
      await headerBack();

      await button('Device statistics').click();
      await page.waitForFunction(() => document.body.innerText.split('\n').length > 20, null, { timeout: 30000 });
      await shot('t910-statistics');
      await headerBack();

      await page.getByRole('button', { name: /^Device name / }).click();
      await page.getByRole('textbox', { name: 'Device name' }).fill('T910 Bench Station');
      await button('Update name').click();
      await text('Name updated').waitFor({ timeout: 15000 });
      await shot('t910-name-updated');
      await button('OK').click();
      // Unlike the V420, this reader keeps its connection after a rename, so the device view is
      // still there.
      await button('Identify this reader').waitFor();

      // Home closes the connection; a restart of the reader makes the new name show.
      await headerBack();
      // The same switch now turns the slow link off. The restart control is still found under the
      // reader's first name, although the scan afterwards must list the new one.
      await panel(async () => {
        await page.getByLabel('Slow link').click();
        await page.getByLabel('Restart T910-Demo').click();
      });
      await scan();
      await text('T910 Bench Station').waitFor();

      await openReader('T910 Bench Station');
      await button('Display configuration').click();
      await page.getByText(/^\d+\/254$/).first().waitFor({ timeout: 15000 });
      // At normal speed the read is left to finish, since the value checked below is there only
      // after its register has been read.
      await page.getByText(/^\d+\/254$/).first().waitFor({ state: 'detached', timeout: 60000 });
      await shot('t910-configuration');
      // The name register holds 18 characters: 36 digits, which wrap under the register.
      const register = text('8E');
      await register.scrollIntoViewIfNeeded();
      // These digits follow from the name set earlier in this step, so the two must be changed
      // together.
      const value = text('543931302042656E63682053746174696F6E');
      const [r, v] = [await register.boundingBox(), await value.boundingBox()];
      // On the phone the right edge may be at 390 at most: a value starting at 16 can be 374 wide.
      assert.ok(v.x + v.width <= viewport.width, 'the value is not cut off');
      // Either the value starts below its register or to the right of it. The one pixel allows for
      // rounding: with a register at 100 that is 20 high, a value from 119 down passes.
      assert.ok(v.y >= r.y + r.height - 1 || v.x >= r.x + r.width, 'the value does not run into its register');
      await shot('t910-configuration-long-value');
      await headerBack();
      await button('Firmware update').click();
      await shot('firmware');
      await button('Factory reset').click();
      await button('Start').click();
      // A person reads each page before going on: the page is in view before "Next page".
      const guide = ['Power Off', 'Switch mode', 'Forget device'];
      for (const [i, title] of guide.entries()) {
        await text(title).waitFor({ timeout: 15000 });
        await pagerShows(page, 'factory-reset-pager', i);
        await shot(`t910-factory-reset-${title.toLowerCase().replace(/\s+/g, '-')}`);
        await button('Next page').click();
      }
      // The three titles have the indexes 0 to 2, so the closing page is number 3, the length of
      // the list.
      await pagerShows(page, 'factory-reset-pager', guide.length);
      await text('Factory reset complete').waitFor();
      await button('Scan').click();
      await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 10000 });
      // The reset must undo the rename: the scan lists the reader under its first name again.
      await text('T910-Demo').waitFor();
      assert.deepEqual(app.errors, []);
    });

    it('settings, help and log, with Back and Forward, and a reader address reloaded', async () => {
      await button('Settings').click();
      await page.getByText('IDENTIFY DEVICE BY').waitFor();
      assert.match(page.url(), /\/settings$/);
      await shot('settings');
      await button('Help').click();
      // The match is exact and minds the case: the help guide writes "Power off", the T910's reset
      // guide "Power Off".
      await text('Power off').waitFor();
      await shot('help');
      await page.goBack();
      await page.getByText('IDENTIFY DEVICE BY').waitFor();
      await page.goForward();
      await text('Power off').waitFor();
      assert.match(page.url(), /\/help$/);
      await page.goBack();
      await button('App log').click();
      await page.getByText('Navigated to home').first().waitFor();
      await shot('log');
      // Every line with its time; a filter by text and by level.
      await page.getByLabel('Filter lines by text').fill('Navigated');
      // The total may hold thousands separators, as in "12 of 1,204 lines", hence the comma in its
      // pattern.
      await page.getByText(/^All lines containing "Navigated": \d+ of [\d,]+ lines$/).waitFor();
      await shot('log-filtered');
      await page.getByLabel('Filter lines by text').fill('');
      // Two steps back: from the log to Settings, then to Home.
      await page.goBack();
      await page.goBack();
      await text('Velmora').waitFor();
      assert.equal(new URL(page.url()).pathname, '/');

      // A reader screen's address, opened with no reader: Home, without an error.
      await page.goto(app.url + '/reader/information?deviceName=Desk');
      await button('Scan').waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      assert.deepEqual(app.errors, []);
    });
  });
}
