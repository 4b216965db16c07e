/**
 * The discovery list's rows for a room full of readers: one row per reader with its newest
 * signal, in an order that holds still under the user's finger. A reader seen for the first
 * time goes to the end; the rows are sorted by signal (nearest first) only when the scan ends
 * or when the user asks, so that a live signal never makes a row jump. A filter by name or
 * address picks the rows shown.
 */
import type { ModelTag } from '../ble/BleProfile';
import type { Device } from '../platform/ble';
import { visibleName } from '../core/visibleText';

export interface ReaderRow {
  readonly id: string;
  /** The name as advertised ('' for none). */
  readonly name: string;
  readonly rssi: number | null;
  readonly tag: ModelTag | undefined;
}

/** A signal that was never heard sorts last. */
const rssiOf = (row: ReaderRow) => row.rssi ?? -1000;

export class ScanList {
  private readonly rows = new Map<string, ReaderRow>();
  private order: string[] = [];
  /** Grows with every change that shows. */
  version = 0;

  get size(): number {
    return this.order.length;
  }

  clear(): void {
    this.rows.clear();
    this.order = [];
    this.version += 1;
  }

  /** A report of a reader: a new one goes to the end, a known one takes its newest data. False when nothing changed. */
  sight(device: Pick<Device, 'id' | 'name' | 'rssi' | 'deviceTag'>): boolean {
    const known = this.rows.get(device.id);
    const row: ReaderRow = { id: device.id, name: device.name ?? known?.name ?? '', rssi: device.rssi, tag: device.deviceTag ?? known?.tag };
    if (known && known.name === row.name && known.rssi === row.rssi && known.tag === row.tag) return false;
    this.rows.set(device.id, row);
    if (!known) this.order.push(device.id);
    this.version += 1;
    return true;
  }

  /** Nearest first; readers of equal signal keep their order. */
  sortBySignal(): void {
    if (this.isSorted()) return;
    const place = new Map(this.order.map((id, i) => [id, i]));
    this.order = [...this.order].sort((a, b) => rssiOf(this.rows.get(b)!) - rssiOf(this.rows.get(a)!) || place.get(a)! - place.get(b)!);
    this.version += 1;
  }

  isSorted(): boolean {
    for (let i = 1; i < this.order.length; i++) {
      if (rssiOf(this.rows.get(this.order[i - 1])!) < rssiOf(this.rows.get(this.order[i])!)) return false;
    }
    return true;
  }

  /** The rows in their order (a row object stays the same while its data does). */
  all(): ReaderRow[] {
    return this.order.map((id) => this.rows.get(id)!);
  }

  /** The rows in their order, those that match `filter` only. */
  shown(filter: string): ReaderRow[] {
    return filterRows(this.all(), filter);
  }
}

export function filterRows(rows: ReaderRow[], filter: string): ReaderRow[] {
  const match = readerFilter(filter);
  return match ? rows.filter(match) : rows;
}

/**
 * A row matches when its name (as shown or as advertised) holds the text, or its address does,
 * with or without the separators ("d4e5" finds "0C:A1:B2:C3:D4:E5"); case does not matter.
 * Null for an empty filter.
 */
export function readerFilter(text: string): ((row: ReaderRow) => boolean) | null {
  const q = text.trim().toLowerCase();
  if (q === '') return null;
  const bare = q.replace(/[\s:.-]/g, '');
  return (row) => {
    const id = row.id.toLowerCase();
    return (
      row.name.toLowerCase().includes(q) ||
      visibleName(row.name).toLowerCase().includes(q) ||
      id.includes(q) ||
      (bare !== '' && id.replace(/[:.-]/g, '').includes(bare))
    );
  };
}
