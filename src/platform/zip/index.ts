/**
 * Extracts a zip file of the document folder into a folder of it. Refuses, before writing
 * anything, entries that would land outside the folder, absolute names, links and archives
 * past sane size limits (see `safeExtractor.ts`).
 */
import { getFileStore } from '../files';
import { createSafeZipExtractor } from './safeExtractor';

export interface ExtractedEntry {
  /** The entry's name inside the archive ("fw.bin", "docs/readme.txt"); folders end with "/". */
  name: string;
  size: number;
}

export interface ExtractResult {
  /** The destination folder, as it was given. */
  folder: string;
  entries: ExtractedEntry[];
}

export type ZipExtractor = (zipPath: string, destinationFolder: string) => Promise<ExtractResult>;

// One extractor on every platform: ours, over fflate, on the document folder in use.
let current: ZipExtractor = createSafeZipExtractor(getFileStore);

export function getZipExtractor(): ZipExtractor {
  return current;
}

export function setZipExtractor(next: ZipExtractor): void {
  current = next;
}
