/**
 * CRC-16/KERMIT as the reader checks it: polynomial 0x1021 reflected (0x8408), initial value 0,
 * no final XOR. Worked bit by bit, on purpose unlike the app's table, so the two can disagree.
 */
export function kermit(bytes: ArrayLike<number>, start = 0, end = bytes.length, initial = 0): number {
  let crc = initial;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc;
}

/** True when the last two bytes hold the CRC of everything before them, high byte first. */
export function hasValidCrc(command: ArrayLike<number>): boolean {
  if (command.length < 3) return false;
  const crc = kermit(command, 0, command.length - 2);
  return command[command.length - 2] === crc >> 8 && command[command.length - 1] === (crc & 0xff);
}

