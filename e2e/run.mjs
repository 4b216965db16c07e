// npm run test:e2e: builds the demo web app once, then runs every e2e/*.test.mjs with node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildWeb } from '../tools/build-web.mjs';

if (!process.argv.includes('--no-build')) await buildWeb({ outDir: 'dist' });
const files = readdirSync('e2e').filter((f) => f.endsWith('.test.mjs')).map((f) => `e2e/${f}`);
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], { stdio: 'inherit', env: process.env });
process.exit(result.status ?? 1);
