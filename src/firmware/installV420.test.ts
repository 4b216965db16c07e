/*
 * Runs V420-family firmware installs from file bytes to restart command against a simulated
 * reader, and checks the parsing of multi-part files on its own. Test files are built in memory,
 * sent over a connected rig, and judged by four traces: the install result, the observer's events,
 * the log lines and the frames the reader received. The rig has to be connected before an install
 * starts, and injected answers or link faults go in between those two steps. Tests that depend on
 * the restart delay or the answer time-out run on a fake clock, which they move forward
 * themselves.
 */
import type { FirmwareObserver } from './engine';
import { AppLog } from '../core/AppLog';
import { V420Driver } from '../drivers/V420Driver';
import { setAlertPresenter } from '../platform/alerts';
import { answerFrame, RESTART_DELAY_MS, type V420ReaderOptions } from '../sim/V420Reader';
import { buildV420File, V420_PART_TYPES, V420Samples } from '../../tools/firmwareSamples';
import { v420FirmwarePort } from '../drivers/v420/firmwarePort';
import { setFileStore } from '../platform/files';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { connectedV420, installOnV420, logLines, recordObserver } from './testing/testRig';
import { V420FirmwareUpdaterImpl } from './v420/V420FirmwareUpdater';

/** An engine shows nothing: an alert would be a fault. */
const alerts: string[] = [];
// Empties the array in place, because the presenter's closure and the check after each test both
// hold this same array.
beforeEach(() => {
  alerts.length = 0;
  setAlertPresenter((title) => void alerts.push(title));
});
// Registered at the top level, so it applies to the tests of all the describe blocks below: an
// alert fails the test even when the install result is as expected.
afterEach(() => expect(alerts).toEqual([]));

/**
 * Pads each byte to two digits, so 0x05 becomes "05" and byte positions stay fixed. Without the
 * padding a frame could not be compared with RESET.
 */
const frameHex = (f: Uint8Array) => Array.from(f, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
/**
 * Five bytes and no payload. The byte at index 3 is the payload length, here 0, and the one at
 * index 4 is 02, where part headers and data packets carry 17.
 */
const RESET = '005D000002';
/**
 * A part header is 10 bytes behind the 5 leading frame bytes, hence 15. Data packets carry 0x17
 * too, so a packet of exactly 10 data bytes would also pass this filter; keep that in mind when
 * choosing part sizes.
 */
const partHeaders = (frames: Uint8Array[]) => frames.filter((f) => f[4] === 0x17 && f[3] === 10 && f.length === 15);

/**
 * Connects a new rig for each call and resolves with the install result, which comes before the
 * simulated restart has taken place. Tests that must arrange a fault or an answer after connecting
 * build the rig themselves instead.
 */
async function install(file: Uint8Array, options: V420ReaderOptions = {}, signal = new AbortController().signal) {
  const rig = await connectedV420(options);
  const record = recordObserver();
  const result = await installOnV420(file, record.observer, signal);
  return { ...rig, record, result };
}

describe('installing V420-family files through the driver and the simulated reader', () => {
  // The coupler variant takes a file built for the V420 family; the V260 has a family of its own.
  it.each<[V420ReaderOptions['variant'], 'V420' | 'V260']>([
    ['V420', 'V420'],
    ['V420_COUPLER', 'V420'],
    ['V260', 'V260'],
  ])('a %s takes every part and after the restart reports the new firmware revision', async (variant, family) => {
    // Promise work continues on the real setImmediate, queueMicrotask and nextTick, while
    // setTimeout stands still until the test advances it. The install is awaited without moving
    // the clock, so it must finish without any timer firing.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const sample = V420Samples.valid(family, '2.2.0');
      const { reader, record, result, firmwareFrames } = await install(sample.bytes, { variant, firmwareVersion: '2.1.5' });
      expect(result).toEqual({ kind: 'installed', skipped: [] });
      const frames = firmwareFrames();
      // One frame for each header and data packet that is sent, plus the restart command as the
      // last.
      expect(frames).toHaveLength(sample.items + 1);
      expect(frameHex(frames.at(-1)!)).toBe(RESET);
      // Packets of at most 128 bytes; the META text was never sent.
      expect(Math.max(...frames.map((f) => f.length - 5))).toBe(128);
      // The part type is the first two header bytes, high byte first, at frame indexes 5 and 6: 00
      // 04 gives 4. A META header would show up here as 65535.
      expect(partHeaders(frames).map((f) => (f[5] << 8) | f[6])).toEqual([0, 1, 2, 3, 4]);
      expect(record.statuses()).toEqual(['Processing file', 'Resetting device...']);
      // One progress event per header or packet; the restart command adds none.
      expect(record.progress()).toHaveLength(sample.items);
      // Bytes: every header and packet, ending at the total told at the start.
      expect(record.totals()).toEqual([sample.bytes.length - sample.parts.filter((p) => p.type === V420_PART_TYPES.META).reduce((n, p) => n + 10 + p.data.length, 0)]);
      expect(record.sent().at(-1)).toBe(record.totals()[0]);
      // The new revision takes effect only when the simulated restart runs, so the clock has to
      // pass the delay before the version is read.
      await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS + 10);
      expect(reader.firmwareVersion).toBe('2.2.0');
      // The restarted reader answers the firmware-revision read with 2.2.0.
      expect(await V420Driver.connect(reader.id)).not.toBeNull();
      // The revision packs one number per byte: 2.2.0 becomes 0x02, 0x02, 0x00.
      expect((await V420Driver.readProductAndFWVersion()).fw).toBe(0x020200);
      await V420Driver.disconnect();
    } finally {
      jest.useRealTimers();
    }
  });

  it('logs the META text and every part, and never sends the META part', async () => {
    const { firmwareFrames } = await install(V420Samples.metaOnly().bytes);
    const lines = logLines();
    // The exact order matters here. The first line is logged by the install function of
    // V420_INSTALLER, the rest while the file is being processed.
    expect(lines.slice(0, 5)).toEqual([
      'FIRMWARE - DEPLOY - START',
      'Processing file',
      '----- META DATA -----',
      expect.stringContaining('Velmora sample firmware'),
      '----- --------- -----',
    ]);
    expect(lines).toContain('TYPE - META');
    expect(lines).toContain('do all parts have correct CRC?: true');
    expect(firmwareFrames().map(frameHex)).toEqual([RESET]);
  });

  // With nothing to send there is no item to take a percentage of, yet the install still runs
  // through to the restart and counts as installed.
  it('a file of only a META part reports no progress, then "Resetting device..." and the reset', async () => {
    const { record, result } = await install(V420Samples.metaOnly().bytes);
    expect(result.kind).toBe('installed');
    expect(record.progress()).toEqual([]);
    expect(record.statuses()).toEqual(['Processing file', 'Resetting device...']);
  });

  it('two parts of 1 and 3 packets report 0, 17, 33, 50, 67, 83', async () => {
    const file = buildV420File([
      { type: V420_PART_TYPES.RX, size: 100 },
      { type: V420_PART_TYPES.BLE, size: 300 },
    ]);
    const { record, result } = await install(file.bytes);
    expect(result.kind).toBe('installed');
    // Two headers and four packets (300 bytes split as 128, 128 and 44) make six items. The
    // percentage counts the items already done, rounded: 1/6 gives 17 and 5/6 gives 83. The run
    // therefore ends at 83, not 100.
    expect(record.progress()).toEqual([0, 17, 33, 50, 67, 83]);
    expect(logLines()).toContain('Sending FW Part 2 with 3 Packets');
    // The log is sparser than the observer: 50 and 67, which belong to the first two packets of
    // part 2, are reported as progress but not logged.
    expect(logLines().filter((l) => l.startsWith('Sending FW ') && l.endsWith('%'))).toEqual([
      'Sending FW 0%',
      'Sending FW 17%',
      'Sending FW 33%',
      'Sending FW 83%',
    ]);
  });

  it('sends only the headers to a reader that holds every part already, ending at 100', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const sample = V420Samples.valid();
      const first = await install(sample.bytes);
      // The first install's restart has to be over before the test connects again.
      await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS + 10);
      const { reader } = first;
      // Connect to the restarted reader again and send the same file.
      const central = first.central;
      expect(await V420Driver.connect(reader.id)).not.toBeNull();
      // The reader keeps the frames of the first install too, so the second one is counted from
      // this mark, taken after reconnecting.
      const before = reader.receivedFrames.length;
      const record = recordObserver();
      expect((await installOnV420(sample.bytes, record.observer, new AbortController().signal)).kind).toBe('installed');
      const frames = reader.receivedFrames.slice(before).filter((f) => f[1] === 0x5d);
      // Five part headers and the restart command; no data packet follows a header whose part the
      // reader already holds.
      expect(frames).toHaveLength(5 + 1);
      expect(record.progress().at(-1)).toBe(100);
      // Parts the reader holds are not counted as sent: the total shrinks instead, to nothing.
      expect(record.totals().at(-1)).toBe(0);
      // The headers did go out, but bytes are not reported as sent for parts that are skipped.
      expect(record.sent()).toEqual([]);
      expect(logLines()).toContain('FW Part 1 is already up to date');
      expect(central.connectedDeviceIds()).toEqual([reader.id]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('V420 installs that fail', () => {
  // The offset is where the bad part starts: 10 header bytes and 10 data bytes of the first part
  // put it at 20. Checking stops at the first mismatch, so the third part is not logged, and it
  // covers the file before sending, so the good first part is not sent either.
  it('a CRC mismatch in the second of three parts logs two parts, is told as a CRC fault and sends nothing', async () => {
    const file = buildV420File([
      { type: V420_PART_TYPES.RX, size: 10 },
      { type: V420_PART_TYPES.NFC_RFID, size: 20, crcField: 12345 },
      { type: V420_PART_TYPES.BLE, size: 30 },
    ]);
    const { result, firmwareFrames } = await install(file.bytes);
    expect(result).toMatchObject({ kind: 'bad-file', check: 'crc', reason: 'Firmware file CRC does not match', offset: 20 });
    expect(logLines().filter((l) => l === '----PART-----')).toHaveLength(2);
    expect(logLines()).toContain('CRC       - 12345');
    expect(logLines()).toContain('do all parts have correct CRC?: false');
    expect(logLines()).toContain('ERROR: Firmware file CRC does not match');
    expect(firmwareFrames()).toEqual([]);
  });

  it('the bad-CRC sample sends nothing', async () => {
    const { result, firmwareFrames } = await install(V420Samples.badCrc().bytes);
    expect(result).toMatchObject({ kind: 'bad-file', check: 'crc' });
    expect(firmwareFrames()).toEqual([]);
  });

  it('logs the CRC of abc as the signed number -2045135028, and accepts it', async () => {
    const file = buildV420File([{ type: V420_PART_TYPES.PIC, data: Uint8Array.of(0x61, 0x62, 0x63) }]);
    // Header bytes 2 to 5 hold the CRC, high byte first. 0x8619B74C is 2249832268 unsigned; less
    // 2^32 that is -2045135028, the signed form used in the log and in the parsed header.
    expect(Array.from(file.bytes.subarray(2, 6))).toEqual([0x86, 0x19, 0xb7, 0x4c]);
    await install(file.bytes);
    expect(logLines()).toEqual(expect.arrayContaining(['CRC       - -2045135028', 'CRCOFDATA - -2045135028', 'TYPE - PIC', 'LENGTH - 3']));
  });

  // The samples are passed as functions and called detached inside the test, so they must not rely
  // on "this".
  it.each([
    ['the file ends inside a part', V420Samples.truncated, /^Firmware file is damaged: part 7 \(at byte \d+\) announces 300 data bytes, but the file of \d+ bytes holds only 100 of them\.$/],
    ['a LENGTH of 2^31', V420Samples.hugeLength, /^Firmware file is damaged: part 4 \(at byte \d+\) announces 2147483648 data bytes, more than a part can hold\.$/],
    ['the file ends inside a header', () => ({ bytes: Uint8Array.of(0, 1, 2, 3) }), /ends inside the header of part 1 \(at byte 0\), after 4 of 10 bytes/],
  ])('%s is refused with a clear message before anything is sent', async (_what, make, message) => {
    const { result, firmwareFrames } = await install(make().bytes);
    expect(result).toMatchObject({ kind: 'bad-file', check: 'layout' });
    // The kind test narrows the result type so that reason can be read; for another kind the value
    // is false, which fails toMatch as well.
    expect(result.kind === 'bad-file' && result.reason).toMatch(message);
    expect(firmwareFrames()).toEqual([]);
  });

  it('firmware for another product is refused by the reader with status 7, at the first part; no reset follows', async () => {
    const { reader, result, firmwareFrames } = await install(V420Samples.otherProduct('V420').bytes, { firmwareVersion: '2.1.5' });
    expect(result).toMatchObject({ kind: 'refused', answer: 'status', status: 7, place: { step: 'write', part: { number: 1, count: 5, name: 'RX', at: 'data' } } });
    expect(logLines()).toContain('sending a FW data part returns: 7');
    expect(logLines()).toContain('ERROR: This firmware is not for this device. Try again after a Factory Reset.');
    // The header of the first part and its first packet: nothing after the refusal.
    expect(firmwareFrames()).toHaveLength(2);
    expect(firmwareFrames().map(frameHex)).not.toContain(RESET);
    expect(reader.firmwareVersion).toBe('2.1.5');
  });

  // The second column is the start of the frame to be answered: 0A is the 10-byte header, 80 a
  // full 128-byte packet. The fifth is the number of frames that went out, the refused one
  // included.
  it.each([
    ['a part header', '005D000A17', 3, 'sending the first FW data part returns: 3', 1, 'header'],
    ['a data packet', '005D008017', 9, 'sending a FW data part 0 returns: 9', 2, 'data'],
  ])('an answer to %s other than 0, 6 or 7 fails the install with that status and part', async (_what, match, status, message, sent, at) => {
    const rig = await connectedV420();
    // Has to come after connecting and before the install, which is why install() is not used
    // here.
    rig.reader.setAnswer(match, answerFrame(status));
    const result = await installOnV420(V420Samples.valid().bytes, recordObserver().observer, new AbortController().signal);
    expect(result).toMatchObject({ kind: 'refused', answer: 'status', status, place: { part: { number: 1, at } } });
    expect(logLines()).toContain('ERROR: ' + message);
    expect(rig.firmwareFrames()).toHaveLength(sent);
  });

  it('a lost link is told as one, at the part it was sending; the log keeps the command', async () => {
    const rig = await connectedV420();
    // Connecting has already used some writes, so the position is relative to the current count.
    // The third write of the install is the second data packet of part 1, after its header and
    // first packet.
    rig.central.injectFault({ operation: 'write', atOperation: rig.central.operationCounts.write + 3, kind: 'drop' });
    const result = await installOnV420(V420Samples.valid().bytes, recordObserver().observer, new AbortController().signal);
    expect(result).toMatchObject({ kind: 'link-lost', bluetoothOff: false, place: { step: 'write', part: { number: 1, at: 'data' } } });
    expect(logLines().some((l) => l.startsWith('ERROR: The reader disconnected before answering command 005D'))).toBe(true);
  });

  it('a reader that stops answering is told as silent, after the answer time-out', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const rig = await connectedV420();
      rig.central.injectFault({ operation: 'write', atOperation: rig.central.operationCounts.write + 4, kind: 'hang' });
      // Left unawaited on purpose: the answer time-out fires only once the clock moves, so
      // awaiting here would block the test. The fake timers must also be in place before this
      // call, or the time-out would run on the real clock.
      const run = installOnV420(V420Samples.valid().bytes, recordObserver().observer, new AbortController().signal);
      await jest.advanceTimersByTimeAsync(20_000);
      expect(await run).toMatchObject({ kind: 'silent', place: { step: 'write' } });
      await rig.central.cancelDeviceConnection(rig.reader.id);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each(['fail', 'drop'] as const)('a restart command whose write meets a %s is not reported as installed', async (kind) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const sample = V420Samples.valid('V420', '2.2.0');
      const rig = await connectedV420({ firmwareVersion: '2.1.5' });
      // The restart is the last write of the install: one per firmware command, then the restart.
      rig.central.injectFault({ operation: 'write', atOperation: rig.central.operationCounts.write + sample.items + 1, kind });
      // By now the firmware has been written in full, so the outcome rests on the restart command
      // alone: a dropped link gives link-lost, a failed write gives refused, both at the restart
      // step.
      const result = await installOnV420(sample.bytes, recordObserver().observer, new AbortController().signal);
      // Everything was sent; the restart into it was not taken.
      expect(result).toMatchObject({ kind: kind === 'drop' ? 'link-lost' : 'refused', place: { step: 'restart' } });
      // Waits past the delay so that a restart which had been started after all would show as a
      // changed version.
      await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS + 10);
      expect(rig.reader.firmwareVersion).toBe('2.1.5');
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops before its next packet when aborted: cancelled at that part, no reset', async () => {
    const rig = await connectedV420();
    const controller = new AbortController();
    const observer: FirmwareObserver = (kind, value) => {
      // At 17 one of the six items is done. The first part's only packet still goes out, and the
      // install stops before the header of part 2: two frames sent, and the place names part 2.
      // Cancelling is not logged as an error.
      if (kind === 'progress' && value === 17) controller.abort();
    };
    const file = buildV420File([
      { type: V420_PART_TYPES.RX, size: 100 },
      { type: V420_PART_TYPES.BLE, size: 300 },
    ]);
    expect(await installOnV420(file.bytes, observer, controller.signal)).toMatchObject({ kind: 'cancelled', place: { part: { number: 2, count: 2 } } });
    expect(rig.firmwareFrames()).toHaveLength(2);
    expect(logLines().some((l) => l.startsWith('ERROR'))).toBe(false);
    AppLog.clearLogs();
  });
});

describe('V420FirmwareUpdater.processFile', () => {
  const files = new MemoryFileStore('/docs/');
  beforeEach(() => {
    // The store is shared by the tests of this block, so a file left by one must not be found by
    // the next.
    files.files.clear();
    setFileStore(files);
  });

  it('reads the file, logs its path and sends it', async () => {
    const rig = await connectedV420();
    files.files.set('file:///docs/fw/v420.bin', V420Samples.valid().bytes);
    // The port works through the same V420Driver that the rig has connected, so the rig comes
    // first. Calling the updater directly also leaves out the installer's "DEPLOY - START" line,
    // and the log begins with "Processing file".
    const updater = new V420FirmwareUpdaterImpl(v420FirmwarePort(V420Driver));
    expect(await updater.processFile('file:///docs/fw/v420.bin')).toEqual({ kind: 'installed', skipped: [] });
    expect(logLines().slice(0, 2)).toEqual(['Processing file', 'File was read - file:///docs/fw/v420.bin']);
    expect(rig.firmwareFrames()).toHaveLength(V420Samples.valid().items + 1);
  });

  it('a file that cannot be read ends before anything is sent, with the reason in the log', async () => {
    const rig = await connectedV420();
    const updater = new V420FirmwareUpdaterImpl(v420FirmwarePort(V420Driver));
    // A read failure resolves to a result with the step "prepare"; the promise does not reject.
    expect(await updater.processFile('file:///docs/missing.bin')).toMatchObject({ kind: 'failed', place: { step: 'prepare' } });
    expect(logLines()).toContain('ERROR: File file:///docs/missing.bin does not exist');
    expect(rig.firmwareFrames()).toEqual([]);
  });
});

describe('V420FirmwareUpdater parts', () => {
  // Built without a port, since splitting a file and naming part types need no reader.
  const updater = new V420FirmwareUpdaterImpl();

  // Packets are filled to 128 bytes and the last takes the rest: 1001 is 7 × 128 + 105. An exact
  // multiple leaves no empty packet at the end, and empty data gives no packets at all.
  it.each([
    [0, []],
    [1, [1]],
    [128, [128]],
    [129, [128, 1]],
    [1001, [128, 128, 128, 128, 128, 128, 128, 105]],
  ])('data of %i bytes gives packets of %j', (size, packets) => {
    const [part] = updater.splitDataIntoParts(buildV420File([{ type: 1, size }]).bytes);
    expect(part.partData.map((p) => p.length)).toEqual(packets);
    expect(part.header.partLength).toBe(size);
    if (size === 0) expect(part.header.crc32Actual).toBe(0);
  });

  it('reads each header: type, signed CRC field, computed CRC, length and the raw bytes', () => {
    const file = buildV420File([
      { type: V420_PART_TYPES.META, data: Uint8Array.of(0x41) },
      { type: 7, data: Uint8Array.of(0x61, 0x62, 0x63) },
    ]);
    const parts = updater.splitDataIntoParts(file.bytes);
    expect(parts.map((p) => [p.header.type, p.header.crc32, p.header.crc32Actual, p.header.partLength, p.header.length])).toEqual([
      [0xffff, file.parts[0].crc, file.parts[0].crc, 1, 10],
      [7, -2045135028, -2045135028, 3, 10],
    ]);
    // The first part takes 10 header bytes and 1 data byte, so the second header occupies bytes 11
    // to 20.
    expect(parts[1].header.raw).toEqual(file.bytes.subarray(11, 21));
    expect(parts.map((p) => updater.getFileTypeAsStr(p.header.type))).toEqual(['META', 'Unknown']);
  });

  it.each([
    [0, 'RX'],
    [1, 'NFC/RFID'],
    [2, 'BLE'],
    [3, 'Audio Pack'],
    [4, 'PIC'],
    [5, 'Wifi'],
    [6, 'Unknown'],
    [65535, 'META'],
  ])('type %i is named %s', (type, name) => {
    expect(updater.getFileTypeAsStr(type)).toBe(name);
  });

  // Read as a signed 32-bit number, 2^31 would be negative and put the next part before the
  // current one. The length stays positive, and the split ends with that part, still returning its
  // header; refusing such a file is left to the layout check made on install.
  it('a LENGTH field of 2^31 or more does not move the split backwards', () => {
    const parts = updater.splitDataIntoParts(V420Samples.hugeLength().bytes);
    expect(parts.map((p) => p.header.type)).toEqual([0xffff, 0, 1, 2]);
    expect(parts[3].header.partLength).toBe(0x80000000);
  });
});
