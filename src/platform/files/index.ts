/**
 * The app's document folder. Paths are the folder's own path (`documentDirectory()`, which
 * ends with "/") followed by "/"-separated names; a "file://" in front is accepted and ignored.
 * Implementations refuse paths that leave the document folder (`documentSegments`).
 */
export interface FileStore {
  /** The document folder, as a text the other operations accept (ends with "/"). */
  documentDirectory(): string;
  exists(path: string): Promise<boolean>;
  /** Makes the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Writes the file anew (replacing one that exists); its folder must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  readAsBase64(path: string): Promise<string>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /** Removes a file, or a folder with all it holds; an entry that is not there is fine. */
  remove(path: string): Promise<void>;
}

/** A path that is not inside the document folder, or names no entry in it. */
export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

/** The phone (or browser) had no room left for what was being written; nothing half-written is kept. */
export class StorageFullError extends Error {
  constructor(what: string) {
    super(`There is not enough free storage for ${what}: free some space and try again`);
    this.name = 'StorageFullError';
  }
}

/**
 * The names below the document folder that `path` points to ([] for the folder itself).
 * "." and ".." segments and back-slashes are refused rather than resolved: no path given to the
 * store ever leaves the folder.
 */
export function documentSegments(documentDirectory: string, path: string): string[] {
  const plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
  const root = documentDirectory.startsWith('file://') ? documentDirectory.slice('file://'.length) : documentDirectory;
  const rootWithoutSlash = root.replace(/\/+$/, '');
  if (plain !== rootWithoutSlash && !plain.startsWith(rootWithoutSlash + '/')) {
    throw new FilePathError(`"${path}" is not in the document folder`);
  }
  const rest = plain.slice(rootWithoutSlash.length).split('/').filter((s) => s !== '');
  for (const segment of rest) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new FilePathError(`"${path}" is not a plain path in the document folder`);
    }
  }
  return rest;
}

let current: FileStore | null = null;

export function getFileStore(): FileStore {
  if (!current) throw new Error('no file store installed');
  return current;
}

export function setFileStore(next: FileStore): void {
  current = next;
}
