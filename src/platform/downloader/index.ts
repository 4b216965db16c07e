/**
 * Downloads an address into a file of the document folder, reporting progress as it goes.
 * Only addresses that `checkFetchableUrl` allows are fetched (HTTPS; loopback for the demo).
 */
import { platformDownloader } from './impl';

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

export type Downloader = (
  url: string,
  destinationPath: string,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
) => Promise<DownloadResult>;

let current: Downloader = platformDownloader;

export function getDownloader(): Downloader {
  return current;
}

export function setDownloader(next: Downloader): void {
  current = next;
}
