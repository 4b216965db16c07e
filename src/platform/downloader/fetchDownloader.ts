/**
 * The browser's (and plain Node's) downloader: a streamed `fetch` whose chunks go to the file
 * as they arrive, so memory holds a chunk at a time, whatever the size. Every redirect hop is
 * checked (`fetchChecked`); the body stops at the ceiling, and a download that receives nothing
 * for the stall time-out ends. A failed download leaves no file.
 */
import { abortError } from '../errors';
import { fetchChecked } from '../http/checkedFetch';
import type { FileStore, FileWriter } from '../files';
import type { Downloader } from './index';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadStalledError, DownloadStorageError, DownloadTooLargeError } from './limits';

/** What an aborted download fails with: an error named "AbortError", whatever the caller passed. */
const abortReason = (signal: AbortSignal) => abortError('The download', signal);

/** The file store's failures, told apart from the network's. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new DownloadStorageError(e);
  }
}

export function createFetchDownloader(files: () => FileStore): Downloader {
  return async (url, destinationPath, onProgress, signal, limits = DEFAULT_DOWNLOAD_LIMITS) => {
    if (signal?.aborted) throw abortReason(signal);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new DownloadStalledError(limits.stallTimeoutMs)), limits.stallTimeoutMs);
    };
    const onAbort = () => controller.abort(abortReason(signal!));
    signal?.addEventListener('abort', onAbort);
    let writer: FileWriter | null = null;
    try {
      arm();
      const { response } = await fetchChecked(url, { signal: controller.signal });
      clearTimeout(timer);
      if (response.status !== 200) {
        // Nothing worth keeping: the answer is let go and the file left as it was.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, bytesWritten: 0 };
      }
      const announced = Number(response.headers.get('content-length'));
      const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : -1;
      if (totalBytes > limits.maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadTooLargeError(limits.maxBytes, totalBytes);
      }
      writer = await stored(() => files().openWriter(destinationPath));
      let bytesWritten = 0;
      const reader = response.body?.getReader();
      if (!reader) {
        // No stream to read (an engine without response bodies): the whole answer at once.
        const whole = new Uint8Array(await response.arrayBuffer());
        if (whole.length > limits.maxBytes) throw new DownloadTooLargeError(limits.maxBytes);
        await stored(() => writer!.write(whole));
        bytesWritten = whole.length;
        onProgress({ bytesWritten, totalBytes });
      } else {
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          // Only the network's silence counts as a stall, not the time the file takes.
          clearTimeout(timer);
          if (done) break;
          bytesWritten += value.length;
          if (bytesWritten > limits.maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new DownloadTooLargeError(limits.maxBytes);
          }
          await stored(() => writer!.write(value));
          onProgress({ bytesWritten, totalBytes });
        }
      }
      await stored(() => writer!.close());
      writer = null;
      return { status: response.status, bytesWritten };
    } catch (e) {
      await writer?.abort();
      // fetch reports an abort in its own words; the reason given to abort() says what happened.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };
}
