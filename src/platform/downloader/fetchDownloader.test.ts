import fs from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { createNodeFileStore } from '../testing/nodeFiles';
import { createFetchDownloader } from './fetchDownloader';

let server: Server;
let base: string;
let dir: string;
const store = () => createNodeFileStore(dir);

beforeAll(async () => {
  // Three chunks, no Content-Length: the total is unknown until the end.
  server = createServer((req, res) => {
    if (req.url === '/missing.zip') return void res.writeHead(404).end('Not found');
    res.writeHead(200, { 'content-type': 'application/zip' });
    res.write(Buffer.alloc(1000, 1));
    setImmediate(() => {
      res.write(Buffer.alloc(1000, 2));
      setImmediate(() => res.end(Buffer.alloc(500, 3)));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dl-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the fetch downloader', () => {
  it('reports growing byte counts with an unknown total when the server sends no length, then writes the file', async () => {
    const events: [number, number][] = [];
    const result = await createFetchDownloader(store)(`${base}/fw.zip`, store().documentDirectory() + 'file.zip', (p) =>
      events.push([p.bytesWritten, p.totalBytes]),
    );
    expect(result).toEqual({ status: 200, bytesWritten: 2500 });
    expect(events.length).toBeGreaterThan(0);
    expect(events.every(([, total]) => total === -1)).toBe(true);
    expect(events.map(([b]) => b)).toEqual([...events.map(([b]) => b)].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual([2500, -1]);
    expect(fs.statSync(path.join(dir, 'file.zip')).size).toBe(2500);
  });

  it('completes with the status of a refused download and leaves the previous file alone', async () => {
    fs.writeFileSync(path.join(dir, 'file.zip'), 'previous');
    const result = await createFetchDownloader(store)(`${base}/missing.zip`, store().documentDirectory() + 'file.zip', () => {});
    expect(result).toEqual({ status: 404, bytesWritten: 0 });
    expect(fs.readFileSync(path.join(dir, 'file.zip'), 'utf8')).toBe('previous');
  });
});
