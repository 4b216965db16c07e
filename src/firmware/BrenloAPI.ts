/**
 * Fetches a firmware archive, checks it whole, and writes the one file of it that the reader
 * family's installer reads into a folder of its own; the archive itself is removed. Every step
 * goes to the app log.
 *
 * The places are the caller's (the firmware library gives each attempt a fresh folder); nothing
 * is written anywhere else, and nothing of the archive is unpacked before it has been checked.
 */
import { AppLog } from '../core/AppLog';
import { debugError, debugFailure, debugLog } from '../platform/console';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadStorageError, getDownloader, type DownloadLimits, type DownloadResult } from '../platform/downloader';
import { getFileStore } from '../platform/files';
import { readArchive } from './archive';
import { asFirmwareDownloadError, FirmwareDownloadError } from './downloadFailures';
import { isAbortError, type FirmwareObserver } from './engine';
import { chooseImage, type ImageReader } from './imageRules';
import { sha256Hex } from './Sha256';

export interface DownloadRequest {
  url: string;
  /** The family whose installer must be able to read the image. */
  family: ImageReader;
  /** Where the archive is downloaded to (its folder exists); removed once it has been read. */
  archivePath: string;
  /** A fresh folder for the image, made here. */
  imageFolder: string;
  limits?: DownloadLimits;
}

export interface DownloadedFirmware {
  /** The folder holding the image. */
  localPath: string;
  /** The image's file name in that folder. */
  filename: string;
  /** The image's whole name inside the archive. */
  entryName: string;
  fileSize: number;
  /** SHA-256 of the image, 64 hex digits. */
  sha256: string;
}

/** Called for every progress event with the bytes written and the announced total (-1: unknown). */
export type DownloadProgressCallback = (bytesWritten: number, totalBytes: number) => void;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file store's failures, told apart from a refused archive. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new DownloadStorageError(e);
  }
}

/** The address without its query and fragment, which may carry a token of the server's. */
function addressForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut) + ' (query left out)';
}

export const BrenloAPI = {
  /**
   * Checks the archive at `zipPath` and writes its firmware image into `folder` (made here);
   * completes with the image's name, bytes and archive entry. Nothing is written when the
   * archive is refused.
   */
  async unzipFirmware(zipPath: string, folder: string, family: ImageReader): Promise<{ filename: string; entryName: string; data: Uint8Array }> {
    AppLog.log('Unzipping file - ' + zipPath);
    AppLog.log('UNZIP Starting');
    const store = getFileStore();
    const image = chooseImage(readArchive(await stored(() => store.readFile(zipPath))), family);
    const plain = folder.replace(/\/+$/, '');
    await stored(() => store.makeDirectory(plain));
    await stored(() => store.writeFile(plain + '/' + image.fileName, image.data));
    AppLog.log('UNZIP Completed');
    return { filename: image.fileName, entryName: image.name, data: image.data };
  },

  /**
   * Downloads `request.url` to the archive path, checks the archive and writes its image into
   * the image folder. Fails with a `FirmwareDownloadError` (or the abort error when `signal`
   * fires); the image folder may then hold leftovers, which the caller removes.
   */
  async downloadAndUnzipFirmware(
    request: DownloadRequest,
    observer: FirmwareObserver,
    progressCallback: DownloadProgressCallback,
    signal?: AbortSignal,
  ): Promise<DownloadedFirmware> {
    const folder = request.imageFolder.replace(/\/+$/, '');
    const zipPath = request.archivePath;
    AppLog.log('Beginning File Download of ' + addressForLog(request.url) + ' to ' + zipPath);
    let result: DownloadResult;
    try {
      result = await getDownloader()(
        request.url,
        zipPath,
        (progress) => {
          debugLog('Progress... ', progress);
          progressCallback(progress.bytesWritten, progress.totalBytes);
        },
        signal,
        request.limits ?? DEFAULT_DOWNLOAD_LIMITS,
      );
    } catch (e) {
      AppLog.log('ERROR DOWNLOADING FILE - ' + messageOf(e));
      // Told to the user as a download failure: no fault of the app.
      debugFailure(`error: URL used: ${request.url}`, e);
      throw isAbortError(e) ? e : asFirmwareDownloadError(e);
    }
    if (result.status !== 200 || !(result.bytesWritten > 0)) {
      AppLog.log('Failed to download file');
      throw new FirmwareDownloadError(
        'server',
        result.status !== 200 ? `The firmware server answered ${result.status} instead of sending the file.` : 'The firmware server sent an empty file.',
        { status: result.status },
      );
    }
    observer('status', 'downloadComplete');
    AppLog.log('Finished downloading to ' + zipPath);
    let image: { filename: string; entryName: string; data: Uint8Array };
    try {
      image = await BrenloAPI.unzipFirmware(zipPath, folder, request.family);
    } catch (e) {
      AppLog.log('UNZIP Failed - ' + messageOf(e));
      throw asFirmwareDownloadError(e);
    } finally {
      await getFileStore()
        .remove(zipPath)
        .catch((e: unknown) => debugError('Removing the downloaded archive failed', e));
    }
    observer('status', 'unzipComplete');
    return {
      localPath: folder,
      filename: image.filename,
      entryName: image.entryName,
      fileSize: image.data.length,
      sha256: await sha256Hex(image.data),
    };
  },
};
