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
import { kermit } from './crc';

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
  private readonly buffer = new Uint8Array(WRITE_PAGE_MAX_LENGTH);
  private length = 0;
  /** The CRC-16 register over buffer[0, crcFed): a page write's CRC is checked at every full piece, so it is kept as the bytes come. */
  private crc = 0;
  private crcFed = 0;
  /** The largest piece the app writes. */
  pieceSize: number;

  constructor(pieceSize: number) {
    this.pieceSize = pieceSize;
  }

  reset(): void {
    this.length = 0;
    this.crc = 0;
    this.crcFed = 0;
  }

  /** Takes one write; gives the command it completes, or null while pieces are due. Throws on a bad command. */
  accept(piece: Uint8Array): Uint8Array | null {
    if (piece.length === 0) return this.refuse('empty write');
    if (piece.length > this.pieceSize) return this.refuse(`write of ${piece.length} bytes, at most ${this.pieceSize} expected`);
    const opcode = this.length > 0 ? this.buffer[0] : piece[0];
    const fixed = FIXED_LENGTHS[opcode];
    const max = fixed ?? (opcode === OP_WRITE_PAGE ? WRITE_PAGE_MAX_LENGTH : undefined);
    if (max === undefined) return this.refuse(`unknown opcode ${opcode}`);
    const length = this.length + piece.length;
    if (length > max) return this.refuse(`command of opcode ${opcode} longer than ${max} bytes`);
    this.buffer.set(piece, this.length);
    this.length = length;
    const complete =
      length === max ||
      piece.length < this.pieceSize ||
      (fixed === undefined && length >= WRITE_PAGE_MIN_LENGTH && this.endsInItsCrc());
    if (!complete) return null;
    if (fixed !== undefined && length !== fixed) return this.refuse(`command of opcode ${opcode} cut short at ${length} bytes`);
    if (fixed === undefined && length < WRITE_PAGE_MIN_LENGTH) return this.refuse(`page write of ${length} bytes carries no data`);
    if (!this.endsInItsCrc()) return this.refuse(`command of opcode ${opcode} has a wrong CRC`);
    const command = this.buffer.slice(0, length);
    this.reset();
    return command;
  }

  /** Whether the last two bytes so far hold the CRC-16 of the bytes before them. */
  private endsInItsCrc(): boolean {
    const end = this.length - 2;
    if (end < 1) return false;
    if (end < this.crcFed) {
      this.crc = 0;
      this.crcFed = 0;
    }
    this.crc = kermit(this.buffer, this.crcFed, end, this.crc);
    this.crcFed = end;
    return this.buffer[end] === this.crc >> 8 && this.buffer[end + 1] === (this.crc & 0xff);
  }

  private refuse(why: string): never {
    this.reset();
    throw new OtaCommandError('OTA command refused: ' + why);
  }
}
