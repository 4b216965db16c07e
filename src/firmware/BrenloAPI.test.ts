/*
 * Exercises the firmware download and unpacking with the fetch downloader, the zip extractor and a
 * Node file store, against a catalogue service started once for the suite. Each test gets its own
 * temporary folder, an empty log and a service in its normal mode. Results are judged from several
 * sides: the returned object, the status and progress callbacks, the app log and the files on
 * disk. The folder naming is tested separately, on plain strings.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { AppLog } from '../core/AppLog';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { setZipExtractor } from '../platform/zip';
import { createSafeZipExtractor } from '../platform/zip/safeExtractor';
import { BrenloAPI, firmwareFolderName } from './BrenloAPI';

let service: CatalogueService;
let dir: string;

beforeAll(async () => {
  service = await startCatalogueService();
  // Both factories get the `getFileStore` function, not a store: the store is replaced before
  // every test, and one fetched here would not be the test's own.
  setDownloader(createFetchDownloader(getFileStore));
  setZipExtractor(createSafeZipExtractor(getFileStore));
});
afterAll(() => service.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fw-'));
  setFileStore(createNodeFileStore(dir));
  AppLog.clearLogs();
  // Undoes the failure mode an earlier test may have set on the shared service.
  service.setModes({ download: 'ok' });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function because the store changes with each test. The expectations append names to it
 * directly, so they rely on a trailing separator.
 */
const D = () => getFileStore().documentDirectory();
const logs = () => AppLog.getLogs().map(String);
/** The V420 recommended build's zip, under whatever last segment a test wants. */
const zipUrl = (segment: string) => `${service.url}/firmware/V420/0/${segment}`;

/**
 * Collects what the two callbacks report, in order of arrival; observer events of a kind other
 * than "status" are dropped.
 */
function recorder() {
  const statuses: string[] = [];
  const progress: [number, number][] = [];
  return {
    statuses,
    progress,
    observer: (kind: string, value: number | string) => void (kind === 'status' && statuses.push(String(value))),
    onProgress: (bytes: number, total: number) => void progress.push([bytes, total]),
  };
}

describe('firmwareFolderName', () => {
  // The encoded cases matter most: `%2F`, `%5C` and `%3A` decode to a slash, a backslash and a
  // colon, which must end up as underscores so that the name stays one path segment. "..zip"
  // without its extension leaves only a dot, and a trailing slash leaves nothing; both are
  // expected to fall back to "firmware".
  it.each([
    ['https://fw.example.com/builds/S-2.10.5.zip', 'S-2.10.5'],
    // Query and fragment never reach the folder name.
    ['https://fw.example.com/builds/S-2.10.5.zip?token=a/../b&x=1', 'S-2.10.5'],
    ['https://fw.example.com/builds/S-2.10.5.zip#part', 'S-2.10.5'],
    ['https://fw.example.com/builds/..%2F..%2Fescape.zip', '____escape'],
    ['https://fw.example.com/builds/a%5Cb%3Ac.zip', 'a_b_c'],
    ['https://fw.example.com/builds/..zip', 'firmware'],
    ['https://fw.example.com/builds/', 'firmware'],
    ['https://fw.example.com/builds/my%20fw%201.2.ZIP', 'my fw 1.2'],
  ])('%s gives "%s"', (url, folder) => {
    expect(firmwareFolderName(url)).toBe(folder);
  });
});

describe('BrenloAPI.downloadAndUnzipFirmware', () => {
  it('downloads into D + "file.zip", unpacks into the folder of the address and names the file in it', async () => {
    const r = recorder();
    const result = await BrenloAPI.downloadAndUnzipFirmware(zipUrl('S-2.10.5.zip'), r.observer, r.onProgress);
    expect(result).toEqual({ localPath: D() + 'S-2.10.5', filename: 'V420-2.2.0.bin', fileSize: expect.any(Number) });
    // Ties the reported size, accepted above as any number, to the file actually on disk.
    expect(fs.statSync(path.join(dir, 'S-2.10.5', 'V420-2.2.0.bin')).size).toBe(result.fileSize);
    expect(fs.existsSync(path.join(dir, 'file.zip'))).toBe(true);
    expect(r.statuses).toEqual(['downloadComplete', 'unzipComplete']);
    const total = fs.statSync(path.join(dir, 'file.zip')).size;
    // The last progress event must report the whole archive, with the bytes written equal to the
    // announced total.
    expect(r.progress.at(-1)).toEqual([total, total]);
    expect(logs()).toEqual([
      'Beginning File Download of S-2.10.5 to ' + D(),
      'Finished downloading to ' + D() + 'file.zip',
      'Unzipping file - ' + D() + 'file.zip',
      'UNZIP Starting',
      'UNZIP Completed',
    ]);
  });

  it('downloading the same firmware twice writes into the existing folder', async () => {
    const r = recorder();
    await BrenloAPI.downloadAndUnzipFirmware(zipUrl('S-2.10.5.zip'), r.observer, r.onProgress);
    // Plants five bytes of other content, so the size check below tells a rewritten file from one
    // left as it was.
    fs.writeFileSync(path.join(dir, 'S-2.10.5', 'V420-2.2.0.bin'), 'stale');
    const again = await BrenloAPI.downloadAndUnzipFirmware(zipUrl('S-2.10.5.zip'), r.observer, r.onProgress);
    expect(again.filename).toBe('V420-2.2.0.bin');
    expect(fs.statSync(path.join(dir, 'S-2.10.5', 'V420-2.2.0.bin')).size).toBe(again.fileSize);
    expect(fs.readdirSync(dir).sort()).toEqual(['S-2.10.5', 'file.zip']);
  });

  // The second case answers 200, so the status alone does not reveal the failure; the missing
  // bytes must. Both cases are expected to leave the same log, no status event and no folder.
  it.each([
    ['a 404', '404' as const],
    ['a 200 with no bytes', 'empty' as const],
  ])('%s fails with "Failed to download file" and nothing is unpacked', async (_what, mode) => {
    service.setModes({ download: mode });
    const r = recorder();
    await expect(BrenloAPI.downloadAndUnzipFirmware(zipUrl('S-2.10.5.zip'), r.observer, r.onProgress)).rejects.toThrow();
    expect(logs()).toEqual(['Beginning File Download of S-2.10.5 to ' + D(), 'Failed to download file']);
    expect(r.statuses).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'S-2.10.5'))).toBe(false);
  });

  // The transfer itself succeeds here, so "downloadComplete" is due; the failure belongs to the
  // unpacking, and "unzipComplete" must not follow.
  it('a damaged zip reports only "downloadComplete" and fails with the extractor\'s reason', async () => {
    service.setModes({ download: 'damaged' });
    const r = recorder();
    await expect(BrenloAPI.downloadAndUnzipFirmware(zipUrl('S-2.10.5.zip'), r.observer, r.onProgress)).rejects.toThrow(/damaged/);
    expect(r.statuses).toEqual(['downloadComplete']);
    expect(logs()).not.toContain('UNZIP Completed');
  });

  it('refuses a plain-http address that is not loopback, without fetching', async () => {
    const r = recorder();
    await expect(BrenloAPI.downloadAndUnzipFirmware('http://fw.example.com/S-2.10.5.zip', r.observer, r.onProgress)).rejects.toThrow(
      /only HTTPS/,
    );
    // Index 1, because the line announcing the download comes first in the log.
    expect(logs()[1]).toMatch(/^ERROR DOWNLOADING FILE - Refused to fetch "http:\/\/fw.example.com\/S-2.10.5.zip": only HTTPS/);
    expect(r.progress).toEqual([]);
  });
});
