/**
 * Cuts one T910 configuration command (code + payload of any length) into blocks of at most
 * 20 bytes, and reads the length-and-flags byte of a block the reader sends back.
 *
 * Byte 0 of every block: bits 0-4 the number of bytes after byte 0, 0x20 "another block of this
 * message follows", 0x40 the toggle (following blocks only), 0x80 "not the first block".
 *
 * The toggle is never reset: the reader uses it to tell a new following block from a repeated
 * one, so it keeps alternating across commands for the life of the app.
 */

export const BLOCK_LENGTH_MASK = 0x1f;
export const BLOCK_CHAINED = 0x20;
export const BLOCK_TOGGLE = 0x40;
export const BLOCK_CONTINUATION = 0x80;

/** Payload bytes that fit in the first block, after byte 0 and the command code. */
export const FIRST_BLOCK_PAYLOAD = 18;
/** Payload bytes that fit in a following block, after byte 0. */
export const FOLLOWING_BLOCK_PAYLOAD = 19;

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
    const length = this.payload?.length ?? 0;
    this.blocksCount =
      length <= FIRST_BLOCK_PAYLOAD ? 1 : Math.ceil((length - FIRST_BLOCK_PAYLOAD) / FOLLOWING_BLOCK_PAYLOAD) + 1;
    return this.blocksCount;
  }

  getFirstBlock(): Uint8Array {
    if (this.blocksCount === -1) this.getBlocksCount();
    this.currentBlock = 1;
    const payload = this.payload ?? new Uint8Array(0);
    const carried = Math.min(payload.length, FIRST_BLOCK_PAYLOAD);
    const block = new Uint8Array(carried + 2);
    block[0] = payload.length <= FIRST_BLOCK_PAYLOAD ? payload.length + 1 : (FIRST_BLOCK_PAYLOAD + 1) | BLOCK_CHAINED;
    block[1] = this.cmdCode;
    block.set(payload.subarray(0, carried), 2);
    return block;
  }

  /** The next block of the current command, or null after the block carrying its last byte. */
  getNextBlock(): Uint8Array | null {
    if (this.blocksCount === -1) this.getBlocksCount();
    // Without a first block there is no position in the payload to continue from.
    if (this.currentBlock < 1) return null;
    if (this.currentBlock + 1 > this.blocksCount) return null;
    this.toggleBit = !this.toggleBit;
    const payload = this.payload ?? new Uint8Array(0);
    const offset = FIRST_BLOCK_PAYLOAD + FOLLOWING_BLOCK_PAYLOAD * (this.currentBlock - 1);
    this.currentBlock += 1;
    const remaining = payload.length - offset;
    const carried = Math.min(remaining, FOLLOWING_BLOCK_PAYLOAD);
    const block = new Uint8Array(carried + 1);
    block[0] =
      carried |
      (remaining > FOLLOWING_BLOCK_PAYLOAD ? BLOCK_CHAINED : 0) |
      (this.toggleBit ? BLOCK_TOGGLE : 0) |
      BLOCK_CONTINUATION;
    block.set(payload.subarray(offset, offset + carried), 1);
    return block;
  }

  /** Keeps a received block for the accessors below; it replaces the payload being sent. */
  setPayLoad(block: ArrayLike<number>): void {
    this.payload = Uint8Array.from(block);
  }

  private flags(): number {
    return this.payload && this.payload.length > 0 ? this.payload[0] : 0;
  }

  isFirstBlock(): boolean {
    return (this.flags() & (BLOCK_TOGGLE | BLOCK_CONTINUATION)) === 0;
  }

  isLastBlock(): boolean {
    return (this.flags() & BLOCK_CHAINED) === 0;
  }

  isChained(): boolean {
    return (this.flags() & BLOCK_CHAINED) !== 0;
  }

  getStatus(): number {
    return this.payload && this.payload.length > 1 ? this.payload[1] : 0;
  }

  /** The data of a received block: everything after the status byte. */
  getData(): Uint8Array {
    return this.payload && this.payload.length > 2 ? this.payload.slice(2) : new Uint8Array(0);
  }
}

/** The one framer the app uses: it holds one command at a time and the toggle of the whole run. */
export const ConfigBlock = new ConfigBlockFramer();
