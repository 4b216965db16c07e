/**
 * The 66-byte firmware headers the reader keeps in its three flash slots. Two halves of 33 bytes:
 * RL78 (main MCU) then BGM (Bluetooth module), each an 8-byte check value, two 4-byte sizes,
 * a 16-byte description whose first 8 bytes are the version text, and an auto flag.
 */
export const HEADER_LENGTH = 66;
export const HEADER_SLOTS = { rescue: 0x000000, pending: 0x001000, running: 0x002000 } as const;

export interface HeaderHalf {
  crc: ArrayLike<number>;
  preparedSize?: number;
  size?: number;
  info: string;
  auto?: number;
}

function putUint32(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

function putHalf(out: Uint8Array, at: number, half: HeaderHalf | null): void {
  if (!half) return;
  for (let i = 0; i < 8; i++) out[at + i] = half.crc[i] ?? 0;
  putUint32(out, at + 8, half.preparedSize ?? 0);
  putUint32(out, at + 12, half.size ?? 0);
  for (let i = 0; i < 16 && i < half.info.length; i++) out[at + 16 + i] = half.info.charCodeAt(i) & 0xff;
  out[at + 32] = half.auto ?? 0;
}

export function makeHeader(rl78: HeaderHalf | null, bgm: HeaderHalf | null): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH);
  putHalf(out, 0, rl78);
  putHalf(out, 33, bgm);
  return out;
}

/** A half counts as empty when its first 32 bytes are all 0x00 or all 0xFF, as erased or blanked flash. */
export function isHalfEmpty(header: Uint8Array, half: 'rl78' | 'bgm'): boolean {
  const from = half === 'rl78' ? 0 : 33;
  const bytes = header.subarray(from, from + 32);
  return bytes.every((b) => b === 0x00) || bytes.every((b) => b === 0xff);
}

/** The version text of a half: the first 8 description bytes, zero bytes left out. */
export function versionOf(header: Uint8Array, half: 'rl78' | 'bgm'): string {
  const from = (half === 'rl78' ? 0 : 33) + 16;
  let text = '';
  for (const b of header.subarray(from, from + 8)) if (b !== 0 && b !== 0xff) text += String.fromCharCode(b);
  return text;
}
