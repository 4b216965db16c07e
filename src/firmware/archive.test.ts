/*
 * Feeds the zip reader sound, hostile and damaged archives and checks what it returns or how it
 * refuses. Ordinary archives come from zipSync; those with repeated names or disagreeing headers
 * come from rawZip, and some are made by patching header fields after packing. Most refusals pass
 * through one helper that returns the ZipRefusedError for its message or kind to be checked. The
 * last group uses seeded random input, where each archive must either be read or be refused with
 * that same error.
 */
import fc from 'fast-check';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { MAX_ENTRIES, readArchive, unpackZip, visibleName, zipCrc32, ZipRefusedError } from './archive';
import { rawZip, storedLocalEntry } from './zipFixtures';

/** Overwrites the 4-byte field at `offset` of the first record with this signature. */
function patch(zip: Uint8Array, signature: number, offset: number, value: number, width: 2 | 4 = 4): Uint8Array {
  const out = zip.slice();
  // The copy made by slice has its own buffer starting at byte 0, so offsets in the view equal
  // indexes in the array. The input stays unchanged, which lets calls be nested.
  const view = new DataView(out.buffer);
  // Searches byte by byte, because the position of the directory record depends on the packed size
  // of the data before it. The first match wins.
  for (let at = 0; at < out.length - 4; at++) {
    if (view.getUint32(at, true) === signature) {
      if (width === 4) view.setUint32(at + offset, value, true);
      else view.setUint16(at + offset, value, true);
      return out;
    }
  }
  // Returning an unpatched copy instead would let a test go on with a sound archive.
  throw new Error('no such record');
}
/**
 * Zip fields are little-endian, so this signature stands in the archive as the bytes 50 4b 03 04.
 */
const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;

function refusal(zip: Uint8Array): ZipRefusedError {
  try {
    unpackZip(zip);
  } catch (e) {
    // Any other exception is passed on, so a crash inside the reader is not mistaken for a
    // refusal.
    if (e instanceof ZipRefusedError) return e;
    throw e;
  }
  // Reached only when unpackZip accepted the archive, which has to fail a test that expects a
  // refusal.
  throw new Error('the archive was read');
}

/**
 * The pattern repeats every 256 bytes, because 7 and 256 share no factor, so the data holds every
 * byte value and still deflates.
 */
const firmware = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);

describe('the firmware archive reader', () => {
  it('reads stored and deflated files and lists folders, checking each as it is read', () => {
    // Level 0 makes zipSync store the readme as it is, so both storage methods are read. The name
    // ending in a slash becomes a folder entry, which is listed apart from the files.
    const archive = readArchive(zipSync({ 'fw.bin': firmware, 'notes/': new Uint8Array(0), 'notes/readme.txt': [strToU8('hello'), { level: 0 }] }));
    expect(archive.folders).toEqual(['notes/']);
    expect(archive.files.map((f) => [f.name, f.size])).toEqual([
      ['fw.bin', 5000],
      ['notes/readme.txt', 5],
    ]);
    expect(archive.files[0].read()).toEqual(firmware);
    expect(new TextDecoder().decode(archive.files[1].read())).toBe('hello');
  });

  // The last two rows lie past their limits: 296 + 4 = 300 bytes against 255, and the nine folders
  // a to i against 8.
  it.each([
    ['an absolute name', '/etc/fw.bin', /is absolute/],
    ['a back-slash', '..\\fw.bin', /back-slash/],
    ['a drive letter', 'C:fw.bin', /drive letter/],
    ['a ".." segment', 'good/../../fw.bin', /climbs out/],
    ['a "." segment', './fw.bin', /"\." segment/],
    ['a line feed', 'fw\n.bin', /control character/],
    ['a carriage return', 'fw.bin\r', /control character/],
    ['an escape sequence', '\u001b[31mfw.bin', /control character/],
    ['a right-to-left override', 'fw\u202Enib.exe', /reorders text/],
    ['a name of 300 bytes', 'a'.repeat(296) + '.bin', /longer than 255 bytes/],
    ['a name 9 folders deep', 'a/b/c/d/e/f/g/h/i/fw.bin', /more than 8 folders deep/],
  ])('refuses %s', (_what, name, reason) => {
    // A sound entry stands beside the bad one, which shows that a single bad name refuses the
    // whole archive.
    const error = refusal(zipSync({ 'good.bin': strToU8('good'), [name]: strToU8('bad') } as Zippable));
    expect(error.message).toMatch(reason);
    expect(error.refusal).toBe('refused');
  });

  it('shows hostile names with their control characters written out', () => {
    expect(visibleName('fw\n\u001b[2J\u202E.bin')).toBe('fw\\n\\u{1b}[2J\\u{202e}.bin');
    expect(refusal(zipSync({ 'fw\n.bin': strToU8('x') })).message).toBe(
      'The firmware archive\'s entry "fw\\n.bin" is refused: its name holds a control character.',
    );
  });

  // The first row needs rawZip, because zipSync takes an object and an object cannot hold the same
  // key twice.
  it.each([
    ['the same name twice', rawZip([{ name: 'fw.bin', data: firmware }, { name: 'fw.bin', data: strToU8('other') }]), /holds that name twice/],
    ['names that differ only in case', zipSync({ 'FW.bin': firmware, 'fw.bin': strToU8('other') }), /only in case/],
    ['a name that is a file and a folder', zipSync({ fw: strToU8('file'), 'fw/x.bin': firmware } as Zippable), /both a file and a folder/],
  ])('refuses %s', (_what, zip, reason) => {
    expect(refusal(zip).message).toMatch(reason);
  });

  it('refuses directory entries that share one local entry, and an entry hidden inside another', () => {
    // The records share a name as well as their data, so either check may refuse first and the
    // pattern accepts both messages.
    const shared = rawZip([{ name: 'fw.bin', data: firmware }, ...Array.from({ length: 5 }, () => ({ name: 'fw.bin', data: firmware, central: { sameDataAs: 0 } }))]);
    expect(refusal(shared).message).toMatch(/twice|overlap/);
    // "b.bin" is a whole stored entry inside the data of "a.bin": both headers are sound.
    const hidden = storedLocalEntry('b.bin', firmware);
    const outer = new Uint8Array(10 + hidden.length);
    outer.set(hidden, 10);
    // The data of "a.bin" begins after a 30-byte local header and a 5-byte name, and the hidden
    // entry 10 bytes later, so the second record points at 30 + 5 + 10 = 45.
    const zip = rawZip([
      { name: 'a.bin', data: outer, method: 0 },
      { name: 'b.bin', data: firmware, method: 0, central: { offset: 30 + 'a.bin'.length + 10 } },
    ]);
    const error = refusal(zip);
    expect(error.message).toBe('The firmware archive is damaged: the entries "a.bin" and "b.bin" overlap.');
    expect(error.refusal).toBe('damaged');
  });

  it.each([
    ['another name in the local header', rawZip([{ name: 'fw.bin', data: firmware, local: { name: 'fx.bin' } }]), /another name in its local header/],
    ['another size in the local header', rawZip([{ name: 'fw.bin', data: firmware, local: { size: 100 } }]), /other sizes or another CRC/],
    ['another method in the local header', rawZip([{ name: 'fw.bin', data: firmware, local: { method: 0 } }]), /how it is stored/],
  ])('refuses %s', (_what, zip, reason) => {
    expect(refusal(zip).message).toMatch(reason);
  });

  it('refuses an entry whose data inflates to more than its announced size, even with a CRC that fits the announced part', () => {
    // Both headers say 4000 bytes, with the CRC of the first 4000: only the size of the data itself tells.
    const first = firmware.subarray(0, 4000);
    const zip = rawZip([{ name: 'fw.bin', data: firmware, local: { size: 4000, crc: zipCrc32(first) }, central: { size: 4000, crc: zipCrc32(first) } }]);
    expect(refusal(zip).message).toBe('The firmware archive is damaged: the entry "fw.bin" holds more data than the directory says.');
  });

  it('refuses links, other special files, encryption and unknown methods', () => {
    // The upper 16 bits of the attributes hold the Unix mode, hence the shift, and os 3 marks them
    // as Unix. Mode 0o120777 is a symbolic link and 0o010644 a named pipe.
    expect(refusal(zipSync({ 'fw.bin': [strToU8('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }] })).message).toMatch(/is a link/);
    expect(refusal(zipSync({ 'fw.bin': [strToU8('x'), { os: 3, attrs: 0o010644 << 16 }] })).message).toMatch(/not a plain file or folder/);
    const zip = zipSync({ 'fw.bin': firmware });
    // The flags and the method lie two bytes further on in the directory record than in the local
    // header: 8 and 10 against 6 and 8. Both copies are patched so that a mismatch between the
    // headers is not what gets refused.
    expect(refusal(patch(patch(zip, LOCAL, 6, 1, 2), CENTRAL, 8, 1, 2)).message).toMatch(/is encrypted/);
    expect(refusal(patch(patch(zip, LOCAL, 8, 12, 2), CENTRAL, 10, 12, 2)).message).toMatch(/unknown compression \(12\)/);
  });

  it(`refuses more than ${MAX_ENTRIES} entries, more than 64 MiB unpacked and a large entry packed past 100 : 1`, () => {
    const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.bin`, new Uint8Array(1)]));
    expect(refusal(zipSync(entries(MAX_ENTRIES + 1))).message).toMatch(/1001 entries; at most 1000/);
    expect(readArchive(zipSync(entries(MAX_ENTRIES))).files).toHaveLength(MAX_ENTRIES);
    // Only the size announced in the directory is raised, to one byte over the limit, so the test
    // need not pack 64 MiB.
    expect(refusal(patch(zipSync({ 'fw.bin': new Uint8Array(100) }), CENTRAL, 24, 64 * 1024 * 1024 + 1)).message).toMatch(/more than 64 MiB/);
    // Deflate shrinks 4 MiB of zeros by a factor of several hundred, well past 100.
    expect(refusal(zipSync({ 'pad.bin': new Uint8Array(4 * 1024 * 1024) })).message).toMatch(/more than 100 times its packed size/);
    // A small entry may compress as well as it likes: a page of 0xFF does.
    expect(readArchive(zipSync({ 'pad.bin': new Uint8Array(512 * 1024).fill(0xff) })).files).toHaveLength(1);
  });

  // The spoilt range, bytes 41 to 79, starts after the 30-byte header and the 6-byte name, so it
  // hits packed data. Cutting 30 bytes removes the whole 22-byte end record and 8 bytes of the
  // directory.
  it.each([
    ['spoilt packed data', (zip: Uint8Array) => zip.map((b, i) => (i > 40 && i < 80 ? b ^ 0xa5 : b)), /damaged/],
    ['a wrong CRC in both headers', (zip: Uint8Array) => patch(patch(zip, LOCAL, 14, 0x12345678), CENTRAL, 16, 0x12345678), /fails its CRC check/],
    ['a cut-off end', (zip: Uint8Array) => zip.slice(0, zip.length - 30), /directory is missing/],
    ['bytes after the end', (zip: Uint8Array) => Uint8Array.from([...zip, 1, 2, 3]), /directory is missing/],
    ['no zip at all', () => strToU8('<html>Not found</html>'), /damaged/],
  ])('refuses a damaged archive (%s)', (_what, spoil, reason) => {
    const error = refusal(spoil(zipSync({ 'fw.bin': Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff) })));
    expect(error.message).toMatch(reason);
    expect(error.refusal).toBe('damaged');
  });
});

describe('the zip reader on any bytes', () => {
  // Holds one deflated and one stored entry, so random edits can hit either kind.
  const sample = zipSync({ 'fw/a.bin': strToU8('firmware '.repeat(40)), 'b.txt': [strToU8('notes'), { level: 0 }] });

  /** Refused with its own error, or read whole with every file's data checked. */
  function readOrRefuse(bytes: Uint8Array): void {
    try {
      // A failed expectation here also lands in the catch and fails there, since it is not a
      // ZipRefusedError.
      for (const e of unpackZip(bytes)) expect(e.data).toBeInstanceOf(Uint8Array);
    } catch (e) {
      expect(e).toBeInstanceOf(ZipRefusedError);
    }
  }

  it('refuses arbitrary bytes with its own error', () => {
    // The fixed seed gives the same 3000 inputs on each run, so a failure can be repeated.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => readOrRefuse(bytes)), { numRuns: 3000, seed: 0x21b });
  });

  it('refuses a real archive damaged anywhere with its own error, or reads it whole', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(sample.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }), fc.nat(sample.length), (edits, cut) => {
        // At least one byte is kept, and edits beyond the cut are skipped. An edit may write the
        // value already there, so an intact archive can occur, which is why reading it whole is
        // also accepted.
        const bytes = sample.slice(0, Math.max(cut, 1));
        for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
        readOrRefuse(bytes);
      }),
      { numRuns: 3000, seed: 0x21b },
    );
  });
});
