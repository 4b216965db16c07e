/** The reader's answers to its information and parameter commands, read from and written to its state. */
import { POWER_BATTERY, POWER_EXTERNAL, POWER_USB, type ConfigTable, type PowerSource, type StatCounter } from './state';
import {
  answerFrame,
  bigEndian,
  ENTRY_CRC,
  ENTRY_FRIENDLY_NAME,
  firmwarePartCrc,
  hexOf,
  INFO_FW_REVISION,
  INFO_POWER_STATE,
  INFO_PRODUCT_VERSION,
  ReaderStatus,
  TABLE_CONFIG,
  TABLE_CRC,
  TABLE_STATS,
  textBytes,
  versionNumber,
} from './wire';

/** What the commands read and change. */
export interface ReaderState {
  config: ConfigTable;
  stats: Map<number, StatCounter>;
  /**
   * Sent as two bytes by readInfo, so only the low 16 bits reach the client.
   */
  productVersion: number;
  /**
   * Dotted text such as "1.2.3": versionNumber packs it for the revision answer, and its
   * characters feed the CRC that readParam returns.
   */
  firmwareVersion: string;
  powerSource: PowerSource;
  powerCapability: number;
}

/** Command 0x20: product version, firmware revision or power state. */
export function readInfo(reader: ReaderState, data: Uint8Array): Uint8Array {
  if (data.length !== 1) return answerFrame(ReaderStatus.BAD_LENGTH);
  switch (data[0]) {
    case INFO_PRODUCT_VERSION:
      return answerFrame(ReaderStatus.OK, bigEndian(reader.productVersion, 2));
    case INFO_FW_REVISION:
      // versionNumber packs major, minor and patch into one byte each, so "1.2.3" becomes 0x010203
      // and goes out as 00 01 02 03.
      return answerFrame(ReaderStatus.OK, bigEndian(versionNumber(reader.firmwareVersion), 4));
    case INFO_POWER_STATE: {
      // External power sets two bits, 0x01 | 0x02 = 0x03; battery power sets only 0x80.
      const current = reader.powerSource === 'external' ? POWER_EXTERNAL | POWER_USB : POWER_BATTERY;
      return answerFrame(ReaderStatus.OK, [reader.powerCapability, current]);
    }
    default:
      return answerFrame(ReaderStatus.BAD_PARAMETER);
  }
}

/**
 * The request is exactly a table byte and an entry byte. The same entry byte means different
 * things per table: 0xE4 is a counter in the statistics table but the CRC in TABLE_CRC.
 */
export function readParam(reader: ReaderState, data: Uint8Array): Uint8Array {
  if (data.length !== 2) return answerFrame(ReaderStatus.BAD_LENGTH);
  const [table, entry] = data;
  if (table === TABLE_CONFIG) {
    const e = reader.config.get(entry);
    if (!e) return answerFrame(ReaderStatus.BAD_PARAMETER);
    // An empty value is still OK, with a length of zero; an entry that holds a status answers with
    // that status and no value.
    return 'value' in e ? answerFrame(ReaderStatus.OK, e.value) : answerFrame(e.status);
  }
  if (table === TABLE_STATS) {
    const s = reader.stats.get(entry);
    if (!s) return answerFrame(ReaderStatus.BAD_PARAMETER);
    // The counter's own size sets the width: 3 in two bytes is 00 03, 100 in four bytes is 00 00
    // 00 64.
    return 'value' in s ? answerFrame(ReaderStatus.OK, bigEndian(s.value, s.size)) : answerFrame(s.status);
  }
  if (table === TABLE_CRC && entry === ENTRY_CRC) {
    // The CRC is taken over the version text, not over firmware data. It comes back as a signed
    // 32-bit number, hence the shift to unsigned before it is split into bytes.
    return answerFrame(ReaderStatus.OK, bigEndian(firmwarePartCrc(textBytes(reader.firmwareVersion)) >>> 0, 4));
  }
  return answerFrame(ReaderStatus.BAD_PARAMETER);
}

/**
 * Takes table, entry and then the value. Only configuration entries that already hold a value can
 * change, so a write never adds an entry or replaces a refused one.
 */
export function writeParam(reader: ReaderState, data: Uint8Array): Uint8Array {
  if (data.length < 2) return answerFrame(ReaderStatus.BAD_LENGTH);
  const [table, entry] = data;
  if (table !== TABLE_CONFIG) return answerFrame(ReaderStatus.NOT_PERMITTED);
  const current = reader.config.get(entry);
  if (!current || !('value' in current)) return answerFrame(ReaderStatus.NOT_PERMITTED);
  // The slice copies, so the table does not share memory with the request. Two bytes of data give
  // an empty value, which is stored for entries other than the friendly name.
  const value = data.slice(2);
  if (entry === ENTRY_FRIENDLY_NAME && (value.length === 0 || value.length > 32)) {
    return answerFrame(ReaderStatus.BAD_PARAMETER);
  }
  reader.config.set(entry, { value });
  return answerFrame(ReaderStatus.OK);
}

/** Command 0x88: a sound or LED pattern (three bytes), recorded as played. */
export function play(reader: { played: string[] }, data: Uint8Array): Uint8Array {
  if (data.length !== 3) return answerFrame(ReaderStatus.BAD_LENGTH);
  reader.played.push(hexOf(data));
  return answerFrame(ReaderStatus.OK);
}

/** Command 0x9B: automatic mode off (00) or on (01). */
export function setAutoMode(reader: { autoMode: boolean }, data: Uint8Array): Uint8Array {
  // A wrong length is answered with BAD_PARAMETER here, not BAD_LENGTH as in the commands above.
  if (data.length !== 1 || data[0] > 1) return answerFrame(ReaderStatus.BAD_PARAMETER);
  reader.autoMode = data[0] === 1;
  return answerFrame(ReaderStatus.OK);
}
