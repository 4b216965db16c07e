/**
 * A simulated V420-family reader's firmware store: the parts it runs, the parts a transfer has
 * staged, and the part being received. A part header opens a part (unless the reader holds it
 * already), its data packets fill it, and the CRC-32 decides whether it is staged; a restart
 * installs what was staged.
 */
import { bumpPatch, firmwarePartCrc, FW_PART_HEADER_SIZE, MAX_PART_LENGTH, productTag, ReaderStatus } from './wire';

interface TransferInProgress {
  type: number;
  crc: number;
  length: number;
  received: Uint8Array;
  receivedLength: number;
  /** The version the part's product tag names, if it has one. */
  version: string | null;
}

export class FirmwareStore {
  /** Part type → CRC of the installed part; a header naming both is already up to date. */
  readonly installedParts = new Map<number, number>();
  private readonly stagedParts = new Map<number, number>();
  private stagedVersion: string | null = null;
  private transfer: TransferInProgress | null = null;

  /** A part under way is abandoned (the link went). */
  abandon(): void {
    this.transfer = null;
  }

  /**
   * A part header when no part is open, otherwise the next data packet of the open part; the
   * status the reader answers. `family` refuses parts tagged for the other family, and
   * `accepts` false refuses every part on its first data packet.
   */
  packet(packet: Uint8Array, family: string, accepts: boolean): number {
    const open = this.transfer;
    if (!open) {
      if (packet.length !== FW_PART_HEADER_SIZE) return ReaderStatus.FW_UNEXPECTED_PACKET;
      const type = (packet[0] << 8) | packet[1];
      const crc = ((packet[2] << 24) | (packet[3] << 16) | (packet[4] << 8) | packet[5]) | 0;
      const length = ((packet[6] << 24) | (packet[7] << 16) | (packet[8] << 8) | packet[9]) >>> 0;
      if (this.installedParts.get(type) === crc || this.stagedParts.get(type) === crc) return ReaderStatus.FW_PART_UP_TO_DATE;
      if (length === 0) {
        this.stagedParts.set(type, crc);
        return ReaderStatus.OK;
      }
      if (length > MAX_PART_LENGTH) return ReaderStatus.BAD_LENGTH;
      this.transfer = { type, crc, length, received: new Uint8Array(length), receivedLength: 0, version: null };
      return ReaderStatus.OK;
    }
    if (open.receivedLength === 0) {
      const tag = productTag(packet);
      if (!accepts || (tag && tag.family !== family)) {
        this.transfer = null;
        return ReaderStatus.FW_NOT_FOR_THIS_DEVICE;
      }
      open.version = tag?.version ?? null;
    }
    if (packet.length === 0 || open.receivedLength + packet.length > open.length) {
      this.transfer = null;
      return ReaderStatus.FW_UNEXPECTED_PACKET;
    }
    open.received.set(packet, open.receivedLength);
    open.receivedLength += packet.length;
    if (open.receivedLength < open.length) return ReaderStatus.OK;
    this.transfer = null;
    if (firmwarePartCrc(open.received) !== open.crc) return ReaderStatus.FW_CRC_MISMATCH;
    this.stagedParts.set(open.type, open.crc);
    if (open.version) this.stagedVersion = open.version;
    return ReaderStatus.OK;
  }

  /**
   * Installs what was staged; the version the reader then runs: `next` when given, else the
   * version a part's tag named, else the next patch of `current`. Null when nothing was staged.
   */
  install(current: string, next: string | null): string | null {
    if (this.stagedParts.size === 0) return null;
    for (const [type, crc] of this.stagedParts) this.installedParts.set(type, crc);
    this.stagedParts.clear();
    const version = next ?? this.stagedVersion ?? bumpPatch(current);
    this.stagedVersion = null;
    return version;
  }
}
