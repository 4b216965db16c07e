/**
 * The phone: expo-file-system's download task, with its progress, into the document folder.
 *
 * The task streams into `<file>.partial`, which takes the file's own name only once the download
 * is whole: Android writes straight into its destination, so a download that fails, is refused
 * half-way or stopped would otherwise leave a cut-off file where the last good one was.
 *
 * The task writes to the file natively, so memory never holds the body. It stops at the ceiling
 * (an announced size past it, or bytes past it as they come) and when no progress came for the
 * stall time-out. It follows redirects natively, out of the app's sight: the phone builds allow
 * no cleartext traffic, so a hop to plain HTTP fails there.
 */
import { File } from 'expo-file-system';
import { abortError } from '../errors';
import { checkFetchableUrl } from '../http/addressPolicy';
import { StorageFullError } from '../files';
import { deleteQuietly, isStorageFull, nativeFileAt } from '../files/impl.native';
import type { Downloader } from './index';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadStalledError, DownloadTooLargeError } from './limits';

/** The status of a refused download, as the task's error gives it ("… HTTP 404"). */
function refusedStatus(e: unknown): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : '');
  return match ? Number(match[1]) : null;
}

export const nativeDownloader: Downloader = async (url, destinationPath, onProgress, signal, limits = DEFAULT_DOWNLOAD_LIMITS) => {
  checkFetchableUrl(url);
  if (signal?.aborted) throw abortError('The download', signal);
  const { file, partial } = nativeFileAt(destinationPath);
  deleteQuietly(partial);
  // The task stops on this signal: the caller's, the ceiling's or the stall's, whichever comes first.
  const controller = new AbortController();
  let stopped: Error | null = null;
  const stop = (reason: Error) => {
    if (stopped) return;
    stopped = reason;
    controller.abort(reason);
  };
  const onAbort = () => stop(abortError('The download', signal));
  signal?.addEventListener('abort', onAbort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop(new DownloadStalledError(limits.stallTimeoutMs)), limits.stallTimeoutMs);
  };
  const task = File.createDownloadTask(url, partial, {
    // The app does not download in the background: iOS's default background session would
    // carry on after the app is suspended, with nobody left to use the file.
    sessionType: 'foreground',
    signal: controller.signal,
    onProgress: (p) => {
      if (stopped) return;
      arm();
      if (p.totalBytes > limits.maxBytes) return stop(new DownloadTooLargeError(limits.maxBytes, p.totalBytes));
      if (p.bytesWritten > limits.maxBytes) return stop(new DownloadTooLargeError(limits.maxBytes));
      onProgress({ bytesWritten: p.bytesWritten, totalBytes: p.totalBytes > 0 ? p.totalBytes : -1 });
    },
  });
  try {
    arm();
    const downloaded = await task.downloadAsync();
    // Only a paused task completes without a file, and nothing here pauses one.
    if (!downloaded) throw new Error('The download stopped before it was complete');
    // The last report may come with the completion itself.
    if (stopped) throw stopped;
    const bytesWritten = downloaded.size;
    if (bytesWritten > limits.maxBytes) throw new DownloadTooLargeError(limits.maxBytes);
    await downloaded.move(file, { overwrite: true });
    // The task says nothing of the status of a download that worked: any 2xx counts as 200.
    return { status: 200, bytesWritten };
  } catch (e) {
    deleteQuietly(partial);
    if (stopped) throw stopped;
    const status = refusedStatus(e);
    if (status !== null) return { status, bytesWritten: 0 };
    if (isStorageFull(e)) throw new StorageFullError('the downloaded file');
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
};

export const platformDownloader = nativeDownloader;
