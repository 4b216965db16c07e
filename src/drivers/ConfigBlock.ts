/**
 * Cuts one T910 configuration command (code + payload of any length) into blocks of at most
 * 20 bytes, and reads the length-and-flags byte of a block the reader sends back.
 *
 * Byte 0 of every block: bits 0-4 the number of bytes after byte 0, 0x20 "another block of this
 * message follows", 0x40 the toggle (following blocks only), 0x80 "not the first block".
 *
 * The framing is a set of pure functions. The only state between commands is the toggle, which
 * flips before every following block: the reader uses it to tell a new following block from a
 * repeated one. It lives with the connection that sends the blocks (the T910 channel); the
 * `ConfigBlock` stepper below keeps one of its own for the callers that step through a command.
 */

export const BLOCK_LENGTH_MASK = 0x1f;
export const BLOCK_CHAINED = 0x20;
export const BLOCK_TOGGLE = 0x40;
export const BLOCK_CONTINUATION = 0x80;

/** Payload bytes that fit in the first block, after byte 0 and the command code. */
export const FIRST_BLOCK_PAYLOAD = 18;
/** Payload bytes that fit in a following block, after byte 0. */
export const FOLLOWING_BLOCK_PAYLOAD = 19;

/** How many blocks a payload of `length` bytes takes (an empty one included: one). */
export function blocksCount(length: number): number {
  return length <= FIRST_BLOCK_PAYLOAD ? 1 : Math.ceil((length - FIRST_BLOCK_PAYLOAD) / FOLLOWING_BLOCK_PAYLOAD) + 1;
}

/** The first block of a command. */
export function firstBlock(cmdCode: number, payload: Uint8Array): Uint8Array {
  const carried = Math.min(payload.length, FIRST_BLOCK_PAYLOAD);
  const block = new Uint8Array(carried + 2);
  block[0] = payload.length <= FIRST_BLOCK_PAYLOAD ? payload.length + 1 : (FIRST_BLOCK_PAYLOAD + 1) | BLOCK_CHAINED;
  block[1] = cmdCode & 0xff;
  block.set(payload.subarray(0, carried), 2);
  return block;
}

/** Block number `k` (2 or more) of a payload, carrying `toggle`; null past the last one. */
export function followingBlock(payload: Uint8Array, k: number, toggle: boolean): Uint8Array | null {
  if (k < 2 || k > blocksCount(payload.length)) return null;
  const offset = FIRST_BLOCK_PAYLOAD + FOLLOWING_BLOCK_PAYLOAD * (k - 2);
  const remaining = payload.length - offset;
  const carried = Math.min(remaining, FOLLOWING_BLOCK_PAYLOAD);
  const block = new Uint8Array(carried + 1);
  block[0] = carried | (remaining > FOLLOWING_BLOCK_PAYLOAD ? BLOCK_CHAINED : 0) | (toggle ? BLOCK_TOGGLE : 0) | BLOCK_CONTINUATION;
  block.set(payload.subarray(offset, offset + carried), 1);
  return block;
}

/**
 * Every block of one command, the toggle flipped before each following block starting from
 * `toggle`; and the toggle after the last of them.
 */
export function splitCommand(cmdCode: number, payload: ArrayLike<number>, toggle: boolean): { blocks: Uint8Array[]; toggle: boolean } {
  const bytes = Uint8Array.from(payload);
  const blocks = [firstBlock(cmdCode, bytes)];
  let t = toggle;
  for (let k = 2; k <= blocksCount(bytes.length); k++) {
    t = !t;
    blocks.push(followingBlock(bytes, k, t)!);
  }
  return { blocks, toggle: t };
}

/** Byte 0 and the status of a block the reader sent. */
export interface ReceivedBlock {
  length: number;
  first: boolean;
  last: boolean;
  chained: boolean;
  status: number;
  data: Uint8Array;
}

export function readBlock(block: ArrayLike<number>): ReceivedBlock {
  const flags = block.length > 0 ? block[0] : 0;
  return {
    length: flags & BLOCK_LENGTH_MASK,
    first: (flags & (BLOCK_TOGGLE | BLOCK_CONTINUATION)) === 0,
    last: (flags & BLOCK_CHAINED) === 0,
    chained: (flags & BLOCK_CHAINED) !== 0,
    status: block.length > 1 ? block[1] : 0,
    data: Uint8Array.from(block).slice(2),
  };
}

/** Steps through one command a block at a time, with a toggle of its own. */
export class ConfigBlockFramer {
  payload: Uint8Array | null = null;
  cmdCode = 0;
  blocksCount = -1;
  currentBlock = -1;
  toggleBit = false;

  /** Starts a new command; the block count is worked out again for this payload. */
  setPayloadAndCmdCode(payload: ArrayLike<number>, cmdCode: number): void {
    this.payload = Uint8Array.from(payload);
    this.cmdCode = cmdCode & 0xff;
    this.blocksCount = -1;
  }

  getBlocksCount(): number {
    this.blocksCount = blocksCount(this.payload?.length ?? 0);
    return this.blocksCount;
  }

  getFirstBlock(): Uint8Array {
    if (this.blocksCount === -1) this.getBlocksCount();
    this.currentBlock = 1;
    return firstBlock(this.cmdCode, this.payload ?? new Uint8Array(0));
  }

  /** The next block of the current command, or null after the block carrying its last byte. */
  getNextBlock(): Uint8Array | null {
    if (this.blocksCount === -1) this.getBlocksCount();
    // Without a first block there is no position in the payload to continue from.
    if (this.currentBlock < 1) return null;
    if (this.currentBlock + 1 > this.blocksCount) return null;
    this.toggleBit = !this.toggleBit;
    this.currentBlock += 1;
    return followingBlock(this.payload ?? new Uint8Array(0), this.currentBlock, this.toggleBit);
  }

  /** Keeps a received block for the accessors below; it replaces the payload being sent. */
  setPayLoad(block: ArrayLike<number>): void {
    this.payload = Uint8Array.from(block);
  }

  private received(): ReceivedBlock {
    return readBlock(this.payload ?? []);
  }

  isFirstBlock(): boolean {
    return this.received().first;
  }

  isLastBlock(): boolean {
    return this.received().last;
  }

  isChained(): boolean {
    return this.received().chained;
  }

  getStatus(): number {
    return this.received().status;
  }

  /** The data of a received block: everything after the status byte. */
  getData(): Uint8Array {
    return this.received().data;
  }
}

/** A stepper for whoever frames one command at a time by hand (the drivers use `splitCommand`). */
export const ConfigBlock = new ConfigBlockFramer();
