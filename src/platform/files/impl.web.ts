/** The browser: the document folder is a folder of the origin's private file system. */
import { bytesToBase64 } from '../base64';
import type { FileStore, FileWriter } from './index';
import { documentSegments, FilePathError } from './paths';

/**
 * Paths given to the store start with this text, but it is never looked up: documentSegments
 * strips it and leaves the names below the folder, so "/documents/fw/a.zip" becomes ["fw",
 * "a.zip"].
 */
const DOCUMENTS = '/documents/';

/**
 * The check runs on each call, so importing the module works even where there is no navigator. The
 * folder is created when absent, so callers can count on the root being there.
 */
async function documentsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser offers no private file system for the firmware files');
  }
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle('documents', { create: true });
}

/**
 * A directory handle opens only its direct children, hence one step per name. An empty list gives
 * the document folder itself. With `create` false, a missing folder rejects with NotFoundError,
 * which `remove` relies on.
 */
async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await documentsRoot();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileOf(path: string): Promise<FileSystemFileHandle> {
  const segments = documentSegments(DOCUMENTS, path);
  const name = segments.pop();
  if (name === undefined) throw new FilePathError(`"${path}" names the document folder, not a file`);
  return (await folderOf(segments, false)).getFileHandle(name);
}

/** The folder holding `path` and the name of its last segment; refuses the document folder itself. */
async function parentOf(path: string, create = false): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const segments = documentSegments(DOCUMENTS, path);
  const name = segments.pop();
  if (name === undefined) throw new FilePathError(`"${path}" names the document folder, not an entry in it`);
  return { parent: await folderOf(segments, create), name };
}

/**
 * A lookup has to say which kind it wants. Asking for a file first and getting TypeMismatchError
 * means the name belongs to a folder; a missing entry still rejects.
 */
async function entryOf(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
  try {
    return await parent.getFileHandle(name);
  } catch (e) {
    if (e instanceof Error && e.name === 'TypeMismatchError') return parent.getDirectoryHandle(name);
    throw e;
  }
}

/**
 * Copies a file, or a folder depth first, under the given name. An existing target is overwritten
 * or merged into, so `move` checks beforehand that there is none.
 */
async function copyInto(source: FileSystemHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (source.kind === 'file') {
    const file = await (source as FileSystemFileHandle).getFile();
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    await writable.write(file);
    await writable.close();
    return;
  }
  const target = await parent.getDirectoryHandle(name, { create: true });
  const folder = source as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const [childName, child] of folder.entries()) await copyInto(child, target, childName);
}

/**
 * `move` is optional because not every engine has it; the store's `move` tests for it before
 * calling.
 */
type MovableHandle = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

async function readBytes(path: string): Promise<Uint8Array> {
  const file = await (await fileOf(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const webFileStore: FileStore = {
  documentDirectory: () => DOCUMENTS,
  exists: async (path) => {
    const segments = documentSegments(DOCUMENTS, path);
    const name = segments.pop();
    // The document folder counts as existing, since documentsRoot makes it on demand.
    if (name === undefined) return true;
    try {
      const parent = await folderOf(segments, false);
      // Comparing listed names finds files and folders alike, without knowing the kind. A missing
      // parent gives false, while a path outside the document folder still throws, because it is
      // parsed before the try.
      for await (const entry of (parent as unknown as { keys(): AsyncIterable<string> }).keys()) if (entry === name) return true;
      return false;
    } catch {
      return false;
    }
  },
  makeDirectory: async (path) => {
    await folderOf(documentSegments(DOCUMENTS, path), true);
  },
  writeFile: async (path, bytes) => {
    const segments = documentSegments(DOCUMENTS, path);
    const name = segments.pop();
    if (name === undefined) throw new FilePathError(`"${path}" names the document folder, not a file`);
    const handle = await (await folderOf(segments, false)).getFileHandle(name, { create: true });
    // The stream starts out empty rather than with the old content, so a shorter file leaves no
    // tail of a longer one.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  },
  readFile: readBytes,
  readAsBase64: async (path) => bytesToBase64(await readBytes(path)),
  remove: async (path) => {
    const segments = documentSegments(DOCUMENTS, path);
    const name = segments.pop();
    if (name === undefined) throw new FilePathError('The document folder itself is never removed');
    try {
      // Without `recursive`, a folder that still holds entries would be refused.
      await (await folderOf(segments, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      // Not there (nor its folder): nothing to remove.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  },
  list: async (path) => {
    const dir = await folderOf(documentSegments(DOCUMENTS, path), false);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because the listing's own order is not something to rely on. The comparison is by
    // character code, so "10" comes before "2".
    return names.sort();
  },
  move: async (from, to) => {
    if (await webFileStore.exists(to)) throw new Error(`"${to}" exists already`);
    // Both parents are resolved before anything changes, so a missing target folder fails with the
    // source untouched.
    const source = await parentOf(from);
    const target = await parentOf(to);
    const handle = (await entryOf(source.parent, source.name)) as MovableHandle;
    if (typeof handle.move === 'function') {
      try {
        await handle.move(target.parent, target.name);
        return;
      } catch {
        // Older engines move files but not folders: copy, then remove.
      }
    }
    // The source is removed only after the whole copy is done, so a copy that fails leaves it in
    // place.
    await copyInto(handle, target.parent, target.name);
    await source.parent.removeEntry(source.name, { recursive: true });
  },
  openWriter: async (path): Promise<FileWriter> => {
    const { parent, name } = await parentOf(path);
    // Creating the handle makes the entry appear at once, before any data is written; that is why
    // `abort` has to remove it.
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    let done = false;
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        // Set before waiting for the close, so an `abort` from then on leaves the stream alone and
        // only removes the file.
        done = true;
        await writable.close();
      },
      abort: async () => {
        // Until it is closed the data goes to a swap file: aborting drops it.
        if (!done) await writable.abort().catch(() => undefined);
        done = true;
        await parent.removeEntry(name).catch(() => undefined);
      },
    };
  },
};

export const platformFileStore = webFileStore;
