/**
 * The reader's SPI NOR flash: 24-bit addresses, erase to 0xFF by 4, 32 or 64 KiB sectors,
 * programming that can only clear bits, and page programming that wraps inside its 256-byte
 * page as the chips do. Sectors are kept only once written, so an idle reader costs nothing.
 */
export const FLASH_SIZE = 1 << 24;
export const PAGE_SIZE = 256;
export const SUBSECTOR_SIZE = 4096;

/** Erase sizes by the addressing-mode byte of a sector-erase command. */
export const ERASE_SIZES: Record<number, number> = { 0: 64 * 1024, 1: 32 * 1024, 2: SUBSECTOR_SIZE };

export class SpiFlash {
  private readonly sectors = new Map<number, Uint8Array>();
  /** Every erase as (aligned address, size), oldest first. */
  readonly erases: { address: number; size: number }[] = [];

  read(address: number, length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.byteAt((address + i) % FLASH_SIZE);
    return out;
  }

  erase(address: number, size: number): void {
    const start = address - (address % size);
    this.erases.push({ address: start, size });
    for (let at = start; at < start + size; at += SUBSECTOR_SIZE) this.sectors.delete(at / SUBSECTOR_SIZE);
  }

  /** Programs within one page: bytes past the page's end wrap to its start; set bits stay set only where already set. */
  program(address: number, data: ArrayLike<number>): void {
    const page = address - (address % PAGE_SIZE);
    // A page lies inside one sub-sector, so one look-up serves the whole command.
    const sector = this.sector(page);
    const pageInSector = page % SUBSECTOR_SIZE;
    let offset = address - page;
    for (let i = 0; i < data.length; i++) {
      sector[pageInSector + offset] &= data[i];
      offset = (offset + 1) % PAGE_SIZE;
    }
  }

  /** Writes bytes as they stand, erasing as needed: for setting up a reader's initial content. */
  load(address: number, data: ArrayLike<number>): void {
    for (let i = 0; i < data.length; i++) {
      const at = address + i;
      this.sector(at)[at % SUBSECTOR_SIZE] = data[i];
    }
  }

  private byteAt(address: number): number {
    const sector = this.sectors.get(Math.floor(address / SUBSECTOR_SIZE));
    return sector ? sector[address % SUBSECTOR_SIZE] : 0xff;
  }

  private sector(address: number): Uint8Array {
    const index = Math.floor(address / SUBSECTOR_SIZE);
    let sector = this.sectors.get(index);
    if (!sector) {
      sector = new Uint8Array(SUBSECTOR_SIZE).fill(0xff);
      this.sectors.set(index, sector);
    }
    return sector;
  }
}
