/**
 * Fetches a firmware zip into the document folder, unpacks it into a folder of its own and
 * names the firmware file found there. Every step goes to the app log.
 */
import { AppLog } from '../core/AppLog';
import { debugError, debugLog } from '../platform/console';
import { getDownloader } from '../platform/downloader';
import { getFileStore } from '../platform/files';
import { getZipExtractor } from '../platform/zip';
import type { FirmwareObserver } from './engine';

export interface DownloadedFirmware {
  /** The extraction folder. */
  localPath: string;
  /** The first entry of the folder: the firmware file. */
  filename: string;
  /** Its unpacked size in bytes, when the archive named it (else undefined). */
  fileSize?: number;
}

/** Called for every progress event with the bytes written and the announced total (-1: unknown). */
export type DownloadProgressCallback = (bytesWritten: number, totalBytes: number) => void;

const FALLBACK_FOLDER = 'firmware';

/**
 * The extraction folder's name from a download address: the address's last path segment
 * without its ".zip", made into one safe folder name. Query and fragment are left out, and
 * "/", "\", "..", control and reserved characters become "_", so no address can steer where
 * the files go; an empty result becomes "firmware".
 */
export function firmwareFolderName(url: string): string {
  let segment: string;
  try {
    const path = new URL(url).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
  } catch {
    const bare = url.split(/[?#]/)[0];
    segment = bare.slice(bare.lastIndexOf('/') + 1);
  }
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Keep it encoded: "%" is harmless in a folder name.
  }
  if (segment.toLowerCase().endsWith('.zip')) segment = segment.slice(0, -4);
  const safe = segment
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 100);
  return safe === '' ? FALLBACK_FOLDER : safe;
}

function documentFolder(): string {
  const d = getFileStore().documentDirectory();
  return d.endsWith('/') ? d : d + '/';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const BrenloAPI = {
  /** Unpacks D + "file.zip" into D + `folderName`; completes with the folder path. */
  async unzipFirmware(folderName: string): Promise<{ folder: string; entries: { name: string; size: number }[] }> {
    const D = documentFolder();
    AppLog.log('Unzipping file - ' + D + 'file.zip');
    AppLog.log('UNZIP Starting');
    const result = await getZipExtractor()(D + 'file.zip', D + folderName);
    AppLog.log('UNZIP Completed');
    return result;
  },

  async downloadAndUnzipFirmware(
    url: string,
    observer: FirmwareObserver,
    progressCallback: DownloadProgressCallback,
    signal?: AbortSignal,
  ): Promise<DownloadedFirmware> {
    const folderName = firmwareFolderName(url);
    const D = documentFolder();
    AppLog.log('Beginning File Download of ' + folderName + ' to ' + D);
    let result: { status: number; bytesWritten: number } | undefined;
    try {
      result = await getDownloader()(
        url,
        D + 'file.zip',
        (progress) => {
          debugLog('Progress... ', progress);
          progressCallback(progress.bytesWritten, progress.totalBytes);
        },
        signal,
      );
    } catch (e) {
      AppLog.log('ERROR DOWNLOADING FILE - ' + messageOf(e));
      debugError('error:', e, 'URL used:', url);
      throw e;
    }
    if (!result || result.status !== 200 || !(result.bytesWritten > 0)) {
      AppLog.log('Failed to download file');
      throw new Error(
        result && result.status !== 200 ? `The server answered ${result.status} for the firmware file` : 'The firmware file came empty',
      );
    }
    observer('status', 'downloadComplete');
    AppLog.log('Finished downloading to ' + D + 'file.zip');
    const unzipped = await BrenloAPI.unzipFirmware(folderName);
    const names = await getFileStore().list(D + folderName);
    const filename = names[0];
    if (filename === undefined) throw new Error('The firmware archive held no file');
    observer('status', 'unzipComplete');
    const entry = unzipped.entries.find((e) => e.name === filename);
    return { localPath: stripScheme(unzipped.folder), filename, fileSize: entry?.size };
  },
};

/** The workflow puts "file://" in front of the folder itself. */
function stripScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}
