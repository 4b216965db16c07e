/*
 * Assembles T910 flash commands from the protocol constants and compares them, CRC included, with
 * byte strings written out by hand. Each table row pairs a built command with its hex text, so a
 * changed opcode, address, length or byte order fails the row that uses it. Nothing is sent; the
 * test compares plain arrays.
 */
import { AddCrc16ToCommand } from '../../core/ByteUtils';
import {
  AdressingMode,
  FIRMWARE_HEADER_BASE_ADDRESS_PENDING,
  FIRMWARE_HEADER_BASE_ADDRESS_RESCUE,
  FIRMWARE_HEADER_BASE_ADDRESS_RUNNING,
  FIRMWARE_HEADER_LENGTH,
  FLASH_BREATHING_LED_OFF,
  FLASH_BREATHING_LED_ON,
  FLASH_SPI_ERASE_SECTOR,
  FLASH_SPI_PLAY_SEQUENCE,
  FLASH_SPI_READ_PAGE,
  STATISTICS_OPCODE,
} from './otaProtocol';

/** Opcode, 24-bit address (most significant byte first), arguments, then the CRC-16 the reader checks. */
function command(opcode: number, address: number, ...args: number[]): number[] {
  // The two trailing zeros reserve the place of the CRC: the 4 KiB erase has 1 opcode, 3 address
  // and 1 argument byte, and its wire form is 7 bytes long. Address 0x001000 is split into 00 10
  // 00.
  const bytes = Uint8Array.of(opcode, (address >> 16) & 0xff, (address >> 8) & 0xff, address & 0xff, ...args, 0, 0);
  return [...AddCrc16ToCommand(bytes)];
}

/**
 * The length goes out as two bytes, high byte first: 66 becomes 00 42.
 */
const headerRead = (address: number) => command(FLASH_SPI_READ_PAGE, address, FIRMWARE_HEADER_LENGTH >> 8, FIRMWARE_HEADER_LENGTH & 0xff);

describe('OTA constants build the fixed commands the reader knows', () => {
  it.each([
    { what: 'breathing LED on', bytes: command(FLASH_SPI_PLAY_SEQUENCE, 0, FLASH_BREATHING_LED_ON), wire: '09 00 00 00 F2 85 F9' },
    { what: 'breathing LED off', bytes: command(FLASH_SPI_PLAY_SEQUENCE, 0, FLASH_BREATHING_LED_OFF), wire: '09 00 00 00 13 73 7E' },
    { what: 'rescue header read', bytes: headerRead(FIRMWARE_HEADER_BASE_ADDRESS_RESCUE), wire: '04 00 00 00 00 42 71 BA' },
    { what: 'pending header read', bytes: headerRead(FIRMWARE_HEADER_BASE_ADDRESS_PENDING), wire: '04 00 10 00 00 42 B2 1B' },
    { what: 'running header read', bytes: headerRead(FIRMWARE_HEADER_BASE_ADDRESS_RUNNING), wire: '04 00 20 00 00 42 FE E9' },
    {
      what: 'pending 4 KiB sub-sector erase',
      bytes: command(FLASH_SPI_ERASE_SECTOR, FIRMWARE_HEADER_BASE_ADDRESS_PENDING, AdressingMode.SubSector4k),
      wire: '02 00 10 00 02 B0 0F',
    },
    { what: 'statistics request', bytes: command(STATISTICS_OPCODE, 0), wire: '07 00 00 00 57 21' },
  ])('$what is $wire', ({ bytes, wire }) => {
    const expected = wire.split(' ').map((h) => parseInt(h, 16));
    expect(bytes).toEqual(expected);
  });
});
