/**
 * Memory of a firmware download: the app's fetch downloader (the browser's and plain Node's)
 * streaming a large body into the file store, from a server in a process of its own, so that
 * only the downloading side is measured. Peak growth of the live heap and array buffers,
 * sampled (after a collection) as the chunks arrive, as a ratio to the body.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { createFetchDownloader } from '../../src/platform/downloader/fetchDownloader';
import { DEFAULT_DOWNLOAD_LIMITS, type DownloadLimits } from '../../src/platform/downloader';
import { createNodeFileStore } from '../../src/platform/testing/nodeFiles';
import { target } from './target';

type Row = [string, string];

const MiB = 1024 * 1024;
/** Below this the download holds a few chunks at a time, whatever the body's size. */
const TARGET_RATIO = 0.25;

/** A server answering every request with `size` bytes in 64 KiB chunks and no length announced. */
const SERVER = `
const http = require('http');
const chunk = Buffer.alloc(64 * 1024, 0x5a);
http.createServer((req, res) => {
  let left = Number(new URL(req.url, 'http://x').searchParams.get('size'));
  res.writeHead(200, { 'content-type': 'application/zip' });
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      left -= chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

async function startServer(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the download server ended (${code})`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function settledUse(gc: () => void): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return used();
}

async function peakWhileDownloading(base: string, size: number, limits: DownloadLimits) {
  const gc = gcFunction();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-dl-'));
  const store = createNodeFileStore(dir);
  const target = store.documentDirectory() + 'download.zip';
  try {
    const baseline = await settledUse(gc);
    let peak = baseline;
    let events = 0;
    let outcome = 'completed';
    const start = performance.now();
    try {
      await createFetchDownloader(() => store)(
        `${base}/fw.zip?size=${size}`,
        target,
        () => {
          if (++events % 32 === 0) {
            gc();
            peak = Math.max(peak, used());
          }
        },
        undefined,
        limits,
      );
    } catch (e) {
      outcome = e instanceof Error ? e.name : String(e);
    }
    const ms = performance.now() - start;
    gc();
    peak = Math.max(peak, used());
    let kept = 0;
    try {
      kept = statSync(join(dir, 'download.zip')).size;
    } catch {
      // Nothing kept.
    }
    return { growth: peak - baseline, ms, outcome, kept };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function downloadBenchmarks(): Promise<Row[]> {
  const { base, child } = await startServer();
  try {
    const rows: Row[] = [];
    const whole = await peakWhileDownloading(base, 64 * MiB, { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes: 128 * MiB });
    const ratio = whole.growth / (64 * MiB);
    rows.push([
      'Download of a 64 MiB body (no length), peak memory growth',
      `${(whole.growth / MiB).toFixed(1)} MiB = ${ratio.toFixed(3)} × the body, ${whole.outcome} in ${(whole.ms / 1000).toFixed(2)} s, ` +
        `${(whole.kept / MiB).toFixed(0)} MiB written; ${target(`under ${TARGET_RATIO} × the body`, ratio < TARGET_RATIO)}`,
    ]);
    const endless = await peakWhileDownloading(base, 256 * MiB, DEFAULT_DOWNLOAD_LIMITS);
    const stoppedRatio = endless.growth / DEFAULT_DOWNLOAD_LIMITS.maxBytes;
    const stopped = endless.outcome === 'DownloadTooLargeError' && endless.kept === 0;
    rows.push([
      'Download of a 256 MiB body past the 64 MiB ceiling',
      `${endless.outcome} after ${(endless.ms / 1000).toFixed(2)} s, ${endless.kept} bytes kept, peak growth ${(endless.growth / MiB).toFixed(1)} MiB = ` +
        `${stoppedRatio.toFixed(3)} × the ceiling; ${target(`stopped, nothing kept, under ${TARGET_RATIO} ×`, stopped && stoppedRatio < TARGET_RATIO)}`,
    ]);
    return rows;
  } finally {
    child.kill();
  }
}
