// The log screen in Chromium at a phone's size and a desktop's: a log far longer than the app keeps,
// opened at its newest line, "Oldest" and "Newest", holding still while the user reads, the
// filter, and the controls never covering a line.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { startApp } from './harness.mjs';

/**
 * Each size gets its own app and the whole run of tests below. The name goes into the screenshot
 * names, so one size does not overwrite the other's.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];
const SHOTS = 'e2e-artifacts/screenshots';
/**
 * Five times the 20,000 lines kept, so about the first 80,000 are dropped. Changing it means
 * changing the literals below as well: 800xx for the oldest kept line, 99957 for an error and
 * 99959 for a warning.
 */
const WRITTEN = 100_000;

/** Writes `count` lines from the page itself, as the app would: an error every 50th, a warning after it. */
async function writeLines(page, count, from = 0) {
  // The function runs in the page and cannot see this module's variables, so the numbers are
  // handed over as an argument. One call writes the whole batch, without a round trip for each
  // line.
  await page.evaluate(
    ({ count, from }) => {
      const log = window.velmoraDemo.log;
      for (let i = from; i < from + count; i++) {
        if (i % 50 === 7) log.error(`Failed to connect to device - timed out (${i})`);
        else if (i % 50 === 9) log.warn(`Wake lock refused (${i})`);
        else log.log(`Received notification ${i} - 00 58 00 02 83 00 00`);
      }
    },
    { count, from },
  );
}

/** Whether the element is inside the list's own box, so no control covers it. */
async function insideList(page, locator) {
  // The box is null when the element is not visible, which counts as not inside. Only top and
  // bottom are compared, with one pixel of slack for fractional positions.
  const [box, list] = await Promise.all([locator.boundingBox(), page.getByTestId('log-lines').boundingBox()]);
  return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

for (const size of SIZES) {
  // The tests of one size share one app and depend on their order: the first fills the log and
  // opens its screen, and each later one starts from the lines and the scroll position the one
  // before it left.
  describe(`the log screen at ${size.viewport.width} × ${size.viewport.height}`, () => {
    let app;
    before(async () => {
      app = await startApp({ viewport: size.viewport });
      mkdirSync(SHOTS, { recursive: true });
    });
    after(() => app?.close());

    it(`opens a log of ${WRITTEN.toLocaleString('en-US')} lines at its newest line and reaches either end`, async () => {
      const { page } = app;
      await app.open('/');
      // Written while Home still shows, so the log screen opens on a log that is already full. The
      // line expected as newest is then one the app logs itself, after all of these.
      await writeLines(page, WRITTEN);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'App log' }).click();
      const newest = page.getByText('CTOR LOG VIEW', { exact: true });
      await newest.waitFor();
      // Waiting for the line proves only that it is drawn. A control could still lie over it,
      // hence the check against the list's box.
      assert.ok(await insideList(page, newest), 'the newest line is in view, above the controls');
      // The app keeps its newest 20,000 lines and says so.
      await page.getByText(/^20,000 lines · [\d,]+ older lines dropped$/).waitFor();

      await page.getByRole('button', { name: 'Go to the oldest line' }).click();
      await page.getByText(/^[\d,]+ older lines were dropped: the log keeps its newest 20,000 lines\.$/).waitFor();
      // With 100,000 lines written and 20,000 kept, the oldest kept is near number 80,000. Each
      // line the app adds itself pushes that up by one, so the last two digits are left open.
      // Several lines match, so the first is taken.
      const oldestKept = page.getByText(/^Received notification 800\d\d - /).first();
      await oldestKept.waitFor();
      assert.ok(await insideList(page, oldestKept));
      await page.screenshot({ path: `${SHOTS}/log-oldest-${size.name}.png` });

      await page.getByRole('button', { name: 'Go to the newest line' }).click();
      await newest.waitFor();
      assert.ok(await insideList(page, newest));
      assert.deepEqual(app.errors, []);
    });

    it('follows new lines at the bottom, holds still while the user reads, and counts what came', async () => {
      const { page } = app;
      await writeLines(page, 1, WRITTEN);
      const followed = page.getByText(`Received notification ${WRITTEN} - 00 58 00 02 83 00 00`, { exact: true });
      await followed.waitFor();
      assert.ok(await insideList(page, followed));

      // The wheel acts on what is under the pointer, so the pointer has to be over the list first.
      await page.getByTestId('log-lines').hover();
      await page.mouse.wheel(0, -1500);
      await page.getByText(`Received notification ${WRITTEN - 60} - 00 58 00 02 83 00 00`, { exact: true }).waitFor();
      await writeLines(page, 3, WRITTEN + 1);
      const newest = page.getByRole('button', { name: 'Go to the newest line, 3 new' });
      await newest.waitFor();
      // The count does not wait, so it is read only after the button has said "3 new". By then the
      // lines have arrived, and the last of them must still not be drawn.
      assert.equal(await page.getByText(`Received notification ${WRITTEN + 3} - 00 58 00 02 83 00 00`, { exact: true }).count(), 0);
      await page.screenshot({ path: `${SHOTS}/log-held-${size.name}.png` });

      await newest.click();
      const last = page.getByText(`Received notification ${WRITTEN + 3} - 00 58 00 02 83 00 00`, { exact: true });
      await last.waitFor();
      assert.ok(await insideList(page, last));
    });

    it('moves through the list from the keyboard as the eye sees it', async () => {
      const { page } = app;
      const list = page.getByTestId('log-lines');
      await list.focus();
      // Asks the browser what is painted just under the top edge of the list, so the answer does
      // not depend on the order of the lines in the document.
      const topLine = () =>
        page.evaluate(() => {
          const box = document.querySelector('[data-testid="log-lines"]').getBoundingClientRect();
          return document.elementFromPoint(box.left + box.width / 2, box.top + 12)?.closest('[data-testid="log-line"]')?.textContent ?? '';
        });
      const number = (text) => Number(/notification (\d+)/.exec(text)?.[1] ?? NaN);
      const before = number(await topLine());
      await page.keyboard.press('PageUp');
      // This runs in the page, where topLine and number do not exist, so the lookup is written out
      // again. A top line with no notification number gives NaN, which is never less than n, and
      // the wait goes on.
      await page.waitForFunction((n) => {
        const box = document.querySelector('[data-testid="log-lines"]').getBoundingClientRect();
        const text = document.elementFromPoint(box.left + box.width / 2, box.top + 12)?.closest('[data-testid="log-line"]')?.textContent ?? '';
        return Number(/notification (\d+)/.exec(text)?.[1]) < n;
      }, before);
      await page.keyboard.press('Home');
      await page.getByText(/^Received notification 800\d\d - /).first().waitFor();
      // The list keeps the keyboard after the jump, so End works straight away.
      await page.keyboard.press('End');
      await page.getByText(`Received notification ${WRITTEN + 3} - 00 58 00 02 83 00 00`, { exact: true }).waitFor();
      // Focus could have moved to a control or to the body during the jumps, and the next key
      // would then not reach the list.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'log-lines');
    });

    it('filters by level and text, errors standing out', async () => {
      const { page } = app;
      await page.getByRole('radio', { name: 'Errors only' }).click();
      await page.getByText(/^Errors only: [\d,]+ of 20,000 lines/).waitFor();
      // The number is typed with its brackets, as the error lines carry it, so one line alone is
      // left of the 20,000.
      await page.getByLabel('Filter lines by text').fill('(99957)');
      const only = page.getByText('Failed to connect to device - timed out (99957)', { exact: true });
      await only.waitFor();
      await page.getByText('Errors only containing "(99957)": 1 of 20,000 lines').waitFor();
      assert.equal(await page.getByTestId('log-line').count(), 1);
      await page.screenshot({ path: `${SHOTS}/log-filter-${size.name}.png` });

      await page.getByRole('radio', { name: 'Warnings and errors' }).click();
      // The lower-case text must find "Wake lock", so case does not count. The level has to be
      // widened first, as a warning stays hidden under "Errors only".
      await page.getByLabel('Filter lines by text').fill('wake lock');
      await page.getByText('Wake lock refused (99959)', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Clear filter text' }).click();
      await page.getByRole('radio', { name: 'All lines' }).click();
      // A filtered count starts with the filter's name, as in "Errors only: ...". The total at the
      // very start of the text therefore shows that neither the level nor the text still filters.
      await page.getByText(/^20,000 lines/).waitFor();
      assert.deepEqual(app.errors, []);
    });
  });
}
