// Builds the web app into dist/: Expo's export, then the manifest, the service worker, the
// _headers file and the compressed copies (tools/webApp.mjs).
//   node tools/build-web.mjs [--demo] [--out DIR]   (npm run build:web: the build to deploy)
// The build settings come from EXPO_PUBLIC_… variables (src/core/buildSettings.ts); the demo
// and the browser tests build with EXPO_PUBLIC_DEMO=true.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bundleSizes, finishWebBuild } from './webApp.mjs';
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

export async function buildWeb({ outDir = 'dist', env = {}, demo = true } = {}) {
  const fullEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...(demo ? { EXPO_PUBLIC_DEMO: 'true' } : {}), ...env };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], { stdio: 'inherit', env: fullEnv });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  const finished = await finishWebBuild(outDir, { catalogueOrigin: catalogueOriginOf(fullEnv) });
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Service worker: ${finished.precached} files kept for offline use (${kib(finished.precachedBytes)})`);
  for (const b of bundleSizes(outDir)) console.log(`Script ${b.file}: ${kib(b.bytes)}, ${kib(b.gzip)} gzip, ${kib(b.brotli)} brotli`);
  return finished;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const out = args.indexOf('--out');
  await buildWeb({ outDir: out >= 0 ? args[out + 1] : 'dist', demo: args.includes('--demo') });
}
