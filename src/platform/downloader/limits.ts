/**
 * The ceiling and stall time-out of a download, and the failures every downloader ends with when
 * it meets them (or cannot store what came); shared by the implementations, so it lives apart
 * from the interface that picks one.
 */
export interface DownloadLimits {
  /** The most bytes the body may have: past it the download stops with `DownloadTooLargeError`. */
  maxBytes: number;
  /** How long the download may receive nothing (the answer's head included) before it ends with `DownloadStalledError`. */
  stallTimeoutMs: number;
}

/** Far above any firmware archive, and what the archive reader would open at most. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  maxBytes: DEFAULT_MAX_DOWNLOAD_BYTES,
  stallTimeoutMs: DEFAULT_STALL_TIMEOUT_MS,
};

/** The body is, or would be, larger than the ceiling; nothing of it is kept. */
export class DownloadTooLargeError extends Error {
  constructor(
    readonly limitBytes: number,
    /** The size the server announced, when it did. */
    readonly announcedBytes?: number,
  ) {
    super(
      announcedBytes !== undefined
        ? `The server announced ${announcedBytes} bytes, more than the ${limitBytes} allowed`
        : `The download went past the ${limitBytes} bytes allowed`,
    );
    this.name = 'DownloadTooLargeError';
  }
}

/** Nothing arrived for `timeoutMs`; nothing of the download is kept. */
export class DownloadStalledError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Nothing arrived for ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'DownloadStalledError';
  }
}

/** The file store could not take the download (no space, say); nothing of it is kept. */
export class DownloadStorageError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The download could not be stored: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DownloadStorageError';
  }
}

