/**
 * Sends a V420-family multi-part firmware file to the connected reader. The file is a chain of
 * parts, each a 10-byte header (type, CRC-32 of the data, data length; big-endian) and its data.
 * Every part's CRC-32 is checked before anything is sent; then each part's header and its data,
 * in packets of 128 bytes, go out as firmware commands, each after the answer to the previous
 * one. META parts are only logged. At the end the reader is told to restart.
 *
 * The reader is reached only through a `V420FirmwarePort`; an aborted run stops before its next
 * command and sends nothing more (no restart), as after any other failure. Nothing is shown:
 * every run ends with an `InstallResult`, the reader's status and the part it refused included.
 */
import { AppLog } from '../../core/AppLog';
import { stringToUint8Array } from '../../core/ByteUtils';
import { decodeBase64 } from '../../platform/base64';
import { debugLog } from '../../platform/console';
import { getFileStore } from '../../platform/files';
import { AppError, AppErrorCode } from '../../platform/errors';
import { partCrc32 } from '../Crc32';
import { classifyFailure, noObserver, throwIfAborted, type FirmwareObserver, type InstallPlace, type InstallResult } from '../engine';

export const PART_HEADER_LENGTH = 10;
export const PACKET_SIZE = 128;
export const META_PART_TYPE = 0xffff;
/** Lengths from 2^31 on are refused: no reader holds parts that large, and they read negative in signed arithmetic. */
export const MAX_PART_LENGTH = 0x7fffffff;

export const FW_STATUS_ACCEPTED = 0;
export const FW_STATUS_UP_TO_DATE = 6;
export const FW_STATUS_NOT_FOR_THIS_DEVICE = 7;

const TYPE_NAMES: Record<number, string> = {
  0: 'RX',
  1: 'NFC/RFID',
  2: 'BLE',
  3: 'Audio Pack',
  4: 'PIC',
  5: 'Wifi',
  [META_PART_TYPE]: 'META',
};

/** What the updater needs of a connected V420-family reader. */
export interface V420FirmwarePort {
  /** One firmware-transfer command (at most 128 bytes here); completes with the reader's answer. */
  sendFWCommand(packet: Uint8Array): Promise<{ status: number }>;
  /** The restart into the new firmware; completes once the reader acknowledged the write, without waiting for an answer. */
  sendReset(): Promise<void>;
}

export interface PartHeader {
  type: number;
  /** The CRC field, signed 32-bit. */
  crc32: number;
  /** The CRC-32 of the data as found in the file, signed 32-bit. */
  crc32Actual: number;
  /** The LENGTH field, unsigned. */
  partLength: number;
  /** The header size, 10. */
  length: number;
  /** The header bytes as they stand in the file. */
  raw: Uint8Array;
}

export interface FirmwarePart {
  header: PartHeader;
  partData: Uint8Array[];
  /** Where the part starts in the file. */
  offset: number;
  /** Data bytes actually present: below `partLength` when the file ends inside the part. */
  dataLength: number;
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function byteText(packets: readonly Uint8Array[]): string {
  let text = '';
  for (const packet of packets) for (const b of packet) text += String.fromCharCode(b);
  return text;
}

/** The header at the start of `bytes`, with the CRC-32 of the data that follows it (clipped at the end). */
export function extractPartHeader(bytes: Uint8Array): PartHeader {
  const raw = bytes.slice(0, PART_HEADER_LENGTH);
  const full = new Uint8Array(PART_HEADER_LENGTH);
  full.set(raw);
  const partLength = uint32(full, 6);
  const dataStart = Math.min(PART_HEADER_LENGTH, bytes.length);
  const dataEnd = Math.min(bytes.length, PART_HEADER_LENGTH + partLength);
  return {
    type: (full[0] << 8) | full[1],
    crc32: uint32(full, 2) | 0,
    crc32Actual: partCrc32(bytes, dataStart, dataEnd),
    partLength,
    length: PART_HEADER_LENGTH,
    raw,
  };
}

/** Packets of 128 bytes, the last holding the rest; no packet for no data. */
export function extractPartData(data: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += PACKET_SIZE) packets.push(data.subarray(at, Math.min(data.length, at + PACKET_SIZE)));
  return packets;
}

/** The file's parts in order; data is clipped at the end of the file. Never moves backwards. */
export function splitDataIntoParts(bytes: Uint8Array): FirmwarePart[] {
  const parts: FirmwarePart[] = [];
  let position = 0;
  while (position < bytes.length) {
    const offset = position;
    const header = extractPartHeader(bytes.subarray(position));
    position += PART_HEADER_LENGTH;
    const dataStart = Math.min(position, bytes.length);
    const dataEnd = Math.min(bytes.length, position + header.partLength);
    const partData = extractPartData(bytes.subarray(dataStart, dataEnd));
    position += header.partLength;
    parts.push({ header, partData, offset, dataLength: dataEnd - dataStart });
  }
  return parts;
}

/**
 * A part whose header is cut short, whose LENGTH runs past the end of the file, or reaches 2^31:
 * the error names where it lies in the file; null when every part is whole.
 */
export function partLengthFault(parts: readonly FirmwarePart[], fileLength: number): AppError | null {
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const where = `part ${i + 1} (at byte ${part.offset})`;
    const damaged = (message: string, offset: number) => new AppError(AppErrorCode.BadFile, `Firmware file is damaged: ${message}`, { offset });
    const headerBytes = part.header.raw.length;
    if (headerBytes < PART_HEADER_LENGTH) {
      return damaged(`it ends inside the header of ${where}, after ${headerBytes} of ${PART_HEADER_LENGTH} bytes.`, part.offset + headerBytes);
    }
    if (part.header.partLength > MAX_PART_LENGTH) {
      return damaged(`${where} announces ${part.header.partLength} data bytes, more than a part can hold.`, part.offset + 6);
    }
    if (part.dataLength < part.header.partLength) {
      return damaged(
        `${where} announces ${part.header.partLength} data bytes, but the file of ${fileLength} bytes holds only ${part.dataLength} of them.`,
        fileLength,
      );
    }
  }
  return null;
}

/** Sends one file's parts over one port: made afresh for every install. */
export class V420FirmwareUpdaterImpl {
  observer: FirmwareObserver = noObserver;
  port: V420FirmwarePort | null;
  /** Where the run is, for the result of a failure. */
  private place: InstallPlace = { step: 'prepare' };

  constructor(port: V420FirmwarePort | null = null) {
    this.port = port;
  }

  getFileTypeAsStr(type: number): string {
    return TYPE_NAMES[type] ?? 'Unknown';
  }

  /** Reads the file at `path` and sends it; how it ended, as a value. */
  async processFile(path: string, signal?: AbortSignal): Promise<InstallResult> {
    this.start();
    try {
      const base64 = await getFileStore().readAsBase64(path);
      const bytes = stringToUint8Array(decodeBase64(base64));
      AppLog.log('File was read - ' + path);
      return await this.sendFirmware(bytes, signal);
    } catch (e) {
      return this.failed(e, signal);
    }
  }

  /** As `processFile`, for a file already in memory. */
  async processData(bytes: Uint8Array, signal?: AbortSignal): Promise<InstallResult> {
    this.start();
    try {
      return await this.sendFirmware(bytes, signal);
    } catch (e) {
      return this.failed(e, signal);
    }
  }

  private start(): void {
    this.place = { step: 'prepare' };
    debugLog('Reading V420 FW file');
    this.observer('status', 'Processing file');
    AppLog.log('Processing file');
  }

  private failed(e: unknown, signal: AbortSignal | undefined): InstallResult {
    const result = e instanceof BadFile ? e.result : classifyFailure(e, this.place, signal);
    // The user stopped it: whatever the exchange in flight did afterwards is no error.
    if (result.kind !== 'cancelled') AppLog.error('ERROR: ' + messageOf(e));
    return result;
  }

  private async sendFirmware(bytes: Uint8Array, signal: AbortSignal | undefined): Promise<InstallResult> {
    const port = this.port;
    if (!port) throw new Error('No reader to send the firmware to');
    const parts = this.splitDataIntoParts(bytes);
    debugLog('file has ' + parts.length + ' parts');
    const fault = partLengthFault(parts, bytes.length);
    if (fault) throw new BadFile(fault.message, { kind: 'bad-file', check: 'layout', reason: fault.message, offset: fault.offset });

    let allCorrect = true;
    for (const part of parts) {
      const { header } = part;
      if (header.type === META_PART_TYPE) {
        AppLog.log('----- META DATA -----');
        AppLog.log(byteText(part.partData));
        AppLog.log('----- --------- -----');
      }
      AppLog.log('----PART-----');
      AppLog.log('TYPE - ' + this.getFileTypeAsStr(header.type));
      AppLog.log('CRC       - ' + header.crc32);
      AppLog.log('CRCOFDATA - ' + header.crc32Actual);
      AppLog.log('LENGTH - ' + header.partLength);
      if (header.crc32 !== header.crc32Actual) {
        allCorrect = false;
        break;
      }
    }
    AppLog.log('do all parts have correct CRC?: ' + allCorrect);
    if (!allCorrect) {
      const part = parts.findIndex((p) => p.header.crc32 !== p.header.crc32Actual);
      throw new BadFile(CRC_MISMATCH, { kind: 'bad-file', check: 'crc', reason: CRC_MISMATCH, offset: parts[part].offset });
    }

    const sent = parts.filter((p) => p.header.type !== META_PART_TYPE);
    const total = sent.reduce((sum, p) => sum + 1 + p.partData.length, 0);
    const progress = { sent: 0, total: sent.reduce((sum, p) => sum + PART_HEADER_LENGTH + p.dataLength, 0) };
    this.observer('total', progress.total);
    let count = 0;
    for (let i = 0; i < sent.length; i++) {
      const part = sent[i];
      this.place = { step: 'write', part: { number: i + 1, count: sent.length, type: part.header.type, name: this.getFileTypeAsStr(part.header.type), at: 'header' } };
      await this.processPart(part, count, total, signal, progress);
      count += 1 + part.partData.length;
    }

    AppLog.log('Finished sending firmware');
    this.observer('status', 'Resetting device...');
    AppLog.log('About to restart device');
    this.place = { step: 'restart' };
    throwIfAborted(signal);
    await port.sendReset();
    return { kind: 'installed', skipped: [] };
  }

  splitDataIntoParts(bytes: Uint8Array): FirmwarePart[] {
    return splitDataIntoParts(bytes);
  }

  extractPartHeader(bytes: Uint8Array): PartHeader {
    return extractPartHeader(bytes);
  }

  extractPartData(data: Uint8Array): Uint8Array[] {
    return extractPartData(data);
  }

  /**
   * Sends one part: its header, then (unless the reader already holds it) its packets. An answer
   * other than 0 (or 6 to the header) fails it with a refusal carrying the reader's status.
   * `progress` counts the bytes sent of the install's total.
   */
  async processPart(
    part: FirmwarePart,
    count: number,
    total: number,
    signal?: AbortSignal,
    progress: { sent: number; total: number } = { sent: 0, total: 0 },
  ): Promise<boolean> {
    const port = this.port;
    if (!port) throw new Error('No reader to send the firmware to');
    const { header, partData } = part;
    AppLog.log('about to process part: ' + header.type);
    AppLog.log('about to send: ' + Array.from(header.raw).join(','));
    throwIfAborted(signal);
    const answer = await port.sendFWCommand(header.raw);
    AppLog.log('sending a FW part header returns: ' + answer.status);

    if (answer.status === FW_STATUS_ACCEPTED) {
      this.sent(progress, PART_HEADER_LENGTH);
      if (this.place.part) this.place = { ...this.place, part: { ...this.place.part, at: 'data' } };
      let p = Math.round((count / total) * 100);
      this.observer('progress', p);
      count += 1;
      AppLog.log('Sending FW ' + p + '%');
      AppLog.log('Sending FW Part ' + header.type + ' with ' + partData.length + ' Packets');
      for (const packet of partData) {
        throwIfAborted(signal);
        const { status } = await port.sendFWCommand(packet);
        if (status !== FW_STATUS_ACCEPTED) {
          AppLog.log('sending a FW data part returns: ' + status);
          if (status === FW_STATUS_NOT_FOR_THIS_DEVICE) {
            throw new AppError(AppErrorCode.Refused, 'This firmware is not for this device. Try again after a Factory Reset.', { status });
          }
          throw new AppError(AppErrorCode.Refused, 'sending a FW data part ' + header.type + ' returns: ' + status, { status });
        }
        this.sent(progress, packet.length);
        p = Math.round((count / total) * 100);
        this.observer('progress', p);
        count += 1;
      }
      AppLog.log('Sending FW ' + p + '%');
      return true;
    }
    if (answer.status === FW_STATUS_UP_TO_DATE) {
      // Nothing of the part is sent: it leaves what the install still has to send.
      progress.total -= PART_HEADER_LENGTH + part.dataLength;
      this.observer('total', progress.total);
      count += 1 + partData.length;
      const p = Math.round((count / total) * 100);
      this.observer('progress', p);
      AppLog.log('Sending FW ' + p + '%');
      AppLog.log('FW Part ' + header.type + ' is already up to date');
      return true;
    }
    throw new AppError(AppErrorCode.Refused, 'sending the first FW data part returns: ' + answer.status, { status: answer.status });
  }

  private sent(progress: { sent: number }, bytes: number): void {
    progress.sent += bytes;
    this.observer('sent', progress.sent);
  }
}

const CRC_MISMATCH = 'Firmware file CRC does not match';

/** A file refused before anything was sent, with how the refusal is reported. */
class BadFile extends Error {
  constructor(
    message: string,
    readonly result: InstallResult,
  ) {
    super(message);
  }
}
