/** The document folder as a folder of the machine (plain Node: tests, tools). */
import { promises as fs } from 'fs';
import * as nodePath from 'path';
import type { FileStore } from '../files/index';
import { documentSegments, FilePathError } from '../files/paths';

export function createNodeFileStore(folder: string): FileStore {
  const root = nodePath.resolve(folder);
  const documentDirectory = root.endsWith('/') ? root : root + '/';
  // Only the segments that documentSegments returns are joined onto the root, so each method here
  // gets its disk path through that one check.
  const real = (path: string) => nodePath.join(root, ...documentSegments(documentDirectory, path));
  return {
    documentDirectory: () => documentDirectory,
    exists: async (path) => {
      try {
        // Resolved inside the try, so a path that makes documentSegments throw is answered with
        // false, like a missing file.
        await fs.stat(real(path));
        return true;
      } catch {
        return false;
      }
    },
    makeDirectory: async (path) => {
      await fs.mkdir(real(path), { recursive: true });
    },
    writeFile: async (path, bytes) => {
      await fs.writeFile(real(path), bytes);
    },
    readFile: async (path) => new Uint8Array(await fs.readFile(real(path))),
    readAsBase64: async (path) => (await fs.readFile(real(path))).toString('base64'),
    list: async (path) => (await fs.readdir(real(path))).sort(),
    remove: async (path) => {
      // No segments means the path is the root, which the recursive rm below would delete with
      // everything in it.
      if (documentSegments(documentDirectory, path).length === 0) throw new FilePathError('The document folder itself is never removed');
      await fs.rm(real(path), { recursive: true, force: true });
    },
    move: async (from, to) => {
      const target = real(to);
      // rename() would replace an empty folder or a file silently.
      if (await fs.stat(target).then(() => true, () => false)) throw new Error(`"${to}" exists already`);
      await fs.rename(real(from), target);
    },
    openWriter: async (path) => {
      const target = real(path);
      // Mode 'w' creates or empties the file at once, so earlier content is gone before the first
      // write.
      const handle = await fs.open(target, 'w');
      let closed = false;
      return {
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: async () => {
          // Set before the handle is closed, so an abort after a failed close does not close it a
          // second time.
          closed = true;
          await handle.close();
        },
        abort: async () => {
          // Errors from closing and deleting are swallowed: an abort that cleans up after a failed
          // write does not hide the first error with its own.
          if (!closed) await handle.close().catch(() => undefined);
          closed = true;
          await fs.rm(target, { force: true }).catch(() => undefined);
        },
      };
    },
  };
}
