/** The phone: expo-file-system's download with progress, straight into the document folder. */
import * as FileSystem from 'expo-file-system/legacy';
import { checkFetchableUrl } from '../http/addressPolicy';
import { nativeFileUri } from '../files/impl.native';
import type { Downloader } from './index';

export const nativeDownloader: Downloader = async (url, destinationPath, onProgress, signal) => {
  checkFetchableUrl(url);
  const target = nativeFileUri(destinationPath);
  const task = FileSystem.createDownloadResumable(url, target, {}, (p) =>
    onProgress({
      bytesWritten: p.totalBytesWritten,
      totalBytes: p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : -1,
    }),
  );
  const onAbort = () => void task.cancelAsync().catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  try {
    const result = await task.downloadAsync();
    if (!result) throw new Error('The download was cancelled');
    const info = await FileSystem.getInfoAsync(result.uri);
    return { status: result.status, bytesWritten: info.exists ? info.size : 0 };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
};
