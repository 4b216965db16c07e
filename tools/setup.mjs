// Set-up that `npm run demo` and `npm test` do for themselves on a fresh machine:
//   (always)  stops in one line when this Node is not one package.json's engines allows
//   deps      installs the lock file's exact dependencies when they are missing (npm ci)
//   chromium  makes sure a Chromium for the browser tests is there: Debian's package when
//             missing and this user may install it, otherwise one line saying how
// Uses nothing but Node itself, so it runs before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { findChromium, onPath } from './chromium.mjs';
import { createRequire } from 'node:module';

const wanted = new Set(process.argv.slice(2));
const { nodeAdvice } = createRequire(import.meta.url)('./nodeVersion.js');

const advice = nodeAdvice(process.version, JSON.parse(readFileSync('package.json', 'utf8')).engines?.node, process.platform, process.arch);
if (advice) {
  console.error(advice);
  process.exit(1);
}

function dependenciesMissing() {
  // npm writes this file at the end of every install; it is older than the lock file
  // when the lock file changed since.
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  return statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (wanted.has('deps') && dependenciesMissing()) {
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (wanted.has('chromium') && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], env);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], env);
  } else {
    console.error('The browser tests need Chromium: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to one.');
    process.exit(1);
  }
  if (!findChromium()) {
    console.error('Chromium is still not on PATH after installing it; set CHROMIUM_PATH.');
    process.exit(1);
  }
}

