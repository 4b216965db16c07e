// The web app loaded in parts: what each script of the build holds (the module list the build
// writes beside it, from its source maps) and which scripts a page fetches (the network log).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, openReader, shown } from './harness.mjs';
import { FAILING_IMPACTS, describeViolations, runAxe } from './axe.mjs';
import { buildWeb } from '../tools/build-web.mjs';
import { scriptModules, sourceMapsDir, startScripts } from '../tools/webApp.mjs';
import { isDemoModule, recordScripts, scriptsHolding } from './scriptParts.mjs';

const DIST = process.env.E2E_DIST ?? 'dist';

describe('the web app loaded in parts', () => {
  let app;
  let modules;
  before(async () => {
    // Maps each script's name to the modules inside it. It is checked before the app starts, so a
    // build without the list fails here with a clear message.
    modules = scriptModules(DIST);
    assert.ok(modules, `the build's module list is missing (${sourceMapsDir(DIST)}/modules.json)`);
    app = await startApp({ viewport: { width: 390, height: 844 } });
  });
  after(() => app?.close());

  it('holds the demo readers and every screen but Home outside what the page loads at start', () => {
    const start = startScripts(DIST);
    // A script without an entry in the list counts as holding nothing.
    const atStart = new Set(start.flatMap((s) => modules[s] ?? []));
    // Guards the checks below: with an empty set, everything would pass as "not loaded at start".
    assert.ok(atStart.has('/src/screens/HomeScreen.tsx'), 'Home is there at start');
    const demo = scriptsHolding(modules, isDemoModule);
    assert.equal(demo.length, 1, `the demo is one script: ${demo.join(', ')}`);
    const screens = Object.values(modules)
      .flat()
      .filter((m) => /^\/src\/screens\/\w+Screen\.tsx$/.test(m) && m !== '/src/screens/HomeScreen.tsx');
    // Guards against a pattern that matches nothing, which would leave the loop below with hardly
    // anything to check. The demo panel's file name does not end in "Screen", so it is named by
    // hand there.
    assert.ok(screens.length >= 10, `screens found: ${screens.length}`);
    for (const later of [...screens, '/node_modules/fflate/esm/browser.js', '/src/sim/SimCentral.ts', '/src/screens/DemoPanel.tsx']) {
      assert.ok(!atStart.has(later), `${later} is not loaded at start`);
    }
  });

  it('fetches the demo readers on the demo page and a screen when it is first opened', async () => {
    const { page } = app;
    // Recording starts before the page opens, or the first scripts would be missed. The array
    // keeps growing as the page fetches more, which the checks after opening a reader rely on.
    const scripts = recordScripts(page);
    await app.open('/');
    // Waiting for the demo's own button gives its script time to arrive before the recorded list
    // is read.
    await page.getByRole('button', { name: 'Demo controls' }).waitFor();
    const [demo] = scriptsHolding(modules, isDemoModule);
    for (const script of [...startScripts(DIST), demo]) assert.ok(scripts.includes(script), `${script} is loaded`);
    // Beside them only what the demo's script shares with others: no screen but Home yet.
    const isScreen = (m) => /^\/src\/screens\/\w+Screen\.tsx$/.test(m) && m !== '/src/screens/HomeScreen.tsx';
    // The module list is cut down to the scripts fetched so far, so this asks what the page has
    // loaded, not what the build holds.
    assert.deepEqual(scriptsHolding(Object.fromEntries(scripts.map((s) => [s, modules[s] ?? []])), isScreen), []);

    await openReader(page, 'V420 Front Desk');
    assert.ok(
      scripts.some((s) => modules[s]?.includes('/src/screens/DeviceViewScreen.tsx')),
      'the device view came when it was opened',
    );
    // Opening one screen must not bring the code of another with it.
    assert.ok(!scripts.some((s) => modules[s]?.includes('/src/screens/FirmwareUpdateScreen.tsx')), 'the firmware update is not opened yet');
    assert.deepEqual(app.errors, []);
  });

  it("says so when a screen's code does not arrive, and opens it on 'Try again' once it can", async () => {
    // No service worker: the page's own requests, refused by the test while the network is "down".
    const context = await app.page.context().browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The test opens this page itself, so it gathers the page's errors itself for the check at the
    // end.
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    const settings = scriptsHolding(modules, (m) => m === '/src/screens/SettingsScreen.tsx');
    // Only this one script is refused below. If the screen were in a second script as well, it
    // might still open and the test would prove nothing.
    assert.equal(settings.length, 1);
    let refuse = true;
    // The flag is read at each request, so clearing it later lets the same address through without
    // removing the route.
    await page.route(`**/${settings[0]}`, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(app.url + '/');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'This screen could not be opened' }).waitFor({ timeout: 15000 });
    await shown(page, /Check the connection, then try again/).waitFor();
    // Told to screen readers too, as it does not move the focus.
    await page.getByTestId('live-region').getByText(/^This screen could not be opened\. /).waitFor();
    // The failure page shows only while the script is refused, so its accessibility is checked
    // before the retry.
    const findings = (await runAxe(page)).filter((v) => FAILING_IMPACTS.has(v.impact));
    assert.equal(findings.length, 0, describeViolations('a screen that could not be opened', findings));
    // Cleared before the click, because the click is what asks for the script again.
    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await shown(page, 'IDENTIFY DEVICE BY').waitFor({ timeout: 15000 });
    // Back from it is Home, as ever.
    await page.goBack();
    // One step back must reach Home, so neither the failure nor the retry may leave a history
    // entry of its own.
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    // A refused script must end in the message on the page, not in an uncaught error.
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('?ble=web in a browser without Web Bluetooth loads no simulator, says why and lists no readers', async () => {
    const page = await app.page.context().newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    // Runs before the app's own code on every load of this page, so the app never sees the
    // property. It is removed from the prototype, where browsers define it. The app's main page is
    // not affected.
    await page.addInitScript(() => {
      delete Navigator.prototype.bluetooth;
    });
    const scripts = recordScripts(page);
    await page.goto(app.url + '/?ble=web');
    const notice = page.getByTestId('web-bluetooth-missing');
    await notice.waitFor();
    // The s flag lets the dot match line breaks, as the two sentences may stand in separate blocks
    // of the notice.
    assert.match(await notice.innerText(), /no Web Bluetooth, so it cannot reach readers.*Without "\?ble=web" in the address, this page shows the demo readers\./s);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('App log').waitFor();
    await page.goBack();
    // The notice has to be back before the counts below. They do not wait, and on a page still
    // drawing they would be zero for the wrong reason.
    await notice.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Scan', exact: true }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Demo controls' }).count(), 0);
    // This build does contain the demo, so the check is on the scripts this page fetched. In the
    // deployed build further down, the whole module list must be free of it.
    assert.deepEqual(scriptsHolding(Object.fromEntries(scripts.map((s) => [s, modules[s] ?? []])), isDemoModule), []);
    assert.equal(await page.evaluate(() => typeof window.velmoraDemo), 'undefined');
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('a web build made to deploy', () => {
  let folder;
  let app;
  let modules;
  before(async () => {
    folder = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'velmora-product-'));
    // The build goes into a subfolder because its module list is written beside the output. That
    // way both land in the temporary folder and are removed with it.
    await buildWeb({ outDir: join(folder, 'dist'), env: { EXPO_PUBLIC_DEMO: 'false' } });
    // Read from this build, not from DIST, whose scripts do hold the demo.
    modules = scriptModules(join(folder, 'dist'));
    app = await startApp({ dist: join(folder, 'dist') });
  });
  after(async () => {
    // The app serves files from the folder, so it is closed before the folder is deleted.
    await app?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('holds no simulator nor demo panel, and without Web Bluetooth says so with no word of demo readers', async () => {
    assert.deepEqual(scriptsHolding(modules, isDemoModule), []);
    const { page } = app;
    // Must come before the page is opened, as an init script takes effect only from the next load.
    await page.addInitScript(() => {
      delete Navigator.prototype.bluetooth;
    });
    // No "?ble=web" is needed here: without a demo to fall back on, the plain address must already
    // show the notice.
    await app.open('/');
    const notice = page.getByTestId('web-bluetooth-missing');
    await notice.waitFor();
    const text = await notice.innerText();
    assert.match(text, /no Web Bluetooth, so it cannot reach readers/);
    // The demo build's notice goes on to point to the demo readers. Here that sentence would
    // promise something the build does not have.
    assert.doesNotMatch(text, /demo/);
    assert.equal(await page.getByRole('button', { name: 'Demo controls' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Scan', exact: true }).count(), 0);
    assert.deepEqual(app.errors, []);
  });
});
