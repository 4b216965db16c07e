// One walk through every screen and dialog of the demo, for the checks that look at each of
// them (axe, layout at 320 px and at double text size). `visit(name)` is called once the screen
// or dialog called `name` is showing; the walk goes on when it returns.

/** The demo readers the walk uses. */
const V420 = 'V420 Front Desk';
const COUPLER = 'V420 Coupler Lab';
const T910 = 'T910-Demo';

/** Makes `?ble=web` find no Web Bluetooth, as in a browser without it. */
export const NO_WEB_BLUETOOTH_ON_REQUEST = () => {
  if (new URLSearchParams(location.search).get('ble') === 'web') delete Navigator.prototype.bluetooth;
};

export async function walkScreens(tab, server, visit) {
  const { page } = tab;
  // The screen's own text, not its echo in the live region (which comes after the app in the page).
  const text = (t, options) => page.getByText(t, { exact: true, ...options }).first();
  const button = (name) => page.getByRole('button', { name, exact: true }).last();
  const settled = async (name) => {
    await page.evaluate(() => document.fonts.ready);
    // A guide's pager has come to rest on the page in view.
    await page.waitForFunction(() => {
      const shown = document.querySelector('[data-testid="pager-page-shown"]');
      if (!shown) return true;
      const r = shown.getBoundingClientRect();
      return r.left > -1 && r.right < window.innerWidth + 1;
    });
    await visit(name);
  };
  const scan = async () => {
    await button('Scan').click();
    await text('Searching...').waitFor({ state: 'hidden', timeout: 15000 });
  };
  const reader = (name) => page.getByRole('button', { name: new RegExp(`^${name} (T910|V420|V260)`) });
  const openReader = async (name) => {
    await scan();
    await reader(name).click();
    await button('Identify this reader').waitFor({ timeout: 20000 });
  };
  const back = () => page.getByRole('link', { name: /back$/i }).last().click();
  const panel = async (work) => {
    await button('Demo controls').click();
    await page.getByTestId('demo-panel').waitFor();
    await work();
    await button('Close').click();
    await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
  };
  const toggle = (label) => page.getByRole('switch', { name: label, exact: true }).click();
  // A guide's pages are all in the page; this is the one in view.
  const shownPage = (title) => page.getByTestId('pager-page-shown').getByText(title, { exact: true });
  const alertShows = (title) => page.getByRole('alertdialog', { name: title }).waitFor({ timeout: 20000 });

  await page.addInitScript(NO_WEB_BLUETOOTH_ON_REQUEST);
  await tab.open('/');
  await page.evaluate(() => localStorage.clear());
  await tab.open('/');
  await text('Scan for devices').waitFor();
  await settled('home');

  // The demo panel and what it plays on Home.
  await button('Demo controls').click();
  await page.getByTestId('demo-panel').waitFor();
  await settled('demo-panel');
  await toggle('Bluetooth on');
  await button('Close').click();
  await text('Bluetooth Unavailable').waitFor();
  await settled('bluetooth-off');
  await panel(async () => {
    await toggle('Bluetooth on');
    await button('Make the next scan fail').click();
  });
  await button('Scan').click();
  await text('Scan failed').waitFor();
  await settled('scan-failed');
  await button('Scan again').click();
  await text('Searching...').waitFor();
  await settled('searching');
  await text('Searching...').waitFor({ state: 'hidden', timeout: 15000 });
  await reader(V420).waitFor();
  await settled('reader-list');
  await page.getByRole('textbox', { name: 'Filter readers by name or address' }).fill('front');
  await reader(COUPLER).waitFor({ state: 'detached' });
  await settled('reader-list-filtered');
  await page.getByRole('textbox', { name: 'Filter readers by name or address' }).fill('');

  // A V420 over a slow link, so that the screens that wait for it show their waiting.
  await panel(() => toggle('Slow link'));
  await reader(V420).click();
  await page.getByTestId('device-view-busy').waitFor();
  await settled('connecting');
  await button('Identify this reader').waitFor({ timeout: 20000 });
  await settled('device-view');
  await button('Device statistics').click();
  await page.getByTestId('device-stats-busy').waitFor();
  await settled('statistics-reading');
  await page.getByTestId('stats-row').first().waitFor({ timeout: 30000 });
  await settled('statistics');
  await back();
  await button('Display configuration').click();
  await page.getByText(/^\d+\/255$/).first().waitFor({ timeout: 15000 });
  await settled('configuration-reading');
  await back();
  // The demo panel is on Home: back there (which closes the link), the link is made fast again.
  await back();
  await panel(() => toggle('Slow link'));
  await openReader(V420);

  await button('Identify this reader').click();
  await page.getByTestId('notice').waitFor();
  await settled('identify-notice');
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 10000 });
  await button('Device information').click();
  await page.waitForFunction(() => !document.querySelector('[role="main"]')?.textContent?.includes('...'), null, { timeout: 20000 });
  await settled('information');
  await back();
  // A read the reader refuses: what was not read, why, and "Read again".
  await page.evaluate(() => {
    const central = window.velmoraDemo.central;
    central.injectFault({ atOperation: central.operationCount + 1, kind: 'fail' });
  });
  await button('Device information').click();
  await page.getByTestId('read-failure').waitFor({ timeout: 20000 });
  await settled('information-not-read');
  await back();
  await button('Display configuration').click();
  await page.getByTestId('config-row').first().waitFor({ timeout: 60000 });
  await settled('configuration');
  await button('Share').click();
  await alertShows('Copied to the clipboard');
  await settled('share-copied-alert');
  await button('OK').click();
  await back();

  // The whole firmware update of the V420, with the question when the user leaves during the install.
  await button('Firmware update').click();
  await text('RECOMMENDED FIRMWARE').waitFor({ timeout: 20000 });
  await settled('firmware-list');
  await button('V420 2.2.0').click();
  await text('Start update').waitFor();
  await settled('firmware-start');
  await button('Start').click();
  await text('Installing').waitFor({ timeout: 30000 });
  await page.getByRole('progressbar').waitFor();
  await settled('firmware-installing');
  await page.goBack();
  await alertShows('Firmware update in progress');
  await settled('firmware-leave-alert');
  await button('Finish update').click();
  await text('Attach to power').waitFor({ timeout: 120000 });
  await settled('firmware-attach-power');
  await button('Finish update').click();
  await text('Firmware update complete').waitFor();
  await settled('firmware-complete');
  await button('Done').click();
  await button('Scan').waitFor({ timeout: 10000 });

  // The catalogue failing, then asking for a newer app.
  server.catalogue.setModes({ catalogue: '500' });
  await openReader(COUPLER);
  await button('Firmware update').click();
  await alertShows('Download failed');
  await settled('catalogue-failed-alert');
  await button('OK').click();
  // The build installed above is kept on this device, and offered without the catalogue.
  await page.getByTestId('kept-section').waitFor();
  await page.getByTestId('kept-row').first().waitFor();
  await settled('firmware-kept-offline');
  await back();
  server.catalogue.setModes({ catalogue: '422' });
  await button('Firmware update').click();
  await alertShows('New Update Available');
  await settled('app-update-alert');
  await button('Later').click();
  server.catalogue.setModes({ catalogue: 'ok' });

  // A V420 factory reset, through its guide.
  await button('Factory reset').click();
  await text('Factory Reset').waitFor();
  await settled('factory-reset-intro');
  await button('Start').click();
  // The guide waits 2 s for the reader after the reset commands went out.
  await text('Resetting Device').waitFor();
  await settled('factory-reset-resetting');
  await shownPage('Reset Device').waitFor({ timeout: 30000 });
  await settled('factory-reset-v420-reset');
  await button('Next page').click();
  await shownPage('Factory reset complete').waitFor();
  await settled('factory-reset-complete');
  await button('Scan').click();
  await text('Searching...').waitFor({ state: 'hidden', timeout: 15000 });

  // A T910: rename, and the factory reset guide's four pages.
  await reader(T910).click();
  await button('Identify this reader').waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: /^Device name / }).click();
  await page.getByRole('textbox', { name: 'Device name' }).waitFor();
  await settled('rename');
  await page.getByRole('textbox', { name: 'Device name' }).fill('Bench \u{1F680} \u202E');
  await page.getByTestId('name-unstorable').waitFor();
  await settled('rename-unstorable');
  await page.getByRole('textbox', { name: 'Device name' }).fill('T910 Bench');
  await button('Update name').click();
  await alertShows('Name updated');
  await settled('name-updated-alert');
  await button('OK').click();
  await button('Firmware update').click();
  await button('Factory reset').click();
  await button('Start').click();
  for (const title of ['Power Off', 'Switch mode', 'Forget device']) {
    await shownPage(title).waitFor({ timeout: 30000 });
    await settled(`factory-reset-t910-${title.toLowerCase().replace(/\s+/g, '-')}`);
    await button('Next page').click();
  }
  await shownPage('Factory reset complete').waitFor();
  await button('Scan').click();
  await text('Searching...').waitFor({ state: 'hidden', timeout: 15000 });

  // No link: the reader went out of range after the scan listed it.
  await panel(() => toggle(`${COUPLER} in range`));
  await reader(COUPLER).click();
  await text('Could not connect').waitFor({ timeout: 20000 });
  await settled('could-not-connect');
  await back();
  await panel(() => toggle(`${COUPLER} in range`));
  // A link that was made, then lost: the reader switched off.
  await openReader(COUPLER);
  const switchedOff = await page.evaluate(() => {
    const central = window.velmoraDemo.central;
    const [id] = central.connectedDeviceIds();
    central.setPeripheralPower(id, false);
    return id;
  });
  await text('Connection lost').waitFor({ timeout: 20000 });
  await settled('connection-lost');
  await back();
  await page.evaluate((id) => window.velmoraDemo.central.setPeripheralPower(id, true), switchedOff);

  // Identify with every signal switched off.
  const signals = ['Tone', 'Vibrate', 'Flash'].map((name) => page.getByRole('checkbox', { name, exact: true }));
  await button('Settings').click();
  await text('IDENTIFY DEVICE BY').waitFor();
  for (const box of signals) if ((await box.getAttribute('aria-checked')) === 'true') await box.click();
  await back();
  await scan();
  await reader(V420).click();
  await page.getByTestId('identify-off').waitFor({ timeout: 20000 });
  await settled('identify-nothing-on');
  await back();
  await button('Settings').click();
  await text('IDENTIFY DEVICE BY').waitFor();
  for (const box of signals) await box.click();
  await back();

  // Settings, the help guide and the log.
  await button('Settings').click();
  await text('IDENTIFY DEVICE BY').waitFor();
  await settled('settings');
  await button('Help').click();
  for (const [i, title] of ['Power off', 'Switch mode', 'Complete'].entries()) {
    await shownPage(title).waitFor();
    await settled(`help-${i + 1}`);
    if (i < 2) await button('Next page').click();
  }
  await button('Close').click();
  await button('App log').click();
  await page.getByTestId('log-lines').waitFor();
  await settled('log');
  await page.getByRole('radio', { name: 'Errors only' }).click();
  await page.getByRole('textbox', { name: 'Filter lines by text' }).fill('scan');
  await text(/^Errors only containing "scan": \d+ of [\d,]+ lines$/).waitFor();
  await settled('log-filtered');
  await button('Clear').click();
  await alertShows('Clear log');
  await settled('clear-log-alert');
  await button('Cancel').click();

  // A page that asked for the browser's Bluetooth where there is none.
  await tab.open('/?ble=web');
  await page.getByTestId('web-bluetooth-missing').waitFor();
  await settled('web-bluetooth-missing');
}
