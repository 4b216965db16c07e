/**
 * The phone: expo-file-system's download task, with its progress, into the document folder.
 *
 * The task streams into `<file>.partial`, which takes the file's own name only once the download
 * is whole: Android writes straight into its destination, so a download that fails, is refused
 * half-way or stopped would otherwise leave a cut-off file where the last good one was.
 */
import { File } from 'expo-file-system';
import { checkFetchableUrl } from '../http/addressPolicy';
import { StorageFullError } from '../files';
import { deleteQuietly, isStorageFull, nativeFileAt } from '../files/impl.native';
import type { Downloader } from './index';

/** The status of a refused download, as the task's error gives it ("… HTTP 404"). */
function refusedStatus(e: unknown): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : '');
  return match ? Number(match[1]) : null;
}

export const nativeDownloader: Downloader = async (url, destinationPath, onProgress, signal) => {
  checkFetchableUrl(url);
  const { file, partial } = nativeFileAt(destinationPath);
  deleteQuietly(partial);
  const task = File.createDownloadTask(url, partial, {
    // The app does not download in the background: iOS's default background session would
    // carry on after the app is suspended, with nobody left to use the file.
    sessionType: 'foreground',
    signal,
    onProgress: (p) => onProgress({ bytesWritten: p.bytesWritten, totalBytes: p.totalBytes > 0 ? p.totalBytes : -1 }),
  });
  try {
    const downloaded = await task.downloadAsync();
    // Only a paused task completes without a file, and nothing here pauses one.
    if (!downloaded) throw new Error('The download stopped before it was complete');
    const bytesWritten = downloaded.size;
    await downloaded.move(file, { overwrite: true });
    // The task says nothing of the status of a download that worked: any 2xx counts as 200.
    return { status: 200, bytesWritten };
  } catch (e) {
    deleteQuietly(partial);
    const status = refusedStatus(e);
    if (status !== null) return { status, bytesWritten: 0 };
    if (isStorageFull(e)) throw new StorageFullError('the downloaded file');
    throw e;
  }
};

export const platformDownloader = nativeDownloader;
