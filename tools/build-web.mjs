// Builds the web app into dist/ with the demo's build settings.
// The export's own report (every asset, Metro's cache notes) is kept back and shown only when
// the build fails, so the demo and the tests print one line for it.
// As a script: node tools/build-web.mjs [OUT_DIR] [--product] (--product: without the demo readers).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function buildWeb({ outDir = 'dist', env = {}, quiet = true } = {}) {
  const started = Date.now();
  if (quiet) process.stdout.write('Building the web app... ');
  const result = spawnSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_DEMO: 'true', ...env },
  });
  if (result.status !== 0) {
    if (quiet) process.stdout.write('failed:\n' + (result.stdout ?? '') + (result.stderr ?? ''));
    throw new Error(`web build failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
  if (quiet) console.log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--')) ?? 'dist';
  buildWeb({ outDir, env: args.includes('--product') ? { EXPO_PUBLIC_DEMO: 'false' } : {} });
}
