/**
 * Command and response frames of the V420-family reader channel, as pure functions.
 *
 * Command:  header (2) | data length (2, big-endian) | command code (1) | data
 * Response: header (2) | value length (2, big-endian) | status (1) | value bytes
 */
import { byteArrayToHexString } from '../../core/ByteUtils';
import { AppError, AppErrorCode } from '../../platform/errors';

/** Device commands. */
export const V420_HEADER: readonly [number, number] = [0x00, 0x58];
/** Firmware-transfer commands. */
export const V420_FW_HEADER: readonly [number, number] = [0x00, 0x5d];

/** The smallest answer that carries a status byte. */
export const MIN_RESPONSE_LENGTH = 5;

/**
 * Up to six bytes a value fits a `number` exactly (2^48 < 2^53); longer values
 * (some configuration entries) are held as `bigint` so no digit is lost.
 */
export const MAX_NUMBER_VALUE_BYTES = 6;

export type ResponseValue = number | bigint;

export interface CommandResponse {
  status: number;
  length: number;
  /** The whole notification as received. */
  raw: Uint8Array;
  /** Present only when `length` is above 0: every byte after the status, as one unsigned big-endian integer. */
  value?: ResponseValue;
  /** Present only when `length` is above 0: every byte after the status. */
  rawValue?: Uint8Array;
}

/** An answer too short to hold a status byte: the app's error of code "malformed-answer", at the offset where the status was due. */
export class MalformedResponseError extends AppError {
  override readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    super(
      AppErrorCode.MalformedAnswer,
      `Malformed answer from the reader: ${bytes.length} byte${bytes.length === 1 ? '' : 's'} ` +
        `(${byteArrayToHexString(bytes) || 'empty'}), at least ${MIN_RESPONSE_LENGTH} expected`,
      { bytes, offset: bytes.length },
    );
    this.bytes = bytes;
  }
}

/**
 * The bytes as one unsigned big-endian integer: a `number` for up to six bytes,
 * a `bigint` beyond that.
 */
export function convertArrToInt(bytes: ArrayLike<number>): ResponseValue {
  if (bytes.length <= MAX_NUMBER_VALUE_BYTES) {
    let n = 0;
    for (let i = 0; i < bytes.length; i++) n = n * 256 + (bytes[i] & 0xff);
    return n;
  }
  let big = BigInt(0);
  const byte = BigInt(256);
  for (let i = 0; i < bytes.length; i++) big = big * byte + BigInt(bytes[i] & 0xff);
  return big;
}

/** Header, 16-bit big-endian data length, command code, data. */
export function buildCMD(header: ArrayLike<number>, command: number, data: ArrayLike<number> = []): Uint8Array {
  if (data.length > 0xffff) throw new RangeError(`command data of ${data.length} bytes does not fit a 16-bit length`);
  const frame = new Uint8Array(5 + data.length);
  frame[0] = header[0] & 0xff;
  frame[1] = header[1] & 0xff;
  frame[2] = (data.length >> 8) & 0xff;
  frame[3] = data.length & 0xff;
  frame[4] = command & 0xff;
  for (let i = 0; i < data.length; i++) frame[5 + i] = data[i] & 0xff;
  return frame;
}

/**
 * Parses one answer. The length field only says whether there is a value: when it is
 * above 0 the value is every byte after the status, however many the field announces.
 * Throws `MalformedResponseError` for an answer without a status byte.
 */
export function parseResponse(bytes: Uint8Array): CommandResponse {
  if (bytes.length < MIN_RESPONSE_LENGTH) throw new MalformedResponseError(bytes);
  const length = Number(convertArrToInt(bytes.subarray(2, 4)));
  const response: CommandResponse = { status: bytes[4], length, raw: bytes };
  if (length > 0) {
    const rawValue = bytes.slice(5);
    response.rawValue = rawValue;
    response.value = convertArrToInt(rawValue);
  }
  return response;
}

/** The exact decimal text of a value, for display and sharing. */
export function valueToDecimalText(value: ResponseValue | null | undefined): string {
  if (value === null || value === undefined) return '';
  return value.toString(10);
}

/** Whether the value equals a small number, whichever form it is held in. */
export function valueEquals(value: ResponseValue | undefined, expected: number): boolean {
  if (value === undefined) return false;
  return typeof value === 'bigint' ? value === BigInt(expected) : value === expected;
}

/** Bit n of a byte; a missing byte reads as all bits clear. */
export function bitIsSet(byte: number | undefined, bit: number): boolean {
  if (byte === undefined) return false;
  return (byte >> bit) % 2 === 1;
}

export interface PowerBits {
  external: boolean;
  usb: boolean;
  poe: boolean;
  battery: boolean;
}

export function powerBits(byte: number | undefined): PowerBits {
  return {
    external: bitIsSet(byte, 0),
    usb: bitIsSet(byte, 1),
    poe: bitIsSet(byte, 2),
    battery: bitIsSet(byte, 7),
  };
}
