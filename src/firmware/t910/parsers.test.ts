/*
 * Tests the parsing of a T910 image from its 66-byte header to the command lists for its two
 * chips. Fixed examples come first: header fields and empty-part checks, then the cutting of a
 * stream into commands, then the whole image run that joins both. Property tests follow, feeding
 * arbitrary bytes, positions and sizes to the same code and bounding the work it does. The command
 * interpreter and the image class keep results in static members, and the log and debug console
 * are shared too, so tests read them right after a call and clear or replace them around it.
 */
import fc from 'fast-check';
import { countedBytes } from '../../core/testing/countedBytes';
import { AppLog, logEntryText } from '../../core/AppLog';
import { setDebugConsole } from '../../platform/console';
import { buildT910Image, t910EraseCommand, t910PageCommand } from '../../../tools/firmwareSamples';
import { CommandInterpreterProvider } from './CommandInterpreterProvider';
import { FlashHeaderProvider, HeaderPart } from './FlashHeaderProvider';
import { T910FirmwareImage } from './T910FirmwareImage';

/**
 * The data of one flash page. Filled with 0xFF it makes a page write that the analysis leaves out.
 */
const pageOf = (fill: number) => new Uint8Array(256).fill(fill);

/**
 * Starts from 66 zero bytes, which count as empty in both halves, so a test sets just the bytes it
 * is about. What the callback returns is ignored, which lets the table rows below use bare
 * expressions.
 */
function headerWith(set: (h: Uint8Array) => void): Uint8Array {
  const h = new Uint8Array(66);
  set(h);
  return h;
}

/**
 * Makes a new provider for each call, so no field survives from an earlier header.
 */
function parsed(bytes: ArrayLike<number>): FlashHeaderProvider {
  const header = new FlashHeaderProvider();
  header.setData(bytes);
  return header;
}

describe('FlashHeaderProvider', () => {
  it('starts blank and parses 66 bytes into its ten fields', () => {
    const fresh = new FlashHeaderProvider();
    expect([fresh.HeaderLength, fresh.HasRL78Firmware, fresh.RL78PreparedSize, fresh.BGMDescription]).toEqual([0, false, 0, '']);
    // Four bytes more than a header, each with its own value: a field read from the wrong offset
    // shows, and bytes 66 to 69 must not appear in the output.
    const bytes = Uint8Array.from({ length: 70 }, (_, i) => i + 1);
    const header = parsed(bytes);
    expect(header.HeaderLength).toBe(66);
    expect(header.FromStructureToByteArray()).toEqual(bytes.subarray(0, 66));
    expect(header.headerContent.BGM_crc64).toEqual(bytes.subarray(33, 41));
  });

  it('an RL78 half of zeros with a filled BGM half has no RL78 and its BGM stream at 66', () => {
    const header = parsed(
      headerWith((h) => {
        // Bytes 33 to 40 are the BGM check value and 41 to 44 its prepared size, here 0x100 = 256.
        // With no RL78 stream in front, the BGM stream follows the header directly.
        h.fill(7, 33, 41);
        h.set([0, 0, 0x01, 0x00], 41);
      }),
    );
    expect([header.HasRL78Firmware, header.HasBGMFirmware]).toEqual([false, true]);
    expect(header.BGMPreparedSize).toBe(256);
    expect(header.BGMFirmwareStartingPosition).toBe(66);
  });

  it('prepared size 00 00 02 0C gives 524 and a BGM stream at 590; RL78info 1.4.4 is the description', () => {
    const header = parsed(
      headerWith((h) => {
        // 0x020C is 524, the length of two page writes of 262 bytes. The BGM stream comes after
        // the RL78 one, so it starts at 66 + 524 = 590.
        h.set([0x00, 0x00, 0x02, 0x0c], 8);
        // The ASCII codes of "1.4.4"; the zeros after them are not part of the description.
        h.set([0x31, 0x2e, 0x34, 0x2e, 0x34], 16);
        h[40] = 1;
      }),
    );
    expect(header.RL78PreparedSize).toBe(524);
    expect(header.BGMFirmwareStartingPosition).toBe(590);
    expect(header.RL78Description).toBe('1.4.4');
  });

  // The most significant byte comes first, and a set top bit makes the result negative. A prepared
  // size from 2^31 on is therefore negative in all later arithmetic.
  it.each([
    [[0x00, 0x00, 0x00, 0x01], 1],
    [[0x7f, 0xff, 0xff, 0xff], 0x7fffffff],
    [[0x80, 0x00, 0x00, 0x00], -0x80000000],
    [[0xff, 0xff, 0xff, 0xff], -1],
  ])('BytesToUInt32(%j) is %i in signed 32-bit arithmetic', (bytes, value) => {
    expect(new FlashHeaderProvider().BytesToUInt32(bytes)).toBe(value);
  });

  it('counts a half that does not fit in the data as absent', () => {
    // The RL78 half takes bytes 0 to 32 and fits. The BGM half needs bytes 33 to 65, and only
    // seven of them are here, so it counts as absent although they are not zero.
    const header = parsed(new Uint8Array(40).fill(1));
    expect([header.HasRL78Firmware, header.HasBGMFirmware]).toEqual([true, false]);
  });

  // A part is empty when its bytes are all zero or all 0xFF; a mix of the two is not. For a single
  // half the last byte, the auto byte at 32 or 65, is left out of the count, while for WHOLE it
  // counts, as the last row shows.
  it.each([
    ['BGM bytes 33-64 all 0xFF, auto byte 0x01', (h: Uint8Array) => h.fill(0xff, 33, 65).fill(1, 65, 66), HeaderPart.BGM, true],
    ['BGM all 0xFF but one 0x00', (h: Uint8Array) => h.fill(0xff, 33, 66).fill(0, 50, 51), HeaderPart.BGM, false],
    ['BGM all zero', () => {}, HeaderPart.BGM, true],
    ['RL78 with only its auto byte set', (h: Uint8Array) => (h[32] = 5), HeaderPart.RL78, true],
    ['RL78 with a version', (h: Uint8Array) => (h[16] = 0x31), HeaderPart.RL78, false],
    ['WHOLE all 0xFF', (h: Uint8Array) => h.fill(0xff), HeaderPart.WHOLE, true],
    ['WHOLE with one auto byte set', (h: Uint8Array) => (h[65] = 1), HeaderPart.WHOLE, false],
  ])('IsEmptyPart: %s', (_what, set, part, empty) => {
    expect(parsed(headerWith(set)).IsEmptyPart(part)).toBe(empty);
  });

  it('EmptyNonCrcFields keeps the two check values and blanks everything else', () => {
    // The values run from 100 to 165, so no byte is zero beforehand and each blanked one is
    // visible. The check values stay at bytes 0 to 7 (100 to 107) and 33 to 40 (133 to 140), with
    // 25 zeros after each.
    const header = parsed(Uint8Array.from({ length: 66 }, (_, i) => i + 100));
    header.EmptyNonCrcFields();
    const out = header.FromStructureToByteArray();
    expect(Array.from(out)).toEqual([
      ...Array.from({ length: 8 }, (_, i) => i + 100),
      ...new Array(25).fill(0),
      ...Array.from({ length: 8 }, (_, i) => i + 133),
      ...new Array(25).fill(0),
    ]);
  });

  it('writes the counts of IsEmptyPart to the debug console', () => {
    const lines: string[] = [];
    setDebugConsole({ log: (l) => lines.push(l), error: () => {} });
    try {
      parsed(headerWith((h) => h.fill(0xff, 33, 66))).IsEmptyPart(HeaderPart.BGM);
    } finally {
      // The console is shared by the whole module, so it is silenced again even when the call
      // throws; otherwise later tests would keep writing into this test's array.
      setDebugConsole({ log: () => {}, error: () => {} });
    }
    // The end of the range is exclusive: 65 - 33 = 32 bytes are counted, and the auto byte at 65
    // is not, although it is 0xFF too.
    expect(lines).toEqual(['FlashHeaderProvider.IsEmptyPart()', 'fromTo.from 33', 'fromTo.to 65', 'zeCount 0', 'ffCount 32']);
  });
});

describe('CommandInterpreterProvider.AnalyzeFile', () => {
  const erase = t910EraseCommand(0x010000);
  // A page write takes 262 bytes: opcode, 3 address bytes, 256 data bytes and 2 for the CRC. An
  // erase takes 7. The data here holds 0xFF just once, so the page is not taken for an empty one.
  const page = t910PageCommand(0x010000, Uint8Array.from({ length: 256 }, (_, i) => i));
  const emptyPage = t910PageCommand(0x010100, pageOf(0xff));
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

  it('cuts a 531-byte stream of an erase and two pages into three commands, in order', () => {
    const page2 = t910PageCommand(0x010100, pageOf(0x12));
    const content = concat(erase, page, page2);
    // 7 + 262 + 262 = 531, so the size ends exactly with the last command.
    const commands = CommandInterpreterProvider.AnalyzeFile(content, 0, 531);
    expect(commands.map((c) => c.Payload)).toEqual([erase, page, page2]);
    expect(CommandInterpreterProvider.LastError).toBe('');
  });

  // An empty list alone is no sign of failure; LastError tells the two apart. Empty content gives
  // no error even with a size of 100, and the two empty pages (2 x 262 = 524) are walked over but
  // not listed.
  it.each([
    ['size 0', concat(erase), 0, 0],
    ['empty content', new Uint8Array(0), 0, 100],
    ['only empty page writes', concat(emptyPage, emptyPage), 0, 524],
  ])('%s gives no command and no error', (_what, content, start, size) => {
    expect(CommandInterpreterProvider.AnalyzeFile(content, start, size)).toEqual([]);
    expect(CommandInterpreterProvider.LastError).toBe('');
  });

  // The first, a middle and the last data byte: the emptiness check has to look at the whole page.
  // Two commands remain, the erase and this page, since the empty page at the end is dropped.
  it.each([0, 100, 255])('a page write with one data byte other than 0xFF (at %i) is kept', (at) => {
    const data = pageOf(0xff);
    data[at] = 0xfe;
    expect(CommandInterpreterProvider.AnalyzeFile(concat(erase, t910PageCommand(0, data), emptyPage), 0, 531)).toHaveLength(2);
    expect(CommandInterpreterProvider.IsEmptyWriteCommand(t910PageCommand(0, data))).toBe(false);
  });

  // The size limits where a command may begin, not where it ends. The page write begins at 7,
  // which is below 10, so it is taken up to byte 269.
  it('takes the last command whole: size 10 gives the erase and the whole page write after it', () => {
    const commands = CommandInterpreterProvider.AnalyzeFile(concat(erase, page), 0, 10);
    expect(commands.map((c) => c.Payload.length)).toEqual([7, 262]);
    expect(commands[1].Payload).toEqual(page);
  });

  // One bad code discards the good commands before it as well. Positions count from the start of
  // the content, not of the stream: 5 + 7 = 12 in the second row. In the third, the stream should
  // run to 86 but the content ends at 73, so there is no code to read and the text says "none".
  it.each([
    ['code 0 at the start position 66', concat(new Uint8Array(66), new Uint8Array(10)), 66, 10, 'Error, unknow command: 0, at position: 66'],
    ['code 7 after good commands', concat(new Uint8Array(5), erase, Uint8Array.of(7, 1, 2)), 5, 100, 'Error, unknow command: 7, at position: 12'],
    ['a stream past the end of the content', concat(new Uint8Array(66), erase), 66, 20, 'Error, unknow command: none, at position: 73'],
  ])('%s stops the analysis with an empty list', (_what, content, start, size, error) => {
    expect(CommandInterpreterProvider.AnalyzeFile(content, start, size)).toEqual([]);
    expect(CommandInterpreterProvider.LastError).toBe(error);
  });

  // Content that ends inside a command is no error, unlike content that ends where a further
  // command should begin. Here 200 bytes are present and bytes 200 to 261 are filled in.
  it('fills the bytes of a last command that lie beyond the content with zeros', () => {
    const [cut] = CommandInterpreterProvider.AnalyzeFile(page.subarray(0, 200), 0, 200);
    expect(cut.Payload).toHaveLength(262);
    expect(cut.Payload.subarray(200).every((b) => b === 0)).toBe(true);
  });
});

describe('T910FirmwareImage.processFile', () => {
  // Three RL78 pages with every third one empty leave an erase and two pages; the two BGM pages
  // with their erase also make three commands.
  const both = () =>
    buildT910Image({ rl78: { version: '1.4.4', pages: 3, emptyPageEvery: 3, seed: 1 }, bgm: { version: '3.3.0', pages: 2, seed: 2 } });

  // The log is shared, and the first test below expects its own lines at the very start of it.
  beforeEach(() => AppLog.clearLogs());

  it('logs the header and both versions, and cuts both streams, leaving the empty pages out', async () => {
    const sample = both();
    // The result is undefined on success and the error text on failure.
    expect(await T910FirmwareImage.processFile(sample.bytes)).toBeUndefined();
    const lines = AppLog.getLogs().map(logEntryText);
    expect(lines.slice(0, 6)).toEqual([
      'Extracted T910 Firmware headers',
      Array.from(sample.header, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase(),
      'Main (MCU) firmware version: ',
      '1.4.4',
      'Bluetooth firmware version: ',
      '3.3.0',
    ]);
    expect(lines).toContain('RL78PreparedSize' + sample.rl78!.bytes.length);
    expect(lines).toContain('BGMFirmwareStartingPosition: ' + (66 + sample.rl78!.bytes.length));
    expect(T910FirmwareImage.RL78Commands).toHaveLength(3); // erase + 2 of 3 pages
    expect(T910FirmwareImage.BGMCommands).toHaveLength(3);
    expect([T910FirmwareImage.RL78Description, T910FirmwareImage.BGMDescription]).toEqual(['1.4.4rl78', '3.3.0bgm']);
  });

  // The lists are static, so each parse must clear what the one before it left; otherwise RL78
  // commands of the first image would still be there for the second.
  it('a BGM-only parse after a full one leaves no RL78 commands', async () => {
    await T910FirmwareImage.processFile(both().bytes);
    await T910FirmwareImage.processFile(buildT910Image({ bgm: { version: '3.1.0', pages: 1 } }).bytes);
    expect(T910FirmwareImage.RL78Commands).toEqual([]);
    expect(T910FirmwareImage.HasRL78Firmware).toBe(false);
    expect(T910FirmwareImage.BGMCommands).toHaveLength(2);
  });

  // The RL78 stream is analysed first and starts right after the header, so offset 0 in it is
  // position 66 in the image. Its failure ends the run before the BGM stream is looked at.
  it('an unknown command in the RL78 stream ends the parse with its text and leaves the BGM unparsed', async () => {
    const sample = buildT910Image({
      rl78: { version: '1.5', pages: 1 },
      bgm: { version: '3.0', pages: 1 },
      rl78CodeAt: { offset: 0, code: 0x05 },
    });
    const error = "There should be a RL78 firmware but we can't find its commands Error, unknow command: 5, at position: 66";
    expect(await T910FirmwareImage.processFile(sample.bytes)).toBe(error);
    expect(T910FirmwareImage.LastError).toBe(error);
    expect(T910FirmwareImage.BGMCommands).toEqual([]);
  });

  // 2^31 reads as a negative size, so the analysis finds nothing and reports nothing; the missing
  // commands alone make the parse fail, and the text ends after the space. With 2^31 - 1 the
  // analysis looks for a command at 66, where the content ends.
  it.each([
    ['2^31', [0x80, 0x00, 0x00, 0x00], "There should be a RL78 firmware but we can't find its commands "],
    ['2^31 - 1', [0x7f, 0xff, 0xff, 0xff], "There should be a RL78 firmware but we can't find its commands Error, unknow command: none, at position: 66"],
  ])('a prepared size of %s ends the parse with an error, at once', async (_what, size, error) => {
    const image = new Uint8Array(66);
    image.set(size, 8);
    image[16] = 0x31;
    expect(await T910FirmwareImage.processFile(image)).toBe(error);
  });

  it.each([
    ['an empty image', new Uint8Array(0)],
    ['a header of zeros', new Uint8Array(66)],
  ])('%s parses without error and without commands', async (_what, bytes) => {
    expect(await T910FirmwareImage.processFile(bytes)).toBeUndefined();
    expect([T910FirmwareImage.RL78Commands, T910FirmwareImage.BGMCommands]).toEqual([[], []]);
  });
});

describe('the T910 image parsers on any bytes', () => {
  // The fixed seed makes fast-check generate the same cases on each run, so a failure can be
  // repeated.
  const SEED = 0x910f;
  const INT32_MIN = -0x80000000;
  const INT32_MAX = 0x7fffffff;

  beforeAll(() => setDebugConsole({ log: () => {}, error: () => {} }));

  it('FlashHeaderProvider.setData takes any bytes, reads at most its 66, and keeps the sizes as the header states them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const counted = countedBytes(bytes, 300);
        const header = new FlashHeaderProvider();
        header.setData(counted.view);
        // Each of the 66 bytes once for its field and once for its half's sum, however long the data.
        expect(counted.work()).toBeLessThanOrEqual(2 * 66);
        counted.stop();
        // The expected header is padded with zeros when the data is shorter than 66 bytes.
        const first = new Uint8Array(66);
        first.set(bytes.subarray(0, 66));
        expect(header.HeaderLength).toBe(66);
        expect(header.FromStructureToByteArray()).toEqual(first);
        const view = new DataView(first.buffer);
        // getInt32 reads big-endian and signed by default, as the header does. An absent half
        // gives 0 whatever its size bytes hold.
        expect(header.RL78PreparedSize).toBe(header.HasRL78Firmware ? view.getInt32(8) : 0);
        expect(header.BGMPreparedSize).toBe(header.HasBGMFirmware ? view.getInt32(41) : 0);
        // The sum is not clamped: a size of -1 gives a starting position of 65.
        expect(header.BGMFirmwareStartingPosition).toBe(66 + header.RL78PreparedSize);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });

  /** Streams that are mostly commands, with stray bytes and empty pages among them. */
  const token = fc.oneof(
    fc.uint8Array({ minLength: 6, maxLength: 6 }).map((rest) => Uint8Array.of(2, ...rest)),
    fc.uint8Array({ minLength: 261, maxLength: 261 }).map((rest) => Uint8Array.of(3, ...rest)),
    fc.constant(Uint8Array.of(3, 0, 0, 0, ...new Array(256).fill(0xff), 0, 0)),
    fc.uint8Array({ minLength: 1, maxLength: 9 }),
  );
  // Joins at most 12 tokens of up to 262 bytes, 3144 in all, so the start positions tried below
  // lie before, inside and beyond the content.
  const stream = fc.array(token, { maxLength: 12 }).map((parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  });

  it('AnalyzeFile stops for any position and size, 2^31 and beyond included, after work linear in the image', () => {
    fc.assert(
      fc.property(
        stream,
        fc.integer({ min: -300, max: 3500 }),
        fc.oneof(fc.integer({ min: INT32_MIN, max: INT32_MAX }), fc.constantFrom(INT32_MAX, INT32_MIN, 0x80000000, 2 ** 32, 0), fc.nat(4000)),
        (content, start, size) => {
          // The bound depends on the content alone, not on the size asked for: a loop that ran up
          // to a size of 2^31 would exceed it. The constant leaves room for very short content.
          const bound = 3 * content.length + 600;
          const counted = countedBytes(content, bound);
          const commands = CommandInterpreterProvider.AnalyzeFile(counted.view, start, size);
          expect(counted.work()).toBeLessThanOrEqual(bound);
          counted.stop();
          // The shortest command has 7 bytes, so 14 bytes hold two; the limit allows one more.
          expect(commands.length).toBeLessThanOrEqual(Math.ceil(content.length / 7) + 1);
          if (CommandInterpreterProvider.LastError !== '') {
            expect(commands).toEqual([]);
            // The position may be negative because the start position may be.
            expect(CommandInterpreterProvider.LastError).toMatch(/^Error, unknow command: (\d+|none), at position: -?\d+$/);
          }
          // The payload length follows from the opcode alone, also for a last command that was
          // filled up with zeros.
          for (const { Payload } of commands) {
            expect([
              [2, 7],
              [3, 262],
            ]).toContainEqual([Payload[0], Payload.length]);
          }
        },
      ),
      { numRuns: 3000, seed: SEED },
    );
  });

  it('an image of any bytes parses or fails with its own text, and never holds commands for a chip it failed on', async () => {
    // The assertion has to be awaited: the property is asynchronous, and a failing case would
    // otherwise not fail this test.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 66 }), stream, async (head, body) => {
        // When the head is shorter than 66 bytes, the first bytes of the body fall into the
        // header, so command bytes are tried as header fields too.
        const content = new Uint8Array(head.length + body.length);
        content.set(head);
        content.set(body, head.length);
        const error = await T910FirmwareImage.processFile(content);
        if (error !== undefined) {
          expect(error).toMatch(/^There should be a (RL78|BGM) firmware but we can't find its commands /);
          expect(T910FirmwareImage.LastError).toBe(error);
        } else {
          // Holds in both directions: a chip the header announces has at least one command, since
          // an empty list would have been an error, and an absent chip has none.
          expect(T910FirmwareImage.RL78Commands.length > 0).toBe(T910FirmwareImage.HasRL78Firmware);
          expect(T910FirmwareImage.BGMCommands.length > 0).toBe(T910FirmwareImage.HasBGMFirmware);
        }
        // Keeps the log entries of 2000 runs from piling up.
        AppLog.clearLogs();
      }),
      { numRuns: 2000, seed: SEED },
    );
  });
});
