/**
 * The T910's OTA service: where flash commands (and the statistics command) are written, and
 * where their answers are read. Shared by the statistics read and the firmware upgrader.
 */

export const OTA_SERVICE_ID = 'D7B82F8E-7D95-4143-8D97-B57FC21B025B';
/** Every command is written here, with response; its notifications are only logged. */
export const OTA_IN_ID = 'ac38bccd-d1d6-4df6-ae84-ae6a951f9971';
/** Read after a command that produces data (page read, statistics). */
export const OTA_OUT_ID = '9110bc7e-124b-4d93-b29b-bc7bf74ae964';

// Flash opcodes: the first byte of every command.
export const FLASH_SPI_GET_LAST_ADDR = 0;
export const FLASH_SPI_READ_ID = 1;
export const FLASH_SPI_ERASE_SECTOR = 2;
export const FLASH_SPI_WRITE_PAGE = 3;
export const FLASH_SPI_READ_PAGE = 4;
export const FLASH_SPI_CHECK = 5;
export const FLASH_SPI_EMPTY_PAGE = 6;
/** Not a flash operation: asks for the usage statistics record. */
export const STATISTICS_OPCODE = 7;
export const FLASH_SPI_PLAY_SEQUENCE = 9;

/** The three firmware header slots in flash. */
export const FirmwareState = { Rescue: 0, Pending: 1, Running: 2 } as const;
export type FirmwareStateValue = (typeof FirmwareState)[keyof typeof FirmwareState];

export const FIRMWARE_HEADER_BASE_ADDRESS_RESCUE = 0x000000;
export const FIRMWARE_HEADER_BASE_ADDRESS_PENDING = 0x001000;
export const FIRMWARE_HEADER_BASE_ADDRESS_RUNNING = 0x002000;
export const FIRMWARE_HEADER_LENGTH = 66;

/** Erase size of a sector-erase command. */
export const AdressingMode = { SubSector64k: 0, SubSector32k: 1, SubSector4k: 2 } as const;

export const FirmwareChip = { RL78: 0, BGM: 1 } as const;

// Breathing-LED sequences played with FLASH_SPI_PLAY_SEQUENCE.
export const FLASH_BREATHING_LED_ON = 0xf2;
export const FLASH_BREATHING_LED_OFF = 0x13;
