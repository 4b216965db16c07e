/*
 * Checks the two T910 reply readers against values worked out separately: fixed MTU replies first,
 * then random byte arrays for the MTU and for the statistics record. The random inputs go in
 * through a counting view, so each property also checks how many bytes were read. Both properties
 * share one seed, which makes a failing case repeatable.
 */
import fc from 'fast-check';
import { countedBytes } from '../../core/testing/countedBytes';
import { STATISTICS, STATISTICS_RECORD_MIN_LENGTH } from './commands';
import { mtuFromReply, MTU_REPLY_MIN_LENGTH, statisticsFromRecord } from './replies';

const SEED = 0x7910;

describe('the MTU reply', () => {
  // In the third row the length is 5, so bytes 3 and 4 count: 0x01 * 256 + 0x04 = 260. The
  // four-byte first row uses bytes 2 and 3 instead.
  it.each<[number[], number | null]>([
    [[0x03, 0x00, 0x00, 0xf7], 247],
    [[0x04, 0x00, 0x00, 0x00, 0xf7], 247],
    [[0x04, 0x00, 0x00, 0x01, 0x04], 260],
    [[0x04, 0x00, 0x00], null],
  ])('%j gives %p', (reply, mtu) => {
    expect(mtuFromReply(reply)).toBe(mtu);
  });

  it('gives a 16-bit number from the window of bytes 2 to 4 for any reply, reading at most two bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 300 }), (reply) => {
        const counted = countedBytes(reply, 10);
        const mtu = mtuFromReply(counted.view);
        if (reply.length < MTU_REPLY_MIN_LENGTH) {
          expect(mtu).toBeNull();
          return;
        }
        // Bytes past the fifth are ignored: a 300-byte reply still gives end = 5.
        const end = Math.min(reply.length, 5);
        expect(mtu).toBe(reply[end - 2] * 256 + reply[end - 1]);
        expect(counted.work()).toBeLessThanOrEqual(2);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});

describe('the statistics record', () => {
  it('gives the 15 counters, unsigned, from any record long enough, and refuses a shorter one with a clear error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (record) => {
        const counted = countedBytes(record, 4 * STATISTICS.length + 10);
        if (record.length < STATISTICS_RECORD_MIN_LENGTH) {
          // The 72 is written out, so changing the minimum length constant fails here.
          expect(() => statisticsFromRecord(counted.view)).toThrow(`The reader's statistics record has ${record.length} bytes; 72 are needed`);
          return;
        }
        const entries = statisticsFromRecord(counted.view);
        // The byte offset matters when the array is a window into a larger buffer. DataView reads
        // big-endian unless told otherwise.
        const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
        expect(entries.map((e) => e.val)).toEqual(STATISTICS.map(({ word }) => view.getUint32(4 * word)));
        expect(entries.map((e) => e.key)).toEqual(STATISTICS.map((s) => s.key));
        // Each counter's four bytes once, whatever the record's length.
        expect(counted.work()).toBe(4 * STATISTICS.length);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});
