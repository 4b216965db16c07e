/**
 * Which file of a firmware archive is the one to install: never the first of a listing, but the
 * one file that the reader family's installer can read (its `imageProblem`, see `installers.ts`).
 * What archivers add (`__MACOSX/`, `.DS_Store`, `Thumbs.db`, ...) is ignored; folders only hold
 * files. An archive with no such file, or more than one, is refused with `NotFirmwareError`,
 * saying which.
 *
 * "Can read" means the file has the family's shape, checked from its header: a T910 image's
 * 66-byte header announces streams that lie inside the file and start with a flash command; a
 * V420-family file is a chain of part headers that covers the file exactly. Whether the data
 * itself is good (CRCs, commands further on) is for the installer to say.
 */
import type { FamilyType } from '../ble/BleProfile';
import type { CheckedArchive } from './archive';
import { visibleName } from './visibleName';
import { FLASH_HEADER_LENGTH, parseFlashHeader } from './t910/FlashHeaderProvider';
import { FLASH_SPI_ERASE_SECTOR, FLASH_SPI_WRITE_PAGE } from './t910/CommandInterpreterProvider';
import { MAX_PART_LENGTH, PART_HEADER_LENGTH } from './v420/V420FirmwareUpdater';

/** The archive holds no file the family's installer reads, or more than one. */
export class NotFirmwareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFirmwareError';
  }
}

const JUNK_NAMES = new Set(['.ds_store', 'thumbs.db', 'ehthumbs.db', 'desktop.ini', '.localized']);

/** What an archiver adds beside the files it was given: macOS resource forks and folder views, Windows thumbnails. */
export function isArchiverJunk(name: string): boolean {
  const segments = name.split('/');
  const base = segments[segments.length - 1];
  return segments.includes('__MACOSX') || base.startsWith('._') || JUNK_NAMES.has(base.toLowerCase());
}

/** Why a file is no T910 image (null when it is one). */
export function t910ImageProblem(bytes: Uint8Array): string | null {
  if (bytes.length <= FLASH_HEADER_LENGTH) return 'it is too short for a T910 image';
  const header = parseFlashHeader(bytes.subarray(0, FLASH_HEADER_LENGTH));
  if (!header.HasRL78Firmware && !header.HasBGMFirmware) return 'its header announces no firmware';
  const streams: [boolean, number, number][] = [
    [header.HasRL78Firmware, header.RL78PreparedSize, header.RL78FirmwareStartingPosition],
    [header.HasBGMFirmware, header.BGMPreparedSize, header.BGMFirmwareStartingPosition],
  ];
  for (const [present, size, start] of streams) {
    if (!present) continue;
    if (size <= 0 || start + size > bytes.length) return 'its header announces streams that do not fit in the file';
    if (bytes[start] !== FLASH_SPI_ERASE_SECTOR && bytes[start] !== FLASH_SPI_WRITE_PAGE) return 'its streams do not start with a flash command';
  }
  return null;
}

/** Why a file is no V420-family firmware file (null when it is one). */
export function v420FileProblem(bytes: Uint8Array): string | null {
  if (bytes.length < PART_HEADER_LENGTH) return 'it is too short for a V420 firmware file';
  let at = 0;
  while (at < bytes.length) {
    if (at + PART_HEADER_LENGTH > bytes.length) return 'it ends inside a part header';
    const length = ((bytes[at + 6] << 24) | (bytes[at + 7] << 16) | (bytes[at + 8] << 8) | bytes[at + 9]) >>> 0;
    if (length > MAX_PART_LENGTH || at + PART_HEADER_LENGTH + length > bytes.length) return 'its parts do not fit in the file';
    at += PART_HEADER_LENGTH + length;
  }
  return null;
}

/** A reader family as far as choosing its image goes: its type, and what its installer reads (an entry of the family table has both). */
export interface ImageReader {
  readonly type: FamilyType;
  readonly installer: { imageProblem(file: Uint8Array): string | null };
}

export interface ChosenImage {
  /** The entry's whole name in the archive. */
  name: string;
  /** Its last segment: the name the file is kept under. */
  fileName: string;
  data: Uint8Array;
}

function listed(names: readonly string[]): string {
  const shown = names.slice(0, 4).map(visibleName).join(', ');
  return names.length > 4 ? `${shown} and ${names.length - 4} more` : shown;
}

/**
 * The one file of the archive that the family's installer can read. Every other file is
 * inflated and CRC-checked too: a damaged entry anywhere refuses the archive.
 */
export function chooseImage(archive: CheckedArchive, family: ImageReader): ChosenImage {
  const problem = (file: Uint8Array) => family.installer.imageProblem(file);
  const candidates = archive.files.filter((f) => !isArchiverJunk(f.name));
  const images: ChosenImage[] = [];
  for (const file of candidates) {
    const data = file.read();
    if (problem(data) === null) images.push({ name: file.name, fileName: file.name.slice(file.name.lastIndexOf('/') + 1), data });
  }
  if (images.length === 1) return images[0];
  const reader = `a ${family.type} reader`;
  if (images.length > 1) {
    throw new NotFirmwareError(
      `The archive holds ${images.length} firmware files for ${reader} (${listed(images.map((i) => i.name))}); the app cannot tell which one to install.`,
    );
  }
  if (candidates.length === 0) throw new NotFirmwareError(`The archive holds no firmware file for ${reader}: it is empty.`);
  throw new NotFirmwareError(`The archive holds no firmware file for ${reader}, only ${listed(candidates.map((c) => c.name))}.`);
}
