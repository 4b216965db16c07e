/*
 * Runs the firmware library end to end, with real HTTP downloads from a local catalogue service
 * and real files in a temporary folder. The service and the downloader are set up once, while each
 * test gets an empty folder behind a new file store, a cleared log and the normal download mode. A
 * test turns a catalogue record into a build request, obtains it, and compares the bytes on disk
 * with the sample image for that version. Failure cases switch the service's download mode, or
 * swap the file store, just before the obtain they concern.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { V420Samples, v420FileOfSize } from '../../tools/firmwareSamples';
import { AppLog } from '../core/AppLog';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore, StorageFullError, type FileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { FirmwareDownloadError } from './downloadFailures';
import type { FirmwareEntry } from './FirmwareEntry';
import { buildId, FirmwareLibrary, limitsFor, type BuildRequest } from './FirmwareLibrary';
import { familyOf } from '../drivers/families';

let service: CatalogueService;
let dir: string;

beforeAll(async () => {
  service = await startCatalogueService();
  // The getter itself is passed, not a store: `beforeEach` sets a new store for each test, which a
  // store captured here would miss.
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(() => service.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-library-'));
  // Swapping the store is enough to move the library, because it works out its folder from the
  // current store's document directory at each call.
  setFileStore(createNodeFileStore(dir));
  AppLog.clearLogs();
  // The service is shared by all tests, so a mode set by one test has to be undone before the
  // next.
  service.setModes({ download: 'ok' });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const logs = () => AppLog.getLogs().map(String);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** Everything below the library's folder, as paths relative to it. */
const libraryFiles = () =>
  fs.existsSync(path.join(dir, 'firmware')) ? (fs.readdirSync(path.join(dir, 'firmware'), { recursive: true }) as string[]).map(String).sort() : [];

/** The catalogue's V420 entry of a build, as the catalogue screen hands it on. */
async function entry(name: string, product = 'V420'): Promise<BuildRequest> {
  const list = (await (await fetch(`${service.url}/FirmwareFilesList?protocol=https&product=${product}&app=velmora-2.0.1`)).json()) as { name: string; url: string }[];
  const record = list.find((r) => r.name === name);
  if (!record) throw new Error(`no build ${name}`);
  // "V420 2.1.10" gives "2.1.10": the 420 is followed by a space, not a dot, so the match starts
  // at the 2. A name with no such number stands as its own version.
  const ver = /\d+\.\d+(?:[.-]\d+)?/.exec(name)?.[0] ?? name;
  // Product, key and address all go into the hash of `buildId`, so a test that expects to meet its
  // kept build again reuses one request.
  return { entry: { title: name, key: name, url: record.url, ver }, family: familyOf(product as 'V420' | 'V260'), product };
}

function recorder() {
  const statuses: string[] = [];
  const progress: [number, number][] = [];
  return {
    statuses,
    progress,
    options: {
      observer: (kind: string, value: number | string) => void (kind === 'status' && statuses.push(String(value))),
      onProgress: (bytes: number, total: number) => void progress.push([bytes, total]),
    },
  };
}

describe('obtaining a build', () => {
  it('downloads it into a folder of its own, keeps exactly the image with its size and SHA-256, and leaves nothing else', async () => {
    const request = await entry('V420 2.1.10');
    const r = recorder();
    const kept = await FirmwareLibrary.obtain(request, r.options);
    const image = V420Samples.valid('V420', '2.1.10').bytes;
    expect(kept).toMatchObject({ id: await buildId(request), family: 'V420', product: 'V420', title: 'V420 2.1.10', version: '2.1.10', fileName: 'V420-2.1.10.bin', size: image.length, sha256: sha256(image) });
    expect(sha256(fs.readFileSync(kept.path))).toBe(sha256(image));
    // The recursive listing names folders as well as files. `.incoming` stays behind, empty: the
    // download's own folder is moved out of it, but the parent is not removed.
    expect(libraryFiles()).toEqual([kept.id, `${kept.id}/build.json`, `${kept.id}/image`, `${kept.id}/image/V420-2.1.10.bin`, '.incoming'].sort());
    expect(r.statuses).toEqual(['downloadComplete', 'unzipComplete']);
    expect(r.progress.at(-1)![0]).toBe(r.progress.at(-1)![1]);
    expect(logs()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Beginning File Download of http:\/\/127\.0\.0\.1:\d+\/firmware\/V420\/\d+\/V420-2\.1\.10\.zip to /), 'UNZIP Starting', 'UNZIP Completed']),
    );
    // `list` reads the build back from `build.json`, so this also shows that the record holds
    // every field `obtain` returned.
    expect(await FirmwareLibrary.list()).toEqual([kept]);
  });

  it('keeps two builds served at one address apart, each with its own image', async () => {
    service.setModes({ download: 'one-address' });
    const older = await entry('V420 2.1.9');
    const newer = await entry('V420 2.2.0');
    // Makes sure of the premise: with the same path in both addresses, a folder or file named from
    // the path alone would mix the two builds.
    expect(new URL(older.entry.url).pathname).toBe(new URL(newer.entry.url).pathname);
    const first = await FirmwareLibrary.obtain(older);
    const second = await FirmwareLibrary.obtain(newer);
    expect(second.id).not.toBe(first.id);
    expect(sha256(fs.readFileSync(first.path))).toBe(sha256(V420Samples.valid('V420', '2.1.9').bytes));
    expect(sha256(fs.readFileSync(second.path))).toBe(sha256(v420FileOfSize(48_000, 'V420', '2.2.0').bytes));
    expect((await FirmwareLibrary.list()).map((b) => b.title)).toEqual(['V420 2.2.0', 'V420 2.1.9']);
  });

  it('takes the image from a Finder-made zip, whatever else the zip holds', async () => {
    service.setModes({ download: 'finder' });
    const kept = await FirmwareLibrary.obtain(await entry('V420 2.1.10'));
    expect(sha256(fs.readFileSync(kept.path))).toBe(sha256(V420Samples.valid('V420', '2.1.10').bytes));
    expect(fs.readdirSync(path.dirname(kept.path))).toEqual(['V420-2.1.10.bin']);
  });

  it('uses the kept build without asking the server again, and downloads again one that fails its check', async () => {
    const request = await entry('V420 2.1.10');
    const kept = await FirmwareLibrary.obtain(request);
    // Counted from here rather than from zero, since the service lives through the whole run and
    // earlier tests have downloaded too.
    const asked = service.downloads.length;
    expect(await FirmwareLibrary.obtain(request)).toEqual(kept);
    expect(service.downloads.length).toBe(asked);

    // Zeroes the first ten bytes and keeps the length, so the size comparison in `read` still
    // passes and the SHA-256 has to catch the change.
    fs.writeFileSync(kept.path, Buffer.from(fs.readFileSync(kept.path)).fill(0, 0, 10));
    await expect(FirmwareLibrary.verify(kept)).rejects.toMatchObject({ kind: 'check-failed' });
    // Without `fresh`, `obtain` finds the record, sees the check fail, logs that and goes on to
    // download, which replaces the folder under the same id.
    const again = await FirmwareLibrary.obtain(request);
    expect(service.downloads.length).toBe(asked + 1);
    expect(await FirmwareLibrary.verify(again)).toEqual(again);
  });

  it('runs two obtains of one build one after the other: one download, one kept build', async () => {
    const request = await entry('V420 2.2.0');
    const asked = service.downloads.length;
    // Both calls share an id, so the second waits in `oneAtATime` until the first has moved its
    // folder into place, then returns that build after verifying it. Equality covers
    // `downloadedAt` as well.
    const [a, b] = await Promise.all([FirmwareLibrary.obtain(request), FirmwareLibrary.obtain(request)]);
    expect(b).toEqual(a);
    expect(service.downloads.length).toBe(asked + 1);
  });

  it.each([
    ['a 404', '404' as const, 'server', 'The firmware server answered 404 instead of sending the file.'],
    ['a 200 with no bytes', 'empty' as const, 'server', 'The firmware server sent an empty file.'],
    ['a damaged zip', 'damaged' as const, 'refused-archive', expect.stringMatching(/^The firmware archive is damaged: /)],
    ['a redirect to plain HTTP', 'redirect-http' as const, 'refused-address', expect.stringMatching(/^Refused to follow a redirect to "http:\/\/\[::ffff:7f00:1\]/)],
  ])('%s fails with its own kind, keeps nothing and leaves the build kept before', async (_what, mode, kind, reason) => {
    const request = await entry('V420 2.1.10');
    const before = await FirmwareLibrary.obtain(request);
    service.setModes({ download: mode });
    // `fresh` is needed to reach the server at all, as the kept build would otherwise be returned.
    // The catch turns the rejection into a value that several expectations can look at.
    const error = await FirmwareLibrary.obtain(request, { fresh: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FirmwareDownloadError);
    expect(error).toMatchObject({ kind, reason });
    // The kept folder is removed only after the new download has succeeded and its record is
    // written, so a failure before that leaves it untouched.
    expect(await FirmwareLibrary.list()).toEqual([before]);
    expect(await FirmwareLibrary.verify(before)).toEqual(before);
    expect(fs.readdirSync(path.join(dir, 'firmware', '.incoming'))).toEqual([]);
  });

  it('refuses an archive without a firmware file for the reader, saying what it holds', async () => {
    // The V420's sample of another family has the right shape; a T910 image has not.
    const request = await entry('V420 2.1.10');
    // Only the family changes, and with it the rule for which file of the archive counts as an
    // image; the address still serves the V420 archive.
    const error = await FirmwareLibrary.obtain({ ...request, family: familyOf('T910') }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'not-firmware', reason: 'The archive holds no firmware file for a T910 reader, only V420-2.1.10.bin.' });
    expect(await FirmwareLibrary.list()).toEqual([]);
  });

  it('stops at the catalogue size of the build where it gives one', async () => {
    const request = await entry('V420 2.2.0');
    // 1000 is below the fixed ceiling of 64 MiB (67,108,864 bytes), so `limitsFor` takes it. A
    // size at or above the ceiling would be ignored.
    const limited: FirmwareEntry = { ...request.entry, size: 1000 };
    expect(limitsFor(limited).maxBytes).toBe(1000);
    expect(limitsFor(request.entry).maxBytes).toBe(64 * 1024 * 1024);
    await expect(FirmwareLibrary.obtain({ ...request, entry: limited })).rejects.toMatchObject({ kind: 'too-large', reason: 'The firmware file is larger than the catalogue says (1000 bytes).' });
  });

  it('an aborted download keeps nothing', async () => {
    service.setModes({ download: 'stall' });
    const controller = new AbortController();
    const r = recorder();
    const pending = FirmwareLibrary.obtain(await entry('V420 2.2.0'), { ...r.options, signal: controller.signal });
    // Waits for the first progress report, so that the abort meets a transfer under way and not
    // the check `obtain` makes before it starts.
    while (r.progress.length === 0) await new Promise((res) => setTimeout(res, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(await FirmwareLibrary.list()).toEqual([]);
    // No wait is needed here: `obtain` removes its incoming folder in a `finally` that ends before
    // the promise rejects.
    expect(fs.readdirSync(path.join(dir, 'firmware', '.incoming'))).toEqual([]);
  });

  it('a store that cannot take the files fails as such', async () => {
    const real = getFileStore();
    // Only writing fails; making the folder still works, so the error comes up in the middle of an
    // obtain.
    const full: FileStore = { ...real, writeFile: async () => Promise.reject(new StorageFullError('"V420-2.1.10.bin" (5366 bytes)')) };
    setFileStore(full);
    await expect(FirmwareLibrary.obtain(await entry('V420 2.1.10'))).rejects.toMatchObject({ kind: 'storage', reason: 'There is not enough free storage on this device for the firmware.' });
  });
});

describe('the kept builds', () => {
  it('are listed by product, newest first, and removed one by one', async () => {
    const v420 = [await FirmwareLibrary.obtain(await entry('V420 2.1.9')), await FirmwareLibrary.obtain(await entry('V420 2.2.0'))];
    const v260 = await FirmwareLibrary.obtain(await entry('V260 2.1.10', 'V260'));
    expect((await FirmwareLibrary.list({ product: 'V420' })).map((b) => b.title)).toEqual(['V420 2.2.0', 'V420 2.1.9']);
    expect((await FirmwareLibrary.list({ family: 'V260' })).map((b) => b.id)).toEqual([v260.id]);
    await FirmwareLibrary.remove(v420[1]);
    // Versions compare number by number, so 2.1.10 comes before 2.1.9, where comparing them as
    // text would give the opposite order.
    expect((await FirmwareLibrary.list()).map((b) => b.title)).toEqual(['V260 2.1.10', 'V420 2.1.9']);
    expect(fs.existsSync(path.join(dir, 'firmware', v420[1].id))).toBe(false);
    // An id with a slash or a leading dot is rejected before the store is touched; joined to the
    // library's folder, this one would point outside it.
    await expect(FirmwareLibrary.remove('../documents')).rejects.toThrow(/names no kept build/);
  });

  it('skip a folder whose record is unreadable, and lose what an earlier run left unfinished', async () => {
    const kept = await FirmwareLibrary.obtain(await entry('V420 2.1.10'));
    fs.mkdirSync(path.join(dir, 'firmware', 'V420-9.9.9-0000000000000000'));
    // The JSON breaks off before its closing brace, so parsing fails, `readRecord` gives null and
    // `list` logs the folder and passes over it.
    fs.writeFileSync(path.join(dir, 'firmware', 'V420-9.9.9-0000000000000000', 'build.json'), '{"format": 1, "family": "V420"');
    // This folder was not made by an `obtain` of this run, so it is not in the `incoming` set and
    // counts as a leftover.
    fs.mkdirSync(path.join(dir, 'firmware', '.incoming', 'V420-2.2.0-abc-1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'firmware', '.incoming', 'V420-2.2.0-abc-1', 'download.zip'), 'half');
    expect(await FirmwareLibrary.list()).toEqual([kept]);
    // `list` also starts this removal but does not wait for it; awaiting it here makes the next
    // expectation independent of timing.
    await FirmwareLibrary.removeLeftovers();
    expect(fs.readdirSync(path.join(dir, 'firmware', '.incoming'))).toEqual([]);
    expect(await FirmwareLibrary.get('..')).toBeNull();
  });
});
