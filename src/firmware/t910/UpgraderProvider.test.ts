/*
 * Checks byte for byte the flash commands the upgrader builds, from the opcode to the closing CRC,
 * by comparing them as hex text. Only the builder methods run, so no reader is needed.
 */
import {
  AdressingMode,
  FIRMWARE_HEADER_BASE_ADDRESS_PENDING,
  FIRMWARE_HEADER_BASE_ADDRESS_RESCUE,
  FIRMWARE_HEADER_BASE_ADDRESS_RUNNING,
  FLASH_BREATHING_LED_OFF,
  FLASH_BREATHING_LED_ON,
  UpgraderProviderImpl,
} from './UpgraderProvider';

/**
 * Array.from maps to strings; the typed array's own map would turn them back into numbers.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('the commands the upgrader builds', () => {
  const upgrader = new UpgraderProviderImpl();

  // In the pending header read, 04 is the opcode, 00 10 00 the address, 00 42 the length 66 and B2
  // 1B the CRC.
  it.each([
    ['LED on', () => upgrader.GetPlaySequenceCommand(FLASH_BREATHING_LED_ON), '09 00 00 00 F2 85 F9'],
    ['LED off', () => upgrader.GetPlaySequenceCommand(FLASH_BREATHING_LED_OFF), '09 00 00 00 13 73 7E'],
    ['rescue header read', () => upgrader.GetReadPageCommand(FIRMWARE_HEADER_BASE_ADDRESS_RESCUE, 66), '04 00 00 00 00 42 71 BA'],
    ['pending header read', () => upgrader.GetReadPageCommand(FIRMWARE_HEADER_BASE_ADDRESS_PENDING, 66), '04 00 10 00 00 42 B2 1B'],
    ['running header read', () => upgrader.GetReadPageCommand(FIRMWARE_HEADER_BASE_ADDRESS_RUNNING, 66), '04 00 20 00 00 42 FE E9'],
    ['pending sector erase', () => upgrader.GetEraseSectorCommand(FIRMWARE_HEADER_BASE_ADDRESS_PENDING, AdressingMode.SubSector4k), '02 00 10 00 02 B0 0F'],
  ])('%s is %s', (_what, build, bytes) => {
    expect(hex(build())).toBe(bytes);
  });

  it('a page write of a header is 72 bytes: opcode, address, the 66 bytes, CRC', () => {
    // Each byte equals its index, so shifted or swapped data would show.
    const header = Uint8Array.from({ length: 66 }, (_, i) => i);
    const command = upgrader.GetWritePageCommand(0x001000, header);
    expect(command).toHaveLength(72);
    expect(hex(command.subarray(0, 4))).toBe('03 00 10 00');
    // The data ends at offset 69; the CRC takes 70 and 71.
    expect(command.subarray(4, 70)).toEqual(header);
  });
});
