/*
 * Checks the encoder and decoder against fixed pairs and against Node's `Buffer`, then the
 * byte-array entry point and the installer that fills gaps in a global object.
 */
import fc from 'fast-check';
import { bytesToBase64, decodeBase64, encodeBase64, installBase64IfMissing } from './index';

describe('Base64 on byte strings', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['\u0000\u00ff\u0080', 'AP+A'],
  ])('encodes %p as %p and back', (bytes, text) => {
    expect(encodeBase64(bytes)).toBe(text);
    expect(decodeBase64(text)).toBe(bytes);
  });

  it('agrees with Node for every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (arr) => {
        const s = String.fromCharCode(...arr);
        const b64 = encodeBase64(s);
        expect(b64).toBe(Buffer.from(arr).toString('base64'));
        expect(decodeBase64(b64)).toBe(s);
      }),
    );
  });

  it('encodes bytes the same way, across the slices a large file is read in', () => {
    // 20,000 bytes make slices of 8192, 8192 and 3616. As 8192 is not a multiple of 3, encoding
    // each slice on its own would put padding in the middle of the text.
    const file = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 0xff);
    expect(bytesToBase64(file)).toBe(Buffer.from(file).toString('base64'));
    expect(bytesToBase64([])).toBe('');
  });

  it('rejects text that is not Base64', () => {
    expect(() => decodeBase64('ab$c')).toThrow(/invalid Base64/);
  });

  it('installs only what the platform lacks', () => {
    const own = () => 'own';
    // Only `atob` is absent here, so the existing `btoa` must remain the same function.
    const target: { btoa?: (s: string) => string; atob?: (s: string) => string } = { btoa: own };
    expect(installBase64IfMissing(target)).toEqual({ btoa: false, atob: true });
    expect(target.btoa).toBe(own);
    expect(target.atob).toBe(decodeBase64);
  });
});
