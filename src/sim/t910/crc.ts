/**
 * CRC-16/KERMIT as the reader checks it: polynomial 0x1021 reflected (0x8408), initial value 0,
 * no final XOR. Written apart from the app's CRC code, so that a fault in either one shows.
 */
/** The register after one byte, for every value of (register XOR byte) & 0xFF: worked out bit by bit once. */
const STEP = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
    table[i] = crc;
  }
  return table;
})();

export function kermit(bytes: ArrayLike<number>, start = 0, end = bytes.length, initial = 0): number {
  let crc = initial;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ STEP[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** True when the last two bytes hold the CRC of everything before them, high byte first. */
export function hasValidCrc(command: ArrayLike<number>): boolean {
  if (command.length < 3) return false;
  const crc = kermit(command, 0, command.length - 2);
  return command[command.length - 2] === crc >> 8 && command[command.length - 1] === (crc & 0xff);
}

