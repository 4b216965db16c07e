/**
 * Extracts a zip file of the document folder into a folder of it. Refuses, before writing
 * anything, entries that would land outside the folder, absolute names, links and archives
 * past sane size limits.
 */
export type ZipExtractor = (zipPath: string, destinationFolder: string) => Promise<string[]>;

let current: ZipExtractor | null = null;

export function getZipExtractor(): ZipExtractor {
  if (!current) throw new Error('no zip extractor installed');
  return current;
}

export function setZipExtractor(next: ZipExtractor): void {
  current = next;
}
