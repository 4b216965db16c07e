/** Paths of the document folder and the errors of the file stores, shared by every implementation. */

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
