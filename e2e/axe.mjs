// axe-core in the page under test: injected through the browser's own evaluation (a page's
// Content-Security-Policy does not apply to it), run against WCAG 2.x A and AA plus axe's best
// practices, and its findings reduced to what a test can print.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a test; moderate and minor findings are reported, not failed on. */
export const FAILING_IMPACTS = new Set(['critical', 'serious']);

export async function runAxe(page) {
  const injected = await page.evaluate(() => typeof window.axe !== 'undefined');
  if (!injected) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => {
    const r = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary, html: n.html.slice(0, 160) })),
    }));
  });
  return result;
}

/** One line per finding and node, for a failure message. */
export function describeViolations(where, violations) {
  return violations
    .flatMap((v) => v.nodes.map((n) => `${where}: [${v.impact}] ${v.id} (${v.help}) at ${n.target}: ${n.html}\n    ${n.summary?.replace(/\n/g, ' ')}`))
    .join('\n');
}

/**
 * Controls in view smaller than a finger: under 44 × 44 CSS pixels (the iOS minimum; the app's
 * own is 48). The web has no hit slop, so the control's box is its target.
 */
export function smallTargets(page, minimum = 44) {
  return page.evaluate((min) => {
    const dialogs = [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')];
    const scope = dialogs[dialogs.length - 1] ?? document.body;
    const controls = scope.querySelectorAll('button, a[href], input, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"]');
    return [...controls]
      .filter((el) => el.closest('[aria-hidden="true"], [inert]') === null && el.getClientRects().length > 0)
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < min - 0.5 || r.height < min - 0.5))
      .map(({ el, r }) => `"${(el.getAttribute('aria-label') ?? el.innerText ?? '').trim().slice(0, 40)}" is ${Math.round(r.width)} × ${Math.round(r.height)}`);
  }, minimum);
}
