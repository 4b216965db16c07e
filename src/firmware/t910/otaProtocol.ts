/**
 * The T910's flash protocol over its OTA service (the service's identifiers are in the GATT
 * table, `BleProfile.Ota`): opcodes, header slots and their addresses, erase sizes, chips and
 * LED sequences.
 */
import { BleProfile } from '../../ble/BleProfile';

export const OTA_SERVICE_ID = BleProfile.Ota.service;
/** Every command is written here, with response; its notifications are only logged. */
export const OTA_IN_ID = BleProfile.Ota.input;
/** Read after a command that produces data (page read, statistics). */
export const OTA_OUT_ID = BleProfile.Ota.output;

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
