/**
 * The browser's (and plain Node's) downloader: a streamed `fetch` whose chunks are counted as
 * they arrive, then written into the file store in one piece.
 */
import { checkFetchableUrl } from '../http/addressPolicy';
import type { FileStore } from '../files';
import type { Downloader } from './index';

export function createFetchDownloader(files: () => FileStore): Downloader {
  return async (url, destinationPath, onProgress, signal) => {
    checkFetchableUrl(url);
    const response = await fetch(url, { signal });
    const announced = Number(response.headers.get('content-length'));
    const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : -1;
    if (response.status !== 200) {
      // Nothing worth keeping: the answer is drained and the file left as it was.
      await response.arrayBuffer().catch(() => undefined);
      return { status: response.status, bytesWritten: 0 };
    }
    const chunks: Uint8Array[] = [];
    let bytesWritten = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        bytesWritten += value.length;
        onProgress({ bytesWritten, totalBytes });
      }
    } else {
      const whole = new Uint8Array(await response.arrayBuffer());
      chunks.push(whole);
      bytesWritten = whole.length;
      onProgress({ bytesWritten, totalBytes });
    }
    const bytes = new Uint8Array(bytesWritten);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    await files().writeFile(destinationPath, bytes);
    return { status: response.status, bytesWritten };
  };
}
