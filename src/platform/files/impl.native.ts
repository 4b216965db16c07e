/** The phone: the document folder through expo-file-system's `File`, `Directory` and `Paths`. */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileStore, FileWriter } from './index';
import { documentSegments, FilePathError, StorageFullError } from './paths';

/** A file being written gets this suffix until it is whole, then takes its own name. */
export const PARTIAL_SUFFIX = '.partial';

/** The platform's document folder as a plain path ending in "/" (expo gives a file:// address). */
function documentsPath(): string {
  const uri = Paths.document.uri;
  const path = decodeURI(uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
  return path.endsWith('/') ? path : path + '/';
}

const segmentsOf = (path: string) => documentSegments(documentsPath(), path);

/** The library's address of a checked path of the document folder. */
function uriOf(path: string): string {
  return Paths.join(Paths.document, ...segmentsOf(path));
}

function fileOf(path: string): { file: File; folder: string[]; name: string } {
  const folder = segmentsOf(path);
  const name = folder.pop();
  if (name === undefined) throw new FilePathError(`"${path}" names the document folder, not a file`);
  return { file: new File(Paths.document, ...folder, name), folder, name };
}

/** The checked `File` of a path of the document folder, and the one it is written through first. */
export function nativeFileAt(path: string): { file: File; partial: File } {
  const { file, folder, name } = fileOf(path);
  return { file, partial: new File(Paths.document, ...folder, name + PARTIAL_SUFFIX) };
}

/** Whether a native failure is the storage running out (Android's ENOSPC, iOS's out-of-space error). */
export function isStorageFull(e: unknown): boolean {
  return /ENOSPC|no space left|out of space/i.test(e instanceof Error ? e.message : String(e));
}

/** Deletes a file that may or may not be there, for clean-ups that must not hide the first failure. */
export function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The failure that led here is the one worth reporting.
  }
}

async function readable(path: string): Promise<File> {
  const { file } = fileOf(path);
  if (!file.exists) throw new FilePathError(`"${path}" does not exist`);
  return file;
}

export const nativeFileStore: FileStore = {
  documentDirectory: documentsPath,
  exists: async (path) => Paths.info(uriOf(path)).exists,
  makeDirectory: async (path) => {
    new Directory(Paths.document, ...segmentsOf(path)).create({ intermediates: true, idempotent: true });
  },
  // Written beside the target and moved into place when whole: a write that fails half-way (a
  // full disk) keeps the file that was there before and leaves no cut-off copy.
  writeFile: async (path, bytes) => {
    const { file, partial } = nativeFileAt(path);
    try {
      await partial.write(bytes);
      await partial.move(file, { overwrite: true });
    } catch (e) {
      deleteQuietly(partial);
      if (isStorageFull(e)) throw new StorageFullError(`"${file.name}" (${bytes.length} bytes)`);
      throw e;
    }
  },
  readFile: async (path) => (await readable(path)).bytes(),
  readAsBase64: async (path) => (await readable(path)).base64(),
  list: async (path) => new Directory(Paths.document, ...segmentsOf(path)).list().map((entry) => entry.name).sort(),
  remove: async (path) => {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new FilePathError('The document folder itself is never removed');
    const info = Paths.info(uriOf(path));
    if (!info.exists) return;
    if (info.isDirectory) new Directory(Paths.document, ...segments).delete();
    else new File(Paths.document, ...segments).delete();
  },
  move: async (from, to) => {
    const source = segmentsOf(from);
    const target = segmentsOf(to);
    if (source.length === 0 || target.length === 0) throw new FilePathError('The document folder itself is never moved');
    if (Paths.info(uriOf(to)).exists) throw new Error(`"${to}" exists already`);
    const info = Paths.info(uriOf(from));
    if (!info.exists) throw new FilePathError(`"${from}" does not exist`);
    // To a path that does not exist yet, the library renames (to an existing folder it would move into it).
    if (info.isDirectory) await new Directory(Paths.document, ...source).move(new Directory(Paths.document, ...target));
    else await new File(Paths.document, ...source).move(new File(Paths.document, ...target));
  },
  // As `writeFile`: the pieces go to the partial copy, which takes the file's name when it is closed.
  openWriter: async (path): Promise<FileWriter> => {
    const { file, partial } = nativeFileAt(path);
    deleteQuietly(partial);
    let handle: ReturnType<File['open']>;
    try {
      partial.create();
      handle = partial.open(FileMode.WriteOnly);
    } catch (e) {
      deleteQuietly(partial);
      throw e;
    }
    let open = true;
    const closeHandle = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      write: async (chunk) => {
        try {
          await handle.writeBytes(chunk);
        } catch (e) {
          if (isStorageFull(e)) throw new StorageFullError(`"${file.name}"`);
          throw e;
        }
      },
      close: async () => {
        closeHandle();
        await partial.move(file, { overwrite: true });
      },
      abort: async () => {
        try {
          closeHandle();
        } catch {
          // Closing is all that is left to do, and the file goes anyway.
        }
        deleteQuietly(partial);
      },
    };
  },
};

export const platformFileStore = nativeFileStore;
