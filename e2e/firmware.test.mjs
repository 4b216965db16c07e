/*
 * Takes demo readers through firmware updates against the local catalogue, whose answers a test
 * changes with setModes before the step that needs them. One server, browser and page serve all
 * the tests; each starts from a fresh load of Home with both modes back at 'ok'. Console errors
 * that a test provokes on purpose are named in expectedConsole, which the afterEach hook passes to
 * the console watch and then empties. Builds kept on the device outlive a reload, and one test
 * rests on that.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, openReader, shown } from './harness.mjs';

/** The value shown beside a row title of the device information screen, once it has been read. */
async function infoValue(page, title) {
  // Goes from the title up to its parent element, whose text holds title and value together.
  // Taking the title out leaves the value: "Firmware Version" followed by "2.2.0" gives "2.2.0".
  const row = page.getByText(title, { exact: true }).locator('xpath=..');
  // Looks at the whole page, so a "..." in another row holds this up too. The row is looked up
  // afresh when its text is read, after this wait.
  await page.waitForFunction(() => !document.body.innerText.includes('...'), null, { timeout: 10000 });
  return (await row.innerText()).replace(title, '').trim();
}

describe('firmware update in the web demo', () => {
  let app;
  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());
  // No console error, but for the named cases a test expects.
  let expectedConsole = [];
  // The list is emptied before the assertion: a failing assert throws, and names left behind would
  // then excuse the same errors in the next test.
  afterEach(() => {
    const left = app.consoleWatch.unexpected(...expectedConsole);
    expectedConsole = [];
    assert.deepEqual(left, [], 'console errors during this test');
  });
  beforeEach(async () => {
    // Both modes are set by name, so a fault chosen by one test does not reach the next.
    app.catalogue.setModes({ catalogue: 'ok', download: 'ok' });
    await app.open('/');
  });

  // The information screen shows the reader's 2A28 text as "Firmware Version" and 2A26 as "Software Version":
  // on a T910 the main chip's and the Bluetooth module's versions.
  for (const { reader, build, versions } of [
    { reader: 'V420 Front Desk', build: 'V420 2.2.0', versions: { 'Firmware Version': '2.2.0' } },
    { reader: 'T910-Demo', build: 'v1-4-7', versions: { 'Firmware Version': '1.4.7', 'Software Version': '3.3.1' } },
  ]) {
    // One test for each reader. The version is compared after a new scan and connection, not on a
    // screen opened before the update.
    it(`updates ${reader} to ${build} from the local catalogue, and the reader then reports it`, async () => {
      const { page } = app;
      await openReader(page, reader);
      await page.getByRole('button', { name: 'Firmware update' }).click();
      await page.getByText('RECOMMENDED FIRMWARE').waitFor({ timeout: 10000 });
      await page.getByRole('button', { name: 'Factory reset' }).waitFor();
      await page.getByRole('button', { name: build, exact: true }).click();

      // The live region can repeat the same words, and waitFor fails when a locator matches more
      // than one element; shown() leaves that region out.
      await shown(page, 'Start update', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('heading', { name: 'Installing' }).waitFor({ timeout: 20000 });
      // Two minutes are allowed for the transfer, against 20 seconds for reaching "Installing"
      // above.
      await page.getByRole('heading', { name: 'Attach to power' }).waitFor({ timeout: 120000 });
      await page.getByRole('button', { name: 'Finish update' }).click();
      await page.getByRole('heading', { name: 'Firmware update complete' }).waitFor();
      await page.getByRole('button', { name: 'Done' }).click();
      // openReader begins by pressing Scan, so the app has to be back on Home first.
      await page.getByRole('button', { name: 'Scan' }).waitFor({ timeout: 10000 });

      await openReader(page, reader);
      await page.getByRole('button', { name: 'Device information' }).click();
      await page.getByText('Battery level').waitFor();
      // The V420 has one row to compare, the T910 two: build v1-4-7 must read 1.4.7 as "Firmware
      // Version" and 3.3.1 as "Software Version".
      for (const [title, version] of Object.entries(versions)) assert.equal(await infoValue(page, title), version);
      assert.deepEqual(app.errors, []);
    });
  }

  it('says "Download failed" when the catalogue does not answer properly', async () => {
    const { page } = app;
    expectedConsole = ['catalogue fault'];
    // The page was loaded while the catalogue still answered, so the message below also shows that
    // the update screen asks for the catalogue after this point.
    app.catalogue.setModes({ catalogue: '500' });
    await openReader(page, 'V420 Coupler Lab');
    await page.getByRole('button', { name: 'Firmware update' }).click();
    await page.getByText('Unable to download firmware data, please check connection.').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'OK' }).click();
    assert.deepEqual(app.errors, []);
  });
  it('installs a build kept on this device with the catalogue answering 500, after a reload', async () => {
    const { page } = app;
    // Downloaded once, from a zip as macOS Finder makes it, and installed.
    app.catalogue.setModes({ download: 'finder' });
    await openReader(page, 'V420 Front Desk');
    await page.getByRole('button', { name: 'Firmware update' }).click();
    await page.getByRole('button', { name: 'V420 2.1.10', exact: true }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('heading', { name: 'Attach to power' }).waitFor({ timeout: 120000 });
    await page.getByRole('button', { name: 'Finish update' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Scan' }).waitFor({ timeout: 10000 });

    // No catalogue and no downloads any more; the page starts afresh.
    expectedConsole = ['catalogue fault'];
    // With downloads answering 404 as well, the install below can succeed only from the kept
    // build.
    app.catalogue.setModes({ catalogue: '500', download: '404' });
    // A starting count, taken after the first install: only a download made from here on makes the
    // comparison below fail.
    const downloads = app.catalogue.downloads.length;
    // The reload drops all that the page held in memory, so the build listed afterwards must come
    // from the browser's storage.
    await app.open('/');
    await openReader(page, 'V420 Front Desk');
    await page.getByRole('button', { name: 'Firmware update' }).click();
    await page.getByText('Unable to download firmware data, please check connection.').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('The firmware catalogue could not be reached. The builds kept on this device, below, install without it.').waitFor();
    // The commas are optional because the button's name is joined from several pieces of text. The
    // anchor at the start keeps out the button named "Delete V420 2.1.10 from this device".
    await page.getByRole('button', { name: /^V420 2\.1\.10,? kept on this device,? V420 · / }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('heading', { name: 'Attach to power' }).waitFor({ timeout: 120000 });
    assert.equal(app.catalogue.downloads.length, downloads, 'nothing was downloaded');
    await page.getByRole('button', { name: 'Finish update' }).click();
    await page.getByRole('button', { name: 'Done' }).click();

    // Deleted, it is gone for good.
    await openReader(page, 'V420 Front Desk');
    await page.getByRole('button', { name: 'Firmware update' }).click();
    // The catalogue is still in mode '500', so the same alert comes up again and has to be closed
    // before the kept builds can be reached.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Delete V420 2.1.10 from this device' }).click();
    // Without exact, "Delete" would also match the longer name of the button that opened this
    // question.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: 'Delete V420 2.1.10 from this device' }).waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });

  it('says why a download was refused: a redirect to plain HTTP, a body past its size', async () => {
    const { page } = app;
    await openReader(page, 'V420 Coupler Lab');
    await page.getByRole('button', { name: 'Firmware update' }).click();
    expectedConsole = ['blocked redirect to plain HTTP', 'failed download'];
    for (const [mode, message] of [
      ['redirect-http', 'only secure HTTPS addresses are followed'],
      ['too-large', 'The firmware file is larger than the catalogue says'],
    ]) {
      // The mode changes while the catalogue is on screen and takes effect at the next download.
      // Both rounds pick the same build, and the second gets a different refusal, so the file is
      // fetched again rather than taken from the first round.
      app.catalogue.setModes({ download: mode });
      await page.getByRole('button', { name: 'V420 2.1.9', exact: true }).click();
      await page.getByRole('button', { name: 'Start' }).click();
      await shown(page, message, { exact: false }).waitFor({ timeout: 20000 });
      await shown(page, 'Download refused', { exact: true }).waitFor();
      // A refused file stays refused: the way on is another build, not another try.
      assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
      await page.getByRole('button', { name: 'Back to the catalogue' }).click();
      await page.getByText('RECOMMENDED FIRMWARE').waitFor();
      if (mode === 'redirect-http') {
        // In the browser the page's Content-Security-Policy stops the hop too, before the app
        // could look at it: that block is expected here, and only here.
        const isHop = (text) => text.includes('http://[::ffff:7f00:1]');
        // The browser's report of the block can arrive later than the app's own message, so this
        // looks up to 100 times, 50 ms apart: about 5 seconds.
        for (let i = 0; i < 100 && !app.blocked.some(isHop); i++) await new Promise((r) => setTimeout(r, 50));
        const at = app.blocked.findIndex(isHop);
        assert.ok(at >= 0, 'the redirect was stopped by the page as well');
        // Takes out this one entry. app.close() throws if anything is left in the list, so a block
        // of any other address still fails the run.
        app.blocked.splice(at, 1);
      }
    }
    assert.deepEqual(app.errors, []);
  });

  it("keeps the update on screen when the browser's Back is pressed during the install, and asks", async () => {
    const { page } = app;
    await openReader(page, 'T910-Demo');
    await page.getByRole('button', { name: 'Firmware update' }).click();
    await page.getByText('RECOMMENDED FIRMWARE').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'v1-4-6', exact: true }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('heading', { name: 'Installing' }).waitFor({ timeout: 20000 });
    // Noted during the install, to be compared after Back and again at the end: the question must
    // not cost the page its place in the history.
    const address = page.url();
    await page.goBack();
    await page.getByText('Firmware update in progress').waitFor();
    assert.equal(page.url(), address);
    // count() does not wait or insist on a single match, so a second question stacked on the first
    // shows up here.
    assert.equal(await page.getByText('Firmware update in progress').count(), 1, 'one question');
    // Two different buttons bear this name. The one in the alert closes the question and lets the
    // install go on; the one pressed at the end, after "Attach to power", completes the update.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Finish update' }).click();
    await page.getByText('Firmware update in progress').waitFor({ state: 'hidden' });
    // The install went on meanwhile, to the end.
    await page.getByRole('heading', { name: 'Attach to power' }).waitFor({ timeout: 120000 });
    assert.equal(page.url(), address);
    await page.getByRole('button', { name: 'Finish update' }).click();
    await page.getByRole('heading', { name: 'Firmware update complete' }).waitFor();
    assert.deepEqual(app.errors, []);
  });
});
