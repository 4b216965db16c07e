/**
 * Zip files written field by field, for tests that need an archive no honest tool writes: two
 * directory entries sharing one local entry, headers that disagree, sizes that lie.
 */
import { deflateSync } from 'fflate';
import { zipCrc32 } from './archive';

export interface RawEntry {
  name: string;
  data: Uint8Array;
  /** 8 (deflate, the default) or 0 (stored). */
  method?: 0 | 8;
  /** Fields written into the local header instead of the true ones. */
  local?: { name?: string; size?: number; crc?: number; method?: number };
  /** Fields written into the directory entry instead of the true ones; `sameDataAs` points it at an earlier entry's local header. */
  central?: { name?: string; size?: number; crc?: number; sameDataAs?: number; offset?: number; externalAttributes?: number };
}

const text = (s: string) => new TextEncoder().encode(s);

class Writer {
  private bytes: number[] = [];
  get length() {
    return this.bytes.length;
  }
  u16(v: number) {
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff);
  }
  u32(v: number) {
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
  raw(b: Uint8Array) {
    for (const x of b) this.bytes.push(x);
  }
  done() {
    return Uint8Array.from(this.bytes);
  }
}

/** The local header and data of one stored entry, as bytes that can be hidden inside another entry. */
export function storedLocalEntry(name: string, data: Uint8Array): Uint8Array {
  const w = new Writer();
  const n = text(name);
  w.u32(0x04034b50);
  w.u16(20);
  w.u16(0x0800);
  w.u16(0);
  w.u16(0);
  w.u16(0x21);
  w.u32(zipCrc32(data));
  w.u32(data.length);
  w.u32(data.length);
  w.u16(n.length);
  w.u16(0);
  w.raw(n);
  w.raw(data);
  return w.done();
}

export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const w = new Writer();
  const written: { offset: number; crc: number; packedSize: number; size: number; method: number }[] = [];
  for (const e of entries) {
    const method = e.method ?? 8;
    const packed = method === 8 ? deflateSync(e.data) : e.data;
    const crc = zipCrc32(e.data);
    const offset = w.length;
    const name = text(e.local?.name ?? e.name);
    w.u32(0x04034b50);
    w.u16(20);
    w.u16(0x0800);
    w.u16(e.local?.method ?? method);
    w.u16(0);
    w.u16(0x21);
    w.u32(e.local?.crc ?? crc);
    w.u32(packed.length);
    w.u32(e.local?.size ?? e.data.length);
    w.u16(name.length);
    w.u16(0);
    w.raw(name);
    w.raw(packed);
    written.push({ offset, crc, packedSize: packed.length, size: e.data.length, method });
  }
  const directoryStart = w.length;
  entries.forEach((e, i) => {
    const own = written[i];
    const shared = e.central?.sameDataAs !== undefined ? written[e.central.sameDataAs] : own;
    const name = text(e.central?.name ?? e.name);
    w.u32(0x02014b50);
    w.u16(0x031e);
    w.u16(20);
    w.u16(0x0800);
    w.u16(shared.method);
    w.u16(0);
    w.u16(0x21);
    w.u32(e.central?.crc ?? shared.crc);
    w.u32(shared.packedSize);
    w.u32(e.central?.size ?? shared.size);
    w.u16(name.length);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u32(e.central?.externalAttributes ?? (0o100644 << 16) >>> 0);
    w.u32(e.central?.offset ?? shared.offset);
    w.raw(name);
  });
  const directorySize = w.length - directoryStart;
  w.u32(0x06054b50);
  w.u16(0);
  w.u16(0);
  w.u16(entries.length);
  w.u16(entries.length);
  w.u32(directorySize);
  w.u32(directoryStart);
  w.u16(0);
  return w.done();
}
