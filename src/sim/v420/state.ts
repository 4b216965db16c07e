/** What a simulated V420-family reader holds: its configuration table, statistics counters and power bits. */
import { bigEndian, ENTRY_FRIENDLY_NAME, ENTRY_LEGACY_ADVERTISING, LEGACY_ADVERTISING_ON, ReaderStatus, textBytes } from './wire';

export const POWER_EXTERNAL = 1 << 0;
export const POWER_USB = 1 << 1;
export const POWER_BATTERY = 1 << 7;


/** A configuration entry: a value (possibly empty), or a status the reader rejects it with. */
export type ConfigEntry = { value: Uint8Array } | { status: number };

/** Entry byte → entry. Entries not in the table are rejected with BAD_PARAMETER. */
export type ConfigTable = Map<number, ConfigEntry>;

export function copyTable(table: ConfigTable): ConfigTable {
  const out: ConfigTable = new Map();
  for (const [k, v] of table) out.set(k, 'value' in v ? { value: v.value.slice() } : { status: v.status });
  return out;
}

/**
 * Factory configuration: a mix of one-, two- and four-byte values, one eight-byte value, a few
 * empty entries and a few the reader refuses to read out.
 */
export function factoryConfiguration(name: string, legacyAdvertising: boolean): ConfigTable {
  const table: ConfigTable = new Map();
  for (let c = 1; c <= 0xff; c++) {
    if (c % 0x20 === 0) table.set(c, { status: ReaderStatus.NOT_PERMITTED });
    else if (c % 0x11 === 0) table.set(c, { value: new Uint8Array(0) });
    else if (c % 3 === 0) table.set(c, { value: bigEndian(c * 0x0101, 2) });
    else if (c % 5 === 0) table.set(c, { value: bigEndian(c * 0x01010101, 4) });
    else table.set(c, { value: Uint8Array.of(c) });
  }
  // Longer than a double holds exactly: clients must keep every digit.
  table.set(0x30, { value: Uint8Array.of(0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf1) });
  table.set(ENTRY_LEGACY_ADVERTISING, { value: legacyAdvertising ? Uint8Array.of(LEGACY_ADVERTISING_ON) : Uint8Array.of(1) });
  table.set(ENTRY_FRIENDLY_NAME, { value: textBytes(name) });
  return table;
}

/** Statistics counters by entry byte, in the order the app reads them. */
export const STATS_ENTRIES = [0x00, 0x01, 0x02, 0x03, 0x0d, 0x0f, 0x10, 0x11, 0x12, 0x51, 0xd3, 0xdc, 0xde, 0xe3, 0xe4, 0xe5];
export const STAT_STARTUPS = 0x00;
export const STAT_CLEAN_RESTARTS = 0x02;
export const STAT_UPGRADE_RESETS = 0x0d;
export const STAT_BLE_CONNECTIONS = 0xd3;
/** Kept in two bytes by this firmware. */
export const STAT_TWO_BYTE = 0xe4;
/** No daughter board fitted: the counter cannot be read. */
export const STAT_UNAVAILABLE = 0xe5;

export type StatCounter = { value: number; size: 2 | 4 } | { status: number };

export function defaultStats(): Map<number, StatCounter> {
  const stats = new Map<number, StatCounter>();
  STATS_ENTRIES.forEach((entry, i) => stats.set(entry, { value: 100 + i * 37, size: 4 }));
  stats.set(STAT_TWO_BYTE, { value: 3, size: 2 });
  stats.set(STAT_UNAVAILABLE, { status: ReaderStatus.NOT_AVAILABLE });
  return stats;
}

export type PowerSource = 'battery' | 'external';

/** Counts one more, wrapping at the counter's size. */
export function bumpStat(stats: Map<number, StatCounter>, entry: number): void {
  const s = stats.get(entry);
  if (s && 'value' in s) s.value = (s.value + 1) % (s.size === 2 ? 0x10000 : 0x100000000);
}
