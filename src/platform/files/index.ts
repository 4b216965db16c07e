/**
 * The app's document folder. Paths are folder-relative texts with "/" separators;
 * implementations refuse paths that leave the document folder.
 */
export interface FileStore {
  /** The document folder, as a text the other operations accept (ends with "/"). */
  documentDirectory(): string;
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readAsBase64(path: string): Promise<string>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
}

let current: FileStore | null = null;

export function getFileStore(): FileStore {
  if (!current) throw new Error('no file store installed');
  return current;
}

export function setFileStore(next: FileStore): void {
  current = next;
}
