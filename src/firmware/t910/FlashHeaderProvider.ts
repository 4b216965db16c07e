/**
 * One 66-byte T910 firmware header, as it heads an image and as the reader keeps it in each of
 * its three flash slots. Two halves of 33 bytes: RL78 (main MCU) at 0-32, BGM (Bluetooth
 * module) at 33-65. Every instance stands alone; nothing is shared between them.
 */
import { debugLog } from '../../platform/console';

export const HeaderPart = { RL78: 0, BGM: 1, WHOLE: 2 } as const;
export type HeaderPartValue = (typeof HeaderPart)[keyof typeof HeaderPart];

export const RL78_From = 0;
export const RL78_To = 32;
export const BGM_From = 33;
export const BGM_To = 65;
export const FLASH_HEADER_LENGTH = 66;

export interface HeaderField {
  name: string;
  size: number;
}

export const headerDescription: readonly HeaderField[] = [
  { name: 'RL78_crc64', size: 8 },
  { name: 'prepared_RL78_size', size: 4 },
  { name: 'RL78_size', size: 4 },
  { name: 'RL78info', size: 16 },
  { name: 'RL78auto', size: 1 },
  { name: 'BGM_crc64', size: 8 },
  { name: 'prepared_BGM_size', size: 4 },
  { name: 'BGM_size', size: 4 },
  { name: 'BGMinfo', size: 16 },
  { name: 'BGMauto', size: 1 },
];

function emptyContent(): Record<string, Uint8Array> {
  const content: Record<string, Uint8Array> = {};
  for (const field of headerDescription) content[field.name] = new Uint8Array(field.size);
  return content;
}

function textOfInfo(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) if (b !== 0) text += String.fromCharCode(b);
  return text;
}

/** What a header says, as `parseFlashHeader` reads it. */
export interface FlashHeader {
  headerContent: Record<string, Uint8Array>;
  HeaderLength: number;
  HasRL78Firmware: boolean;
  HasBGMFirmware: boolean;
  RL78PreparedSize: number;
  BGMPreparedSize: number;
  RL78Description: string;
  BGMDescription: string;
  RL78FirmwareStartingPosition: number;
  BGMFirmwareStartingPosition: number;
}

/** Big-endian, in signed 32-bit arithmetic: 2^31 and more come out negative. */
function int32(bytes: ArrayLike<number>): number {
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) | 0;
}

/**
 * Reads the header from the first 66 bytes of `data` (an image, or a header read from the
 * reader); missing bytes read as zero. A half counts as present when its bytes are not all zero.
 */
export function parseFlashHeader(data: ArrayLike<number>): FlashHeader {
  const headerContent = emptyContent();
  let offset = 0;
  for (const field of headerDescription) {
    const bytes = headerContent[field.name];
    for (let i = 0; i < field.size; i++) bytes[i] = offset + i < data.length ? data[offset + i] : 0;
    offset += field.size;
  }
  const HasRL78Firmware = halfSum(data, RL78_From, RL78_To) > 0;
  const HasBGMFirmware = halfSum(data, BGM_From, BGM_To) > 0;
  const RL78PreparedSize = HasRL78Firmware ? int32(headerContent.prepared_RL78_size) : 0;
  const BGMPreparedSize = HasBGMFirmware ? int32(headerContent.prepared_BGM_size) : 0;
  return {
    headerContent,
    HeaderLength: offset,
    HasRL78Firmware,
    HasBGMFirmware,
    RL78PreparedSize,
    BGMPreparedSize,
    RL78Description: HasRL78Firmware ? textOfInfo(headerContent.RL78info) : '',
    BGMDescription: HasBGMFirmware ? textOfInfo(headerContent.BGMinfo) : '',
    RL78FirmwareStartingPosition: BGM_To + 1,
    BGMFirmwareStartingPosition: BGM_To + 1 + RL78PreparedSize,
  };
}

export class FlashHeaderProvider implements FlashHeader {
  readonly headerDescription = headerDescription;
  headerContent: Record<string, Uint8Array> = emptyContent();
  HeaderLength = 0;
  HasRL78Firmware = false;
  HasBGMFirmware = false;
  RL78PreparedSize = 0;
  BGMPreparedSize = 0;
  RL78Description = '';
  BGMDescription = '';
  RL78FirmwareStartingPosition = 0;
  BGMFirmwareStartingPosition = 0;

  /** Parses the header from the first 66 bytes of `data` (an image, or a header read from the reader). */
  setData(data: ArrayLike<number>): void {
    Object.assign(this, parseFlashHeader(data));
  }

  /** Big-endian, in signed 32-bit arithmetic: 2^31 and more come out negative. */
  BytesToUInt32(bytes: ArrayLike<number>): number {
    return int32(bytes);
  }

  GetFromTo(part: HeaderPartValue): { from: number; to: number } {
    switch (part) {
      case HeaderPart.RL78:
        return { from: RL78_From, to: RL78_To };
      case HeaderPart.BGM:
        return { from: BGM_From, to: BGM_To };
      default:
        return { from: 0, to: this.HeaderLength };
    }
  }

  /** All 0x00 or all 0xFF over the part, the half's closing auto byte not counted. */
  IsEmptyPart(part: HeaderPartValue): boolean {
    const fromTo = this.GetFromTo(part);
    const bytes = this.FromStructureToByteArray();
    let zeCount = 0;
    let ffCount = 0;
    for (let i = fromTo.from; i < fromTo.to; i++) {
      if (bytes[i] === 0x00) zeCount++;
      else if (bytes[i] === 0xff) ffCount++;
    }
    debugLog('FlashHeaderProvider.IsEmptyPart()');
    debugLog('fromTo.from ' + fromTo.from);
    debugLog('fromTo.to ' + fromTo.to);
    debugLog('zeCount ' + zeCount);
    debugLog('ffCount ' + ffCount);
    const length = fromTo.to - fromTo.from;
    return zeCount >= length || ffCount >= length;
  }

  /** Blanks every field but the two check values. */
  EmptyNonCrcFields(): void {
    for (const field of headerDescription) {
      if (!field.name.trim().toLowerCase().includes('crc')) this.headerContent[field.name] = new Uint8Array(field.size);
    }
  }

  FromStructureToByteArray(): Uint8Array {
    const total = headerDescription.reduce((sum, f) => sum + f.size, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const field of headerDescription) {
      out.set(this.headerContent[field.name], offset);
      offset += field.size;
    }
    return out;
  }
}

/** The sum of bytes from..to (inclusive); a half not wholly inside the data counts as absent. */
function halfSum(data: ArrayLike<number>, from: number, to: number): number {
  if (data.length <= to) return 0;
  let sum = 0;
  for (let i = from; i <= to; i++) sum += data[i];
  return sum;
}
