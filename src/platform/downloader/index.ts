/** Downloads an address into a file of the document folder, reporting progress as it goes. */
export interface DownloadProgress {
  bytesWritten: number;
  /** Total size when the server announced it, else -1. */
  totalBytes: number;
}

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

let current: Downloader | null = null;

export function getDownloader(): Downloader {
  if (!current) throw new Error('no downloader installed');
  return current;
}

export function setDownloader(next: Downloader): void {
  current = next;
}
