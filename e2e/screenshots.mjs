// Screenshots of the settings, guide and log screens at a phone and a desktop size, for looking
// at the layout by eye: node e2e/screenshots.mjs [out-folder] (needs a built dist/).
import { chromium } from 'playwright-core';
import { findChromium, openReader } from './harness.mjs';
import { startStaticServer } from '../tools/static-server.mjs';

/**
 * The first command line argument picks the output folder. The server and the browser started
 * below are shared by both sizes.
 */
const out = process.argv[2] ?? 'screenshots';
const server = await startStaticServer('dist');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });

for (const [label, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
]) {
  // Each size gets its own browser context, so nothing the phone pass left in storage is there
  // when the desktop pass starts.
  const page = await (await browser.newContext({ viewport })).newPage();
  // The label goes in front of the name, as in phone-help-1.png, so that the second size does not
  // overwrite the pictures of the first.
  const shot = (name) => page.screenshot({ path: `${out}/${label}-${name}.png` });
  await page.goto(server.url + '/');
  await page.getByText('Velmora', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('IDENTIFY DEVICE BY').waitFor();
  // The wait above ends as soon as the text is visible; the pause leaves time for the layout to
  // come to rest.
  await page.waitForTimeout(300);
  await shot('settings');
  await page.getByRole('button', { name: 'Help' }).click();
  await page.getByText('Power off').waitFor();
  await page.waitForTimeout(300);
  await shot('help-1');
  await page.getByRole('button', { name: 'Next page' }).click();
  // Two clicks lead from the first page to the third, hence help-3; the longer pause leaves time
  // for the pager to stop.
  await page.getByRole('button', { name: 'Next page' }).click();
  await page.waitForTimeout(800);
  await shot('help-3');
  await page.goBack();
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'App log' }).click();
  await page.getByText('CTOR LOG VIEW').waitFor();
  await shot('log');
  await page.goto(server.url + '/');
  await page.getByText('Velmora', { exact: true }).first().waitFor();
  await openReader(page, 'V420 Front Desk');
  await page.getByRole('button', { name: 'Firmware update' }).click();
  await page.getByRole('button', { name: 'Factory reset' }).click();
  await page.getByRole('button', { name: 'Start' }).waitFor();
  await page.waitForTimeout(300);
  await shot('reset-intro');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByText('Resetting Device').waitFor();
  // No pause here: this text gives way to the guide after a short wait.
  await shot('reset-running');
  await page.getByText('Reset Device', { exact: true }).waitFor({ timeout: 15000 });
  await page.waitForTimeout(300);
  await shot('reset-guide');
}
// An open browser or server would keep the process running after the last picture.
await browser.close();
await server.close();
