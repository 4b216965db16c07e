/*
 * Runs the checker on source text and small hand-made graphs, so no file under `src/` is read.
 * Short paths become absolute ones under `src/`, because the layer rules take a file's folder from
 * its path relative to that root. The root here comes from the working directory, so the tests
 * must start in the repository root.
 */
import { codeImports, cycles, lazyImports, layerViolations, type Graph } from './checkImports';

const SRC = `${process.cwd()}/src`;
const at = (path: string) => `${SRC}/${path}`;
const graph = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges).map(([from, to]) => [at(from), new Set(to.map(at))]));

describe('the import checker', () => {
  it('takes only imports that load code', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, type C } from './b';",
      "import { D, type E } from './d';",
      "export type { F } from './f';",
      "export { G } from './g';",
      "import './h';",
      "const i = require('./i');",
      "const picture = require('../assets/j.png');",
      "import fc from 'fast-check';",
    ].join('\n');
    // './i' comes last, though it stands before 'fast-check', because `require` calls are
    // collected in a second pass; the png is skipped as an asset.
    expect(codeImports(text, 'x.ts')).toEqual(['./d', './g', './h', 'fast-check', './i']);
  });

  it('keeps code fetched later (import expressions) apart from what a file loads at start', () => {
    const text = ["import { a } from './a';", "const b = () => import('./b');", 'async function c() { return (await import("../c")).default; }'].join('\n');
    expect(codeImports(text, 'x.ts')).toEqual(['./a']);
    expect(lazyImports(text, 'x.ts')).toEqual(['./b', '../c']);
  });

  it('finds a circle of any length, and none in a graph that only fans out', () => {
    // `cycles` sorts each group it finds; popped off the stack, this one would read c, b, a.
    expect(cycles(graph({ 'core/a.ts': ['core/b.ts'], 'core/b.ts': ['core/c.ts'], 'core/c.ts': ['core/a.ts'] }))).toEqual([
      [at('core/a.ts'), at('core/b.ts'), at('core/c.ts')],
    ]);
    expect(cycles(graph({ 'core/a.ts': ['core/b.ts', 'core/c.ts'], 'core/b.ts': ['core/c.ts'], 'core/c.ts': [] }))).toEqual([]);
  });

  // `extra` has no row in the table, which reads as an empty list, so its import of `core` counts.
  it.each([
    ['a lower layer reaching up', { 'platform/x.ts': ['core/y.ts'] }, 1],
    ['production code loading test support', { 'drivers/x.ts': ['drivers/testing/y.ts'] }, 1],
    ['the simulator loaded by the drivers', { 'drivers/x.ts': ['sim/y.ts'] }, 1],
    ['a folder unknown to the table', { 'extra/x.ts': ['core/y.ts'] }, 1],
    ['the shell loading the demo readers', { 'shell/x.ts': ['sim/y.ts'] }, 0],
    ['a test or test support reaching anywhere', { 'core/x.test.ts': ['shell/y.ts'], 'core/testing/z.ts': ['sim/y.ts'] }, 0],
  ])('counts %s as %i upward import', (_what, edges, count) => {
    expect(layerViolations(graph(edges))).toHaveLength(count);
  });
});
