// What makes the exported web build an installable app that opens offline, written over
// the export in dist/: the web app manifest, the service worker (Workbox), the _headers
// file with the serving policy, and brotli and gzip copies of every compressible file.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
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
      // The one icon font the app draws with; the others of the package are never loaded.
      'assets/**/MaterialCommunityIcons.*.ttf',
    ],
    // The icon font sits under assets/node_modules/, which Workbox would leave out by default.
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
 * zlib's threads side by side. Files outside the list (the icon fonts the app never draws
 * with) are left to the server.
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

/**
 * The sizes of the app's scripts: each bundle plain, gzip and brotli, in bytes.
 * @returns {{ file: string, bytes: number, gzip: number, brotli: number }[]}
 */
export function bundleSizes(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js');
  return filesBelow(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({
      file: relative(outDir, f).split(sep).join('/'),
      bytes: statSync(f).size,
      gzip: statSync(f + '.gz').size,
      brotli: statSync(f + '.br').size,
    }));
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
