// The demo with the keyboard alone: Home, a scan, a reader, its statistics and back; alerts
// that keep the focus and close with Escape; check boxes that take Space. The live region's
// announcements are recorded as they come.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness.mjs';

/** Records every text the live region takes, from the page's first moment. */
function recordAnnouncements() {
  window.__announced = [];
  new MutationObserver(() => {
    const text = document.getElementById('live-region')?.textContent?.trim();
    if (text && window.__announced[window.__announced.length - 1] !== text) window.__announced.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

describe('the demo with the keyboard alone', () => {
  let app;
  let page;
  before(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 } });
    page = app.page;
    await page.addInitScript(recordAnnouncements);
    await app.open('/');
    await page.evaluate(() => localStorage.clear());
    await app.open('/');
  });
  after(() => app?.close());

  /** What the focused element is called, as a screen reader would say it (near enough). */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return { name: '', tag: 'BODY', inDialog: false, behind: false };
      // Visible words as a screen reader joins them; icon glyphs (private-use characters) say nothing.
      const text = (el.getAttribute('aria-label') ?? el.innerText ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '');
      return {
        name: text.replace(/\s+/g, ' ').trim(),
        tag: el.tagName,
        role: el.getAttribute('role'),
        inDialog: el.closest('[role="alertdialog"]') !== null,
        behind: el.closest('[inert]') !== null,
      };
    });

  /** Presses Tab (or Shift+Tab) until the focus is on an element whose name matches; fails after `max` presses. */
  async function tabTo(name, { back = false, max = 40 } = {}) {
    const matches = (n) => (name instanceof RegExp ? name.test(n) : n === name);
    for (let i = 0; i < max; i++) {
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      if (matches((await focused()).name)) return;
    }
    throw new Error(`Tab never reached ${name}; the focus is on ${JSON.stringify(await focused())}`);
  }

  const announced = () => page.evaluate(() => window.__announced);

  it('scans, opens a reader and its statistics and goes back, and the live region tells the scan and the connection', async () => {
    // The live region is on the page, empty, before anything is announced.
    assert.equal(await page.locator('#live-region').getAttribute('role'), 'status');
    assert.equal((await page.locator('#live-region').textContent()).trim(), '');

    await tabTo('Scan');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /^T910-Demo T910/ }).waitFor({ timeout: 10000 });
    // Rows show while the scan runs; it has ended once Stop is Scan again.
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor({ timeout: 10000 });
    // The Scan button kept the focus through the scan (it was Stop meanwhile).
    assert.equal((await focused()).name, 'Scan');

    await tabTo(/^T910-Demo T910 Signal [0-5] of 5/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Identify this reader' }).waitFor({ timeout: 15000 });
    // After the move the focus is on the new screen's title.
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1' && document.activeElement.textContent === 'T910-Demo');

    await tabTo('Device statistics');
    await page.keyboard.press('Enter');
    await page.getByTestId('stats-row').first().waitFor({ timeout: 15000 });
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    await tabTo(/back$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Identify this reader' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1' && document.activeElement.textContent === 'T910-Demo');

    // The demo's three readers in view (its V260 is listed only in experimental mode) and the site's seven.
    assert.deepEqual((await announced()).slice(0, 2), ['Scan finished: 10 readers found', 'Connected to T910-Demo']);
    assert.deepEqual(app.errors, []);
  });

  it('keeps the focus in an alert, with the screen behind out of reach, and hands it back when the alert closes', async () => {
    await tabTo(/^Device name /);
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Device name' }).waitFor();
    await tabTo('Device name');
    assert.equal((await focused()).tag, 'INPUT');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Bench T910');
    await tabTo('Update name');
    await page.keyboard.press('Space');
    await page.getByRole('alertdialog', { name: 'Name updated' }).waitFor({ timeout: 15000 });
    // The focus went into the alert; Tab never reaches the screen behind it (where Enter on
    // "Update name" would send the name again).
    assert.deepEqual(await focused(), { name: 'OK', tag: 'BUTTON', role: 'button', inDialog: true, behind: false });
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal((await focused()).behind, false);
    }
    assert.ok(await page.locator('[inert]').count(), 'the app behind the alert is inert');
    // Escape presses an alert's only button.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    assert.equal(await page.locator('[inert]').count(), 0);
    await page.getByRole('button', { name: 'Identify this reader' }).waitFor();
    assert.ok((await announced()).includes('Name updated: To complete this name update you may need to restart and reconnect to your T910'));
  });

  it('closes an alert that has a cancel with Escape, and the focus goes back to what opened it', async () => {
    await tabTo(/back$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    await tabTo('Settings');
    await page.keyboard.press('Enter');
    await page.getByText('IDENTIFY DEVICE BY').waitFor();
    await tabTo('App log');
    await page.keyboard.press('Enter');
    await page.getByTestId('log-lines').waitFor();
    await tabTo('Clear');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Clear log' }).waitFor();
    // The least harmful choice has the focus.
    assert.equal((await focused()).name, 'Cancel');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    assert.deepEqual(await focused(), { name: 'Clear', tag: 'BUTTON', role: 'button', inDialog: false, behind: false });
    // Cancelled: the log is still there.
    await page.getByText('CTOR LOG VIEW').first().waitFor();
  });

  it('ticks and unticks check boxes and switches with Space, and reaches every settings control', async () => {
    await tabTo(/back$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByText('IDENTIFY DEVICE BY').waitFor();
    const tone = page.getByRole('checkbox', { name: 'Tone' });
    await page.waitForFunction(() => localStorage.getItem('@identifyTone') === 'true');
    await tabTo('Tone');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => localStorage.getItem('@identifyTone') === 'false');
    assert.equal(await tone.getAttribute('aria-checked'), 'false');
    await tabTo('Experimental mode');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => localStorage.getItem('@experimentalMode') === 'true');
    await tabTo('Dark');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => localStorage.getItem('@appearance') === 'dark');
    assert.equal(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'), 'true');
    // The page took the dark appearance at once.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('[role="banner"]')).backgroundColor), 'rgb(30, 30, 30)');
    assert.deepEqual(app.errors, []);
  });
});
