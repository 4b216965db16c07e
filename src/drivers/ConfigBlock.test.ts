/*
 * Checks the T910 block framing in both directions. Tables pin the flag byte, size and content of
 * blocks at the lengths where the block count changes, and further cases follow the toggle from
 * one command to the next on a single framer. Received blocks are then read back through the same
 * class. Property tests finish by feeding random sessions to the simulated reader's assembler and
 * random bytes to the reply accessors.
 */
import fc from 'fast-check';
import { ConfigAssembler, MAX_MESSAGE_LENGTH } from '../sim/t910/ConfigAssembler';
import { ConfigBlockFramer } from './ConfigBlock';

const CODE = 0x5c;

/**
 * Since 7 is odd, the values 1, 8, 15 and so on do not repeat within 256 bytes, so a lost, doubled
 * or swapped byte shows up in the comparison.
 */
function payloadOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 0xff);
}

/** Every block of one command, the way the driver asks for them. */
function blocksOf(framer: ConfigBlockFramer, payload: Uint8Array, code = CODE): Uint8Array[] {
  // Order matters: the payload is set first, then the first block is taken, which puts the
  // position at 1, and only then can following blocks be asked for. The toggle is left as the last
  // block set it.
  framer.setPayloadAndCmdCode(payload, code);
  const blocks = [framer.getFirstBlock()];
  for (let next = framer.getNextBlock(); next; next = framer.getNextBlock()) blocks.push(next);
  return blocks;
}

describe('ConfigBlock sending side', () => {
  // Fresh framer, toggle clear before the command.
  it.each([
    { length: 0, count: 1, flags: [0x01], sizes: [2] },
    { length: 1, count: 1, flags: [0x02], sizes: [3] },
    { length: 18, count: 1, flags: [0x13], sizes: [20] },
    { length: 19, count: 2, flags: [0x33, 0xc1], sizes: [20, 2] },
    { length: 37, count: 2, flags: [0x33, 0xd3], sizes: [20, 20] },
    { length: 38, count: 3, flags: [0x33, 0xf3, 0x81], sizes: [20, 20, 2] },
    { length: 40, count: 3, flags: [0x33, 0xf3, 0x83], sizes: [20, 20, 4] },
    { length: 56, count: 3, flags: [0x33, 0xf3, 0x93], sizes: [20, 20, 20] },
    { length: 57, count: 4, flags: [0x33, 0xf3, 0xb3, 0xc1], sizes: [20, 20, 20, 2] },
  ])('a payload of $length bytes gives $count block(s) $flags', ({ length, count, flags, sizes }) => {
    const framer = new ConfigBlockFramer();
    const payload = payloadOf(length);
    framer.setPayloadAndCmdCode(payload, CODE);
    // Counting moves neither the position nor the toggle, so the same framer can start the command
    // again below.
    expect(framer.getBlocksCount()).toBe(count);

    const blocks = blocksOf(framer, payload);
    // For 38 bytes: 18 go first, giving 19 | 0x20 = 0x33; 20 remain, so the next carries 19 with
    // chained, toggle and continuation set, 0xf3; the last byte goes out with the toggle flipped
    // back, 0x81.
    expect(blocks.map((b) => b[0])).toEqual(flags);
    expect(blocks.map((b) => b.length)).toEqual(sizes);
    expect(blocks[0][1]).toBe(CODE);
    // Only the block carrying the last byte is unchained, and the content is the payload in order.
    expect(blocks.map((b) => (b[0] & 0x20) !== 0)).toEqual(blocks.map((_, i) => i < blocks.length - 1));
    // The first block has two bytes before its payload, flags and code; the following ones have
    // only the flags.
    const joined = [...blocks[0].slice(2), ...blocks.slice(1).flatMap((b) => [...b.slice(1)])];
    expect(joined).toEqual([...payload]);
  });

  it('an empty payload is the block 01 followed by the code, with nothing after it', () => {
    const framer = new ConfigBlockFramer();
    framer.setPayloadAndCmdCode([], 0xac);
    // The length bits count the command code too, hence 1 for no payload.
    expect([...framer.getFirstBlock()]).toEqual([0x01, 0xac]);
    expect(framer.getNextBlock()).toBeNull();
  });

  it('a 40-byte command goes out as C + bytes 0-17, bytes 18-36, bytes 37-39', () => {
    const framer = new ConfigBlockFramer();
    const payload = payloadOf(40);
    const [b1, b2, b3] = blocksOf(framer, payload);
    expect([...b1]).toEqual([0x33, CODE, ...payload.slice(0, 18)]);
    expect([...b2]).toEqual([0xf3, ...payload.slice(18, 37)]);
    expect([...b3]).toEqual([0x83, ...payload.slice(37, 40)]);
  });

  it('the block count follows the new payload: one byte after a 40-byte command is one 3-byte block', () => {
    const framer = new ConfigBlockFramer();
    blocksOf(framer, payloadOf(40));
    // Setting a payload resets the stored count to -1, so it is worked out anew. With the old
    // count of 3 kept, asking for a next block would flip the toggle although there is none to
    // send.
    const blocks = blocksOf(framer, Uint8Array.of(0x42), 0x0e);
    expect(blocks.map((b) => [...b])).toEqual([[0x02, 0x0e, 0x42]]);
  });

  it('keeps the toggle alternating across commands', () => {
    const framer = new ConfigBlockFramer();
    // One following block: the toggle is left set, so the next command's first following block has it clear.
    expect(blocksOf(framer, payloadOf(19))[1][0]).toBe(0xc1);
    // The toggle was left set, so it flips to clear before this block: 1 | 0x80 = 0x81.
    expect(blocksOf(framer, payloadOf(19))[1][0]).toBe(0x81);
    // A single-block command in between does not touch the toggle.
    blocksOf(framer, payloadOf(3));
    // Starting from clear, the two following blocks carry set, then clear; the first block has no
    // toggle.
    expect(blocksOf(framer, payloadOf(40)).map((b) => b[0] & 0x40)).toEqual([0, 0x40, 0]);
    // That command had two following blocks, so the toggle is clear again.
    expect(blocksOf(framer, payloadOf(19))[1][0]).toBe(0xc1);
  });

  it('the first block never carries the toggle or the continuation bit, whatever the toggle holds', () => {
    const framer = new ConfigBlockFramer();
    blocksOf(framer, payloadOf(19));
    expect(framer.toggleBit).toBe(true);
    framer.setPayloadAndCmdCode(payloadOf(30), CODE);
    // 30 bytes need a second block, so this is 19 | 0x20, with the set toggle ignored.
    expect(framer.getFirstBlock()[0]).toBe(0x33);
  });

  it('asking for a following block before the first one gives none', () => {
    const framer = new ConfigBlockFramer();
    framer.setPayloadAndCmdCode(payloadOf(40), CODE);
    // A fresh framer's position is -1, and the call returns before the toggle is flipped.
    expect(framer.getNextBlock()).toBeNull();
    expect(framer.toggleBit).toBe(false);
  });
});

describe('ConfigBlock reply side', () => {
  // A missing flag byte reads as 0, which means first and last, and a missing status also reads as
  // 0. The toggle alone, as in 0x41, is enough to make a block not the first. In 0x07 the length
  // bits claim seven bytes, yet the data is what actually arrived: none.
  it.each([
    { block: [0x03, 0x00, 0x12, 0x34], first: true, last: true, chained: false, status: 0, data: [0x12, 0x34] },
    { block: [0x01, 0x05], first: true, last: true, chained: false, status: 5, data: [] },
    { block: [0x07], first: true, last: true, chained: false, status: 0, data: [] },
    { block: [], first: true, last: true, chained: false, status: 0, data: [] },
    { block: [0x33, 0x02, 0x01], first: true, last: false, chained: true, status: 2, data: [0x01] },
    { block: [0xc1, 0x09], first: false, last: true, chained: false, status: 9, data: [] },
    { block: [0x41, 0x00], first: false, last: true, chained: false, status: 0, data: [] },
  ])('$block reads as first=$first last=$last status=$status', ({ block, first, last, chained, status, data }) => {
    const framer = new ConfigBlockFramer();
    framer.setPayLoad(block);
    expect(framer.isFirstBlock()).toBe(first);
    expect(framer.isLastBlock()).toBe(last);
    expect(framer.isChained()).toBe(chained);
    expect(framer.getStatus()).toBe(status);
    expect([...framer.getData()]).toEqual(data);
  });
});

describe('ConfigBlock against the reader side of the framing', () => {
  const command = fc.record({
    code: fc.integer({ min: 0, max: 255 }),
    payload: fc.uint8Array({ maxLength: MAX_MESSAGE_LENGTH }),
  });

  it('every command of a session reaches the reader whole, each in blocks of at most 20 bytes, the toggle alternating across commands', () => {
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 6 }), (commands) => {
        // Framer and reader are made once per session, not per command, so the toggle carries over
        // on both sides.
        const framer = new ConfigBlockFramer();
        const reader = new ConfigAssembler();
        for (const { code, payload } of commands) {
          const blocks = blocksOf(framer, payload, code);
          expect(blocks).toHaveLength(framer.getBlocksCount());
          const results = blocks.map((block) => {
            expect(block.length).toBeLessThanOrEqual(20);
            return reader.accept(block);
          });
          // The reader must answer null until the last block; for a single-block command this list
          // is empty and passes.
          expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
          expect(results.at(-1)).toEqual({ code, payload: Uint8Array.from(payload) });
        }
      }),
      { numRuns: 2000, seed: 0xb10c },
    );
  });

  it('reads any received block without failing', () => {
    // The fixed seed draws the same blocks on each run. Lengths from 0 to 40 go past the 20 bytes
    // of a sent block, and the flag byte need not agree with the real length.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (block) => {
        const framer = new ConfigBlockFramer();
        framer.setPayLoad(block);
        expect(framer.getStatus()).toBe(block.length > 1 ? block[1] : 0);
        expect(Array.from(framer.getData())).toEqual(Array.from(block.subarray(2)));
        // Both accessors read the same bit, 0x20, so they must be opposites whatever the byte
        // holds.
        expect(framer.isLastBlock()).toBe(!framer.isChained());
      }),
      { numRuns: 3000, seed: 0xb10c },
    );
  });
});
