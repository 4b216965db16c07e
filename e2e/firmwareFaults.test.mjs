// Faults during firmware installs in the web demo, played through the demo's floating controls:
// the link dropped, the reader restarted, the reader stalled, early and late in the transfer, on
// each family. Every case has a page of its own and several run at once, so the sweep takes about
// as long as its slowest few cases.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, openPage, openReader, shown, startServer } from './harness.mjs';

/** Pages at once: enough to keep the sweep short, few enough for a busy 8-core machine. */
const AT_ONCE = 4;

const READERS = [
  { reader: 'V420 Front Desk', build: 'V420 2.2.0', version: '2.2.0' },
  { reader: 'T910-Demo', build: 'v1-4-7', version: '1.4.7' },
];

/** Each fault, how it is played, the title that must name it, and what makes the reader usable again. */
const FAULTS = [
  { fault: 'drop', title: 'Connection lost', play: (panel, name) => panel.getByRole('button', { name: `Drop the link to ${name}` }).click() },
  { fault: 'restart', title: 'Connection lost', play: (panel, name) => panel.getByRole('button', { name: `Restart ${name}` }).click() },
  {
    fault: 'stall',
    title: 'The reader stopped answering',
    play: (panel, name) => panel.getByLabel(`${name} answering`).click(),
    // It needs switching off and on, as the page says: the demo's Restart is that.
    recover: (panel, name) => panel.getByRole('button', { name: `Restart ${name}` }).click(),
  },
];

const POINTS = [5, 60];

const CASES = READERS.flatMap((r) => FAULTS.flatMap((f) => POINTS.map((atPercent) => ({ ...r, ...f, atPercent }))));

/** Opens the floating demo controls, does `act` in the panel, and closes it again. */
async function withDemoControls(page, act) {
  await page.getByRole('button', { name: 'Demo controls' }).click();
  const panel = page.getByTestId('demo-panel');
  await panel.waitFor();
  await act(panel);
  await panel.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'detached' });
}

/** Waits until the install (not the download) has sent at least `percent` of the firmware. */
async function installReaches(page, percent) {
  await shown(page, 'Installing', { exact: true }).waitFor({ timeout: 30000 });
  await page.waitForFunction(
    (at) => {
      const m = /(\d+)% complete/.exec(document.body.innerText);
      return m !== null && Number(m[1]) >= at && document.body.innerText.includes('Installing');
    },
    percent,
    { timeout: 60000, polling: 50 },
  );
}

const SUCCESS = /Firmware update complete|Firmware updated to/;

async function runCase(browser, url, c) {
  const own = await openPage(browser, url);
  const { page } = own;
  const zips = [];
  page.on('request', (r) => {
    if (/\.zip(\?|$)/.test(new URL(r.url()).pathname)) zips.push(r.url());
  });
  try {
    await own.open('/');
    await openReader(page, c.reader);
    await page.getByRole('button', { name: 'Firmware update' }).click();
    await page.getByRole('button', { name: c.build, exact: true }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await installReaches(page, c.atPercent);
    await withDemoControls(page, (panel) => c.play(panel, c.reader));

    // The outcome names the cause, says nothing of success, and offers a way on.
    await page.getByRole('heading', { name: c.title, exact: true }).waitFor({ timeout: 60000 });
    const text = await page.getByTestId('app-content').innerText();
    assert.doesNotMatch(text, SUCCESS, 'a failed install shown as a success');
    assert.match(text, /old firmware/, "the reader's state is told");
    await page.getByRole('button', { name: 'Back to the catalogue' }).waitFor();
    const downloads = zips.length;
    assert.equal(downloads, 1);

    if (c.recover) await withDemoControls(page, (panel) => c.recover(panel, c.reader));
    await page.getByRole('button', { name: 'Try again' }).click();
    await shown(page, `Firmware updated to ${c.version}`, { exact: true }).waitFor({ timeout: 120000 });
    assert.equal(zips.length, downloads, '"Try again" installed the kept build without downloading it again');
    assert.deepEqual(own.errors, []);
    assert.deepEqual(own.consoleWatch.unexpected('firmware fault'), [], 'console errors other than the fault played');
  } finally {
    await own.close();
  }
}

describe('faults during a firmware install in the web demo', () => {
  let server;
  let browser;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it(`tells each fault for what it is, and "Try again" then installs the kept build (${CASES.length} cases, ${AT_ONCE} at once)`, async () => {
    const failures = [];
    const queue = [...CASES];
    const worker = async () => {
      for (let c = queue.shift(); c; c = queue.shift()) {
        try {
          await runCase(browser, server.url, c);
        } catch (e) {
          failures.push(`${c.reader}, ${c.fault} at ${c.atPercent} %: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    assert.deepEqual(failures, []);
  });
});
