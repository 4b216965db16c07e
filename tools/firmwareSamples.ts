/**
 * Sample firmware files, built from the file formats alone (nothing here comes from the app's
 * firmware code): T910 images and V420-family multi-part files, valid and broken, for the
 * tests, the demo and the benchmarks. Contents are pseudo-random but fixed by a seed.
 *
 * T910 image: a 66-byte header (per chip: 8-byte check value, prepared size, size, 16-byte
 * description starting with the version, auto byte), then the RL78 command stream and the BGM
 * one. A stream is, per 4 KiB sub-sector, one erase (02, address, mode 2, CRC-16) and 16 page
 * writes (03, address, 256 data bytes, CRC-16); CRC-16/KERMIT, high byte first.
 *
 * V420 file: parts laid end to end, each type (2), CRC-32 (4), length (4), data; big-endian.
 * The CRC-32 is reflected 0xEDB88320 from 0 without final XOR, over the data padded with zeros
 * to a multiple of four. Sent parts may start with a product tag (family name and version
 * bytes) that the simulated reader checks.
 */
import { kermit } from '../src/sim/t910/crc';
import { makeHeader, type HeaderHalf } from '../src/sim/t910/headers';
import { firmwarePartCrc } from '../src/sim/V420Reader';

// ---- shared ----

/** A small fixed pseudo-random sequence (xorshift32). */
function randomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

function textBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---- T910 ----

export const T910_PAGE_COMMAND_LENGTH = 262;
export const T910_ERASE_COMMAND_LENGTH = 7;
const PAGES_PER_SUBSECTOR = 16;

function withCrc16(bytes: number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  const crc = kermit(out, 0, bytes.length);
  out[bytes.length] = crc >> 8;
  out[bytes.length + 1] = crc & 0xff;
  return out;
}

function addressBytes(a: number): number[] {
  return [(a >> 16) & 0xff, (a >> 8) & 0xff, a & 0xff];
}

export function t910EraseCommand(address: number): Uint8Array {
  return withCrc16([0x02, ...addressBytes(address), 0x02]);
}

export function t910PageCommand(address: number, data: Uint8Array): Uint8Array {
  const body = new Uint8Array(4 + data.length);
  body[0] = 0x03;
  body.set(addressBytes(address), 1);
  body.set(data, 4);
  return withCrc16(body);
}

export interface T910ChipSample {
  /** The version text at the start of the description (at most 8 characters). */
  version: string;
  /** Page writes in the stream (an erase leads every 16). */
  pages: number;
  /** Every n-th page writes only 0xFF (0: none). */
  emptyPageEvery?: number;
  /** Flash address of the first page. */
  address?: number;
  seed?: number;
  /** The 8-byte check value; derived from the version by default. */
  crc64?: readonly number[];
}

export interface T910ImageSample {
  rl78?: T910ChipSample | null;
  bgm?: T910ChipSample | null;
  /** Replace the command code at this offset of the RL78 stream (an unknown command). */
  rl78CodeAt?: { offset: number; code: number };
  /** Announce this many more bytes for the BGM stream than the image holds (a stream past the end). */
  bgmSizeBeyondEnd?: number;
  /** Spoil the CRC-16 of the RL78 stream's command with this index. */
  rl78BadCrcCommand?: number;
}

export const RL78_STREAM_ADDRESS = 0x100000;
export const BGM_STREAM_ADDRESS = 0x800000;

function crc64For(chip: string, version: string): number[] {
  const seed = textBytes(chip + version);
  return Array.from({ length: 8 }, (_, i) => (seed[i % seed.length] * (i + 7) + i) & 0xff);
}

export interface T910Stream {
  bytes: Uint8Array;
  /** Commands the app sends: every erase and every page write that is not all 0xFF. */
  sentCommands: number;
  pageWrites: number;
  emptyPages: number;
}

export function t910Stream(chip: T910ChipSample, defaultAddress: number): T910Stream {
  const base = chip.address ?? defaultAddress;
  const data = randomBytes(chip.pages * 256, chip.seed ?? 7);
  const chunks: Uint8Array[] = [];
  let sent = 0;
  let empty = 0;
  for (let page = 0; page < chip.pages; page++) {
    const address = base + page * 256;
    if (page % PAGES_PER_SUBSECTOR === 0) {
      chunks.push(t910EraseCommand(address));
      sent++;
    }
    const isEmpty = !!chip.emptyPageEvery && page % chip.emptyPageEvery === chip.emptyPageEvery - 1;
    const pageData = isEmpty ? new Uint8Array(256).fill(0xff) : data.subarray(page * 256, page * 256 + 256);
    chunks.push(t910PageCommand(address, pageData));
    if (isEmpty) empty++;
    else sent++;
  }
  return { bytes: concat(chunks), sentCommands: sent, pageWrites: chip.pages, emptyPages: empty };
}

export interface T910Sample {
  bytes: Uint8Array;
  header: Uint8Array;
  rl78: T910Stream | null;
  bgm: T910Stream | null;
}

export function buildT910Image(sample: T910ImageSample): T910Sample {
  const rl78 = sample.rl78 ? t910Stream(sample.rl78, RL78_STREAM_ADDRESS) : null;
  const bgm = sample.bgm ? t910Stream(sample.bgm, BGM_STREAM_ADDRESS) : null;
  if (rl78 && sample.rl78CodeAt) rl78.bytes[sample.rl78CodeAt.offset] = sample.rl78CodeAt.code;
  if (rl78 && sample.rl78BadCrcCommand !== undefined) {
    // Commands lie in order: erase, 16 pages, erase, ... Find the command's last byte.
    let at = 0;
    for (let i = 0; i <= sample.rl78BadCrcCommand; i++) {
      const length = rl78.bytes[at] === 0x02 ? T910_ERASE_COMMAND_LENGTH : T910_PAGE_COMMAND_LENGTH;
      if (i === sample.rl78BadCrcCommand) rl78.bytes[at + length - 1] ^= 0x5a;
      at += length;
    }
  }
  const half = (chip: T910ChipSample | null | undefined, stream: T910Stream | null, name: string, extra = 0): HeaderHalf | null =>
    chip && stream
      ? {
          crc: chip.crc64 ?? crc64For(name, chip.version),
          preparedSize: stream.bytes.length + extra,
          size: chip.pages * 256,
          info: (chip.version + '\0'.repeat(8)).slice(0, 8) + name,
          auto: 1,
        }
      : null;
  const header = makeHeader(half(sample.rl78, rl78, 'rl78'), half(sample.bgm, bgm, 'bgm', sample.bgmSizeBeyondEnd ?? 0));
  const bytes = concat([header, rl78?.bytes ?? new Uint8Array(0), bgm?.bytes ?? new Uint8Array(0)]);
  return { bytes, header, rl78, bgm };
}

/** A T910 image of about `size` bytes, its pages split evenly between both chips. */
export function t910ImageOfSize(size: number, versions = { rl78: '1.46', bgm: '3.3.0' }): T910Sample {
  const pagesPerChip = Math.max(1, Math.floor((size - 66) / 2 / (T910_PAGE_COMMAND_LENGTH + T910_ERASE_COMMAND_LENGTH / PAGES_PER_SUBSECTOR)));
  return buildT910Image({
    rl78: { version: versions.rl78, pages: pagesPerChip, seed: 11, emptyPageEvery: 9 },
    bgm: { version: versions.bgm, pages: pagesPerChip, seed: 23, emptyPageEvery: 13 },
  });
}

/** The T910 samples every test installs: valid ones, and broken ones with what makes them so. */
export const T910Samples = {
  both: () =>
    buildT910Image({
      rl78: { version: '1.46', pages: 40, emptyPageEvery: 7, seed: 3 },
      bgm: { version: '3.3.0', pages: 21, emptyPageEvery: 5, seed: 5 },
    }),
  rl78Only: () => buildT910Image({ rl78: { version: '1.47', pages: 18, seed: 8 } }),
  bgmOnly: () => buildT910Image({ bgm: { version: '3.4.1', pages: 33, emptyPageEvery: 4, seed: 9 } }),
  /** The second command of the RL78 stream carries code 7. */
  unknownCommand: () =>
    buildT910Image({
      rl78: { version: '1.48', pages: 4, seed: 1 },
      bgm: { version: '3.5.0', pages: 4, seed: 2 },
      rl78CodeAt: { offset: T910_ERASE_COMMAND_LENGTH, code: 0x07 },
    }),
  /** The header announces 600 bytes more BGM stream than the image holds. */
  streamPastEnd: () =>
    buildT910Image({ rl78: { version: '1.48', pages: 3, seed: 1 }, bgm: { version: '3.5.0', pages: 3, seed: 2 }, bgmSizeBeyondEnd: 600 }),
  /** The fifth RL78 command's CRC-16 is wrong: the reader refuses it. */
  badCommandCrc: () => buildT910Image({ rl78: { version: '1.48', pages: 20, seed: 4 }, rl78BadCrcCommand: 4 }),
};

// ---- V420 ----

export const V420_PART_TYPES = { RX: 0, NFC_RFID: 1, BLE: 2, AUDIO_PACK: 3, PIC: 4, WIFI: 5, META: 0xffff } as const;

export interface V420PartSample {
  type: number;
  /** The data; or `size` bytes of pseudo-random data. */
  data?: Uint8Array;
  size?: number;
  seed?: number;
  /** Start the data with this product tag and version ("V420", "2.2.0"). */
  product?: { family: 'V420' | 'V260'; version: string };
  /** Write this CRC field instead of the data's CRC-32. */
  crcField?: number;
  /** Write this LENGTH field instead of the data's length. */
  lengthField?: number;
}

export interface V420Sample {
  bytes: Uint8Array;
  /** Firmware commands the app sends for it when every header is accepted: headers and 128-byte packets. */
  items: number;
  parts: { type: number; data: Uint8Array; crc: number }[];
}

function partData(part: V420PartSample): Uint8Array {
  const size = part.size ?? part.data?.length ?? 0;
  const data = part.data ? part.data.slice() : randomBytes(size, part.seed ?? part.type + 1);
  if (part.product && data.length >= 7) {
    data.set(textBytes(part.product.family), 0);
    data.set(part.product.version.split('.').map((n) => parseInt(n, 10) & 0xff), 4);
  }
  return data;
}

export function buildV420File(parts: readonly V420PartSample[], options: { cutLastBytes?: number } = {}): V420Sample {
  const chunks: Uint8Array[] = [];
  const built: V420Sample['parts'] = [];
  let items = 0;
  for (const part of parts) {
    const data = partData(part);
    const crc = firmwarePartCrc(data);
    const field = (part.crcField ?? crc) >>> 0;
    const length = (part.lengthField ?? data.length) >>> 0;
    const header = Uint8Array.of(
      part.type >> 8,
      part.type & 0xff,
      field >>> 24,
      (field >>> 16) & 0xff,
      (field >>> 8) & 0xff,
      field & 0xff,
      length >>> 24,
      (length >>> 16) & 0xff,
      (length >>> 8) & 0xff,
      length & 0xff,
    );
    chunks.push(header, data);
    built.push({ type: part.type, data, crc });
    if (part.type !== V420_PART_TYPES.META) items += 1 + Math.ceil(data.length / 128);
  }
  let bytes = concat(chunks);
  if (options.cutLastBytes) bytes = bytes.slice(0, bytes.length - options.cutLastBytes);
  return { bytes, items, parts: built };
}

const META_TEXT = 'Velmora sample firmware; build 2.2.0; parts RX, NFC/RFID, BLE, Audio Pack';

function typicalParts(family: 'V420' | 'V260', version: string): V420PartSample[] {
  return [
    { type: V420_PART_TYPES.META, data: textBytes(META_TEXT) },
    { type: V420_PART_TYPES.RX, size: 1001, seed: 31, product: { family, version } },
    { type: V420_PART_TYPES.NFC_RFID, size: 4099, seed: 32 },
    { type: V420_PART_TYPES.BLE, size: 130, seed: 33 },
    { type: V420_PART_TYPES.AUDIO_PACK, size: 0 },
    { type: V420_PART_TYPES.PIC, size: 3, seed: 35 },
  ];
}

/** A V420-family file of about `size` bytes: META, then parts of unequal sizes. */
export function v420FileOfSize(size: number, family: 'V420' | 'V260' = 'V420', version = '2.3.0'): V420Sample {
  const rest = Math.max(0, size - 4 * 10 - META_TEXT.length);
  const a = Math.floor(rest * 0.6) + 3;
  const b = Math.floor(rest * 0.3) + 1;
  const c = Math.max(0, rest - a - b);
  return buildV420File([
    { type: V420_PART_TYPES.META, data: textBytes(META_TEXT) },
    { type: V420_PART_TYPES.RX, size: a, seed: 41, product: { family, version } },
    { type: V420_PART_TYPES.NFC_RFID, size: b, seed: 42 },
    { type: V420_PART_TYPES.BLE, size: c, seed: 43 },
  ]);
}

/** The V420-family samples every test installs. */
export const V420Samples = {
  /** META and five sent parts (0 to 4099 bytes, none a multiple of 4 or 128 but the empty one), tagged for `family`. */
  valid: (family: 'V420' | 'V260' = 'V420', version = '2.2.0') => buildV420File(typicalParts(family, version)),
  metaOnly: () => buildV420File([{ type: V420_PART_TYPES.META, data: textBytes(META_TEXT) }]),
  /** The second sent part's CRC field is one off. */
  badCrc: () =>
    buildV420File(
      typicalParts('V420', '2.2.0').map((p) =>
        p.type === V420_PART_TYPES.NFC_RFID ? { ...p, crcField: firmwarePartCrc(partData(p)) + 1 } : p,
      ),
    ),
  /** The file ends 100 bytes into the last part's data of 300. */
  truncated: () =>
    buildV420File([...typicalParts('V420', '2.2.0'), { type: V420_PART_TYPES.WIFI, size: 300, seed: 36 }], { cutLastBytes: 200 }),
  /** The BLE part's LENGTH field reads 2^31. */
  hugeLength: () =>
    buildV420File(typicalParts('V420', '2.2.0').map((p) => (p.type === V420_PART_TYPES.BLE ? { ...p, lengthField: 0x80000000 } : p))),
  /** Tagged for the other family. */
  otherProduct: (family: 'V420' | 'V260' = 'V420') => buildV420File(typicalParts(family === 'V420' ? 'V260' : 'V420', '9.9.9')),
};
