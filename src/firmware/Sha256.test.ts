/*
 * Checks the two digest functions against known digests and against Node's own hash. The fixed
 * vectors go through both functions, while the length sweep and the random arrays use the
 * synchronous one alone. The last test hides the global crypto object, which forces sha256Hex onto
 * its own implementation.
 */
import { createHash } from 'crypto';
import fc from 'fast-check';
import { sha256Hex, sha256HexSync } from './Sha256';

const text = (s: string) => new TextEncoder().encode(s);

describe('SHA-256', () => {
  // Published test vectors, and lengths around the one- and two-block padding edges.
  it.each([
    ['the empty message', text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      text('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      text('abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu'),
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a million "a"', new Uint8Array(1_000_000).fill(0x61), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('of %s', async (_what, data, digest) => {
    expect(sha256HexSync(data)).toBe(digest);
    expect(await sha256Hex(data)).toBe(digest);
  });

  it('agrees with Node for every length up to three blocks and for arbitrary data', () => {
    // Covers both sides of each padding edge: 55 bytes still fit one block with the marker and the
    // length, while 56 need a second.
    for (let n = 0; n <= 192; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + n) & 0xff);
      expect(sha256HexSync(data)).toBe(createHash('sha256').update(data).digest('hex'));
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), (data) => sha256HexSync(data) === createHash('sha256').update(data).digest('hex')),
      { seed: 0x5a256, numRuns: 200 },
    );
  });

  it('falls back to its own implementation where the platform has no Web Crypto', async () => {
    // Saves the property descriptor, not just the value, so a getter is put back as a getter.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // It must stay configurable, or the restoring call in the finally block would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(await sha256Hex(text('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
