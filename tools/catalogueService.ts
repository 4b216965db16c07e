/**
 * The local firmware catalogue of the demo and the tests: answers `FirmwareFilesList` with
 * recommended, alternative and experimental builds for each product, made by the sample
 * builder, and serves their zips with a Content-Length. It listens on 127.0.0.1 only.
 *
 * Each product's list holds what the app must cope with: a duplicate name, a name without a
 * version, a status the app does not know, and versions whose order is not the text order.
 *
 * It can be told to misbehave, by `setModes` or by `POST /catalogue/mode?catalogue=…&download=…`:
 * - catalogue: "ok", "422" (app too old), "500", "stall" (never answers), "invalid" (200, but no list),
 *   "redirect-http" (a 302 to the same request over plain HTTP at another address of this machine);
 * - download: "ok", "404", "empty" (200 with no bytes), "damaged" (a zip whose data is spoilt),
 *   "redirect-http" (a 302 to the same file over plain HTTP at another address of this machine),
 *   "too-large" (a body of 256 MiB with no length announced), "stall" (half the zip, then
 *   nothing), "finder" (the zip as macOS Finder makes it: the image in a folder, `__MACOSX/`,
 *   `.DS_Store`, and a README), "one-address" (the catalogue lists every build at one address,
 *   told apart only by its query, as some download services do).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
import { T910Samples, V420Samples, buildT910Image, t910ImageOfSize, v420FileOfSize } from './firmwareSamples';

/** The modes `POST /catalogue/mode` accepts, "ok" last (the demo's help lists them in this order). */
export const CATALOGUE_MODES = ['422', '500', 'stall', 'invalid', 'redirect-http', 'ok'] as const;
export const DOWNLOAD_MODES = ['404', 'empty', 'damaged', 'redirect-http', 'too-large', 'stall', 'finder', 'one-address', 'ok'] as const;
export type CatalogueMode = (typeof CATALOGUE_MODES)[number];
export type DownloadMode = (typeof DOWNLOAD_MODES)[number];
const isMode = <T extends string>(modes: readonly T[], text: string): text is T => (modes as readonly string[]).includes(text);

export interface CatalogueBuild {
  name: string;
  status?: string;
  /** The firmware file inside the zip. */
  fileName: string;
  bytes: () => Uint8Array;
}

export interface CatalogueRecordOut {
  name: string;
  url: string;
  status?: string;
  size: number;
}

function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9.]+/g, '-').replace(/^-+|-+$/g, '');
}

function v420Builds(family: 'V420' | 'V260'): CatalogueBuild[] {
  const build = (name: string, status: string | undefined, bytes: () => Uint8Array): CatalogueBuild => ({
    name,
    status,
    fileName: slug(name) + '.bin',
    bytes,
  });
  return [
    // Large enough for the speed line to show in the demo.
    build(`${family} 2.2.0`, 'recommended', () => v420FileOfSize(48_000, family, '2.2.0').bytes),
    build(`${family} 2.1.10`, 'alternative', () => V420Samples.valid(family, '2.1.10').bytes),
    build(`${family} 2.1.9`, 'alternative', () => V420Samples.valid(family, '2.1.9').bytes),
    build(`${family} 2.1.9`, 'alternative', () => V420Samples.valid(family, '9.9.9').bytes),
    build(`${family} 2.1`, 'archived', () => V420Samples.valid(family, '2.1.0').bytes),
    build(`${family} factory build`, undefined, () => V420Samples.valid(family, '2.0.0').bytes),
    build(`${family} 2.0.1 bad checksum`, 'alternative', () => V420Samples.badCrc().bytes),
    build(`${family} 2.3.0 preview`, 'experimental', () => V420Samples.valid(family, '2.3.0').bytes),
  ];
}

function t910Builds(): CatalogueBuild[] {
  const build = (name: string, status: string | undefined, bytes: () => Uint8Array): CatalogueBuild => ({
    name,
    status,
    fileName: 'T910-' + slug(name) + '.bin',
    bytes,
  });
  const image = (rl78: string, bgm: string) => () =>
    buildT910Image({ rl78: { version: rl78, pages: 24, seed: 3 }, bgm: { version: bgm, pages: 12, seed: 5 } }).bytes;
  return [
    // "v1-4-7" is the name a reader that runs 1.4.7 is told it already has.
    build('v1-4-7', 'recommended', () => t910ImageOfSize(128 * 1024, { rl78: '1.4.7', bgm: '3.3.1' }).bytes),
    build('v1-4-6', 'alternative', image('1.4.6', '3.3.0')),
    build('v1-4-6', 'alternative', image('9.9.9', '9.9.9')),
    build('T910 1.4.5', 'archived', image('1.4.5', '3.2.9')),
    build('T910 rescue build', undefined, () => T910Samples.rl78Only().bytes),
    build('T910 1.4.4 unreadable image', 'alternative', () => T910Samples.unknownCommand().bytes),
    build('T910 1.5.0 beta', 'experimental', image('1.5.0', '3.4.0')),
  ];
}

/** The builds the catalogue lists for a product, in catalogue order; none for an unknown product. */
export function buildsFor(product: string): CatalogueBuild[] {
  if (product === 'V420' || product === 'V260') return v420Builds(product);
  if (product.startsWith('T910-')) return t910Builds();
  return [];
}

function zipPath(product: string, index: number, build: CatalogueBuild, oneAddress: boolean): string {
  if (oneAddress) return `/firmware/download?product=${encodeURIComponent(product)}&id=${index}`;
  return `/firmware/${encodeURIComponent(product)}/${index}/${slug(build.name)}.zip`;
}

/** The zip of a build as macOS Finder's "Compress" makes it, with a README beside the image. */
function finderZip(build: CatalogueBuild): Uint8Array {
  const folder = build.fileName.replace(/\.bin$/, '');
  return zipSync(
    {
      [`${folder}/`]: new Uint8Array(0),
      [`${folder}/${build.fileName}`]: build.bytes(),
      [`${folder}/README.txt`]: new TextEncoder().encode(`${build.name}\nInstall with the Velmora app.\n`),
      [`${folder}/.DS_Store`]: new Uint8Array(64).fill(0x42),
      '__MACOSX/': new Uint8Array(0),
      [`__MACOSX/${folder}/`]: new Uint8Array(0),
      [`__MACOSX/${folder}/._${build.fileName}`]: new Uint8Array(82).fill(0x07),
    },
    { level: 6 },
  );
}

const MiB = 1024 * 1024;

export interface CatalogueHandler {
  /** Handles the catalogue's own paths; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  setModes(modes: { catalogue?: CatalogueMode; download?: DownloadMode }): void;
  /** Lists these builds for the product instead of its usual ones (null: back to the usual). */
  setBuilds(product: string, builds: CatalogueBuild[] | null): void;
  /** Every catalogue request's path and query, oldest first. */
  readonly requests: string[];
  /** Every download request's path and query, oldest first. */
  readonly downloads: string[];
  /** Answers held back by "stall", released on close. */
  releaseStalled(): void;
}

/** `baseUrl` gives the address the zips are served at (the server's own, once it listens). */
export function createCatalogueHandler(baseUrl: () => string): CatalogueHandler {
  let catalogueMode: CatalogueMode = 'ok';
  let downloadMode: DownloadMode = 'ok';
  const requests: string[] = [];
  const downloads: string[] = [];
  const stalled = new Set<ServerResponse>();
  const zips = new Map<string, Uint8Array>();
  const overrides = new Map<string, CatalogueBuild[]>();
  const builds = (product: string) => overrides.get(product) ?? buildsFor(product);

  const zipOf = (key: string, build: CatalogueBuild, finder: boolean) => {
    let zip = zips.get(key);
    if (!zip) {
      zip = finder ? finderZip(build) : zipSync({ [build.fileName]: build.bytes() }, { level: 6 });
      zips.set(key, zip);
    }
    return zip;
  };

  /** Plain HTTP at this machine's IPv4-mapped IPv6 address: neither HTTPS nor a loopback name the app allows. */
  const redirectToPlainHttp = (res: ServerResponse, url: URL) => {
    const port = new URL(baseUrl()).port;
    res.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${port}${url.pathname}${url.search}`, 'content-length': '0' });
    res.end();
  };

  /** The zip of a build at this path (its address's path and query) in the current download mode. */
  const servedZip = (path: string, build: CatalogueBuild) =>
    zipOf(`${downloadMode === 'finder' ? 'finder:' : ''}${path}`, build, downloadMode === 'finder');

  const hold = (res: ServerResponse) => {
    stalled.add(res);
    res.on('close', () => stalled.delete(res));
  };

  /** 256 MiB of zeros with no length announced, written as fast as the client takes them. */
  const endless = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'cache-control': 'no-store' });
    const chunk = Buffer.alloc(64 * 1024);
    let left = 256 * MiB;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left -= chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };

  const send = (res: ServerResponse, status: number, body: Uint8Array | string, type: string) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.length);
    res.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length), 'cache-control': 'no-store' });
    res.end(bytes);
  };

  const setModes: CatalogueHandler['setModes'] = (modes) => {
    if (modes.catalogue) catalogueMode = modes.catalogue;
    if (modes.download) downloadMode = modes.download;
  };

  return {
    requests,
    downloads,
    setModes,
    setBuilds(product, list) {
      if (list) overrides.set(product, list);
      else overrides.delete(product);
      zips.clear();
    },
    releaseStalled() {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    handle(req, res, url) {
      if (url.pathname === '/catalogue/mode' && req.method === 'POST') {
        const catalogue = url.searchParams.get('catalogue') || undefined;
        const download = url.searchParams.get('download') || undefined;
        if (catalogue !== undefined && !isMode(CATALOGUE_MODES, catalogue)) return (send(res, 400, 'unknown catalogue mode', 'text/plain'), true);
        if (download !== undefined && !isMode(DOWNLOAD_MODES, download)) return (send(res, 400, 'unknown download mode', 'text/plain'), true);
        setModes({ catalogue, download });
        send(res, 200, JSON.stringify({ catalogue: catalogueMode, download: downloadMode }), 'application/json');
        return true;
      }
      if (url.pathname === '/FirmwareFilesList') {
        requests.push(url.pathname + url.search);
        if (catalogueMode === 'stall') return (hold(res), true);
        if (catalogueMode === '422') return (send(res, 422, JSON.stringify({ error: 'This app version is too old' }), 'application/json'), true);
        if (catalogueMode === 'invalid') return (send(res, 200, JSON.stringify({ builds: 'none today' }), 'application/json'), true);
        if (catalogueMode === '500') return (send(res, 500, 'Internal error', 'text/plain'), true);
        if (catalogueMode === 'redirect-http') return (redirectToPlainHttp(res, url), true);
        const product = url.searchParams.get('product') ?? '';
        const records: CatalogueRecordOut[] = builds(product).map((build, i) => {
          const path = zipPath(product, i, build, downloadMode === 'one-address');
          return {
            name: build.name,
            url: baseUrl() + path,
            ...(build.status !== undefined ? { status: build.status } : {}),
            // The size of the zip, as a catalogue that knows its files gives it: the larger of its
            // two forms, so that a download mode changed while the list is shown still fits.
            size: Math.max(zipOf(path, build, false).length, zipOf(`finder:${path}`, build, true).length),
          };
        });
        send(res, 200, JSON.stringify(records), 'application/json');
        return true;
      }
      const match = /^\/firmware\/([^/]+)\/(\d+)\/[^/]+\.zip$/.exec(url.pathname);
      const one = url.pathname === '/firmware/download' ? [url.searchParams.get('product') ?? '', url.searchParams.get('id') ?? ''] : null;
      if (match || one) {
        downloads.push(url.pathname + url.search);
        const product = match ? decodeURIComponent(match[1]) : one![0];
        const build = builds(product)[Number(match ? match[2] : one![1])];
        if (!build || downloadMode === '404') return (send(res, 404, 'Not found', 'text/plain'), true);
        if (downloadMode === 'empty') return (send(res, 200, new Uint8Array(0), 'application/zip'), true);
        if (downloadMode === 'redirect-http') return (redirectToPlainHttp(res, url), true);
        if (downloadMode === 'too-large') return (endless(res), true);
        let zip = servedZip(url.pathname + url.search, build);
        if (downloadMode === 'damaged') {
          // The directory stays readable; the packed data in the middle is spoilt.
          zip = zip.slice();
          const middle = Math.floor(zip.length / 2);
          for (let i = middle; i < middle + 64 && i < zip.length; i++) zip[i] ^= 0xa5;
        }
        if (downloadMode === 'stall') {
          res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(zip.length), 'cache-control': 'no-store' });
          res.write(Buffer.from(zip.buffer, zip.byteOffset, Math.floor(zip.length / 2)));
          hold(res);
          return true;
        }
        send(res, 200, zip, 'application/zip');
        return true;
      }
      return false;
    },
  };
}

export interface CatalogueService extends CatalogueHandler {
  url: string;
  close(): Promise<void>;
}

/** A catalogue service of its own on 127.0.0.1 (port 0: any free port). */
export async function startCatalogueService({ port = 0 }: { port?: number } = {}): Promise<CatalogueService> {
  let base = '';
  const handler = createCatalogueHandler(() => base);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The app's web build asks from another origin in the tests.
    res.setHeader('access-control-allow-origin', '*');
    if (!handler.handle(req, res, url)) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...handler,
    handle: handler.handle,
    requests: handler.requests,
    downloads: handler.downloads,
    url: base,
    close: () =>
      new Promise<void>((ok) => {
        handler.releaseStalled();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
