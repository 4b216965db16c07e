// A batch firmware update in the demo at a phone and a desktop size: six readers of both
// families picked from the scan, one of them made to lose its link half-way through its update;
// every row's outcome, the summary, its shared text, then the Readers screen and its CSV.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { openReader, shown, startApp } from './harness.mjs';
import { FAILING_IMPACTS, describeViolations, runAxe, smallTargets } from './axe.mjs';

const SHOTS = process.env.E2E_SHOTS ?? 'e2e-artifacts/screenshots';

/** The readers of the batch: name, identifier, and the outcome its row ends with. */
const BATCH = [
  ['V420 Door North', '0C:A1:B2:C3:10:01', /^Updated: Firmware updated to 2\.2\.0$/],
  ['V420 Lift Lobby', '0C:A1:B2:C3:10:03', /^Already current: Already on 2\.2\.0: nothing to install$/],
  ['V420 Meeting Room', '0C:A1:B2:C3:10:04', /^Failed: Connection lost: The connection to the reader was lost while part \d of \d \(\w+\) was sent\. The reader still runs its old firmware;/],
  ['V420 Door South', '0C:A1:B2:C3:10:02', /^Updated: Firmware updated to 2\.2\.0$/],
  ['T910 Store Room', 'C4:7F:51:91:0A:02', /^Already current: Already on 1\.4\.7: nothing to install$/],
  ['T910 Loading Bay', 'C4:7F:51:91:0A:03', /^Updated: Firmware updated to 1\.4\.7$/],
];
const FAILING = 'V420 Meeting Room';

/** The app's dialog that holds `text`. */
const dialog = (page, text) => page.getByRole('alertdialog').filter({ hasText: text });

// The phone size in the light appearance, the desktop size in the dark one.
for (const [label, viewport, colorScheme] of [
  ['phone', { width: 390, height: 844 }, 'light'],
  ['desktop', { width: 1280, height: 800 }, 'dark'],
]) {
  describe(`batch update at ${viewport.width} × ${viewport.height}, ${colorScheme}`, () => {
    let app;
    const problems = [];
    /** A screenshot of the screen as it is, and what axe and the target sizes find on it. */
    const shot = async (name) => {
      await app.page.screenshot({ path: `${SHOTS}/batch-${label}-${name}.png` });
      const bad = (await runAxe(app.page)).filter((v) => FAILING_IMPACTS.has(v.impact));
      if (bad.length) problems.push(describeViolations(name, bad));
      for (const t of await smallTargets(app.page)) problems.push(`${name}: ${t}`);
    };
    before(async () => {
      mkdirSync(SHOTS, { recursive: true });
      app = await startApp({ viewport, colorScheme });
      // What the page hands the share sheet is kept for the test to read.
      await app.page.addInitScript(() => {
        window.__shared = [];
        Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => void window.__shared.push(data) });
      });
    });
    after(async () => {
      await app?.close();
    });

    it('updates six readers one after another, says what became of each, and keeps it in the Readers screen', { timeout: 240_000 }, async () => {
      const { page } = app;
      const button = (name) => page.getByRole('button', { name, exact: true });
      const shared = () => page.evaluate(() => window.__shared.splice(0));
      await app.open('/');

      await button('Demo controls').click();
      await page.getByRole('switch', { name: `${FAILING}: next update loses the link` }).click();
      await button('Close').click();

      // A T910's builds depend on its hardware: one met before tells the app which builds the others take.
      await openReader(page, 'T910 Store Room');
      await page.goBack();
      await button('Scan').click();
      await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 15_000 });
      await button('Pick for update').click();
      for (const [name] of BATCH) await page.getByRole('checkbox', { name: new RegExp(`^${name} `) }).click();
      await button('Update 6 readers').click();

      await page.getByRole('heading', { name: 'The plan' }).waitFor({ timeout: 30_000 });
      for (const [name, id] of BATCH) {
        const row = page.getByTestId(`plan-${id}`);
        await row.waitFor();
        // Each reader gets its family's build, with the time it should take.
        assert.match(await row.innerText(), name.startsWith('V420') ? / → 2\.2\.0 · / : / → 1\.4\.7 · /);
      }
      await shot('plan');
      await button('Start the batch').click();

      // Running: a reader done, the next one part-way through its install, the rest waiting.
      await page.getByTestId('batch-0C:A1:B2:C3:10:01-line').getByText(/^Updated/).waitFor({ timeout: 60_000 });
      await page.getByText(/^([1-9]\d?)% complete$/).waitFor({ timeout: 60_000 });
      assert.equal(await shown(page, /^Installing$/).count(), 1);
      await shot('running');
      await page.getByRole('button', { name: 'Pause after this reader' }).waitFor();

      // The lost link is told in its row; nothing holds the batch in a dialog.
      await page.getByRole('heading', { name: 'Summary' }).waitFor({ timeout: 180_000 });
      assert.equal(await page.getByRole('alertdialog').count(), 0);

      for (const [name, id, outcome] of BATCH) {
        const line = await page.getByTestId(`batch-${id}-line`).innerText();
        assert.match(line, outcome, `${name}: ${line}`);
      }
      assert.equal(await page.getByTestId('batch-status').innerText(), 'Done: 3 updated, 2 already current, 1 failed.');
      await shot('summary');

      await button('Share summary').click();
      const [summaryShare] = await shared();
      assert.match(summaryShare.text, /^Batch firmware update of 6 readers, started .*\nFinished\.\n3 updated, 2 already current, 1 failed\.\n/);
      for (const [name, id] of BATCH) assert.match(summaryShare.text, new RegExp(`^${name} \\([^,]+, ${id}\\) \\[[^\\]]+\\]: `, 'm'));

      await button('Done').click();
      await button('Readers').click();
      for (const [name, id, outcome] of BATCH) {
        const row = page.getByTestId(`met-${id}`);
        await row.waitFor();
        const text = await row.innerText();
        const standing = outcome.source.match(/^\^(\w+(?: \w+)?)/)[1].toLowerCase();
        assert.match(text, new RegExp(`Last batch: ${standing}`, 'i'), `${name}: ${text}`);
      }
      // The failed reader still runs its old firmware, and is marked as older than the newest build.
      // (The mark comes once the catalogue has answered.)
      const failed = page.getByTestId('met-0C:A1:B2:C3:10:04');
      await failed.getByText('Older than the newest build, 2.2.0').waitFor({ timeout: 20_000 });
      assert.match(await failed.innerText(), /Firmware 2\.1\.5 /);
      assert.equal(await page.getByTestId('met-0C:A1:B2:C3:10:01').getByText(/Older than the newest build/).count(), 0);
      await shot('readers');

      await button('Share').click();
      await dialog(page, 'Share the readers').getByRole('button', { name: 'As CSV' }).click();
      await page.waitForFunction(() => window.__shared.length > 0);
      const [csv] = await shared();
      const lines = csv.text.trim().split(/\r?\n/);
      const head = lines[0].split(',');
      for (const [name, id] of BATCH) {
        const line = lines.find((l) => l.includes(id));
        assert.ok(line, `${name} in the CSV`);
        assert.ok(line.includes(name), line);
      }
      assert.ok(head.length > 4, lines[0]);
      assert.match(lines.find((l) => l.includes('0C:A1:B2:C3:10:01')), /2\.2\.0/);
      assert.match(lines.find((l) => l.includes('0C:A1:B2:C3:10:04')), /2\.1\.5/);
      assert.deepEqual(app.errors, []);
      assert.deepEqual(problems, []);
    });
  });
}

describe('a batch update cut short by a reload', () => {
  let app;
  before(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 } });
  });
  after(async () => {
    await app?.close();
  });

  it('is offered on Home with what was done, and goes on from where it stopped', { timeout: 180_000 }, async () => {
    const { page } = app;
    const button = (name) => page.getByRole('button', { name, exact: true });
    // The page asks before it goes while a batch runs; the reload goes all the same.
    page.on('dialog', (d) => void d.accept());
    await app.open('/');
    await button('Scan').click();
    await page.getByText('Searching...').waitFor({ state: 'hidden', timeout: 15_000 });
    await button('Pick for update').click();
    for (const name of ['V420 Door North', 'V420 Door South', 'V420 Meeting Room']) await page.getByRole('checkbox', { name: new RegExp(`^${name} `) }).click();
    await button('Update 3 readers').click();
    await page.getByRole('heading', { name: 'The plan' }).waitFor({ timeout: 30_000 });
    await button('Start the batch').click();
    await page.getByTestId('batch-0C:A1:B2:C3:10:01-line').getByText(/^Updated/).waitFor({ timeout: 60_000 });
    await page.getByText(/^([1-9]\d?)% complete$/).waitFor({ timeout: 60_000 });

    // Closed in the middle of the second reader's install.
    await page.reload();
    const offer = page.getByTestId('batch-resume-offer');
    await offer.waitFor({ timeout: 15_000 });
    assert.match(await offer.innerText(), /^A batch update was cut short when the app closed: 1 of 3 readers done, 2 to go\./);
    await page.screenshot({ path: `${SHOTS}/batch-phone-resume-offer.png` });
    await offer.getByRole('button', { name: 'Resume' }).click();

    await page.getByRole('heading', { name: 'Summary' }).waitFor({ timeout: 120_000 });
    assert.equal(await page.getByTestId('batch-status').innerText(), 'Done: 3 updated.');
    for (const id of ['0C:A1:B2:C3:10:01', '0C:A1:B2:C3:10:02', '0C:A1:B2:C3:10:04']) {
      assert.match(await page.getByTestId(`batch-${id}-line`).innerText(), /^Updated: Firmware updated to 2\.2\.0$/);
    }
    // Ended: nothing is offered any more.
    await button('Done').click();
    await button('Scan').waitFor();
    assert.equal(await offer.count(), 0);
    assert.deepEqual(app.errors, []);
  });
});
