/**
 * Downloads an address into a file of the document folder, reporting progress as it goes.
 * Only addresses that `checkFetchableUrl` allows are fetched (HTTPS; loopback for the demo), and
 * every redirect is checked the same way. The body goes to the file as it arrives and stops at
 * a ceiling; a download that receives nothing for a while ends as stalled.
 */
import { platformDownloader } from './impl';
import type { DownloadLimits } from './limits';

export interface DownloadProgress {
  bytesWritten: number;
  /** Total size when the server announced it, else -1. */
  totalBytes: number;
}

/** Completes with whatever status the server answered; fails only when no answer came or the file could not be written. */
export interface DownloadResult {
  status: number;
  bytesWritten: number;
}

export {
  DEFAULT_DOWNLOAD_LIMITS,
  DEFAULT_MAX_DOWNLOAD_BYTES,
  DEFAULT_STALL_TIMEOUT_MS,
  DownloadStalledError,
  DownloadStorageError,
  DownloadTooLargeError,
  type DownloadLimits,
} from './limits';

/**
 * On a failure (any error) no file is left at `destinationPath`; on an answer other than 200
 * the file is not touched at all.
 */
export type Downloader = (
  url: string,
  destinationPath: string,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
  limits?: DownloadLimits,
) => Promise<DownloadResult>;

let current: Downloader = platformDownloader;

export function getDownloader(): Downloader {
  return current;
}

export function setDownloader(next: Downloader): void {
  current = next;
}
