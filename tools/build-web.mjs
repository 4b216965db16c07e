// Builds the web app into dist/ with the demo's build settings.
import { spawnSync } from 'node:child_process';

export function buildWeb({ outDir = 'dist', env = {} } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_DEMO: 'true', ...env },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
}
