/*
 * Runs the extractor on archives built with fflate, some of them spoilt afterwards, and checks
 * both the reason for a refusal and what reached the disk. Before a test a new temporary folder
 * and a store over it are made; `extractZip` puts the archive there as `file.zip` and unpacks it
 * into `fw`, and `written` then lists what `fw` holds. The node file store's own path rules are
 * checked as well. The last group calls `unpackZip` directly on random and damaged bytes, without
 * touching the store.
 */
import fc from 'fast-check';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { createNodeFileStore } from '../testing/nodeFiles';
import type { FileStore } from '../files';
import { createSafeZipExtractor, MAX_ENTRIES, unpackZip, ZipRefusedError } from './safeExtractor';

let dir: string;
let store: FileStore;
/**
 * Built once, while `store` is replaced before a test: the getter is called at extraction time, so
 * the extractor sees the store of the test that runs.
 */
const extract = createSafeZipExtractor(() => store);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-zip-'));
  store = createNodeFileStore(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function extractZip(zip: Uint8Array) {
  await store.writeFile(store.documentDirectory() + 'file.zip', zip);
  return extract(store.documentDirectory() + 'file.zip', store.documentDirectory() + 'fw');
}

/** Overwrites the 4-byte field at `offset` of the first central directory entry. */
function patchCentral(zip: Uint8Array, offset: number, value: number): Uint8Array {
  // The copy leaves the caller's archive as it was, and its buffer starts at index 0, so `at` is
  // also the right offset for the DataView.
  const out = zip.slice();
  for (let at = 0; at < out.length - 4; at++) {
    // These four bytes are the signature 0x02014b50 in little-endian order, which is also how the
    // new value is written.
    if (out[at] === 0x50 && out[at + 1] === 0x4b && out[at + 2] === 0x01 && out[at + 3] === 0x02) {
      new DataView(out.buffer).setUint32(at + offset, value, true);
      return out;
    }
  }
  throw new Error('no central directory entry');
}

function written(): string[] {
  // A refusal comes before the destination folder is made, so a missing `fw` counts as nothing
  // written. Folders are listed too, so a stray empty one would show.
  return fs.existsSync(path.join(dir, 'fw')) ? fs.readdirSync(path.join(dir, 'fw'), { recursive: true }).map(String).sort() : [];
}

describe('the safe zip extractor', () => {
  it('unpacks stored and deflated entries and folders, and reports their sizes', async () => {
    const firmware = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    // Level 0 stores the note and the default level deflates the firmware, so both branches of
    // `inflateEntry` run. No entry exists for `notes/` itself: the extractor must make it from the
    // file's name.
    const zip = zipSync({ 'fw.bin': firmware, 'notes/readme.txt': [strToU8('hello'), { level: 0 }] });
    const result = await extractZip(zip);
    expect(result.entries).toEqual([
      { name: 'fw.bin', size: 5000 },
      { name: 'notes/readme.txt', size: 5 },
    ]);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, 'fw', 'fw.bin')))).toEqual(firmware);
    expect(fs.readFileSync(path.join(dir, 'fw', 'notes', 'readme.txt'), 'utf8')).toBe('hello');
  });

  it.each([
    ['an absolute name', '/etc/fw.bin', /is absolute/],
    ['a back-slash', '..\\fw.bin', /back-slash/],
    ['a drive letter', 'C:fw.bin', /drive letter/],
    ['a ".." segment', 'good/../../fw.bin', /climbs out/],
    ['a leading ".."', '../fw.bin', /climbs out/],
    ['a "." segment', './fw.bin', /"\." segment/],
  ])('refuses %s before writing anything', async (_what, name, reason) => {
    // The good entry comes first: it must not be written either.
    const zip = zipSync({ 'good.bin': strToU8('good'), [name]: strToU8('bad') } as Zippable);
    await expect(extractZip(zip)).rejects.toThrow(reason);
    expect(written()).toEqual([]);
  });

  it('refuses a link', async () => {
    // The upper 16 bits hold the Unix mode: 0o120777 masked with 0o170000 gives 0o120000, a
    // symbolic link.
    const zip = zipSync({ 'fw.bin': [strToU8('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }] });
    await expect(extractZip(zip)).rejects.toThrow(/is a link/);
    expect(written()).toEqual([]);
  });

  it(`refuses more than ${MAX_ENTRIES} entries, and takes exactly that many`, async () => {
    // One byte per entry keeps the total far below the size limit, so the count alone decides.
    const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.bin`, new Uint8Array(1)]));
    await expect(extractZip(zipSync(entries(MAX_ENTRIES + 1)))).rejects.toThrow(/1001 entries; at most 1000/);
    expect(written()).toEqual([]);
    expect((await extractZip(zipSync(entries(MAX_ENTRIES)))).entries).toHaveLength(MAX_ENTRIES);
  });

  it('refuses an archive that announces more than 64 MiB unpacked', async () => {
    // The uncompressed-size field of the central entry (offset 24) claims 64 MiB + 1.
    const zip = patchCentral(zipSync({ 'fw.bin': new Uint8Array(100) }), 24, 64 * 1024 * 1024 + 1);
    await expect(extractZip(zip)).rejects.toThrow(/more than 64 MiB/);
    expect(written()).toEqual([]);
  });

  // The flipped bytes 41 to 79 lie in the packed data, which starts at 30 + 6 = 36. Cutting 30
  // bytes removes the whole 22-byte end record. The HTML text is exactly 22 bytes long, so it
  // passes the length check and fails on the missing directory.
  it.each([
    ['spoilt packed data', (zip: Uint8Array) => zip.map((b, i) => (i > 40 && i < 80 ? b ^ 0xa5 : b)), /damaged/],
    ['a wrong CRC', (zip: Uint8Array) => patchCentral(zip, 16, 0x12345678), /fails its CRC check/],
    ['a cut-off end', (zip: Uint8Array) => zip.slice(0, zip.length - 30), /directory is missing/],
    ['no zip at all', () => strToU8('<html>Not found</html>'), /damaged/],
  ])('refuses a damaged archive (%s) and writes nothing', async (_what, spoil, reason) => {
    const zip = zipSync({ 'fw.bin': Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff) });
    // The rejection becomes a value, so its class and message can both be checked; a successful
    // result would fail the class check.
    const error = await extractZip(spoil(zip)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipRefusedError);
    expect(String(error)).toMatch(reason);
    expect(written()).toEqual([]);
  });
});

describe('the node file store', () => {
  it.each(['../outside.bin', 'fw/../../outside.bin', 'fw/./x.bin'])('refuses the path D + "%s"', async (rest) => {
    await expect(store.writeFile(store.documentDirectory() + rest, new Uint8Array(1))).rejects.toThrow(/document folder/);
    expect(fs.existsSync(path.join(dir, '..', 'outside.bin'))).toBe(false);
  });

  it('refuses a path outside the document folder, and takes one with "file://" in front', async () => {
    await expect(store.readFile('/etc/passwd')).rejects.toThrow(/not in the document folder/);
    await store.writeFile(store.documentDirectory() + 'a.bin', Uint8Array.of(1, 2, 3));
    expect(await store.readAsBase64('file://' + store.documentDirectory() + 'a.bin')).toBe('AQID');
  });
});

describe('the zip reader on any bytes', () => {
  const sample = zipSync({ 'fw/a.bin': strToU8('firmware '.repeat(40)), 'b.txt': [strToU8('notes'), { level: 0 }] });

  /** Refused with its own error, or unpacked into entries whose data passed their CRC check. */
  function readOrRefuse(bytes: Uint8Array): void {
    try {
      const entries = unpackZip(bytes);
      for (const e of entries) expect(typeof e.name).toBe('string');
    } catch (e) {
      // A RangeError or an error straight from fflate fails here: callers may count on one error
      // class.
      expect(e).toBeInstanceOf(ZipRefusedError);
    }
  }

  it('refuses arbitrary bytes with its own error', () => {
    // The fixed seed gives the same cases on every run, so a failure can be repeated.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => readOrRefuse(bytes)), { numRuns: 3000, seed: 0x21b });
  });

  it('refuses a real archive damaged anywhere with its own error, or reads it whole', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(sample.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }), fc.nat(sample.length), (edits, cut) => {
        // Edits go into a copy, since `sample` is shared by all runs, and at least one byte is
        // kept.
        const bytes = sample.slice(0, Math.max(cut, 1));
        for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
        readOrRefuse(bytes);
      }),
      { numRuns: 3000, seed: 0x21b },
    );
  });
});
