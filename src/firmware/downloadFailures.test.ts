/*
 * Follows an error along the whole path from failure to words. A value thrown by the downloader,
 * the HTTP layer, the file store, the archive reader or the image rules goes through
 * `asFirmwareDownloadError`, which gives it a kind and a reason, and the result goes through
 * `failureText`, which gives the title and message. The table pins both steps for one error at a
 * time, and the last test builds its errors directly, so it checks the wording alone.
 */
import { DownloadStalledError, DownloadStorageError, DownloadTooLargeError } from '../platform/downloader';
import { StorageFullError } from '../platform/files';
import { HttpTimeoutError, RefusedAddressError, TooManyRedirectsError } from '../platform/http';
import { ZipRefusedError } from './archive';
import { asFirmwareDownloadError, failureText, FirmwareDownloadError } from './downloadFailures';
import { NotFirmwareError } from './imageRules';

describe('what the user is told about a failed download', () => {
  // Each row is the thrown error, its kind, the title and the message. The first stalled row shows
  // both steps: 30,000 ms becomes 30 seconds, the reason reads "No data arrived for 30 seconds.",
  // and the message lowers its "No" to follow a colon. The last row wraps a full store in a
  // storage error, and must still get the free-space sentence rather than the general one with the
  // cause in brackets.
  it.each([
    [new TypeError('fetch failed'), 'network', 'Download failed', 'Please check connection and try again.'],
    [new DownloadStalledError(30_000), 'stalled', 'Download stalled', 'The download stopped: no data arrived for 30 seconds. Move to a better signal and try again.'],
    [new HttpTimeoutError(5000), 'stalled', 'Download stalled', expect.stringMatching(/no data arrived for 5 seconds/)],
    [new FirmwareDownloadError('server', 'The firmware server answered 404 instead of sending the file.', { status: 404 }), 'server', 'Download failed', 'The firmware server answered 404 instead of sending the file. Try again later, or choose another build.'],
    [new DownloadTooLargeError(64 * 1024 * 1024), 'too-large', 'Download refused', expect.stringMatching(/^The firmware file is larger than 64 MB\. No firmware is that large/)],
    [new FirmwareDownloadError('too-large', 'The firmware file is larger than the catalogue says (5366 bytes).', { catalogueSize: true }), 'too-large', 'Download refused', 'The firmware file is larger than the catalogue says (5366 bytes). The download was stopped and nothing was kept. Try again later, or choose another build.'],
    [new RefusedAddressError('Refused to follow a redirect to "http://x/": only HTTPS addresses are allowed', 'http://x/'), 'refused-address', 'Download refused', expect.stringMatching(/only secure HTTPS addresses are followed/)],
    [new TooManyRedirectsError('https://x/', 5), 'refused-address', 'Download refused', expect.any(String)],
    [new ZipRefusedError('damaged', 'The firmware archive is damaged: the entry "fw.bin" fails its CRC check.'), 'refused-archive', 'Firmware file damaged', 'The firmware archive is damaged: the entry "fw.bin" fails its CRC check. Nothing was kept; try the download again.'],
    [new ZipRefusedError('refused', 'The firmware archive\'s entry "a\\nb" is refused: its name holds a control character.'), 'refused-archive', 'Firmware file refused', expect.stringMatching(/control character\. Nothing was kept; choose another build\.$/)],
    [new NotFirmwareError('The archive holds no firmware file for a V420 reader, only README.txt.'), 'not-firmware', 'Not a firmware package', 'The archive holds no firmware file for a V420 reader, only README.txt. Nothing was kept; choose another build.'],
    [new FirmwareDownloadError('check-failed', 'The copy of V420 2.2.0 on this device no longer matches the check taken when it was downloaded.'), 'check-failed', 'Kept build damaged', expect.stringMatching(/delete it and download it again\.$/)],
    [new DownloadStorageError(new Error('EIO')), 'storage', 'Could not save firmware', 'The device could not store the firmware (EIO). Check the free space on this device and try again.'],
    [new StorageFullError('the downloaded file'), 'storage', 'Could not save firmware', 'There is not enough free storage on this device for the firmware. Check the free space on this device and try again.'],
    [new DownloadStorageError(new StorageFullError('"fw.bin"')), 'storage', 'Could not save firmware', expect.stringMatching(/^There is not enough free storage/)],
  ])('%s: %s, "%s"', (error, kind, title, message) => {
    // A row that is already a `FirmwareDownloadError` comes back as the same object, so its
    // details survive: `catalogueSize` is what picks the catalogue wording for "too-large".
    const failure = asFirmwareDownloadError(error);
    expect(failure.kind).toBe(kind);
    // `toEqual` honours matchers inside the expected object, so a row may give the full message or
    // only a pattern for it.
    expect(failureText(failure)).toEqual({ title, message });
  });

  it('says "check connection" for network failures alone', () => {
    // "network" is left out because its message does hold the phrase. The list is written by hand,
    // so a new kind has to be added here to be covered.
    const kinds = ['stalled', 'server', 'too-large', 'refused-address', 'refused-archive', 'not-firmware', 'check-failed', 'storage'] as const;
    for (const kind of kinds) expect(failureText(new FirmwareDownloadError(kind, 'Why.')).message).not.toMatch(/check connection/i);
  });
});
