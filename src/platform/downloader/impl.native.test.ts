import { fakePhone } from '../testing/fakeExpoFileSystem';
import { nativeFileStore as store } from '../files/impl.native';
import { StorageFullError } from '../files';
import { RefusedAddressError } from '../http/addressPolicy';
import { nativeDownloader as download } from './impl.native';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadStalledError, DownloadTooLargeError, type DownloadProgress } from './index';

// Jest hoists this call above the imports, so the factory cannot use the imported `fakePhone` and
// loads the module itself.
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);

const D = '/data/user/0/com.brenlo.velmora/files/';
const URL = 'https://fw.example.test/builds/V420_2_1_10.zip';
/**
 * 251 does not divide the chunk sizes, so a lost, repeated or swapped chunk shows: byte 1000 is
 * 247, not 0 again.
 */
const body = Uint8Array.from({ length: 2500 }, (_, i) => i % 251);
const previous = new Uint8Array([9, 9, 9]);

beforeEach(async () => {
  fakePhone.reset();
  await store.writeFile(D + 'file.zip', previous);
});

async function waitUntil(condition: () => boolean) {
  // `setImmediate` gives the event loop a turn between checks; awaiting a resolved promise would
  // keep timers and I/O from running.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Whatever happened, the document folder holds the last good file and no partial one. */
async function expectPreviousFileKept() {
  // The exact list also proves that `file.zip.partial` is gone.
  expect(fakePhone.tree()).toEqual(['file.zip']);
  expect(await store.readFile(D + 'file.zip')).toEqual(previous);
}

describe("the phone's downloader", () => {
  it.each([
    ['a known size', true, 2500],
    ['no Content-Length', false, -1],
  ])('with %s reports growing byte counts, then puts the whole file in place', async (_, announceLength, total) => {
    fakePhone.serve(URL, { body, chunkSize: 1000, announceLength });
    const events: DownloadProgress[] = [];
    await expect(download(URL, D + 'file.zip', (p) => events.push(p))).resolves.toEqual({ status: 200, bytesWritten: 2500 });
    // 2500 bytes in chunks of 1000 arrive as 1000, 1000 and 500, and the counts are running sums.
    // A total that is not positive reaches the caller as -1.
    expect(events.slice(0, 3)).toEqual([1000, 2000, 2500].map((bytesWritten) => ({ bytesWritten, totalBytes: total })));
    // The library's own last report gives the size as the total.
    expect(events.at(-1)).toEqual({ bytesWritten: 2500, totalBytes: 2500 });
    expect(await store.readFile(D + 'file.zip')).toEqual(body);
    expect(fakePhone.tree()).toEqual(['file.zip']);
  });

  it('downloads in the foreground, for the app does not run in the background', async () => {
    fakePhone.serve(URL, { body });
    await download(URL, D + 'file.zip', () => {});
    const [task] = fakePhone.calls.filter((c) => c.method === 'createDownloadTask');
    expect(task.args[2]).toMatchObject({ sessionType: 'foreground' });
  });

  it.each([404, 403, 500])('completes with the status of a refused download (%i) and keeps the file it had', async (status) => {
    fakePhone.serve(URL, { status, body });
    // The status is read out of the task's error message, and the count is 0 whatever body came
    // with the refusal.
    await expect(download(URL, D + 'file.zip', () => {})).resolves.toEqual({ status, bytesWritten: 0 });
    await expectPreviousFileKept();
  });

  it.each([
    ['the link fails half-way', { failAfterBytes: 1500, failure: 'unexpected end of stream' }, 'Unable to download a file: unexpected end of stream'],
    ['no server answers', null, 'Unable to resolve host'],
  ])('fails when %s, and keeps the file it had', async (_, served, message) => {
    if (served) fakePhone.serve(URL, { body, ...served });
    await expect(download(URL, D + 'file.zip', () => {})).rejects.toThrow(message);
    await expectPreviousFileKept();
  });

  it('on a full disk fails with a storage error and gives back the space the partial file took', async () => {
    fakePhone.serve(URL, { body });
    // Set after `beforeEach` has stored the earlier file, so the 1200 bytes are all for the
    // download, which needs 2500.
    fakePhone.freeBytes = 1200;
    await expect(download(URL, D + 'file.zip', () => {})).rejects.toThrow(StorageFullError);
    await expectPreviousFileKept();
    expect(fakePhone.freeBytes).toBe(1200);
  });

  it.each([
    ['before it starts', 'before'],
    ['while bytes arrive', 'progress'],
    ['while the server is silent', 'stalled'],
  ])('stops when its signal is aborted %s, with an AbortError, and keeps the file it had', async (_, when) => {
    fakePhone.serve(URL, { body, ...(when === 'stalled' ? { failAfterBytes: 1000, stall: true } : {}) });
    const controller = new AbortController();
    // The signal has to fire before the call, since the downloader looks at it before it creates a
    // task.
    if (when === 'before') controller.abort();
    const events: DownloadProgress[] = [];
    const run = download(
      URL,
      D + 'file.zip',
      (p) => {
        events.push(p);
        if (when === 'progress') controller.abort();
      },
      controller.signal,
    );
    if (when === 'stalled') {
      // Aborting earlier could beat the first 1000 bytes, and the single report expected below
      // would be missing.
      await waitUntil(() => fakePhone.stalled.size === 1);
      controller.abort();
    }
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // Aborting inside the first report sets the stop reason at once, so later reports are dropped
    // and the count stays at one.
    expect(events).toHaveLength(when === 'before' ? 0 : 1);
    expect(fakePhone.running.size).toBe(0);
    await expectPreviousFileKept();
  });

  it.each([
    ['an announced size past it', true],
    ['bytes past it, with no size announced', false],
  ])('stops at the ceiling on %s, and keeps the file it had', async (_, announceLength) => {
    // Unannounced, 500 and 1000 pass and 1500 breaks the 1200 ceiling, which makes two reports.
    // Announced, the first report already carries 2500 as its total and is stopped before the
    // caller hears of it.
    fakePhone.serve(URL, { body, chunkSize: 500, announceLength });
    const events: DownloadProgress[] = [];
    const limits = { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes: 1200 };
    // Catching turns the rejection into a value that several matchers can examine; a download that
    // succeeded would fail the class check.
    const error = await download(URL, D + 'file.zip', (p) => events.push(p), undefined, limits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadTooLargeError);
    expect(error).toMatchObject({ limitBytes: 1200, announcedBytes: announceLength ? 2500 : undefined });
    expect(events.every((p) => p.bytesWritten <= 1200)).toBe(true);
    expect(events).toHaveLength(announceLength ? 0 : 2);
    expect(fakePhone.running.size).toBe(0);
    await expectPreviousFileKept();
  });

  it('ends a download that receives nothing for the stall time-out, and keeps the file it had', async () => {
    fakePhone.serve(URL, { body, failAfterBytes: 1000, stall: true });
    // The timer is real, so the default of 30 seconds would hold the test up. It restarts when the
    // first 1000 bytes are reported, then runs out in the silence.
    const limits = { ...DEFAULT_DOWNLOAD_LIMITS, stallTimeoutMs: 50 };
    await expect(download(URL, D + 'file.zip', () => {}, undefined, limits)).rejects.toEqual(new DownloadStalledError(50));
    expect(fakePhone.running.size).toBe(0);
    await expectPreviousFileKept();
  });

  it('refuses an address that is not HTTPS before the phone is asked', async () => {
    await expect(download('http://fw.example.test/a.zip', D + 'file.zip', () => {})).rejects.toThrow(RefusedAddressError);
    // The address check is the downloader's first step, so no task may have been created.
    expect(fakePhone.calls.filter((c) => c.method === 'createDownloadTask')).toEqual([]);
  });
});
