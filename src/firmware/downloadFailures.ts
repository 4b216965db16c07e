/**
 * What can go wrong while a firmware build is fetched, checked and kept, as one error type with
 * a kind, and the words the user is told for each kind. "Download failed" with "check
 * connection" is said only when the network failed; a refused archive says why in one sentence.
 */
import { HttpTimeoutError, RedirectNotFollowedError, RefusedAddressError, TooManyRedirectsError } from '../platform/http';
import { DownloadStalledError, DownloadStorageError, DownloadTooLargeError } from '../platform/downloader';
import { StorageFullError } from '../platform/files';
import { ZipRefusedError } from './archive';
import { NotFirmwareError } from './imageRules';

export type FirmwareFailureKind =
  /** No answer, or the connection broke. */
  | 'network'
  /** Nothing arrived for the stall time-out. */
  | 'stalled'
  /** The server answered, but not with the file (a status other than 200, or no bytes). */
  | 'server'
  /** The body went past the ceiling. */
  | 'too-large'
  /** The address, or one it redirected to, is not one the app fetches. */
  | 'refused-address'
  /** The archive is damaged or holds what the app will not open. */
  | 'refused-archive'
  /** A sound archive without exactly one firmware file for the reader. */
  | 'not-firmware'
  /** A kept build no longer matches the size and SHA-256 taken when it was downloaded. */
  | 'check-failed'
  /** The device could not store the files. */
  | 'storage';

export class FirmwareDownloadError extends Error {
  constructor(
    readonly kind: FirmwareFailureKind,
    /** One sentence for the user (and the log). */
    readonly reason: string,
    readonly details: { status?: number; limitBytes?: number; catalogueSize?: boolean; stallSeconds?: number; damaged?: boolean } = {},
  ) {
    super(reason);
    this.name = 'FirmwareDownloadError';
  }
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

/** The error as one of ours (callers let abort errors pass before: they are no failure). */
export function asFirmwareDownloadError(e: unknown): FirmwareDownloadError {
  if (e instanceof FirmwareDownloadError) return e;
  if (e instanceof DownloadStalledError || e instanceof HttpTimeoutError) {
    const seconds = Math.round(('timeoutMs' in e ? e.timeoutMs : 0) / 1000);
    return new FirmwareDownloadError('stalled', `No data arrived for ${seconds} seconds.`, { stallSeconds: seconds });
  }
  if (e instanceof DownloadTooLargeError) {
    return new FirmwareDownloadError('too-large', `The firmware file is larger than ${sizeText(e.limitBytes)}.`, { limitBytes: e.limitBytes });
  }
  if (e instanceof RefusedAddressError || e instanceof TooManyRedirectsError || e instanceof RedirectNotFollowedError) {
    return new FirmwareDownloadError('refused-address', e.message + '.');
  }
  if (e instanceof ZipRefusedError) return new FirmwareDownloadError('refused-archive', e.message, { damaged: e.refusal === 'damaged' });
  if (e instanceof NotFirmwareError) return new FirmwareDownloadError('not-firmware', e.message);
  const full = e instanceof StorageFullError || (e instanceof DownloadStorageError && e.cause instanceof StorageFullError);
  if (full) return new FirmwareDownloadError('storage', 'There is not enough free storage on this device for the firmware.');
  if (e instanceof DownloadStorageError) {
    const cause = e.cause instanceof Error ? e.cause.message : String(e.cause);
    return new FirmwareDownloadError('storage', `The device could not store the firmware (${cause}).`);
  }
  return new FirmwareDownloadError('network', e instanceof Error ? e.message : String(e));
}

export interface FailureText {
  title: string;
  message: string;
}

/** What the user is told about a failed download, check or keeping of a build. */
export function failureText(error: FirmwareDownloadError): FailureText {
  switch (error.kind) {
    case 'network':
      return { title: 'Download failed', message: 'Please check connection and try again.' };
    case 'stalled':
      return {
        title: 'Download stalled',
        message: `The download stopped: ${error.reason.replace(/^No/, 'no')} Move to a better signal and try again.`,
      };
    case 'server':
      return { title: 'Download failed', message: `${error.reason} Try again later, or choose another build.` };
    case 'too-large':
      return error.details.catalogueSize
        ? { title: 'Download refused', message: `${error.reason} The download was stopped and nothing was kept. Try again later, or choose another build.` }
        : {
            title: 'Download refused',
            message: `${error.reason} No firmware is that large, so the download was stopped and nothing was kept. Choose another build.`,
          };
    case 'refused-address':
      return {
        title: 'Download refused',
        message: 'The server sent the download on to an address the app does not fetch (only secure HTTPS addresses are followed), so nothing was downloaded. Try again later, or choose another build.',
      };
    case 'refused-archive':
      return error.details.damaged
        ? { title: 'Firmware file damaged', message: `${error.reason} Nothing was kept; try the download again.` }
        : { title: 'Firmware file refused', message: `${error.reason} Nothing was kept; choose another build.` };
    case 'not-firmware':
      return { title: 'Not a firmware package', message: `${error.reason} Nothing was kept; choose another build.` };
    case 'check-failed':
      return { title: 'Kept build damaged', message: `${error.reason} It will not be installed; delete it and download it again.` };
    case 'storage':
      return { title: 'Could not save firmware', message: `${error.reason} Check the free space on this device and try again.` };
  }
}
