/** The browser: the document folder is a folder of the origin's private file system. */
import { bytesToBase64 } from '../base64';
import type { FileStore } from './index';
import { documentSegments, FilePathError } from './paths';

const DOCUMENTS = '/documents/';

async function documentsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser offers no private file system for the firmware files');
  }
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle('documents', { create: true });
}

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

async function readBytes(path: string): Promise<Uint8Array> {
  const file = await (await fileOf(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const webFileStore: FileStore = {
  documentDirectory: () => DOCUMENTS,
  exists: async (path) => {
    const segments = documentSegments(DOCUMENTS, path);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      const parent = await folderOf(segments, false);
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
    return names.sort();
  },
};

export const platformFileStore = webFileStore;
