// What makes the exported web build an installable app that opens offline, written over
// the export in dist/: the web app manifest, the service worker (Workbox), the _headers
// file with the serving policy, and brotli and gzip copies of every compressible file.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { generateSW, getManifest } from 'workbox-build';
import { formatHeadersFile, headerRules } from './webHeaders.mjs';

/** The cache that holds the last answer of each catalogue request. */
export const CATALOGUE_CACHE = 'velmora-catalogue';

/** The web app manifest, from app.json's name and web settings. */
export function webManifest(expo) {
  const web = expo.web ?? {};
  return {
    id: web.startUrl ?? '/',
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description: web.description,
    lang: web.lang ?? 'en',
    start_url: web.startUrl ?? '/',
    scope: web.scope ?? '/',
    display: web.display ?? 'standalone',
    orientation: web.orientation ?? 'any',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * The service worker's settings. It keeps the app shell (page, scripts, styles, pictures,
 * the icon font) so the app opens with no network, and the last answer of each catalogue
 * request, given only when the network fails and then marked as a saved copy.
 * Firmware downloads and everything else go to the network untouched: a failed download
 * stays a failure. A new version waits until the page asks it to take over (the app offers
 * the update and never takes it during a firmware install).
 */
export function serviceWorkerOptions(outDir) {
  return {
    globDirectory: outDir,
    swDest: join(outDir, 'sw.js'),
    mode: 'production',
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.png',
      // The app's icon font (its own, of the glyphs it draws).
      'assets/**/*.ttf',
    ],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names (32 hex digits) are their own revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/FirmwareFilesList/, /^\/catalogue\//, /^\/firmware\//, /\.zip$/i, /^\/_headers$/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.endsWith('/FirmwareFilesList'),
        handler: 'NetworkFirst',
        method: 'GET',
        options: {
          cacheName: CATALOGUE_CACHE,
          expiration: { maxEntries: 30 },
          plugins: [
            {
              // Only a full answer is kept, stamped with the time it came (the header is
              // src/platform/http's SAVED_AT_HEADER; this function runs in the worker, so
              // it names it itself); 422, 500 and the like are passed on as they are and
              // never replace a good copy.
              cacheWillUpdate: async ({ response }) => {
                if (!response || response.status !== 200) return null;
                const headers = new Headers(response.headers);
                headers.set('Velmora-Saved-At', new Date().toUTCString());
                headers.set('Access-Control-Expose-Headers', 'Velmora-Saved-At');
                return new Response(await response.blob(), { status: 200, statusText: response.statusText, headers });
              },
            },
          ],
        },
      },
      {
        // Hashed files of the build that the precache does not hold (an icon font the app
        // starts using, say): kept once fetched.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(assets|_expo\/static)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'velmora-assets', expiration: { maxEntries: 60 } },
      },
    ],
  };
}

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)]));
}

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ico', '.ttf']);
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes file.br and file.gz beside each compressible file the app loads (the service
 * worker's list and the worker itself), at the strongest settings: it is done once, on
 * zlib's threads side by side. Files outside the list are left to the server.
 */
export async function precompress(outDir) {
  const options = serviceWorkerOptions(outDir);
  const { manifestEntries } = await getManifest({
    globDirectory: outDir,
    globPatterns: options.globPatterns,
    globIgnores: options.globIgnores,
    maximumFileSizeToCacheInBytes: options.maximumFileSizeToCacheInBytes,
  });
  const workers = readdirSync(outDir).filter((f) => f === 'sw.js' || /^workbox-.*\.js$/.test(f));
  const files = [...manifestEntries.map((e) => e.url), ...workers].map((f) => join(outDir, f)).filter((f) => COMPRESSIBLE.has(extname(f)));
  const sizes = await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      const [brotli, gzipped] = await Promise.all([
        brotliAsync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzipAsync(body, { level: 9 }),
      ]);
      writeFileSync(file + '.br', brotli);
      writeFileSync(file + '.gz', gzipped);
      return { plain: body.length, br: brotli.length, gz: gzipped.length };
    }),
  );
  return sizes.reduce((a, b) => ({ plain: a.plain + b.plain, br: a.br + b.br, gz: a.gz + b.gz }), { plain: 0, br: 0, gz: 0 });
}

/** Where a build's source maps are kept: beside the build, never in it (they are not deployed). */
export function sourceMapsDir(outDir) {
  return resolve(outDir) + '-sourcemaps';
}

/**
 * Moves the export's source maps out of the build (into `sourceMapsDir`), takes the scripts'
 * pointers to them out, and writes `modules.json` there: each script's source modules, by path
 * from the project (`/src/...`, `/node_modules/...`). What a script holds can then be read
 * from the build (the browser tests check that a page on Web Bluetooth loads no simulator).
 */
export function takeOutSourceMaps(outDir) {
  const maps = sourceMapsDir(outDir);
  rmSync(maps, { recursive: true, force: true });
  mkdirSync(maps, { recursive: true });
  const modules = {};
  for (const map of filesBelow(join(outDir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js.map'))) {
    const script = map.slice(0, -'.map'.length);
    const parsed = JSON.parse(readFileSync(map, 'utf8'));
    const sections = parsed.sections ?? [{ map: parsed }];
    modules[relative(outDir, script).split(sep).join('/')] = [...new Set(sections.flatMap((section) => section.map.sources ?? []))].filter((m) => m.startsWith('/'));
    renameSync(map, join(maps, basename(map)));
    const text = readFileSync(script, 'utf8');
    writeFileSync(script, text.replace(/^\/\/# sourceMappingURL=\S+\n?/m, ''));
  }
  writeFileSync(join(maps, 'modules.json'), JSON.stringify(modules, null, 1) + '\n');
  return modules;
}

/** The source modules of each script of a build (see `takeOutSourceMaps`), or null for a build without them. */
export function scriptModules(outDir) {
  const file = join(sourceMapsDir(outDir), 'modules.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/** The scripts the page itself names: what every visit loads before the app starts. */
export function startScripts(outDir) {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
}

/**
 * The sizes of the app's scripts: each plain, gzip and brotli, in bytes, and whether the page
 * loads it at start (the others are fetched when a screen, or the demo, needs them).
 * @returns {{ file: string, bytes: number, gzip: number, brotli: number, start: boolean }[]}
 */
export function bundleSizes(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js');
  const start = new Set(startScripts(outDir));
  return filesBelow(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const file = relative(outDir, f).split(sep).join('/');
      return { file, bytes: statSync(f).size, gzip: statSync(f + '.gz').size, brotli: statSync(f + '.br').size, start: start.has(file) };
    });
}

/**
 * Finishes an exported web build in `outDir`.
 * @param {string} outDir
 * @param {{ catalogueOrigin?: string | null }} options the catalogue service's origin when it is not the page's own
 */
export async function finishWebBuild(outDir, { catalogueOrigin = null } = {}) {
  const appJson = JSON.parse(readFileSync(new URL('../app.json', import.meta.url), 'utf8'));
  writeFileSync(join(outDir, 'manifest.webmanifest'), JSON.stringify(webManifest(appJson.expo), null, 2) + '\n');
  writeFileSync(join(outDir, '_headers'), formatHeadersFile(headerRules({ catalogueOrigin })));
  const sw = await generateSW(serviceWorkerOptions(outDir));
  for (const warning of sw.warnings) console.warn('Service worker: ' + warning);
  const compressed = await precompress(outDir);
  return { precached: sw.count, precachedBytes: sw.size, compressed };
}
