// The Web Bluetooth central in Chromium, against readers of its WebDriver BiDi Bluetooth emulation
// (`?ble=web`). The emulation cannot send peripheral notifications: what rides on them (the
// answers of a V420, the T910's configuration replies) is covered by the simulator's tests.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStaticServer } from '../tools/static-server.mjs';
import { EmulatedReader, full, launchBidiBrowser } from './bluetoothEmulation.mjs';
import { scriptModules } from '../tools/webApp.mjs';
import { isDemoModule } from './scriptParts.mjs';

const DIST = process.env.E2E_DIST ?? 'dist';

const T910_SERVICE = '6CB501B7-96F6-4EEF-ACB1-D7535F153CF0';
const CONFIG_SERVICE = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
const CONFIG = '1254FC72-336E-4BB2-A0A8-71C7D28D73CE';

/** A T910 as the browser sees it: its services, with the values of the information screen. */
function t910Services() {
  return [
    {
      uuid: T910_SERVICE,
      characteristics: [
        { uuid: 'CE3E81B8-D871-4613-BA78-5FFC0B1520A6', notify: true },
        { uuid: '833A2364-BCA0-4647-8113-478E1FC449BA', write: true },
      ],
    },
    { uuid: CONFIG_SERVICE, characteristics: [{ uuid: CONFIG, write: true, notify: true }] },
    {
      uuid: '180A',
      characteristics: [
        ['2A29', 'Brenlo'],
        ['2A25', 'T91000BE0001'],
        ['2A50', [0x01, 0x5c, 0x0a, 0x10, 0x09, 0x44, 0x01]],
        ['2A26', '1.44'],
        ['2A27', 'T910-B'],
        ['2A28', '1.45'],
      ].map(([uuid, value]) => ({ uuid, read: true, value })),
    },
    { uuid: '180F', characteristics: [{ uuid: '2A19', read: true, value: [77] }] },
  ];
}

/** Every script the page has loaded, by path from the origin (from the network or the service worker). */
const loadedScripts = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((p) => p.endsWith('.js')),
  );
const bodyText = (page) => page.evaluate(() => document.body.innerText);
async function waitForText(page, text, timeout = 15000) {
  try {
    await page.waitForFunction((t) => document.body.innerText.includes(t), { timeout }, text);
  } catch (e) {
    throw new Error(`"${text}" did not show; the page shows:\n${await bodyText(page).catch(() => '')}`, { cause: e });
  }
}

describe('Web Bluetooth in Chromium with emulated readers', () => {
  let server;
  let browser;
  before(async () => {
    server = await startStaticServer(DIST);
    browser = await launchBidiBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * A fresh page whose emulated adapter is in `state`, opened on the app with `?ble=web`. Every
   * emulated device is there before the app starts (`others`: devices nearby that are no reader).
   */
  async function openPage(adapterState, { services = t910Services(), others = [] } = {}) {
    const page = await browser.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    const reader = new EmulatedReader(browser, page, { address: '09:10:00:BE:00:01', name: 'T910-Bench', services, others });
    // The app reads the adapter as it starts, and the emulation tells it of no later change: the
    // app's script is held until the emulated adapter and devices are in place. (Set up before a
    // reload instead, the emulation comes back on only a moment after the reloaded page starts,
    // and on a busy machine the app then finds no adapter.)
    let emulated = null;
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (!request.url().endsWith('.js')) return void request.continue();
      emulated ??= reader.start(adapterState);
      emulated.then(
        () => request.continue(),
        (e) => {
          errors.push(e);
          return request.continue();
        },
      );
    });
    await page.goto(server.url + '/?ble=web');
    await waitForText(page, 'Velmora');
    if (emulated === null) throw new Error('the app page loaded no script');
    await emulated;
    return { page, reader, errors };
  }

  it('shows the no-Bluetooth view when the computer has no adapter', async () => {
    const { page, errors } = await openPage('absent');
    await waitForText(page, 'Bluetooth Unavailable');
    assert.equal(await page.$('[aria-label="Scan"]'), null);
    assert.deepEqual(errors, []);
    await page.close();
  });

  it('finds a reader through the chooser, connects, reads its information, writes to it and hears the link go', async () => {
    // A second device nearby that is no reader: the chooser must not offer it.
    const heartMonitor = { address: '0A:0A:0A:0A:0A:0A', name: 'Heart monitor', services: ['180D'] };
    const { page, reader, errors } = await openPage('powered-on', { others: [heartMonitor] });
    await waitForText(page, 'Scan for devices');

    const prompt = page.waitForDevicePrompt({ timeout: 15000 });
    await page.locator('[aria-label="Scan"]').click();
    const chooser = await prompt;
    assert.deepEqual(
      chooser.devices.map((d) => d.id),
      [reader.address],
      'the chooser lists readers only',
    );
    // A person takes a while to pick: well past the 3 s of a phone's scan, the scan still waits.
    const opened = await page.evaluate(() => performance.now());
    await page.waitForFunction((t) => performance.now() - t > 4000, { timeout: 15000, polling: 200 }, opened);
    assert.match(await bodyText(page), /Searching\.\.\./);
    await chooser.select(chooser.devices[0]);
    await waitForText(page, 'T910-Bench');
    assert.match(await bodyText(page), /rssi: -60/);

    // Connecting: a GATT connection, discovery and the T910's set-up reads and writes.
    await page.locator('[data-testid^="reader-"]').click();
    await waitForText(page, 'Identify this reader', 30000);
    assert.ok(reader.connectionAttempts >= 1);
    assert.ok(reader.reads.includes(full('2A28')), 'the set-up read the firmware version');
    // The device view reads the hardware version and the battery to remember the reader among the readers met.
    for (let i = 0; i < 150 && !reader.reads.includes(full('2A19')); i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(reader.reads.includes(full('2A27')) && reader.reads.includes(full('2A19')), 'the device view read what it remembers of the reader');

    // The information screen: every row the browser allows, the serial number skipped.
    reader.reads.length = 0;
    await page.locator('[aria-label="Device information"]').click();
    await waitForText(page, '1.45');
    const info = await bodyText(page);
    for (const shown of ['77%', 'Brenlo', 'Not readable in this browser', '015C0A10094401', '1.44', 'T910-B', '1.45']) {
      assert.ok(info.includes(shown), `information shows ${shown}`);
    }
    assert.deepEqual(reader.reads, ['2A19', '2A29', '2A50', '2A26', '2A27', '2A28'].map(full));
    await page.goBack();
    await waitForText(page, 'Identify this reader');

    // A write with response that the reader acknowledges: the rename goes out and is confirmed.
    await page.locator('[data-testid="name-row"]').click();
    const field = await page.waitForSelector('input[placeholder="Enter a new name"]');
    await field.click({ count: 3 });
    await field.type('Bench A');
    reader.written.length = 0;
    await field.press('Enter');
    await waitForText(page, 'Name updated');
    const renamed = reader.written.find((w) => w.characteristicUuid === CONFIG.toLowerCase());
    assert.ok(renamed && !renamed.refused);
    assert.ok(Buffer.from(renamed.data).toString('latin1').includes('Bench A'), 'the new name went out');
    await page.locator('[aria-label="OK"]').click();
    await waitForText(page, 'Identify this reader');

    // One the reader refuses: the app says so and keeps the form.
    reader.refuseWrites.add(CONFIG.toLowerCase());
    await page.locator('[data-testid="name-row"]').click();
    const again = await page.waitForSelector('input[placeholder="Enter a new name"]');
    await again.type('!');
    await page.locator('[aria-label="Update name"]').click();
    await waitForText(page, 'Name not updated');
    assert.ok(reader.written.some((w) => w.refused));
    await page.locator('[aria-label="OK"]').click();
    assert.ok(await page.$('input[placeholder="Enter a new name"]'));
    await page.goBack();
    await waitForText(page, 'Identify this reader');

    // The link drops (out of range): the device view says so.
    await reader.dropLink();
    await waitForText(page, 'Connection lost');
    assert.match(await bodyText(page), /The connection to this reader has been lost/);

    // Everything the page loaded on the way (four screens' code among it) holds no simulator.
    const modules = scriptModules(DIST);
    const scripts = await loadedScripts(page);
    assert.ok(scripts.length >= 5, `scripts fetched: ${scripts.join(', ')}`);
    assert.deepEqual(
      scripts.filter((s) => (modules[s] ?? []).some(isDemoModule)),
      [],
      'no script of the demo readers',
    );
    assert.equal(await page.evaluate(() => typeof window.velmoraDemo), 'undefined');
    assert.deepEqual(errors, []);
    await page.close();
  });
});
