// Every screen and dialog of the demo at 320 px wide and at double text size, light and dark, and
// in a desktop window zoomed to 200 %: nothing runs off the window, is cut, or is drawn over
// other text. The walks run side by side; each keeps its screenshots in
// e2e-artifacts/screenshots/layout-<walk> (not committed).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openPage, startServer } from './harness.mjs';
import { DOUBLE_TEXT, layoutProblems } from './layout.mjs';
import { walkScreens } from './screenWalk.mjs';

const SHOTS = process.env.E2E_SCREENSHOTS ?? 'e2e-artifacts/screenshots';

const WALKS = [
  { name: 'narrow-light', viewport: { width: 320, height: 640 }, colorScheme: 'light' },
  { name: 'narrow-dark', viewport: { width: 320, height: 640 }, colorScheme: 'dark' },
  { name: 'large-text-light', viewport: { width: 390, height: 844 }, colorScheme: 'light', doubleText: true },
  { name: 'large-text-dark', viewport: { width: 390, height: 844 }, colorScheme: 'dark', doubleText: true },
  // A 1280 × 800 window zoomed to 200 %: everything twice the size, in half the CSS pixels.
  { name: 'zoomed-200', viewport: { width: 640, height: 400 }, colorScheme: 'light' },
];

async function walkWithLayoutChecks(browser, { name, viewport, colorScheme, doubleText }) {
  const server = await startServer();
  const tab = await openPage(browser, server.url, { viewport, colorScheme, permissions: ['clipboard-read', 'clipboard-write'] });
  if (doubleText) await tab.page.addInitScript(DOUBLE_TEXT);
  const shots = `${SHOTS}/layout-${name}`;
  mkdirSync(shots, { recursive: true });
  const visited = [];
  const problems = [];
  try {
    await walkScreens(tab, server, async (screen) => {
      visited.push(screen);
      for (const problem of await layoutProblems(tab.page)) problems.push(`${name} ${screen}: ${problem}`);
      await tab.page.screenshot({ path: `${shots}/${String(visited.length).padStart(2, '0')}-${screen}.png` });
    });
  } finally {
    await tab.close();
    await server.close();
  }
  return { name, visited, problems, errors: tab.errors };
}

describe('layout at 320 px, at double text size and zoomed to 200 %', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  it('keeps every text of every screen and dialog whole, inside the window and clear of other text', async () => {
    const walks = await Promise.all(WALKS.map((walk) => walkWithLayoutChecks(browser, walk)));
    for (const walk of walks) {
      console.log(`layout ${walk.name}: ${walk.visited.length} screens and dialogs, ${walk.problems.length} problems`);
      assert.deepEqual(walk.errors, [], `${walk.name}: page errors`);
      assert.deepEqual(walk.visited, walks[0].visited, `${walk.name} saw every screen`);
    }
    assert.ok(walks[0].visited.length >= 40);
    const problems = walks.flatMap((w) => w.problems);
    assert.equal(problems.length, 0, `\n${problems.join('\n')}`);
  });
});
