// Serves a built web app (and optional extra routes) on 127.0.0.1, as a product is served:
// the headers of the build's _headers file (Content-Security-Policy, Permissions-Policy,
// cache rules), brotli or gzip when the browser takes them, ETags for revalidation, and the
// page itself for the app's own addresses (/settings, /reader/information, ...). Used by the
// demo, the browser tests and the Lighthouse run; any static host with the same headers
// serves the build as well.
//   node tools/static-server.mjs [DIR] [--port N] [--host ADDRESS]
// serves DIR (default dist/) on its own, without the demo's catalogue: for a deployment,
// behind a server that adds TLS (browsers give Bluetooth and service workers to secure
// pages only; this computer's own address counts as one).
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { REVALIDATE, headerRules, headersFor, parseHeadersFile } from './webHeaders.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.zip': 'application/zip',
};

/** Types worth compressing; pictures, woff2 fonts and zips are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ico', '.ttf']);

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, none when neither
 * is taken (a q=0 refuses one).
 * @param {string | undefined} accept
 * @returns {'br' | 'gzip' | null}
 */
export function pickEncoding(accept) {
  if (!accept) return null;
  const taken = new Map();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    taken.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (name) => (taken.get(name) ?? (taken.has('*') ? taken.get('*') : 0)) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/**
 * @param {string} root folder of the built app
 * @param {{ port?: number, routes?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => boolean | Promise<boolean> }} options
 */
export async function startStaticServer(root, { port = 0, host = '127.0.0.1', routes } = {}) {
  const base = resolve(root);
  // The build's own rules; a folder built without them gets the same rules for its own origin.
  const headersText = await readFile(join(base, '_headers'), 'utf8').catch(() => null);
  const rules = headersText !== null ? parseHeadersFile(headersText) : headerRules();

  /** Files read once, with their ETag and compressed forms (made on first ask); dropped when the file changes. */
  const files = new Map();
  async function load(file) {
    const info = await stat(file);
    const known = files.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(file);
    const entry = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      etag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
      encoded: new Map(),
    };
    files.set(file, entry);
    return entry;
  }
  /** The body in an encoding: the build's precompressed sibling (file.br, file.gz) when there is one, else made here. */
  async function encodedBody(file, entry, encoding) {
    const cached = entry.encoded.get(encoding);
    if (cached) return cached;
    const sibling = await readFile(file + (encoding === 'br' ? '.br' : '.gz')).catch(() => null);
    const body =
      sibling ??
      (encoding === 'br'
        ? brotliCompressSync(entry.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length } })
        : gzipSync(entry.body, { level: 9 }));
    entry.encoded.set(encoding, body);
    return body;
  }

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (routes && (await routes(req, res, url))) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      // Decode, normalise and keep inside the root: the path never leaves the served folder.
      const wanted = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
      let file = resolve(join(base, wanted));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || info.isDirectory() || basename(file) === '_headers') {
        // An app address (no file extension) gets the page; a missing file is missing, so
        // that nothing (the service worker least of all) takes a page for a script. The
        // build's _headers file is for the server, not for the page.
        if (extname(wanted) !== '' || basename(file) === '_headers') {
          res.writeHead(404, { 'content-type': TYPES['.txt'], 'cache-control': REVALIDATE }).end('Not found');
          return;
        }
        file = join(base, 'index.html');
      }
      const entry = await load(file);
      const type = extname(file);
      const headers = { 'Cache-Control': REVALIDATE, ...headersFor(rules, url.pathname), 'Content-Type': TYPES[type] ?? 'application/octet-stream' };
      const encoding = COMPRESSIBLE.has(type) ? pickEncoding(req.headers['accept-encoding']) : null;
      if (COMPRESSIBLE.has(type)) headers.Vary = 'Accept-Encoding';
      // One ETag per representation: the compressed bytes differ from the plain ones.
      const etag = `"${entry.etag}${encoding ? '-' + encoding : ''}"`;
      headers.ETag = etag;
      const ifNoneMatch = req.headers['if-none-match'];
      if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
        res.writeHead(304, headers).end();
        return;
      }
      const body = encoding ? await encodedBody(file, entry, encoding) : entry.body;
      if (encoding) headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': TYPES['.txt'] });
      res.end(String(e));
    }
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${typeof address === 'object' && address ? address.port : port}`,
    close: () => new Promise((ok) => server.close(ok)),
  };
}

/** The first port from `start` on (at most `tries` of them) that nothing listens on at 127.0.0.1. */
export async function findFreePort(start, tries = 50) {
  for (let port = start; port < start + tries && port <= 65535; port++) {
    const free = await new Promise((ok) => {
      const probe = createServer();
      probe.once('error', () => ok(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${start}-${start + tries - 1}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
  const dir = args.find((a, i) => !a.startsWith('--') && !['--port', '--host'].includes(args[i - 1])) ?? 'dist';
  const port = Number(option('--port', process.env.PORT ?? 8080));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${option('--port', process.env.PORT)}`);
    process.exit(1);
  }
  const server = await startStaticServer(dir, { port, host: option('--host', '127.0.0.1') });
  console.log(`Serving ${dir} on ${server.url}`);
}
