/**
 * The command table of the V420 family: command codes, the table and entry bytes they address,
 * and the statistics counters the driver reads.
 */

/** `key`, `name` and the entry byte (in the statistics table 04) of each counter, in display order. */
export const STATS_TABLE: readonly (readonly [number, string, number])[] = [
  [1, 'Startup count', 0x00],
  [2, 'Clean shutdown count', 0x01],
  [3, 'Clean restart count', 0x02],
  [4, 'Suspend count', 0x03],
  [5, 'Upgrade reset count', 0x0d],
  [6, 'Flash blocks erase Count', 0x0f],
  [7, 'Power on charger time', 0x10],
  [8, 'Power on battery time', 0x11],
  [9, 'Power on USB time', 0x12],
  [10, 'ID-1 insertion count', 0x51],
  [11, 'BLE connection count', 0xd3],
  [12, 'Local download count', 0xdc],
  [13, 'Remote download count', 0xde],
  [14, 'BGM FW upgrade count', 0xe3],
  [15, 'AudioPack upgrade count', 0xe4],
  [16, 'Daughter Board upgrade count', 0xe5],
];

export const CMD_GET_PARAM = 0x81;
export const CMD_SET_PARAM = 0x82;
export const CMD_LOAD_FACTORY = 0x83;
export const CMD_SAVE_DEFAULT = 0x84;
export const CMD_PLAY = 0x88;
export const CMD_RESET = 0x8e;
export const CMD_AUTO_MODE = 0x9b;
export const CMD_READ_INFO = 0x20;
export const FW_CMD_DFU_RESOURCES = 0x01;
export const FW_CMD_RESTART = 0x02;
export const FW_CMD_PACKET = 0x17;

export const TABLE_CONFIG = 0x02;
export const TABLE_STATS = 0x04;
export const TABLE_CRC = 0x01;
export const ENTRY_LEGACY_ADVERTISING = 0x43;
export const ENTRY_FRIENDLY_NAME = 0x44;
export const ENTRY_CRC = 0xe4;
export const INFO_PRODUCT_VERSION = 0x05;
export const INFO_FW_REVISION = 0x06;
export const INFO_POWER_STATE = 0xbb;
export const CONFIG_ENTRY_COUNT = 255;
export const REQUESTED_MTU = 247;
