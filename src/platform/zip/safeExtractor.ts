/**
 * Our zip extractor, the same on every platform: the archive's central directory is read and
 * checked here, and only then is anything inflated (by fflate) and written. Refused, with the
 * reason, before the first write:
 * - names that are absolute ("/x", "\x"), carry a drive letter ("C:x"), a ".." or "." segment,
 *   a back-slash or a NUL, or are empty;
 * - links (Unix mode of a symbolic link in the external attributes);
 * - more than `MAX_ENTRIES` entries, or more than `MAX_TOTAL_BYTES` unpacked in all;
 * - encrypted entries, methods other than stored and deflate, and damaged archives.
 * Every entry's CRC-32 is checked after inflating, so a damaged archive writes nothing.
 */
import { inflateSync } from 'fflate';
import type { FileStore } from '../files';
import type { ExtractResult, ZipExtractor } from './index';

export const MAX_ENTRIES = 1000;
export const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

export class ZipRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipRefusedError';
  }
}

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  isFolder: boolean;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function zipCrc32(bytes: Uint8Array): number {
  let crc = -1;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function damaged(reason: string): ZipRefusedError {
  return new ZipRefusedError(`The firmware archive is damaged: ${reason}`);
}

/** Why a name may not be written, or null when it is a plain relative name. */
export function unsafeEntryReason(name: string): string | null {
  if (name === '') return 'it has no name';
  if (name.includes('\0')) return 'its name holds a NUL character';
  if (name.includes('\\')) return 'its name holds a back-slash';
  if (name.startsWith('/')) return 'its name is absolute';
  if (/^[A-Za-z]:/.test(name)) return 'its name starts with a drive letter';
  const segments = name.replace(/\/$/, '').split('/');
  if (segments.some((s) => s === '..')) return 'its name climbs out of the folder ("..")';
  if (segments.some((s) => s === '.' || s === '')) return 'its name has an empty or "." segment';
  return null;
}

function decodeName(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ZipRefusedError('An entry of the firmware archive has a name that is not UTF-8 text');
  }
}

/** Reads and checks the central directory; throws on the first entry that may not be written. */
export function readCentralDirectory(zip: Uint8Array): CentralEntry[] {
  if (zip.length < 22) throw damaged('it is too short to be a zip file');
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (u32(zip, at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged('its directory is missing');
  const count = u16(zip, end + 10);
  const directorySize = u32(zip, end + 12);
  let at = u32(zip, end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new ZipRefusedError('Zip64 archives are not supported for firmware');
  if (count > MAX_ENTRIES) throw new ZipRefusedError(`The firmware archive holds ${count} entries; at most ${MAX_ENTRIES} are allowed`);
  if (at + directorySize > end) throw damaged('its directory lies outside the file');
  const entries: CentralEntry[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(zip, at) !== CENTRAL) throw damaged(`directory entry ${i + 1} is unreadable`);
    const madeBy = u16(zip, at + 4) >> 8;
    const flags = u16(zip, at + 8);
    const method = u16(zip, at + 10);
    const crc = u32(zip, at + 16);
    const compressedSize = u32(zip, at + 20);
    const size = u32(zip, at + 24);
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const commentLength = u16(zip, at + 32);
    const externalAttributes = u32(zip, at + 38);
    const localOffset = u32(zip, at + 42);
    if (at + 46 + nameLength > end) throw damaged(`directory entry ${i + 1} is cut short`);
    const name = decodeName(zip.subarray(at + 46, at + 46 + nameLength));
    const reason = unsafeEntryReason(name);
    if (reason) throw new ZipRefusedError(`The firmware archive's entry "${name}" is refused: ${reason}`);
    // Unix hosts (3) and macOS (19) keep the file mode in the upper half of the attributes.
    const mode = externalAttributes >>> 16;
    if ((madeBy === 3 || madeBy === 19 || mode !== 0) && (mode & S_IFMT) === S_IFLNK) {
      throw new ZipRefusedError(`The firmware archive's entry "${name}" is refused: it is a link`);
    }
    if (flags & 1) throw new ZipRefusedError(`The firmware archive's entry "${name}" is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipRefusedError(`The firmware archive's entry "${name}" uses an unknown compression (${method})`);
    if (compressedSize === 0xffffffff || size === 0xffffffff) throw new ZipRefusedError('Zip64 archives are not supported for firmware');
    total += size;
    if (total > MAX_TOTAL_BYTES) {
      throw new ZipRefusedError(`The firmware archive unpacks to more than ${MAX_TOTAL_BYTES / (1024 * 1024)} MiB`);
    }
    entries.push({ name, method, flags, crc, compressedSize, size, localOffset, isFolder: name.endsWith('/') });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function inflateEntry(zip: Uint8Array, entry: CentralEntry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > zip.length || u32(zip, at) !== LOCAL) throw damaged(`the entry "${entry.name}" is missing`);
  const start = at + 30 + u16(zip, at + 26) + u16(zip, at + 28);
  if (start + entry.compressedSize > zip.length) throw damaged(`the entry "${entry.name}" is cut short`);
  const packed = zip.subarray(start, start + entry.compressedSize);
  let data: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw damaged(`the entry "${entry.name}" has the wrong size`);
    data = packed.slice();
  } else {
    try {
      // The output buffer has the announced size: a stream that inflates to more is cut there
      // (and then fails its CRC), so an archive cannot unpack past its announced sizes.
      data = inflateSync(packed, { out: new Uint8Array(entry.size) });
    } catch (e) {
      throw damaged(`the entry "${entry.name}" does not inflate (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  if (data.length !== entry.size || zipCrc32(data) !== entry.crc) throw damaged(`the entry "${entry.name}" fails its CRC check`);
  return data;
}

/** Unpacks a whole archive in memory, after every check; nothing is written here. */
export function unpackZip(zip: Uint8Array): { name: string; data: Uint8Array | null }[] {
  const entries = readCentralDirectory(zip);
  return entries.map((entry) => ({ name: entry.name, data: entry.isFolder ? null : inflateEntry(zip, entry) }));
}

export function createSafeZipExtractor(files: () => FileStore): ZipExtractor {
  return async (zipPath, destinationFolder): Promise<ExtractResult> => {
    const store = files();
    const unpacked = unpackZip(await store.readFile(zipPath));
    const folder = destinationFolder.replace(/\/+$/, '');
    await store.makeDirectory(folder);
    const made = new Set<string>();
    for (const { name, data } of unpacked) {
      const parts = name.replace(/\/$/, '').split('/');
      const parentParts = data === null ? parts : parts.slice(0, -1);
      for (let i = 1; i <= parentParts.length; i++) {
        const sub = parentParts.slice(0, i).join('/');
        if (!made.has(sub)) {
          await store.makeDirectory(folder + '/' + sub);
          made.add(sub);
        }
      }
      if (data !== null) await store.writeFile(folder + '/' + parts.join('/'), data);
    }
    return { folder: destinationFolder, entries: unpacked.map(({ name, data }) => ({ name, size: data?.length ?? 0 })) };
  };
}
