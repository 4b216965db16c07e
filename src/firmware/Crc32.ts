/**
 * The CRC-32 of V420 firmware parts: the reflected table of polynomial 0x04C11DB7 (0xEDB88320),
 * but started at 0 and without the final XOR of the common CRC-32. Results are signed 32-bit
 * integers, the way the part headers are read and logged.
 */

function makeTable(): Int32Array {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    table[i] = c;
  }
  return table;
}

export const CRC32_TABLE: Int32Array = makeTable();

/** One accumulator for the whole app: a computation runs from `clean` to `get_result` undisturbed. */
export const Crc32 = {
  accumulator: 0,

  clean(): void {
    Crc32.accumulator = 0;
  },

  update(byte: number): void {
    Crc32.accumulator = (Crc32.accumulator >>> 8) ^ CRC32_TABLE[(Crc32.accumulator ^ byte) & 0xff];
  },

  get_result(): number {
    return Crc32.accumulator | 0;
  },
};

/**
 * The CRC-32 of a part's data, fed with zero bytes up to the next multiple of four, through the
 * shared accumulator. Data of 0 bytes gives 0.
 */
export function partCrc32(data: ArrayLike<number>, start = 0, end = data.length): number {
  Crc32.clean();
  // Local copy of the loop: the same arithmetic as `update`, without a call per byte.
  let crc = 0;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ CRC32_TABLE[(crc ^ data[i]) & 0xff];
  const length = end - start;
  const pad = length % 4 === 0 ? 0 : 4 - (length % 4);
  for (let i = 0; i < pad; i++) crc = (crc >>> 8) ^ CRC32_TABLE[crc & 0xff];
  Crc32.accumulator = crc;
  return Crc32.get_result();
}
