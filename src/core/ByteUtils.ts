/** Byte arrays, hex text, version texts, CRC-16/KERMIT and signal strength. Pure apart from the three that write into their argument. */

export type Bytes = Uint8Array;

/**
 * Runs each byte value through eight shifts to the right, applying the polynomial whenever a 1
 * falls out. For entry 1 the register goes 0x8408, 0x4204, 0x2102, 0x1081, 0x8C48, 0x4624, 0x2312,
 * 0x1189.
 */
function makeKermitTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
    table[i] = crc;
  }
  return table;
}

/** Reflected CRC-16 table for polynomial 0x1021 (reflected 0x8408); entry 1 is 0x1189. */
export const CRC16_KERMIT_TABLE: Uint16Array = makeKermitTable();

/**
 * Negative numbers are written as their 32-bit two's complement: -1 plus 2^32 gives FFFFFFFF. The
 * addition is done once and padding never shortens, so eight digits are certain only from -2^32 to
 * 2^32 - 1.
 */
export function dec2uint32(value: number): string {
  let v = Math.trunc(value);
  if (v < 0) v += 0x100000000;
  return v.toString(16).toUpperCase().padStart(8, '0');
}

/**
 * Takes one byte into the register and returns the new register for the next call; a calculation
 * starts at 0. The byte is first brought into 0 to 255, negative values included (-1 becomes 255).
 */
export function update_crc_kermit(crc: number, byte: number): number {
  const b = ((byte % 256) + 256) % 256;
  return ((crc >>> 8) ^ CRC16_KERMIT_TABLE[(crc ^ b) & 0xff]) & 0xffff;
}

/**
 * `index` counts four-byte words from the start of the array, so index 1 reads bytes 4 to 7. The
 * check matters because a missing byte would otherwise turn the sum into NaN.
 */
export function getUint32FromUint8Array(bytes: ArrayLike<number>, index: number): number {
  const off = 4 * index;
  if (!Number.isInteger(index) || index < 0 || off + 4 > bytes.length) {
    throw new RangeError(`getUint32FromUint8Array: no four bytes at offset ${off} (length ${bytes.length})`);
  }
  // Multiplies instead of shifting: a JavaScript shift gives a signed 32-bit result, so a first
  // byte of 0x80 or more would come out negative.
  return bytes[off] * 0x1000000 + bytes[off + 1] * 0x10000 + bytes[off + 2] * 0x100 + bytes[off + 3];
}

/** Writes the CRC-16/KERMIT of all but the last two bytes into those two, high byte first. */
export function AddCrc16ToCommand<T extends Bytes | number[]>(command: T): T {
  if (command.length < 2) throw new RangeError('AddCrc16ToCommand: the command needs two bytes for the CRC');
  let crc = 0;
  // Stops before the two placeholders, so whatever they hold beforehand has no effect on the CRC.
  // A command of exactly two bytes gets 0, 0.
  for (let i = 0; i < command.length - 2; i++) crc = update_crc_kermit(crc, command[i]);
  command[command.length - 2] = (crc >> 8) & 0xff;
  command[command.length - 1] = crc & 0xff;
  return command;
}

/**
 * Keeps the low 8 bits of each UTF-16 unit; this is not UTF-8 encoding, and the result is as long
 * as the text.
 */
export function stringToUint8Array(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** One character per byte: the form the Base64 encoder works on. */
export function uint8ArrayToByteString(bytes: ArrayLike<number>): string {
  // fromCharCode takes typed arrays as argument lists directly; chunks keep the argument count bounded.
  const chunk = (from: number, to: number): ArrayLike<number> =>
    bytes instanceof Uint8Array ? bytes.subarray(from, to) : (Array.prototype.slice.call(bytes, from, to) as number[]);
  if (bytes.length <= 4096) return String.fromCharCode.apply(null, chunk(0, bytes.length) as number[]);
  let s = '';
  // The last chunk may be shorter, since both `subarray` and `slice` lower an end that passes the
  // length.
  for (let i = 0; i < bytes.length; i += 4096) s += String.fromCharCode.apply(null, chunk(i, i + 4096) as number[]);
  return s;
}

/**
 * An optional sign, digits and at most one fraction, so '1.4.4' matches as '1.4'.
 */
const FIRST_NUMBER = /[+-]?\d+(?:\.\d+)?/;

/**
 * Turns the first number in a version text into an integer by removing its decimal point:
 * 'V1.44.0' gives 1.44 and then 144. Empty text, or text without digits, gives 0.
 */
export function stringVersionToIntVersion(version: string): number {
  const text = (version ?? '').trim();
  if (text === '') return 0;
  const m = FIRST_NUMBER.exec(text);
  if (!m) return 0;
  // Going through a number drops zeros that carry no value: '1.50' becomes '1.5' and '2.0' becomes
  // '2'.
  const shortest = String(parseFloat(m[0]));
  const n = parseInt(shortest.replace('.', ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase());

export function byteArrayToHexString(bytes: ArrayLike<number>): string {
  let s = '';
  // The mask keeps the index inside the 256 entries, so 0x1AB is written as AB.
  for (let i = 0; i < bytes.length; i++) s += HEX_PAIRS[bytes[i] & 0xff];
  return s;
}

/**
 * Skips zero bytes wherever they stand, not just at the end, so the text can be shorter than the
 * array.
 */
export function fromByteArrayToString(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) s += String.fromCharCode(bytes[i]);
  return s;
}

/**
 * Puts a colon between pairs of characters without checking that they are hex; an odd length
 * leaves a single character in the last group.
 */
export function formatMacAddress(hex: string): string {
  const pairs: string[] = [];
  for (let i = 0; i < hex.length; i += 2) pairs.push(hex.slice(i, i + 2));
  return pairs.join(':');
}

/**
 * Returns a copy, so writing to it does not touch `bytes`. An end past the length is lowered to
 * it, but a start past the end throws instead of giving an empty array.
 */
export function portableUint8ArraySlice(bytes: Bytes, start: number, end?: number): Uint8Array {
  const stop = end === undefined || end > bytes.length ? bytes.length : end;
  if (start > stop) throw new RangeError(`portableUint8ArraySlice: start ${start} is past the end ${stop}`);
  const out = new Uint8Array(stop - start);
  for (let i = start; i < stop; i++) out[i - start] = bytes[i];
  return out;
}

export function mergeUint8Arrays(a: ArrayLike<number>, b: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a as ArrayLike<number>, 0);
  out.set(b as ArrayLike<number>, a.length);
  return out;
}

export function CopyTo<T extends Bytes | number[]>(destination: T, source: ArrayLike<number>, offset: number): T {
  for (let i = 0; i < source.length; i++) {
    // Source values that do not fit are dropped; without this check a plain number array would
    // grow.
    if (offset + i < destination.length) destination[offset + i] = source[i];
  }
  return destination;
}

export function ArrayCopy<T extends Bytes | number[]>(
  source: ArrayLike<number>,
  sourceStart: number,
  destination: T,
  destinationStart: number,
  count: number,
): T {
  for (let k = 0; k < count; k++) {
    const at = sourceStart + k;
    // Exactly `count` places are written: once the source runs out, the rest become 0 rather than
    // keeping their old values.
    destination[destinationStart + k] = at < source.length ? source[at] : 0;
  }
  return destination;
}

export function extractHeaderStringFromContent(content: ArrayLike<number>): string {
  if (!content || content.length === 0) return '';
  // The array starts out as zeros, so content shorter than 66 bytes still gives 132 digits and
  // fixed positions in the text stay valid.
  const header = new Uint8Array(66);
  for (let i = 0; i < 66 && i < content.length; i++) header[i] = content[i];
  return byteArrayToHexString(header);
}

/**
 * `start` and `end` are positions of hex digits, not bytes, and `end` is inclusive. An `end`
 * outside the text gives an empty string, not a partial version.
 */
export function extractVersionFromHeaderString(hex: string, start: number, end: number): string {
  if (end >= hex.length) return '';
  let s = '';
  for (let p = start; p <= end; p += 2) {
    const pair = hex.substr(p, 2);
    if (pair !== '00') s += String.fromCharCode(parseInt(pair, 16));
  }
  return s;
}

/**
 * Uses the strength without its sign: up to 30 is 100 %, beyond 95 is 0 %, and between them it is
 * 130 minus the value, so -60 gives 70. Adding 0.5 before `floor` rounds fractions to the nearest
 * whole number.
 */
export function rssiToPercentage(rssi: number): number {
  const a = Math.abs(rssi);
  if (a > 95) return 0;
  if (a <= 30) return 100;
  return Math.floor(130 - a + 0.5);
}
