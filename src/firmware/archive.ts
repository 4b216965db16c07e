/**
 * Our zip reader for firmware archives, the same on every platform. The whole archive is read
 * and checked here before anything of it is inflated or written; what is refused, each with a
 * reason in one sentence:
 * - a damaged archive: no directory, a directory that does not end where the archive says, a
 *   local header that disagrees with its directory entry (name, method, flags, CRC or sizes),
 *   entries that overlap or share their data, data that does not inflate to the size the
 *   directory gives, a CRC that does not match;
 * - names that are absolute ("/x", "\x"), carry a drive letter ("C:x"), a ".." or "." segment,
 *   a back-slash, a control character or a character that reorders text, are empty, longer
 *   than `MAX_NAME_BYTES` or nested deeper than `MAX_DEPTH` folders; names that appear twice,
 *   also when they differ only in case; a name that is both a file and a folder;
 * - links and other entries that are not plain files or folders; encrypted entries; methods
 *   other than stored and deflate; Zip64 and archives split over several files;
 * - more than `MAX_ENTRIES` entries, more than `MAX_TOTAL_BYTES` unpacked in all, or a large
 *   entry that unpacks to more than `MAX_RATIO` times its packed size.
 */
import { inflateSync } from 'fflate';
import { CONTROL, REORDERING, visibleName } from './visibleName';

export { visibleName };

export const MAX_ENTRIES = 1000;
export const MAX_TOTAL_BYTES = 64 * 1024 * 1024;
export const MAX_NAME_BYTES = 255;
/** Folders above a file: "a/b/fw.bin" is 2 deep. */
export const MAX_DEPTH = 8;
export const MAX_RATIO = 100;
/** Entries up to this size may compress as well as they like (a page of 0xFF does). */
export const RATIO_FROM_BYTES = 1024 * 1024;

/** Why an archive was refused: `damaged` when it is not a sound zip file, `refused` when it is one we will not open. */
export type ZipRefusal = 'damaged' | 'refused';

export class ZipRefusedError extends Error {
  constructor(
    readonly refusal: ZipRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'ZipRefusedError';
  }
}

export interface ArchiveFile {
  /** The entry's whole name ("fw.bin", "build/fw.bin"). */
  name: string;
  /** Its unpacked size, as the directory gives it (and `read` makes sure of). */
  size: number;
  /** Inflates the entry and checks its size and CRC; fails with `ZipRefusedError`. */
  read(): Uint8Array;
}

export interface CheckedArchive {
  files: ArchiveFile[];
  /** Folder entries, with their trailing "/". */
  folders: string[];
}

interface CentralEntry {
  index: number;
  name: string;
  nameBytes: Uint8Array;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  isFolder: boolean;
  /** Where its data starts, once the local header has been read. */
  dataStart: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;
/** Flags that change how the entry is read: they must agree between the local header and the directory. */
const FLAGS_THAT_MATTER = FLAG_ENCRYPTED | FLAG_DESCRIPTOR | FLAG_STRONG_ENCRYPTION;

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
  return new ZipRefusedError('damaged', `The firmware archive is damaged: ${reason}.`);
}

function refused(reason: string): ZipRefusedError {
  return new ZipRefusedError('refused', reason);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Why a name may not be written, or null when it is a plain relative name. */
export function unsafeEntryReason(name: string): string | null {
  if (name === '') return 'it has no name';
  if (name.includes('\0')) return 'its name holds a NUL character';
  if (CONTROL.test(name)) return 'its name holds a control character';
  if (REORDERING.test(name)) return 'its name holds a character that reorders text';
  if (name.includes('\\')) return 'its name holds a back-slash';
  if (name.startsWith('/')) return 'its name is absolute';
  if (/^[A-Za-z]:/.test(name)) return 'its name starts with a drive letter';
  const segments = name.replace(/\/$/, '').split('/');
  if (segments.some((s) => s === '..')) return 'its name climbs out of the folder ("..")';
  if (segments.some((s) => s === '.' || s === '')) return 'its name has an empty or "." segment';
  if (utf8Length(name) > MAX_NAME_BYTES) return `its name is longer than ${MAX_NAME_BYTES} bytes`;
  if (segments.length - 1 > MAX_DEPTH) return `it lies more than ${MAX_DEPTH} folders deep`;
  return null;
}

function decodeName(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw refused('An entry of the firmware archive has a name that is not UTF-8 text.');
  }
}

function entryRefused(name: string, reason: string): ZipRefusedError {
  return refused(`The firmware archive's entry "${visibleName(name)}" is refused: ${reason}.`);
}

/** The end-of-directory record: the last one whose comment runs exactly to the end of the file. */
function findEnd(zip: Uint8Array): number {
  if (zip.length < 22) throw damaged('it is too short to be a zip file');
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (u32(zip, at) === EOCD && at + 22 + u16(zip, at + 20) === zip.length) return at;
  }
  throw damaged('its directory is missing');
}

function readCentral(zip: Uint8Array, end: number): { entries: CentralEntry[]; directoryStart: number } {
  const disk = u16(zip, end + 4);
  const directoryDisk = u16(zip, end + 6);
  const countHere = u16(zip, end + 8);
  const count = u16(zip, end + 10);
  const directorySize = u32(zip, end + 12);
  const directoryStart = u32(zip, end + 16);
  if (count === 0xffff || directoryStart === 0xffffffff || directorySize === 0xffffffff) {
    throw refused('Zip64 archives are not supported for firmware.');
  }
  if (disk !== 0 || directoryDisk !== 0 || countHere !== count) throw refused('The firmware archive is split over several files.');
  if (count > MAX_ENTRIES) throw refused(`The firmware archive holds ${count} entries; at most ${MAX_ENTRIES} are allowed.`);
  if (directoryStart + directorySize !== end) throw damaged('its directory does not end where the archive says');

  const entries: CentralEntry[] = [];
  let total = 0;
  let at = directoryStart;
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
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw damaged(`directory entry ${i + 1} is cut short`);
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLength);
    const name = decodeName(nameBytes);
    const reason = unsafeEntryReason(name);
    if (reason) throw entryRefused(name, reason);
    const isFolder = name.endsWith('/');
    // Unix hosts (3) and macOS (19) keep the file mode in the upper half of the attributes.
    const mode = externalAttributes >>> 16;
    const type = mode & S_IFMT;
    if ((madeBy === 3 || madeBy === 19 || mode !== 0) && type !== 0) {
      if (type === S_IFLNK) throw entryRefused(name, 'it is a link');
      if (type !== S_IFREG && type !== S_IFDIR) throw entryRefused(name, 'it is not a plain file or folder');
      if ((type === S_IFDIR) !== isFolder) throw entryRefused(name, 'its attributes and its name disagree on whether it is a folder');
    }
    if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) throw entryRefused(name, 'it is encrypted');
    if (method !== 0 && method !== 8) throw entryRefused(name, `it uses an unknown compression (${method})`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
      throw refused('Zip64 archives are not supported for firmware.');
    }
    if (isFolder && size !== 0) throw entryRefused(name, 'it is a folder that holds data');
    total += size;
    if (total > MAX_TOTAL_BYTES) throw refused(`The firmware archive unpacks to more than ${MAX_TOTAL_BYTES / (1024 * 1024)} MiB.`);
    if (size > RATIO_FROM_BYTES && size > compressedSize * MAX_RATIO) {
      throw entryRefused(name, `it unpacks to more than ${MAX_RATIO} times its packed size`);
    }
    entries.push({ index: i, name, nameBytes, method, flags, crc, compressedSize, size, localOffset, isFolder, dataStart: 0 });
    at = next;
  }
  if (at !== end) throw damaged('its directory holds more than its entries');
  return { entries, directoryStart };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Checks an entry's local header against its directory entry; gives the end of its span (data and descriptor). */
function checkLocal(zip: Uint8Array, entry: CentralEntry, directoryStart: number): number {
  const at = entry.localOffset;
  const shown = visibleName(entry.name);
  if (at + 30 > directoryStart || u32(zip, at) !== LOCAL) throw damaged(`the entry "${shown}" is missing`);
  const flags = u16(zip, at + 6);
  const method = u16(zip, at + 8);
  const crc = u32(zip, at + 14);
  const compressedSize = u32(zip, at + 18);
  const size = u32(zip, at + 22);
  const nameLength = u16(zip, at + 26);
  const extraLength = u16(zip, at + 28);
  const nameEnd = at + 30 + nameLength;
  if (nameEnd > directoryStart || !sameBytes(zip.subarray(at + 30, nameEnd), entry.nameBytes)) {
    throw damaged(`the entry "${shown}" has another name in its local header`);
  }
  if (method !== entry.method || (flags & FLAGS_THAT_MATTER) !== (entry.flags & FLAGS_THAT_MATTER)) {
    throw damaged(`the local header of "${shown}" disagrees with the directory on how it is stored`);
  }
  // With a data descriptor, the local header may leave any of CRC and sizes at zero (writers
  // that stream know the size before the packed size and the CRC).
  const deferred = (entry.flags & FLAG_DESCRIPTOR) !== 0;
  const fits = (local: number, central: number) => local === central || (deferred && local === 0);
  if (!fits(crc, entry.crc) || !fits(compressedSize, entry.compressedSize) || !fits(size, entry.size)) throw damaged(`the local header of "${shown}" gives other sizes or another CRC than the directory`);
  entry.dataStart = nameEnd + extraLength;
  let spanEnd = entry.dataStart + entry.compressedSize;
  if (spanEnd > directoryStart) throw damaged(`the entry "${shown}" runs into the directory`);
  if (entry.flags & FLAG_DESCRIPTOR) {
    const signed = spanEnd + 4 <= directoryStart && u32(zip, spanEnd) === DESCRIPTOR;
    const d = signed ? spanEnd + 4 : spanEnd;
    if (d + 12 > directoryStart) throw damaged(`the entry "${shown}" has no data descriptor`);
    if (u32(zip, d) !== entry.crc || u32(zip, d + 4) !== entry.compressedSize || u32(zip, d + 8) !== entry.size) {
      throw damaged(`the data descriptor of "${shown}" gives other sizes or another CRC than the directory`);
    }
    spanEnd = d + 12;
  }
  return spanEnd;
}

function foldedName(name: string): string {
  return name.replace(/\/$/, '').normalize('NFC').toLowerCase();
}

/** No name twice (also when only case differs), and none both a file and a folder. */
function checkNames(entries: readonly CentralEntry[]): void {
  const exact = new Set<string>();
  const folded = new Map<string, string>();
  const folders = new Map<string, string>();
  for (const entry of entries) {
    const plain = entry.name.replace(/\/$/, '');
    if (exact.has(plain)) throw entryRefused(entry.name, 'the archive holds that name twice');
    exact.add(plain);
    const key = foldedName(entry.name);
    const other = folded.get(key);
    if (other !== undefined) throw entryRefused(entry.name, `its name differs from "${visibleName(other)}" only in case`);
    folded.set(key, entry.name);
    const parts = plain.split('/');
    const parents = entry.isFolder ? parts.length : parts.length - 1;
    for (let i = 1; i <= parents; i++) {
      const folder = parts.slice(0, i).join('/');
      const folderKey = foldedName(folder);
      if (!folders.has(folderKey)) folders.set(folderKey, folder);
    }
  }
  for (const entry of entries) {
    if (!entry.isFolder && folders.has(foldedName(entry.name))) throw entryRefused(entry.name, 'it is both a file and a folder');
  }
}

function inflateEntry(zip: Uint8Array, entry: CentralEntry): Uint8Array {
  const packed = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  const shown = visibleName(entry.name);
  let data: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw damaged(`the stored entry "${shown}" gives two sizes`);
    data = packed.slice();
  } else {
    try {
      // One byte of room past the announced size: data that inflates to more shows up as such.
      data = inflateSync(packed, { out: new Uint8Array(entry.size + 1) });
    } catch (e) {
      throw damaged(`the entry "${shown}" does not inflate (${e instanceof Error ? e.message : String(e)})`);
    }
    if (data.length > entry.size) throw damaged(`the entry "${shown}" holds more data than the directory says`);
    if (data.length < entry.size) throw damaged(`the entry "${shown}" holds less data than the directory says`);
  }
  if (zipCrc32(data) !== entry.crc) throw damaged(`the entry "${shown}" fails its CRC check`);
  return data;
}

/**
 * Reads and checks a whole archive; nothing is inflated yet. Fails with `ZipRefusedError` on the
 * first thing that is wrong.
 */
export function readArchive(zip: Uint8Array): CheckedArchive {
  const end = findEnd(zip);
  const { entries, directoryStart } = readCentral(zip, end);
  checkNames(entries);
  const spans = entries.map((entry) => ({ entry, start: entry.localOffset, end: checkLocal(zip, entry, directoryStart) }));
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].start < spans[i - 1].end) {
      throw damaged(`the entries "${visibleName(spans[i - 1].entry.name)}" and "${visibleName(spans[i].entry.name)}" overlap`);
    }
  }
  return {
    files: entries
      .filter((e) => !e.isFolder)
      .map((entry) => ({ name: entry.name, size: entry.size, read: () => inflateEntry(zip, entry) })),
    folders: entries.filter((e) => e.isFolder).map((e) => e.name),
  };
}

/** Every file of a checked archive, inflated and CRC-checked (for the fuzz tests and tools). */
export function unpackZip(zip: Uint8Array): { name: string; data: Uint8Array }[] {
  return readArchive(zip).files.map((file) => ({ name: file.name, data: file.read() }));
}
