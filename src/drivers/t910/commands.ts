/** The T910's command codes, scanner-control commands and statistics record layout. */

export const CMD_SCANNER_MODE = 0xae;
/**
 * The answer to this command, not the size the link grants, is what `negotiateMTU` returns.
 */
export const CMD_GET_MTU = 0xac;
/**
 * Its payload is the register number alone. `readConfiguration` takes the data from the reply's
 * third byte on, and sends the next request only after a reply to the last one.
 */
export const CMD_READ_REGISTER = 0x0e;
export const CMD_WRITE_REGISTER = 0x0d;
/**
 * Does not go through `sendConfigurationCommand`: `factoryReset` builds the block itself, with
 * guard bytes after this code, and writes it directly, so the channel's toggle stays as it was.
 */
export const CMD_FACTORY_RESET = 0x0f;
/**
 * Equal to `REGISTER_NAME` without clashing: this is a command code, that is a register number
 * carried in a payload.
 */
export const CMD_MCU_RESET = 0x8e;
/** The register holding the reader's friendly name. */
export const REGISTER_NAME = 0x8e;
/** Registers 0 to this one are read by `getConfiguration`. */
export const LAST_REGISTER = 254;

/**
 * Asked of the link first; the size granted is only logged.
 */
export const REQUESTED_MTU = 247;
export const SCANNER_MODE_APP = 0x07;
export const STATISTICS_RECORD_MIN_LENGTH = 72;

export const VIBRATE_COMMAND = [0x94, 0x0a, 0x0a, 0x01];
export const TONE_COMMAND = [0x92, 0x06, 0x02];
export const FLASH_COMMAND = [0x91, 0x14, 0x01, 0x01, 0x01, 0x01, 0x01, 0x01, 0x01];

/**
 * Look entries up by `word`, not by position: the list starts at word 2 and has no word 14, so
 * `BatteryChargeCycles` sits at index 12 but names word 15. `readonly` protects the array, not the
 * fields of its entries.
 */
export const STATISTICS: readonly { word: number; key: string; description: string; name: string }[] = [
  { word: 2, key: 'CoreConnect', description: 'Number of times a connection has been made', name: 'Connection count' },
  { word: 3, key: 'CoreDisconnect', description: 'Number of times a disconnection has been made', name: 'Disconnection count' },
  { word: 4, key: 'CoreUnbond', description: 'Number of times an un-bond command has been made', name: 'Un - bond command count' },
  { word: 5, key: 'CoreFactoryReset', description: 'Number of times the device went through a Factory Reset', name: 'Factory Reset count' },
  { word: 6, key: 'CoreScans', description: 'Number of times the device reads an RFID', name: 'RFID read count' },
  { word: 7, key: 'CoreDecodeBytes', description: 'Number of bytes that have been decoded', name: 'No.of bytes decoded' },
  { word: 8, key: 'PioScanButtonUp', description: 'Number of times the trigger button has been released', name: 'Trigger button release count' },
  { word: 9, key: 'PioScanButtonDown', description: 'Number of times the trigger button has been pressed', name: 'Trigger button press count' },
  { word: 10, key: 'PioPowerButtonUp', description: 'Number of times the power button has been released', name: 'Power button release count' },
  { word: 11, key: 'PioPowerButtonDown', description: 'Number of times the power button has been pressed', name: 'Power button press count' },
  { word: 12, key: 'PowerOnACTimeInMinutes', description: 'Number of minutes the device has been under USB power', name: 'Minutes under USB power' },
  { word: 13, key: 'PowerOnBatTimeInMinutes', description: 'Number of minutes the device has been under battery power', name: 'Minutes under battery power' },
  {
    word: 15,
    key: 'BatteryChargeCycles',
    description: 'Number of times battery has gone through a charge/discharge cycle',
    name: 'Charge/discount cycle count',
  },
  { word: 16, key: 'BatteryChangeCount', description: 'Number of times the battery has been changed', name: 'No. of battery changes' },
  { word: 17, key: 'TriggerModeChanges', description: 'Trigger mode changes', name: 'No. of trigger mode changes' },
];
