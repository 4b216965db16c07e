/**
 * The import graph of `src/`, as Metro loads it: once for the phone (`.native` siblings first)
 * and once for the web build (`.web` siblings first). Type-only imports load no code and are left
 * out. It fails (exit 1) on
 *
 * - a circle of code-loading imports between files, in either graph;
 * - an import that reaches up the layers of `src/`'s top-level folders (the table below), so that
 *   the folders stay layers with no circle between them.
 *
 * `npm run lint` runs it; `tsx tools/checkImports.ts --report` also prints the folder graph.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');

/**
 * The top-level folders of `src/` and the folders each may import from, lowest first. Tests
 * (`*.test.*`, `*.typetest.ts`) and test support (`testing/` folders) are outside the layers:
 * they may reach anything, and no code of a layer imports them.
 */
export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  platform: [],
  core: ['platform'],
  ble: ['core', 'platform'],
  firmware: ['ble', 'core', 'platform'],
  drivers: ['firmware', 'ble', 'core', 'platform'],
  // The readers met and batch updates over many readers: plain TypeScript over the drivers.
  fleet: ['drivers', 'firmware', 'ble', 'core', 'platform'],
  screens: ['fleet', 'drivers', 'firmware', 'ble', 'core', 'platform'],
  // The simulated readers stand outside the app: only the shell (the web demo) loads them.
  sim: ['ble', 'core', 'platform'],
  shell: ['screens', 'fleet', 'drivers', 'firmware', 'ble', 'core', 'platform', 'sim'],
};

type Variant = 'native' | 'web';

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Tests and test support: outside the layers. */
export function isTestFile(path: string): boolean {
  return /\.(test|typetest)\.(ts|tsx)$/.test(path) || /[\\/]testing[\\/]/.test(path);
}

/** The module specifiers of the imports and re-exports of a file that load code. */
export function codeImports(text: string, fileName: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const isTypeOnlyNamed = (elements: readonly { isTypeOnly: boolean }[]) => elements.length > 0 && elements.every((e) => e.isTypeOnly);
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      if (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        if (isTypeOnlyNamed(clause.namedBindings.elements)) continue;
      }
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly || !statement.moduleSpecifier) continue;
      if (statement.exportClause && ts.isNamedExports(statement.exportClause) && isTypeOnlyNamed(statement.exportClause.elements)) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    }
  }
  // `require('...')` of local modules loads code as well (assets are not modules of the graph).
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg) && arg.text.startsWith('.') && !/\.(png|jpg|ttf|json)$/.test(arg.text)) specifiers.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return specifiers;
}

/**
 * The module specifiers of a file's `import('...')` expressions: code fetched and run later, when
 * the expression runs. They keep the layers like any import, but make no circle of start-up order.
 */
export function lazyImports(text: string, fileName: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) specifiers.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return specifiers;
}

export type Graph = Map<string, Set<string>>;

/** The graph of code-loading imports; with `lazy`, `import('...')` expressions too. */
export function buildGraph(variant: Variant, files: string[] = sourceFiles(SRC), { lazy = false }: { lazy?: boolean } = {}): Graph {
  const options: ts.CompilerOptions = {
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.ESNext,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: false,
    moduleSuffixes: [variant === 'native' ? '.native' : '.web', ''],
  };
  const host = ts.createCompilerHost(options);
  const graph: Graph = new Map();
  for (const file of files) {
    const edges = new Set<string>();
    const text = readFileSync(file, 'utf8');
    for (const specifier of [...codeImports(text, file), ...(lazy ? lazyImports(text, file) : [])]) {
      if (!specifier.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(specifier, file, options, host).resolvedModule?.resolvedFileName;
      if (resolved && resolved.startsWith(SRC) && !resolved.endsWith('.d.ts')) edges.add(resolve(resolved));
    }
    graph.set(resolve(file), edges);
  }
  return graph;
}

/** Every strongly connected group of more than one file, or a file importing itself (Tarjan). */
export function cycles(graph: Graph): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const strongConnect = (v: string) => {
    indices.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) {
        strongConnect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indices.get(w)!));
      }
    }
    if (low.get(v) === indices.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!indices.has(v)) strongConnect(v);
  return found;
}

/** The top-level folder of `src/` a file is in ('' for a file directly in `src/`). */
export function folderOf(path: string): string {
  const rel = relative(SRC, path).split(/[\\/]/);
  return rel.length > 1 ? rel[0] : '';
}

export interface LayerViolation {
  from: string;
  to: string;
}

/** Imports a folder's table does not allow (test support included: no layer may load it). */
export function layerViolations(graph: Graph, layers: Readonly<Record<string, readonly string[]>> = LAYERS): LayerViolation[] {
  const out: LayerViolation[] = [];
  for (const [from, edges] of graph) {
    if (isTestFile(from)) continue;
    const a = folderOf(from);
    for (const to of edges) {
      const b = folderOf(to);
      if (isTestFile(to) || (a !== b && !(layers[a] ?? []).includes(b))) out.push({ from, to });
    }
  }
  return out;
}

function folderGraph(graph: Graph): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const [from, edges] of graph) {
    if (isTestFile(from)) continue;
    const a = folderOf(from);
    for (const to of edges) {
      const b = folderOf(to);
      if (a === b) continue;
      const row = out.get(a) ?? new Map<string, number>();
      row.set(b, (row.get(b) ?? 0) + 1);
      out.set(a, row);
    }
  }
  return out;
}

function main(): void {
  const report = process.argv.includes('--report');
  const rel = (p: string) => relative(ROOT, p);
  let failed = false;
  for (const variant of ['native', 'web'] as const) {
    const graph = buildGraph(variant);
    const found = cycles(graph);
    for (const group of found) {
      failed = true;
      console.error(`import circle (${variant}): ${group.map(rel).join(' <-> ')}`);
    }
    const violations = layerViolations(buildGraph(variant, undefined, { lazy: true }));
    for (const v of violations) {
      failed = true;
      console.error(`layer (${variant}): ${rel(v.from)} imports ${rel(v.to)}, which its folder may not load`);
    }
    if (report) {
      const folders = folderGraph(graph);
      const folderCycles = cycles(new Map([...folders].map(([k, v]) => [k, new Set(v.keys())])));
      console.log(`${variant}: ${graph.size} files, ${found.length} file circles, ${violations.length} upward imports, ` +
        `${folderCycles.length} folder circles${folderCycles.length ? ' (' + folderCycles.map((c) => c.join(' <-> ')).join('; ') + ')' : ''}`);
      for (const [a, row] of [...folders].sort()) {
        console.log(`  ${a || '.'} -> ${[...row].sort().map(([b, n]) => `${b || '.'} (${n})`).join(', ')}`);
      }
    }
  }
  if (failed) process.exit(1);
  if (!report) console.log('imports: no circles, layers kept (phone and web)');
}

if (require.main === module) main();
