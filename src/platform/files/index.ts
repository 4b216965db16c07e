/**
 * The app's document folder. Paths are the folder's own path (`documentDirectory()`, which
 * ends with "/") followed by "/"-separated names; a "file://" in front is accepted and ignored.
 * Implementations refuse paths that leave the document folder (`documentSegments`).
 */
import { platformFileStore } from './impl';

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
  /** Removes a file, or a folder with all it holds; an entry that is not there is fine. The document folder itself is never removed. */
  remove(path: string): Promise<void>;
  /** Renames a file or a folder (with everything in it); `to` must not exist yet, its folder must. */
  move(from: string, to: string): Promise<void>;
  /**
   * Opens a file to be written in pieces, replacing one that exists; its folder must exist. The
   * file holds what was written once `close` completes; `abort` leaves no file behind.
   */
  openWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes the file; never fails. */
  abort(): Promise<void>;
}

export { documentSegments, FilePathError, StorageFullError } from './paths';

let current: FileStore | null = platformFileStore;

export function getFileStore(): FileStore {
  if (!current) throw new Error('There is no document folder here');
  return current;
}

export function setFileStore(next: FileStore): void {
  current = next;
}
