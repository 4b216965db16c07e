/*
 * Feeds `parseResponse` random byte arrays and compares each result with an independent reading of
 * the same bytes. The parser sees them through a counting view, so the property checks the cost of
 * parsing as well as its outcome. Answers below the minimum length take the error branch and
 * return early.
 */
import fc from 'fast-check';
import { countedBytes } from '../../core/testing/countedBytes';
import { MalformedResponseError, MIN_RESPONSE_LENGTH, parseResponse } from './frames';

/**
 * Fixed, so that a failing run repeats with the same inputs.
 */
const SEED = 0x5eed420;

describe('parseResponse on any bytes a reader could send', () => {
  it('parses every answer of 5 bytes or more, refuses shorter ones with its own error, and reads each byte a bounded number of times', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const counted = countedBytes(bytes, 4 * bytes.length + 20);
        if (bytes.length < MIN_RESPONSE_LENGTH) {
          expect(() => parseResponse(counted.view)).toThrow(MalformedResponseError);
          // The app's coded error, at the offset where the status byte was due.
          expect(() => parseResponse(counted.view)).toThrow(expect.objectContaining({ code: 'malformed-answer', offset: bytes.length }));
          return;
        }
        const response = parseResponse(counted.view);
        expect(response.status).toBe(bytes[4]);
        // The announced length may disagree with the bytes present: 00 58 00 09 00 07 gives length
        // 9 and a value of the single byte 07.
        expect(response.length).toBe((bytes[2] << 8) | bytes[3]);
        if (response.length > 0) {
          expect(Array.from(response.rawValue!)).toEqual(Array.from(bytes.subarray(5)));
          // The value is the bytes after the status, big-endian.
          const hex = Array.from(bytes.subarray(5), (b) => b.toString(16).padStart(2, '0')).join('');
          // `BigInt('0x')` throws, so an announced but empty value is compared with 0 instead.
          expect(BigInt(response.value!)).toBe(hex === '' ? BigInt(0) : BigInt('0x' + hex));
        } else {
          expect(response.value).toBeUndefined();
        }
        expect(counted.work()).toBeLessThanOrEqual(3 * bytes.length + 10);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});
