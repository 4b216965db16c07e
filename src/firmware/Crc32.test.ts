/*
 * Pins the checksum of firmware parts to known values and checks that its two routes, the one-call
 * function and the stepwise accumulator, agree.
 */
import { CRC32_TABLE, Crc32, partCrc32 } from './Crc32';

describe('Crc32', () => {
  it('uses the reflected table of 0x04C11DB7', () => {
    // The table holds signed integers; `>>> 0` turns entries such as 0xee0e612c back to unsigned.
    expect(Array.from(CRC32_TABLE.subarray(0, 4), (v) => v >>> 0)).toEqual([0x00000000, 0x77073096, 0xee0e612c, 0x990951ba]);
  });

  it.each([
    ['abc, fed as 61 62 63 00', [0x61, 0x62, 0x63], -2045135028],
    ['no data', [], 0],
    ['four bytes, no padding', [0x61, 0x62, 0x63, 0x00], -2045135028],
  ])('%s', (_what, data, crc) => {
    expect(partCrc32(data)).toBe(crc);
    expect(partCrc32(data) >>> 0).toBe(crc >>> 0);
  });

  it('gives the same result through clean, update and get_result', () => {
    const data = Uint8Array.from({ length: 1001 }, (_, i) => (i * 37) & 0xff);
    Crc32.clean();
    for (const b of data) Crc32.update(b);
    // 1001 bytes leave a remainder of 1, so three zero bytes complete the group of four.
    for (let i = 0; i < 3; i++) Crc32.update(0);
    // `get_result` is evaluated first; `partCrc32` then overwrites the shared accumulator.
    expect(Crc32.get_result()).toBe(partCrc32(data));
    // Starts from 0 and has no final XOR: unlike the common CRC-32 of "abc" (0x352441C2).
    expect(partCrc32([0x61, 0x62, 0x63]) >>> 0).toBe(0x8619b74c);
  });
});
