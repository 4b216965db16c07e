/**
 * Joins the pieces in which the app writes one OTA command and checks the whole command.
 *
 * Pieces may have any length up to the piece size the app works out from the MTU the reader
 * reported (minus 3). Commands of a fixed length complete at that length (a shorter last piece
 * cuts them short). A page write carries
 * up to 256 data bytes and has no length field, so it completes at 262 bytes, with a piece
 * shorter than the piece size (the app fills every piece but the last), or at the end of a full
 * piece once the bytes so far end in their own CRC-16: that is how a short page write whose
 * length is an exact multiple of the piece size (a 72-byte header at piece sizes 72, 36 or 24)
 * completes. A longer page write is cut there only if a full piece of it happens to end in a
 * matching CRC (1 chance in 65536 per piece); its rest then fails as a bad command, visibly.
 */
import { hasValidCrc } from './crc';

export const OP_ERASE_SECTOR = 2;
export const OP_WRITE_PAGE = 3;
export const OP_READ_PAGE = 4;
export const OP_STATISTICS = 7;
export const OP_PLAY_SEQUENCE = 9;

const FIXED_LENGTHS: Record<number, number> = {
  [OP_ERASE_SECTOR]: 7,
  [OP_READ_PAGE]: 8,
  [OP_STATISTICS]: 6,
  [OP_PLAY_SEQUENCE]: 7,
};
/** Opcode, three address bytes, up to 256 data bytes, CRC. */
export const WRITE_PAGE_MAX_LENGTH = 262;
const WRITE_PAGE_MIN_LENGTH = 7;

export class OtaCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtaCommandError';
  }
}

export class OtaJoiner {
  private buffer: number[] = [];
  /** The largest piece the app writes. */
  pieceSize: number;

  constructor(pieceSize: number) {
    this.pieceSize = pieceSize;
  }

  reset(): void {
    this.buffer = [];
  }

  /** Takes one write; gives the command it completes, or null while pieces are due. Throws on a bad command. */
  accept(piece: Uint8Array): Uint8Array | null {
    if (piece.length === 0) return this.refuse('empty write');
    if (piece.length > this.pieceSize) return this.refuse(`write of ${piece.length} bytes, at most ${this.pieceSize} expected`);
    this.buffer.push(...piece);
    const opcode = this.buffer[0];
    const fixed = FIXED_LENGTHS[opcode];
    const max = fixed ?? (opcode === OP_WRITE_PAGE ? WRITE_PAGE_MAX_LENGTH : undefined);
    if (max === undefined) return this.refuse(`unknown opcode ${opcode}`);
    const length = this.buffer.length;
    if (length > max) return this.refuse(`command of opcode ${opcode} longer than ${max} bytes`);
    const complete =
      length === max ||
      piece.length < this.pieceSize ||
      (fixed === undefined && length >= WRITE_PAGE_MIN_LENGTH && hasValidCrc(this.buffer));
    if (!complete) return null;
    if (fixed !== undefined && length !== fixed) return this.refuse(`command of opcode ${opcode} cut short at ${length} bytes`);
    if (fixed === undefined && length < WRITE_PAGE_MIN_LENGTH) return this.refuse(`page write of ${length} bytes carries no data`);
    const command = Uint8Array.from(this.buffer);
    this.buffer = [];
    if (!hasValidCrc(command)) return this.refuse(`command of opcode ${opcode} has a wrong CRC`);
    return command;
  }

  private refuse(why: string): never {
    this.buffer = [];
    throw new OtaCommandError('OTA command refused: ' + why);
  }
}
