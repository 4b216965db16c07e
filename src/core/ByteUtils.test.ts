/*
 * Pins the byte, hex, CRC, version and signal helpers to worked values, with the edge cases
 * callers depend on: values above 255, empty input, ends past the length and missing bytes.
 * Several checks compare identity or look at the source afterwards, because some helpers write
 * into their argument and others return a copy.
 */
import {
  AddCrc16ToCommand,
  ArrayCopy,
  CRC16_KERMIT_TABLE,
  CopyTo,
  byteArrayToHexString,
  dec2uint32,
  extractHeaderStringFromContent,
  extractVersionFromHeaderString,
  formatMacAddress,
  fromByteArrayToString,
  getUint32FromUint8Array,
  mergeUint8Arrays,
  portableUint8ArraySlice,
  rssiToPercentage,
  stringToUint8Array,
  stringVersionToIntVersion,
  update_crc_kermit,
} from './ByteUtils';

/**
 * Gives one number per character; it serves for plain ASCII texts, where that number is also the
 * byte.
 */
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('CRC-16/KERMIT', () => {
  it('builds the reflected table', () => {
    expect(CRC16_KERMIT_TABLE[0]).toBe(0);
    expect(CRC16_KERMIT_TABLE[1]).toBe(0x1189);
    expect(CRC16_KERMIT_TABLE[255]).toBe(0x0f78);
  });

  it.each([
    ['123456789', 0x2189],
    ['abc', 0x58e9],
  ])('gives the check value of %s', (text, register) => {
    // `reduce` feeds each result into the next call, starting from a register of 0. The index and
    // array it also passes are ignored by the two-parameter function.
    expect(ascii(text).reduce(update_crc_kermit, 0)).toBe(register);
  });

  it('takes bytes modulo 256', () => {
    // 0x131 is 256 + 0x31, so both calls must look up the same table entry.
    expect(update_crc_kermit(0, 0x131)).toBe(update_crc_kermit(0, 0x31));
  });

  it('writes the CRC high byte first into the two placeholders and returns the same array', () => {
    const digits = new Uint8Array([...ascii('123456789'), 0, 0]);
    const out = AddCrc16ToCommand(digits);
    // `toBe` checks identity: the CRC goes into the caller's own array, not into a copy.
    expect(out).toBe(digits);
    expect(Array.from(out.slice(0, 9))).toEqual(ascii('123456789'));
    expect(Array.from(out.slice(9))).toEqual([0x21, 0x89]);
    // Only the last two zeros are placeholders. The three before them are data and go through the
    // CRC, giving 0x5721.
    expect(Array.from(AddCrc16ToCommand(new Uint8Array([0x07, 0, 0, 0, 0, 0])))).toEqual([0x07, 0, 0, 0, 0x57, 0x21]);
  });

  it('refuses an array without room for the CRC', () => {
    expect(() => AddCrc16ToCommand(new Uint8Array(1))).toThrow(RangeError);
  });
});

describe('numbers and hex', () => {
  it.each([
    [-1, 'FFFFFFFF'],
    [255, '000000FF'],
    [0, '00000000'],
    [0x12345678, '12345678'],
  ])('dec2uint32(%d) is %s', (v, hex) => expect(dec2uint32(v)).toBe(hex));

  it('reads big-endian words by index and fails without four bytes there', () => {
    const bytes = new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0x00, 0x00, 0x01, 0x02, 0x09]);
    expect(getUint32FromUint8Array(bytes, 0)).toBe(0xdeadbeef);
    expect(getUint32FromUint8Array(bytes, 1)).toBe(0x102);
    // Index 2 means byte offset 8, and the array of nine bytes has just one byte left there.
    expect(() => getUint32FromUint8Array(bytes, 2)).toThrow(/offset 8/);
    expect(() => getUint32FromUint8Array(new Uint8Array(3), 0)).toThrow();
  });

  it('writes hex upper-case, two digits a byte, values modulo 256', () => {
    expect(byteArrayToHexString([0x00, 0x0a, 0xff])).toBe('000AFF');
    expect(byteArrayToHexString([0x1ab])).toBe('AB');
    expect(byteArrayToHexString([])).toBe('');
  });

  it('formats MAC addresses pair by pair', () => {
    expect(formatMacAddress('0012AB34CD56')).toBe('00:12:AB:34:CD:56');
    expect(formatMacAddress('')).toBe('');
  });
});

describe('texts and arrays', () => {
  it('maps byte strings to bytes by the low 8 bits', () => {
    // U+0141 keeps only its low byte, 0x41, and so becomes the same byte as 'A'.
    expect(Array.from(stringToUint8Array('A\u00ff\u0141'))).toEqual([0x41, 0xff, 0x41]);
  });

  it('drops every zero byte when making text', () => {
    expect(fromByteArrayToString([0x41, 0x00, 0x42, 0x00, 0x00])).toBe('AB');
  });

  it('slices with the end lowered to the length, and fails when start passes the end', () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const part = portableUint8ArraySlice(bytes, 1, 99);
    expect(Array.from(part)).toEqual([2, 3, 4]);
    part[0] = 9;
    // Changing the slice leaves the source as it was, which proves a copy and not a view.
    expect(bytes[1]).toBe(2);
    // A start equal to the length is still valid and gives an empty array; one further throws.
    expect(Array.from(portableUint8ArraySlice(bytes, 4))).toEqual([]);
    expect(() => portableUint8ArraySlice(bytes, 5)).toThrow(RangeError);
    expect(() => portableUint8ArraySlice(bytes, 3, 2)).toThrow(RangeError);
  });

  it('merges and copies', () => {
    expect(Array.from(mergeUint8Arrays([1, 2], new Uint8Array([3])))).toEqual([1, 2, 3]);
    const dest = new Uint8Array(4);
    expect(CopyTo(dest, [7, 8, 9], 2)).toBe(dest);
    // From offset 2 there is room for 7 and 8; the 9 is dropped.
    expect(Array.from(dest)).toEqual([0, 0, 7, 8]);
    const target = new Uint8Array([5, 5, 5, 5]);
    // Copying starts at source index 1, so 2 and 3 are taken. The third place asked for lies past
    // the source and is written as 0, replacing the old 5.
    expect(Array.from(ArrayCopy([1, 2, 3], 1, target, 1, 3))).toEqual([5, 2, 3, 0]);
  });
});

describe('firmware header texts', () => {
  it('pads the first 66 bytes of the content into 132 hex digits', () => {
    const text = extractHeaderStringFromContent(new Uint8Array(10).fill(0x11));
    expect(text).toHaveLength(132);
    expect(text.slice(0, 20)).toBe('11'.repeat(10));
    // Ten bytes fill 20 digits; the other 56 bytes of the 66 are zero and give 112 more.
    expect(text.slice(20)).toBe('0'.repeat(112));
    expect(extractHeaderStringFromContent(new Uint8Array(0))).toBe('');
    expect(extractHeaderStringFromContent(new Uint8Array(100).fill(0xab))).toBe('AB'.repeat(66));
  });

  it('reads characters between inclusive positions, skipping 00 pairs', () => {
    // Makes 14 digits: a 00 pair, eight digits for "V1.4", another 00 pair, and 35 for the
    // character '5'.
    const hex = '00' + byteArrayToHexString(ascii('V1.4')) + '00' + '35';
    expect(extractVersionFromHeaderString(hex, 2, 11)).toBe('V1.4');
    expect(extractVersionFromHeaderString(hex, 0, 13)).toBe('V1.45');
    // The end is inclusive, so 13 is the last valid position and 14 gives an empty text.
    expect(extractVersionFromHeaderString(hex, 0, hex.length)).toBe('');
  });
});

describe('stringVersionToIntVersion', () => {
  // The first number in the text is taken in its shortest decimal form and its point removed:
  // 'V1.50' becomes 1.5 and then 15, while '1.05' keeps its inner zero and gives 105. '.5' gives 5
  // because a match has to begin with a sign or a digit.
  it.each([
    ['1.44', 144],
    ['1.43', 143],
    ['V1.44.0', 144],
    ['1.44 build 7', 144],
    ['1.4.4', 14],
    ['2.0.1', 2],
    ['10.0.3', 10],
    ['V1.50', 15],
    ['2.10', 21],
    ['2.1', 21],
    ['2.0', 2],
    ['1.05', 105],
    ['0.9', 9],
    ['007', 7],
    ['.5', 5],
    ['-1.5', -15],
    ['12', 12],
    ['letters only', 0],
    ['', 0],
    ['   ', 0],
  ])('%p gives %p', (input, expected) => expect(stringVersionToIntVersion(input)).toBe(expected));
});

describe('rssiToPercentage', () => {
  // The rows sit on both sides of each limit: -30 and -31 around the full 100, -95 and -96 around
  // the drop from 35 to 0. The positive 30 shows that the sign is ignored.
  it.each([
    [0, 100],
    [-30, 100],
    [-31, 99],
    [-60, 70],
    [-90, 40],
    [-95, 35],
    [-96, 0],
    [-120, 0],
    [30, 100],
  ])('%d dBm gives %d %%', (rssi, pct) => expect(rssiToPercentage(rssi)).toBe(pct));
});
