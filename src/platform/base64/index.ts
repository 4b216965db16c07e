/**
 * Base64 over byte strings (one character per byte, codes 0-255), as `btoa` / `atob` do.
 * `installBase64IfMissing` puts ours on the global object only where the platform has none.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET[i]] = i;

/** The two characters of every 12-bit value: half as many steps per group of three bytes. */
const PAIRS: readonly string[] = Array.from({ length: 4096 }, (_, i) => ALPHABET[i >> 6] + ALPHABET[i & 63]);

export function encodeBase64(byteString: string): string {
  let out = '';
  let i = 0;
  for (; i + 2 < byteString.length; i += 3) {
    const n = ((byteString.charCodeAt(i) & 0xff) << 16) | ((byteString.charCodeAt(i + 1) & 0xff) << 8) | (byteString.charCodeAt(i + 2) & 0xff);
    out += PAIRS[n >> 12] + PAIRS[n & 4095];
  }
  const rest = byteString.length - i;
  if (rest === 1) {
    const n = (byteString.charCodeAt(i) & 0xff) << 16;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = ((byteString.charCodeAt(i) & 0xff) << 16) | ((byteString.charCodeAt(i + 1) & 0xff) << 8);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Sextet value by character code; -1 for characters outside the alphabet. */
const SEXTETS = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** The Base64 of bytes (for values and files, which the app holds as bytes). */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let byteString = '';
  // In slices: one call per byte would be slow for a whole firmware file.
  for (let at = 0; at < bytes.length; at += 8192) {
    byteString += String.fromCharCode(...Array.from({ length: Math.min(8192, bytes.length - at) }, (_, i) => bytes[at + i] & 0xff));
  }
  return encodeBase64(byteString);
}

export function decodeBase64(text: string): string {
  const clean = text.replace(/[\s=]/g, '');
  const codes: number[] = [];
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const v = code < 256 ? SEXTETS[code] : -1;
    if (v < 0) throw new Error(`invalid Base64 character "${clean[i]}"`);
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      codes.push((buffer >> bits) & 0xff);
      if (codes.length === 4096) {
        out += String.fromCharCode.apply(null, codes);
        codes.length = 0;
      }
    }
  }
  return out + String.fromCharCode.apply(null, codes);
}

type Base64Global = { btoa?: (s: string) => string; atob?: (s: string) => string };

/** Installs an encoder and a decoder on `target` where it lacks them; returns which were installed. */
export function installBase64IfMissing(target: Base64Global = globalThis as Base64Global): { btoa: boolean; atob: boolean } {
  const installed = { btoa: false, atob: false };
  if (typeof target.btoa !== 'function') {
    target.btoa = encodeBase64;
    installed.btoa = true;
  }
  if (typeof target.atob !== 'function') {
    target.atob = decodeBase64;
    installed.atob = true;
  }
  return installed;
}
