/**
 * The reader's side of configuration blocks: joins the blocks of one message and checks their
 * framing from byte 0 alone (bits 0-4 the bytes that follow, 0x20 more blocks follow, 0x40 the
 * toggle of a following block, 0x80 not the first block).
 *
 * The toggle must alternate from one following block to the next, across messages; the first
 * following block seen on a link may carry either value, since the reader cannot know where
 * the app's toggle stands.
 */
const LENGTH_MASK = 0x1f;
const CHAINED = 0x20;
const TOGGLE = 0x40;
const CONTINUATION = 0x80;
/** Bytes after byte 0 that one block can carry; a chained block always carries this many. */
const BLOCK_BYTES_MAX = 19;
/** Data bytes that fit in one reply block after byte 0 and the status. */
const REPLY_DATA_MAX = 18;
/** Longest message the reader buffers. */
export const MAX_MESSAGE_LENGTH = 1024;

export interface ConfigMessage {
  code: number;
  payload: Uint8Array;
}

export class ConfigFramingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFramingError';
  }
}

export class ConfigAssembler {
  private partial: { code: number; bytes: number[] } | null = null;
  private lastToggle: boolean | null = null;

  /** A new link: nothing half-received survives it, and the toggle is learnt again. */
  resetLink(): void {
    this.partial = null;
    this.lastToggle = null;
  }

  /** Takes one block; gives the message it completes, or null while more blocks are due. Throws on bad framing. */
  accept(block: Uint8Array): ConfigMessage | null {
    if (block.length === 0) throw this.refuse('empty block');
    const flags = block[0];
    const length = flags & LENGTH_MASK;
    if (block.length !== length + 1) {
      throw this.refuse(`byte 0 announces ${length} bytes but ${block.length - 1} follow`);
    }
    const chained = (flags & CHAINED) !== 0;
    const toggle = (flags & TOGGLE) !== 0;
    if (length > BLOCK_BYTES_MAX) throw this.refuse(`byte 0 announces ${length} bytes, at most ${BLOCK_BYTES_MAX} fit in a block`);
    if (chained && length !== BLOCK_BYTES_MAX) throw this.refuse(`a chained block carries ${length} bytes, not ${BLOCK_BYTES_MAX}`);

    if ((flags & CONTINUATION) === 0) {
      if (toggle) throw this.refuse('a first block carries the toggle bit');
      const dropped = this.partial !== null;
      this.partial = null;
      if (dropped) throw this.refuse('a new message started before the previous one ended');
      if (length < 1) throw this.refuse('a first block without a command code');
      const message = { code: block[1], bytes: Array.from(block.subarray(2)) };
      if (chained) {
        this.partial = message;
        return null;
      }
      return { code: message.code, payload: Uint8Array.from(message.bytes) };
    }

    if (!this.partial) throw this.refuse('a following block without a first block');
    if (this.lastToggle !== null && toggle === this.lastToggle) {
      this.partial = null;
      throw this.refuse('the toggle did not change from the previous following block');
    }
    this.lastToggle = toggle;
    this.partial.bytes.push(...block.subarray(1));
    if (this.partial.bytes.length > MAX_MESSAGE_LENGTH) {
      this.partial = null;
      throw this.refuse(`message longer than ${MAX_MESSAGE_LENGTH} bytes`);
    }
    if (chained) return null;
    const done = this.partial;
    this.partial = null;
    return { code: done.code, payload: Uint8Array.from(done.bytes) };
  }

  private refuse(why: string): ConfigFramingError {
    return new ConfigFramingError('configuration block refused: ' + why);
  }
}

/** One reply block: byte 0 the count of bytes after it, then the status and the data. */
export function replyBlock(status: number, data: ArrayLike<number> = []): Uint8Array {
  const carried = Math.min(data.length, REPLY_DATA_MAX);
  const out = new Uint8Array(carried + 2);
  out[0] = carried + 1;
  out[1] = status;
  for (let i = 0; i < carried; i++) out[2 + i] = data[i];
  return out;
}
