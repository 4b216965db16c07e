// Builds the web app into dist/ with the demo's build settings: Expo's export, then the
// manifest, the service worker, the _headers file and the compressed copies (tools/webApp.mjs).
// The export's own report (every asset, Metro's cache notes) is kept back and shown only when
// the build fails, so the demo and the tests print one line for it.
// As a script: node tools/build-web.mjs [OUT_DIR] [--product] (--product: without the demo
// readers; `npm run build:web`, the build to deploy). The build settings come from
// EXPO_PUBLIC_… variables (src/core/buildSettings.ts). The source maps are kept beside the
// build, in OUT_DIR-sourcemaps/ (with modules.json: what each script holds), not deployed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bundleSizes, finishWebBuild, takeOutSourceMaps } from './webApp.mjs';
import { originOf } from './webHeaders.mjs';

/** The app's build settings as a build with this environment sees them. */
function readBuildSettings(env) {
  const script = "const { BuildSettings } = await import('./src/core/buildSettings.ts'); console.log(JSON.stringify(BuildSettings));";
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', env });
  if (result.status !== 0) throw new Error(`reading the build settings failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/**
 * The catalogue's origin for the page's policy: a demo page asks its own origin unless a
 * host was set; any other build asks the host of its settings.
 */
export function catalogueOriginOf(env) {
  const settings = readBuildSettings(env);
  if (settings.demo && !env.EXPO_PUBLIC_CATALOGUE_HOST) return null;
  return originOf(settings.catalogueHost);
}

/** The scripts' sizes in one line: what the page loads at start, and what it fetches when needed. */
export function sizesLine(scripts) {
  const kib = (n) => `${Math.round(n / 1024)} KiB`;
  const sum = (list) => list.reduce((a, b) => ({ bytes: a.bytes + b.bytes, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { bytes: 0, gzip: 0, brotli: 0 });
  const part = (what, list) => {
    const total = sum(list);
    return `${what} ${list.length} script${list.length === 1 ? '' : 's'} ${kib(total.bytes)}, ${kib(total.gzip)} gzip, ${kib(total.brotli)} brotli`;
  };
  const start = scripts.filter((s) => s.start);
  const later = scripts.filter((s) => !s.start);
  return later.length ? `${part('at start', start)}; ${part('when needed', later)}` : part('at start', start);
}

export async function buildWeb({ outDir = 'dist', env = {}, quiet = true } = {}) {
  const started = Date.now();
  if (quiet) process.stdout.write('Building the web app... ');
  const fullEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_DEMO: 'true', ...env };
  const result = spawnSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'], {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: fullEnv,
  });
  if (result.status !== 0) {
    if (quiet) process.stdout.write('failed:\n' + (result.stdout ?? '') + (result.stderr ?? ''));
    throw new Error(`web build failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
  takeOutSourceMaps(outDir);
  const finished = await finishWebBuild(outDir, { catalogueOrigin: catalogueOriginOf(fullEnv) });
  const figures = `${sizesLine(bundleSizes(outDir))}; ${finished.precached} files kept for offline use`;
  if (quiet) console.log(`done in ${Math.round((Date.now() - started) / 1000)} s (${figures})`);
  else console.log(figures);
  return finished;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--')) ?? 'dist';
  await buildWeb({ outDir, env: args.includes('--product') ? { EXPO_PUBLIC_DEMO: 'false' } : {} });
}
