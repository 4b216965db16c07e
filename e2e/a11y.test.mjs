// axe-core on every screen and dialog of the demo, at a phone's and a desktop's window size, in
// the light and the dark appearance: the four walks run side by side, each in a page (and with a
// catalogue) of its own. Critical and serious findings fail; the others are counted.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openPage, startServer } from './harness.mjs';
import { FAILING_IMPACTS, describeViolations, runAxe, smallTargets } from './axe.mjs';
import { walkScreens } from './screenWalk.mjs';

const SHOTS = process.env.E2E_SCREENSHOTS ?? 'e2e-artifacts/screenshots';

const WALKS = [
  { name: 'phone-light', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { name: 'phone-dark', viewport: { width: 390, height: 844 }, colorScheme: 'dark' },
  { name: 'desktop-light', viewport: { width: 1280, height: 800 }, colorScheme: 'light' },
  { name: 'desktop-dark', viewport: { width: 1280, height: 800 }, colorScheme: 'dark' },
];

/** The header's background as the page draws it: the appearance the app is in. */
const bannerColour = (page) => page.evaluate(() => getComputedStyle(document.querySelector('[role="banner"]')).backgroundColor);

async function walkWithAxe(browser, { name, viewport, colorScheme }) {
  const server = await startServer();
  const tab = await openPage(browser, server.url, { viewport, colorScheme, permissions: ['clipboard-read', 'clipboard-write'] });
  const shots = `${SHOTS}/a11y-${name}`;
  mkdirSync(shots, { recursive: true });
  const visited = [];
  const findings = [];
  const targets = [];
  let appearance = '';
  try {
    await walkScreens(tab, server, async (screen) => {
      if (visited.length === 0) appearance = await bannerColour(tab.page);
      visited.push(screen);
      for (const v of await runAxe(tab.page)) findings.push({ ...v, screen });
      for (const t of await smallTargets(tab.page)) targets.push(`${name} ${screen}: ${t}`);
      await tab.page.screenshot({ path: `${shots}/${String(visited.length).padStart(2, '0')}-${screen}.png` });
    });
  } finally {
    await tab.close();
    await server.close();
  }
  return { name, colorScheme, visited, findings, targets, appearance, errors: tab.errors };
}

describe('accessibility of every screen and dialog (axe)', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  it('finds no critical or serious violation and no control under 44 × 44 at 390 × 844 and 1280 × 800, light and dark', async () => {
    const walks = await Promise.all(WALKS.map((walk) => walkWithAxe(browser, walk)));
    const failing = [];
    for (const walk of walks) {
      const bad = walk.findings.filter((f) => FAILING_IMPACTS.has(f.impact));
      const other = walk.findings.filter((f) => !FAILING_IMPACTS.has(f.impact));
      console.log(`axe ${walk.name}: ${walk.visited.length} screens and dialogs, ${bad.length} critical or serious, ${other.length} moderate or minor (${[...new Set(other.map((f) => f.id))].join(', ') || 'none'})`);
      failing.push(...bad.map((f) => describeViolations(`${walk.name} ${f.screen}`, [f])));
      assert.deepEqual(walk.errors, [], `${walk.name}: page errors`);
      // The walk saw the appearance it asked for.
      assert.equal(walk.appearance, walk.colorScheme === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)', walk.name);
    }
    // Every walk saw the same screens, all of them.
    assert.ok(walks[0].visited.length >= 40, `only ${walks[0].visited.length} screens visited`);
    for (const walk of walks) assert.deepEqual(walk.visited, walks[0].visited);
    assert.equal(failing.length, 0, `\n${failing.join('\n')}`);
    // Every control is a target a finger can hit: 44 × 44 at the least, with no hit slop on the web.
    const small = walks.flatMap((w) => w.targets);
    assert.equal(small.length, 0, `\n${small.join('\n')}`);
  });
});
