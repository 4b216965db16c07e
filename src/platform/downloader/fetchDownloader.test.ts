/*
 * Runs the fetch downloader against a real HTTP server on the loopback address, writing through a
 * Node file store into a temporary directory. The path of a request picks how the server behaves,
 * and a path it does not list gets a plain 2500-byte body. The tests check how the promise
 * settles, which progress events came, and what is left on disk. One server and its request log
 * last for the whole run, while the directory and the endless counters are renewed before each
 * test.
 */
import fs from 'fs';
import { createServer, type ServerResponse, type Server } from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { createNodeFileStore } from '../testing/nodeFiles';
import { RefusedAddressError, TooManyRedirectsError } from '../http';
import { createFetchDownloader } from './fetchDownloader';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadStalledError, DownloadTooLargeError } from './index';

let server: Server;
let base: string;
let port: number;
let dir: string;
/** Bytes each endless answer got out before the client let go. */
let endlessSent: number[] = [];
/**
 * Answers that /stall leaves open on purpose; nothing ends them until afterAll destroys them.
 */
const held = new Set<ServerResponse>();
/** Every request's path and query, oldest first. */
const asked: string[] = [];
/**
 * A function, not a value: dir changes before each test, so the store must be built when it is
 * asked for.
 */
const store = () => createNodeFileStore(dir);
const target = () => store().documentDirectory() + 'file.zip';

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    asked.push(req.url ?? '');
    if (url.pathname === '/missing.zip') return void res.writeHead(404).end('Not found');
    if (url.pathname === '/endless') {
      // Zeros with no length, as long as the client takes them.
      res.writeHead(200);
      // push returns the new length, so the first endless request gets 1 - 1 = 0 as the index of
      // its own counter.
      const index = endlessSent.push(0) - 1;
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (!res.destroyed && endlessSent[index] < 256 * 1024 * 1024) {
          endlessSent[index] += chunk.length;
          // write returns false once the buffer is full; the loop then pauses until drain, so the
          // counter grows only about as fast as the client reads.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    // Only the header claims 10 MiB and no body byte follows, so a refusal can rest on nothing but
    // the announced length.
    if (url.pathname === '/announced') return void res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) }).end();
    if (url.pathname === '/stall') {
      // Half of the promised 2000 bytes are sent and the answer is never ended, so the client gets
      // data first and then silence.
      res.writeHead(200, { 'content-length': '2000' });
      res.write(Buffer.alloc(1000, 1));
      held.add(res);
      return;
    }
    if (url.pathname === '/redirect') {
      const to = url.searchParams.get('to') ?? '/fw.zip';
      return void res.writeHead(302, { location: to }).end();
    }
    if (url.pathname === '/loop') return void res.writeHead(307, { location: '/loop' }).end();
    // Three chunks, no Content-Length: the total is unknown until the end.
    res.writeHead(200, { 'content-type': 'application/zip' });
    res.write(Buffer.alloc(1000, 1));
    // Later turns of the event loop give the chunks a chance to arrive apart; the tests rely only
    // on the sum, 1000 + 1000 + 500 = 2500.
    setImmediate(() => {
      res.write(Buffer.alloc(1000, 2));
      setImmediate(() => res.end(Buffer.alloc(500, 3)));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  for (const res of held) res.destroy();
  // The callback of close waits for open connections, so kept-alive ones must be ended first or
  // the hook would hang.
  server.closeAllConnections();
  return new Promise<void>((ok) => server.close(() => ok()));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dl-'));
  endlessSent = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const download = (url: string, limits = DEFAULT_DOWNLOAD_LIMITS, signal?: AbortSignal, events: [number, number][] = []) =>
  createFetchDownloader(store)(url, target(), (p) => events.push([p.bytesWritten, p.totalBytes]), signal, limits);

describe('the fetch downloader', () => {
  it('writes the body as it arrives, with growing byte counts and an unknown total when the server sends no length', async () => {
    const events: [number, number][] = [];
    expect(await download(`${base}/fw.zip`, DEFAULT_DOWNLOAD_LIMITS, undefined, events)).toEqual({ status: 200, bytesWritten: 2500 });
    expect(events.length).toBeGreaterThan(0);
    // A missing Content-Length reads as null, Number(null) is 0, and the downloader reports
    // anything not above zero as -1.
    expect(events.every(([, total]) => total === -1)).toBe(true);
    // Equal to its own sorted copy means the counts never fall; two equal neighbours would still
    // pass.
    expect(events.map(([b]) => b)).toEqual([...events.map(([b]) => b)].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual([2500, -1]);
    expect(fs.statSync(path.join(dir, 'file.zip')).size).toBe(2500);
  });

  it('completes with the status of a refused download and leaves the previous file alone', async () => {
    // The file exists beforehand because the status is checked before a writer is opened, so a 404
    // must not touch it.
    fs.writeFileSync(path.join(dir, 'file.zip'), 'previous');
    expect(await download(`${base}/missing.zip`)).toEqual({ status: 404, bytesWritten: 0 });
    expect(fs.readFileSync(path.join(dir, 'file.zip'), 'utf8')).toBe('previous');
  });

  it('stops an endless body at the ceiling and keeps nothing of it', async () => {
    const events: [number, number][] = [];
    const limits = { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes: 1024 * 1024 };
    await expect(download(`${base}/endless`, limits, undefined, events)).rejects.toEqual(new DownloadTooLargeError(1024 * 1024));
    // The chunk that crosses the ceiling is counted but neither written nor reported, so the last
    // event stays within 1 MiB.
    expect(events.at(-1)![0]).toBeLessThanOrEqual(1024 * 1024);
    expect(fs.existsSync(path.join(dir, 'file.zip'))).toBe(false);
    // The server was stopped too, long before its 256 MiB: what it sent sits in socket buffers at most.
    await new Promise((r) => setTimeout(r, 50));
    expect(endlessSent[0]).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a body whose announced length is past the ceiling before reading any of it', async () => {
    const events: [number, number][] = [];
    const limits = { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes: 1024 * 1024 };
    await expect(download(`${base}/announced`, limits, undefined, events)).rejects.toMatchObject({ name: 'DownloadTooLargeError', announcedBytes: 10 * 1024 * 1024 });
    // The length check comes before the writer is opened and the first read, hence no event and no
    // file.
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'file.zip'))).toBe(false);
  });

  it('ends a download that stops receiving as stalled, and one aborted by its caller as aborted; neither leaves a file', async () => {
    // The timer is armed again for each read, so the 300 ms run from the wait after the last
    // received bytes, not from the start of the download.
    await expect(download(`${base}/stall`, { ...DEFAULT_DOWNLOAD_LIMITS, stallTimeoutMs: 300 })).rejects.toEqual(new DownloadStalledError(300));
    expect(fs.existsSync(path.join(dir, 'file.zip'))).toBe(false);

    const controller = new AbortController();
    const events: [number, number][] = [];
    const pending = download(`${base}/stall`, DEFAULT_DOWNLOAD_LIMITS, controller.signal, events);
    // Waiting for the first event puts the abort in the middle of the body, with the writer
    // already open, so the clean-up of a partial file is exercised.
    while (events.length === 0) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(fs.existsSync(path.join(dir, 'file.zip'))).toBe(false);
  });

  it('follows a redirect within this machine, and refuses one to plain HTTP elsewhere before asking there', async () => {
    expect(await download(`${base}/redirect?to=/fw.zip`)).toEqual({ status: 200, bytesWritten: 2500 });
    // The redirect that succeeded left its file here; without this removal the last check of the
    // test would find it.
    fs.rmSync(path.join(dir, 'file.zip'));
    // The IPv4-mapped IPv6 form of this machine's address is no loopback name the app allows.
    const mapped = `http://[::ffff:127.0.0.1]:${port}/fw.zip?mapped`;
    await expect(download(`${base}/redirect?to=${encodeURIComponent(mapped)}`)).rejects.toThrow(RefusedAddressError);
    // The query marks this one request, since /fw.zip itself is already in the log from the
    // allowed redirect.
    expect(asked).not.toContain('/fw.zip?mapped');
    await expect(download(`${base}/redirect?to=${encodeURIComponent('file:///etc/passwd')}`)).rejects.toThrow(/scheme file: is not allowed/);
    // The path redirects to itself, so only a limit on the number of hops can end it.
    await expect(download(`${base}/loop`)).rejects.toThrow(TooManyRedirectsError);
    expect(fs.existsSync(path.join(dir, 'file.zip'))).toBe(false);
  });
});
