/**
 * The wire of the framed-command family, as the simulated readers speak it: GATT identifiers,
 * command codes, statuses, answer frames, the firmware file's CRC-32 and the product tag of a
 * firmware part. Written from the wire tables alone, never from the app's drivers.
 *
 *   command  = header (00 58 device, 00 5D firmware) | data length (2, BE) | code | data
 *   answer   = 00 58 | value length (2, BE) | status | value
 */
import { normalizeUuid } from '../SimPeripheral';

export type V420Variant = 'V420' | 'V420_COUPLER' | 'V260' | 'V260_COUPLER';

// ---- GATT identifiers ----

/** Main service and characteristics: the same on every variant, V260 included. */
export const V420_SERVICE = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
export const V420_COMMAND_CHAR = '18227CA8-9574-4D92-850C-B55F84C6B577';
export const V420_NOTIFY_CHAR = '94382D3F-FD0F-4EE4-998C-046A6CDC67D6';
export const V420_INDICATE_CHAR = '23D33996-E604-4F8B-BAF7-547944030552';

/** Coupler service, served by both coupler variants. */
export const COUPLER_SERVICE = 'F91C914F-367C-4108-AC3E-3D30CFDD0A1A';
export const COUPLER_COMMAND_CHAR = '281EBED4-86C4-4253-84F1-57FB9AB2F72C';
export const COUPLER_NOTIFY_CHAR = '811DC7A6-A573-4E15-89CC-7EFACAE04E3C';
export const COUPLER_INDICATE_CHAR = 'EAB75CAB-C7DC-4DB9-874C-4AD8EE0F180F';

/** What a V260 advertises: the V420 UUIDs with the last four bytes spelling "062V". */
export const V260_ADVERTISED_SERVICE = '7A4385C9-F7C7-4E22-9AFD-16D630363256';
export const V260_ADVERTISED_COUPLER_SERVICE = 'F91C914F-367C-4108-AC3E-3D3030363256';

export const DIS_SERVICE = '180A';
export const DIS_MANUFACTURER = '2A29';
export const DIS_MODEL = '2A24';
export const DIS_SERIAL = '2A25';
export const DIS_PNP_ID = '2A50';
export const DIS_FIRMWARE_REV = '2A26';
export const DIS_HARDWARE_REV = '2A27';
export const DIS_SOFTWARE_REV = '2A28';
export const BATTERY_SERVICE = '180F';
export const BATTERY_LEVEL = '2A19';

// ---- wire constants ----

export const DEVICE_HEADER = 0x58;
export const FW_HEADER = 0x5d;

export const CMD_READ_INFO = 0x20;
export const CMD_GET_PARAM = 0x81;
export const CMD_SET_PARAM = 0x82;
export const CMD_LOAD_FACTORY = 0x83;
export const CMD_SAVE_DEFAULT = 0x84;
export const CMD_PLAY = 0x88;
export const CMD_RESET = 0x8e;
export const CMD_AUTO_MODE = 0x9b;

export const FW_DFU_RESOURCES = 0x01;
export const FW_RESTART = 0x02;
export const FW_PACKET = 0x17;

export const TABLE_CRC = 0x01;
export const TABLE_CONFIG = 0x02;
export const TABLE_STATS = 0x04;

export const INFO_PRODUCT_VERSION = 0x05;
export const INFO_FW_REVISION = 0x06;
export const INFO_POWER_STATE = 0xbb;

export const ENTRY_LEGACY_ADVERTISING = 0x43;
export const ENTRY_FRIENDLY_NAME = 0x44;
export const ENTRY_CRC = 0xe4;
export const LEGACY_ADVERTISING_ON = 2;

/** Statuses this reader answers with. */
export const ReaderStatus = {
  OK: 0,
  UNKNOWN_COMMAND: 0x01,
  BAD_PARAMETER: 0x02,
  NOT_PERMITTED: 0x03,
  BAD_LENGTH: 0x04,
  NOT_AVAILABLE: 0x05,
  FW_PART_UP_TO_DATE: 0x06,
  FW_NOT_FOR_THIS_DEVICE: 0x07,
  FW_CRC_MISMATCH: 0x08,
  FW_UNEXPECTED_PACKET: 0x09,
} as const;

export const FW_PART_HEADER_SIZE = 10;
/** The largest part this reader takes (its firmware store). */
export const MAX_PART_LENGTH = 16 * 1024 * 1024;

// ---- frames ----

/** One answer frame: 00 58, the value length (or a given one), status, value. */
export function answerFrame(status: number, value: ArrayLike<number> = [], lengthField: number = value.length): Uint8Array {
  const frame = new Uint8Array(5 + value.length);
  frame[0] = 0x00;
  frame[1] = DEVICE_HEADER;
  frame[2] = (lengthField >> 8) & 0xff;
  frame[3] = lengthField & 0xff;
  frame[4] = status & 0xff;
  for (let i = 0; i < value.length; i++) frame[5 + i] = value[i] & 0xff;
  return frame;
}

export function hexOf(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s.toUpperCase();
}

export function bigEndian(value: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let v = value;
  for (let i = size - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

export function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function bytesText(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** The firmware file's CRC-32: reflected 0xEDB88320, initial 0, no final XOR, data padded with zeros to 4 bytes. */
export const CRC32_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();

export function firmwarePartCrc(data: ArrayLike<number>): number {
  let crc = 0;
  const feed = (byte: number) => {
    crc = (crc >>> 8) ^ CRC32_TABLE[(crc ^ byte) & 0xff];
  };
  for (let i = 0; i < data.length; i++) feed(data[i] & 0xff);
  const pad = data.length % 4 === 0 ? 0 : 4 - (data.length % 4);
  for (let i = 0; i < pad; i++) feed(0);
  return crc | 0;
}

/** A frame to match: a command code, or the hex text a whole frame starts with. */
export type FrameMatch = number | string;

/**
 * A part's data may start with a product tag: the family name ("V420" or "V260") and the
 * version it installs (major, minor, patch bytes). A part tagged for the other family is
 * refused as not for this device; untagged data is taken as it is.
 */
export const PRODUCT_TAG_LENGTH = 7;
export const PRODUCT_TAGS = ['V420', 'V260'] as const;

export function productTag(packet: Uint8Array): { family: string; version: string } | null {
  if (packet.length < PRODUCT_TAG_LENGTH) return null;
  const family = bytesText(packet.subarray(0, 4));
  if (!(PRODUCT_TAGS as readonly string[]).includes(family)) return null;
  return { family, version: `${packet[4]}.${packet[5]}.${packet[6]}` };
}

export function versionNumber(version: string): number {
  const [a = 0, b = 0, c = 0] = version.split('.').map((p) => parseInt(p, 10) || 0);
  return ((a & 0xff) << 16) | ((b & 0xff) << 8) | (c & 0xff);
}

export function bumpPatch(version: string): string {
  const parts = version.split('.').map((p) => parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  parts[2] += 1;
  return parts.join('.');
}

export function same(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}

export function matches(match: FrameMatch, frame: Uint8Array): boolean {
  if (typeof match === 'number') return frame.length >= 5 && frame[4] === match;
  return hexOf(frame).startsWith(match.replace(/\s+/g, '').toUpperCase());
}
