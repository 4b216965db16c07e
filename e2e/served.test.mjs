// The built app as the project's server sends it, and as the build tells any static host to
// send it (dist/_headers): compression, cache rules, the policy headers, the manifest.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { pickEncoding, startStaticServer } from '../tools/static-server.mjs';
import { contentSecurityPolicy, headersFor, parseHeadersFile } from '../tools/webHeaders.mjs';
import { catalogueOriginOf } from '../tools/build-web.mjs';

/**
 * The server sends this folder and the tests read the expected files from it, so both sides
 * compare the same build.
 */
const DIST = process.env.E2E_DIST ?? 'dist';

/** One GET with the given request headers; the body as sent (still compressed). */
function get(base, path, headers = {}) {
  // The promise resolves for any status, a 404 or 304 included, and rejects only when the request
  // itself fails. node:http leaves the content encoding alone, so the tests can check the
  // compressed bytes.
  return new Promise((ok, fail) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The part after "index-" differs between builds, so the file is looked up when a test runs. The
 * result serves both as the address to ask for and, joined to DIST, as the file on disk.
 */
const bundlePath = () => '/_expo/static/js/web/' + readdirSync(join(DIST, '_expo/static/js/web')).find((f) => f.startsWith('index-') && f.endsWith('.js'));
const picturePath = () => '/assets/assets/' + readdirSync(join(DIST, 'assets/assets')).find((f) => f.endsWith('.png'));

describe('the web build served like a product', () => {
  let server;
  before(async () => {
    server = await startStaticServer(DIST);
  });
  // If the server did not start, the variable is still undefined and there is nothing to close.
  after(() => server?.close());

  it('compresses with brotli or gzip as the browser takes them, and the bytes are the file', async () => {
    const path = bundlePath();
    const plain = readFileSync(join(DIST, path));
    // Each row holds the header sent, the encoding expected and the function that undoes it. In
    // the third row q=0 refuses brotli, so gzip is chosen; in the last no content-encoding header
    // may be there at all.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ]) {
      const res = await get(server.url, path, { 'accept-encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding, accept);
      // Checked for the uncompressed answer too: a shared cache must keep the forms apart, or it
      // could hand brotli to a client that did not ask for it.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.ok(decode(res.body).equals(plain), `${accept}: the file's own bytes`);
      // A bundle of 900,000 bytes, for example, must arrive in fewer than 300,000. The identity
      // row has no encoding and skips this check.
      if (encoding) assert.ok(res.body.length < plain.length / 3, `${accept}: ${res.body.length} of ${plain.length} bytes`);
    }
    // Pictures are compressed already: sent as they are.
    const picture = await get(server.url, '/icons/icon-512.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(picture.headers['content-encoding'], undefined);
  });

  it('keeps hashed files for a year and revalidates the page, the worker and the manifest; an unchanged page is a 304', async () => {
    // 365 days of 86,400 seconds make 31,536,000. That is right only for a file whose name changes
    // with its content.
    const immutable = 'public, max-age=31536000, immutable';
    // "no-cache" lets the browser keep a copy but makes it ask the server before using it. The
    // icons have fixed names, so they belong to this group, and /reader/information is an app
    // address answered with the page.
    for (const [path, cache] of [
      [bundlePath(), immutable],
      [picturePath(), immutable],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/reader/information', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/icons/icon-192.png', 'no-cache'],
    ]) {
      const res = await get(server.url, path, { 'accept-encoding': 'br' });
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['cache-control'], cache, path);
    }
    const first = await get(server.url, '/', { 'accept-encoding': 'br' });
    // The same encoding is asked for again, because the tag belongs to that one form of the page.
    const again = await get(server.url, '/', { 'accept-encoding': 'br', 'if-none-match': first.headers.etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The gzip form is another representation: its own tag.
    const gzip = await get(server.url, '/', { 'accept-encoding': 'gzip', 'if-none-match': first.headers.etag });
    assert.equal(gzip.status, 200);
  });

  it("sends every page with the app's policy: its own scripts only, Bluetooth for itself, no framing", async () => {
    const res = await get(server.url, '/settings');
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    const csp = res.headers['content-security-policy'];
    // The pattern is anchored at both ends of the directive, so a further source after 'self'
    // would fail the test.
    assert.match(csp, /(^|; )script-src 'self'(;|$)/);
    assert.match(csp, /(^|; )connect-src 'self'(;|$)/, 'the demo asks its own origin for the catalogue');
    assert.match(csp, /(^|; )frame-ancestors 'none'(;|$)/);
    assert.match(csp, /(^|; )object-src 'none'(;|$)/);
    assert.doesNotMatch(csp, /unsafe-eval|\*/);
    assert.match(res.headers['permissions-policy'], /(^|, )bluetooth=\(self\)(,|$)/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    // What the server sends is what the build tells other hosts to send.
    const rules = parseHeadersFile(readFileSync(join(DIST, '_headers'), 'utf8'));
    // Node lower-cases the names of received headers, while headersFor keeps them as the file
    // writes them; hence the two spellings.
    assert.equal(headersFor(rules, '/settings')['Content-Security-Policy'], csp);
  });

  it('gives the page for app addresses, 404 for a missing file (never the page), nothing outside the build', async () => {
    const page = await get(server.url, '/reader/firmware/update');
    assert.equal(page.status, 200);
    assert.match(page.body.toString(), /<div id="root">/);
    // A missing script answered with the page would reach the browser as HTML in place of code.
    // The _headers file does exist in the build, and must still not be sent.
    for (const path of ['/_expo/static/js/web/index-0000.js', '/missing.png', '/_headers']) {
      const res = await get(server.url, path);
      assert.notEqual(res.status, 200, path);
      assert.doesNotMatch(res.body.toString(), /<div id="root">/, path);
    }
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      // The status is left open here: only a body holding the quoted lower-case name fails.
      const res = await get(server.url, path);
      assert.doesNotMatch(res.body.toString(), /"velmora"/, path);
    }
  });

  it('names an installable app: its name, standalone display, theme colour and icons of the sizes browsers ask for', async () => {
    const res = await get(server.url, '/manifest.webmanifest');
    assert.equal(res.headers['content-type'], 'application/manifest+json; charset=utf-8');
    const manifest = JSON.parse(res.body.toString());
    assert.equal(manifest.name, 'Velmora');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
    for (const icon of manifest.icons) {
      const png = readFileSync(join(DIST, icon.src));
      const [w, h] = icon.sizes.split('x').map(Number);
      // A PNG starts with an 8-byte signature, then the length and type of its first chunk, 4
      // bytes each. The width is therefore at byte 16 and the height at byte 20, both big-endian.
      // "192x192" must match [192, 192].
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h], icon.src);
    }
    assert.deepEqual(
      manifest.icons.map((i) => `${i.sizes} ${i.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    const index = readFileSync(join(DIST, 'index.html'), 'utf8');
    assert.match(index, /<link rel="manifest" href="\/manifest.webmanifest"/);
    // The lookahead picks out a script tag without a src attribute, which a script-src of 'self'
    // alone would block.
    assert.doesNotMatch(index, /<script(?![^>]*\ssrc=)/, 'no inline script');
  });
});

describe('the policy of a build', () => {
  it('lets the page reach the catalogue of its build settings, and no other origin', () => {
    // The second row shows that only the origin is kept: the port 8443 stays and the path /api/
    // goes.
    for (const [env, origin] of [
      [{ EXPO_PUBLIC_DEMO: 'true' }, null],
      [{ EXPO_PUBLIC_DEMO: 'true', EXPO_PUBLIC_CATALOGUE_HOST: 'https://fw.example.com:8443/api/' }, 'https://fw.example.com:8443'],
      [{ EXPO_PUBLIC_DEMO: 'false', EXPO_PUBLIC_CATALOGUE_HOST: 'https://firmware.example.com' }, 'https://firmware.example.com'],
    ]) {
      // The row is spread last, so its settings win over those of the environment the tests run
      // in.
      assert.equal(catalogueOriginOf({ ...process.env, ...env }), origin, JSON.stringify(env));
    }
    assert.match(contentSecurityPolicy({ catalogueOrigin: 'https://firmware.example.com' }), /(^|; )connect-src 'self' https:\/\/firmware\.example\.com(;|$)/);
  });

  it('matches path patterns, the later rule winning', () => {
    // For /sw.js the first rule gives A and B, and the later one replaces B only. /sw.jsx shows
    // that a pattern without a star must match the whole path.
    const rules = parseHeadersFile('/*\n  A: all\n  B: all\n# a comment\n/assets/*\n  B: assets\n/sw.js\n  B: worker\n');
    for (const [path, want] of [
      ['/', { A: 'all', B: 'all' }],
      ['/assets/x/y.png', { A: 'all', B: 'assets' }],
      ['/sw.js', { A: 'all', B: 'worker' }],
      ['/sw.jsx', { A: 'all', B: 'all' }],
    ]) {
      assert.deepEqual(headersFor(rules, path), want, path);
    }
    assert.throws(() => parseHeadersFile('  A: header of no path'), /line 1/);
  });

  it('takes the encodings the browser asks for, brotli first', () => {
    // Null means no compression. A bare star allows both encodings and brotli wins; with "br;q=0"
    // beside it, the named refusal counts for more than the star, which leaves gzip.
    for (const [accept, want] of [
      [undefined, null],
      ['', null],
      ['gzip, br', 'br'],
      ['br;q=0', null],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['deflate', null],
    ]) {
      assert.equal(pickEncoding(accept), want, String(accept));
    }
  });
});
