/*
 * Runs whole T910 installs through the driver against a simulated reader, then compares the
 * result, the observer's record, the bytes written and the reader's state afterwards. `commandsOf`
 * joins the recorded writes back into commands, so that the tests can check their order and
 * number. A full round for one chip is five header commands around its stream: read pending,
 * erase, temporary header, the stream, erase, final header. The LED on and the rescue read come
 * before the rounds and the LED off after them, and most of the expected counts below are built
 * from this. The connection sets the shared `AppConfig.MTU`, which is put back after each test.
 */
import type { FirmwareObserver } from './engine';
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { T910Driver } from '../drivers/T910Driver';
import { buildT910Image, T910Samples } from '../../tools/firmwareSamples';
import { connectedT910, installOnT910, logLines, recordObserver } from './testing/testRig';

/**
 * `Array.from` with a mapper gives an array of strings; `map` on a `Uint8Array` would turn the
 * text back into bytes. The fixed form (two digits, upper case, single spaces) lets commands be
 * compared as text and cut into bytes again with `split(' ')`.
 */
function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

const LED_ON = '09 00 00 00 F2 85 F9';
const LED_OFF = '09 00 00 00 13 73 7E';
const READ_RESCUE = '04 00 00 00 00 42 71 BA';
/**
 * The three bytes after the opcode are the flash address. This read and the erase below share 00
 * 10 00, the address by which `commandsOf` also recognises a header write.
 */
const READ_PENDING = '04 00 10 00 00 42 B2 1B';
const ERASE_PENDING = '02 00 10 00 02 B0 0F';

/** The whole commands written to OTA_IN, joined by their opcodes' lengths (header page writes are 72 bytes). */
function commandsOf(writes: Uint8Array[]): string[] {
  // Opcode 3 is left out because its length depends on the address: 72 bytes for a header write,
  // 262 for a page write.
  const lengths: Record<number, number> = { 2: 7, 4: 8, 9: 7 };
  const commands: string[] = [];
  let current: number[] = [];
  for (const w of writes) {
    // A command longer than MTU − 3 bytes arrives in several writes, so pieces are gathered until
    // the length its opcode calls for is reached. This relies on a write holding bytes of one
    // command only: two commands in one write would come out as a single entry.
    current.push(...w);
    const headerWrite = current[0] === 3 && current[1] === 0x00 && current[2] === 0x10 && current[3] === 0x00;
    const length = lengths[current[0]] ?? (headerWrite ? 72 : 262);
    if (current.length >= length) {
      commands.push(hex(current));
      current = [];
    }
  }
  // A command cut off at the end is kept and marked, so it adds to the count and cannot equal a
  // whole command.
  if (current.length) commands.push(hex(current) + ' (incomplete)');
  return commands;
}

afterEach(() => {
  // Connecting stores the MTU the reader reports in this global, so without the reset one test's
  // piece size would carry over to later code.
  AppConfig.MTU = 64;
});

describe('installing T910 images through the driver and the simulated reader', () => {
  it.each([
    ['both chips', T910Samples.both, '1.46', '3.3.0'],
    ['the RL78 only', T910Samples.rl78Only, '1.47', '3.2.1'],
    ['the BGM only', T910Samples.bgmOnly, '1.44', '3.4.1'],
  ])('an image of %s leaves the reader reporting the new versions', async (_what, make, mcu, bluetooth) => {
    // The reader restarts after a delay, which the fake clock lets the test step over. The three
    // functions left real keep asynchronous work moving while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const sample = make();
      const { reader, central } = await connectedT910({ softwareRevision: '1.44', firmwareRevision: '3.2.1' });
      const record = recordObserver();
      expect(await installOnT910(sample.bytes, record.observer, new AbortController().signal)).toEqual({ kind: 'installed', skipped: [] });
      expect(reader.refusedWrites).toEqual([]);
      expect(reader.breathingLed).toBe(false);
      // One count of bytes per stream command, up to the total told before the first.
      const streamCommands = [sample.rl78, sample.bgm].reduce((n, stream) => n + (stream?.sentCommands ?? 0), 0);
      expect(record.sent()).toHaveLength(streamCommands);
      expect(record.sent().at(-1)).toBe(record.totals()[0]);
      expect(reader.header('pending')).toEqual(sample.header);
      // The link is already closed when the install returns, before the clock is moved on for the
      // restart. The new versions are read after that step, because the reader takes them on when
      // it restarts.
      expect(central.connectedDeviceIds()).toEqual([]);
      await jest.advanceTimersByTimeAsync(100);
      expect(reader.mcuResets).toBe(1);
      expect([reader.softwareRevision, reader.firmwareRevision]).toEqual([mcu, bluetooth]);
      // What the app reads from the restarted reader's Device Information.
      expect(await T910Driver.connect(reader.id)).not.toBeNull();
      // The driver's firmware version is the MCU's, so an image of the BGM only still gives 1.44
      // here.
      expect(await T910Driver.getFWVersion()).toBe(mcu);
      await T910Driver.disconnect();
      // The flash holds every page the image writes.
      for (const stream of [sample.rl78, sample.bgm]) {
        if (!stream) continue;
        // Reads back the first page of each stream. The stream opens with a 7-byte erase; then
        // come the page write's opcode, three address bytes (8 to 10) and 256 bytes of data (11 to
        // 266).
        const first = stream.bytes.subarray(7 + 4, 7 + 260);
        const address = (stream.bytes[8] << 16) | (stream.bytes[9] << 8) | stream.bytes[10];
        expect(reader.flash.read(address, 256)).toEqual(first);
      }
      expect(record.statuses()).toContain('Updating BGM...');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('what the T910 upgrader sends', () => {
  it('sends the fixed commands byte for byte, and a temporary header with the reader\'s other check value', async () => {
    const sample = T910Samples.both();
    const { reader, otaWrites } = await connectedT910();
    // Taken before the install, which overwrites the pending header; the temporary header is
    // expected to carry the BGM check value from this older one.
    const pendingBefore = reader.header('pending');
    await installOnT910(sample.bytes, recordObserver().observer, new AbortController().signal);
    const commands = commandsOf(otaWrites());
    const rl78Count = sample.rl78!.sentCommands;
    const bgmCount = sample.bgm!.sentCommands;
    // LED on, rescue read, five header commands for each of the two chips, both streams, LED off.
    expect(commands).toHaveLength(1 + 1 + 2 * (4 + 1) + rl78Count + bgmCount + 1);
    expect(commands[0]).toBe(LED_ON);
    expect(commands[1]).toBe(READ_RESCUE);
    expect(commands.slice(2, 4)).toEqual([READ_PENDING, ERASE_PENDING]);
    // Temporary header: the image's RL78 check value, 25 zeros, the reader's BGM check value, 25 zeros.
    const temporary = commands[4].split(' ').slice(4, 70).map((h) => parseInt(h, 16));
    expect(temporary).toEqual([
      ...sample.header.subarray(0, 8),
      ...new Array(25).fill(0),
      ...pendingBefore.subarray(33, 41),
      ...new Array(25).fill(0),
    ]);
    // Five header commands do not all precede the stream: LED on, rescue read, pending read, erase
    // and temporary header take indexes 0 to 4, so the RL78 stream starts at 5. The erase and the
    // image's full header follow it, and the next pending read opens the BGM's round.
    const afterRl78 = 5 + rl78Count;
    expect(commands[afterRl78]).toBe(ERASE_PENDING);
    expect(commands[afterRl78 + 1].startsWith('03 00 10 00 ')).toBe(true);
    expect(commands[afterRl78 + 1].split(' ').slice(4, 70).join(' ')).toBe(hex(sample.header));
    expect(commands[afterRl78 + 2]).toBe(READ_PENDING);
    expect(commands[commands.length - 1]).toBe(LED_OFF);
    // The MCU reset: one configuration block 03 8E and the guard bytes.
    expect(reader.receivedCommands.at(-1)?.code).toBe(0x8e);
  });

  it('writes pieces of MTU − 3 bytes: a page write in 2 writes at 247 (244 + 18)', async () => {
    const { otaWrites } = await connectedT910();
    await installOnT910(T910Samples.rl78Only().bytes, recordObserver().observer, new AbortController().signal);
    const sizes = otaWrites().map((w) => w.length);
    expect(Math.max(...sizes)).toBe(244);
    // A remainder of 18 can come from a page write alone (262 − 244), since the other commands, at
    // most 72 bytes, fit in one piece. Counting the 18s therefore counts the page writes.
    expect(sizes.filter((n) => n === 18).length).toBe(T910Samples.rl78Only().rl78!.pageWrites);
  });

  // MTUs 75, 39 and 27 give pieces of 72, 36 and 24 bytes, which divide a 72-byte header write
  // into exactly 1, 2 and 3, the edge where splitting could leave an empty last piece. At 64 the
  // pieces are 61 bytes and the header write goes out as 61 + 11.
  it.each([75, 39, 27, 64])('completes at a reported MTU of %i, where a 72-byte header write fills whole pieces', async (mtu) => {
    const sample = T910Samples.both();
    // The last two bytes of the reply hold the MTU, high byte first.
    const { reader, otaWrites } = await connectedT910({ mtuReply: [0x04, 0x00, 0x00, mtu >> 8, mtu & 0xff] });
    expect(AppConfig.MTU).toBe(mtu);
    await installOnT910(sample.bytes, recordObserver().observer, new AbortController().signal);
    expect(reader.refusedWrites).toEqual([]);
    expect(reader.header('pending')).toEqual(sample.header);
    expect(Math.max(...otaWrites().map((w) => w.length))).toBe(mtu - 3);
  });

  it('an image with only BGM firmware sends no RL78 command and reads the pending header once', async () => {
    const sample = T910Samples.bgmOnly();
    const { otaWrites } = await connectedT910();
    await installOnT910(sample.bytes, recordObserver().observer, new AbortController().signal);
    const commands = commandsOf(otaWrites());
    expect(commands.filter((c) => c === READ_PENDING)).toHaveLength(1);
    // One round of five header commands instead of two; the rescue slot is still read.
    expect(commands).toHaveLength(1 + 1 + 5 + sample.bgm!.sentCommands + 1);
  });

  it('skips the BGM when the rescue slot has no Bluetooth firmware, and still updates the RL78', async () => {
    const sample = T910Samples.both();
    const { reader, otaWrites } = await connectedT910({ rescueBgmEmpty: true });
    const record = recordObserver();
    // Not a success: the result says which chip was left as it was, and why.
    expect(await installOnT910(sample.bytes, record.observer, new AbortController().signal)).toEqual({
      kind: 'installed',
      skipped: [{ chip: 'BGM', reason: 'no-rescue-firmware' }],
    });
    expect(logLines()).toContain("We can't flash the BGM because there's no rescue firmware");
    // The BGM's bytes leave the total once the rescue slot was read.
    expect(record.totals()).toHaveLength(2);
    expect(record.sent().at(-1)).toBe(record.totals()[1]);
    const commands = commandsOf(otaWrites());
    expect(commands.filter((c) => c === READ_PENDING)).toHaveLength(1);
    expect(commands).toHaveLength(1 + 1 + 5 + sample.rl78!.sentCommands + 1);
    // The final header is the image's whole one, BGM part included, although the BGM was not
    // written.
    expect(reader.header('pending')).toEqual(sample.header);
    expect(logLines()).toContain('Is the BGM Rescue firmware empty: yes');
  });

  // The columns are commands, reports and the step between reports. The steps match a hundredth of
  // the commands, rounded: 1.49 gives 1, 1.5 gives 2 and 0.49 gives 0, where nothing is reported.
  it.each([
    [149, 149, 1],
    [150, 75, 2],
    [49, 0, 0],
  ])('a stream of %i commands reports progress %i times', async (commandsWanted, reports, step) => {
    // pages + one erase per 16 pages = commands; no empty pages.
    let pages = 0;
    // 140 pages need 9 erases, which makes 149 commands; 141 pages make 150 and 46 make 49. Some
    // counts cannot be reached, because a page that opens a new group of 16 adds two commands: 16
    // pages make 17 and 17 make 19. The check below the loop catches such a choice.
    while (pages + Math.ceil(pages / 16) < commandsWanted) pages++;
    const sample = buildT910Image({ bgm: { version: '3.9.0', pages, seed: 77 } });
    expect(sample.bgm!.sentCommands).toBe(commandsWanted);
    const { reader } = await connectedT910();
    const record = recordObserver();
    await installOnT910(sample.bytes, record.observer, new AbortController().signal);
    expect(reader.refusedWrites).toEqual([]);
    const progress = record.progress();
    expect(progress).toHaveLength(reports);
    if (reports > 0) {
      // The first report comes after `step` commands: 1 of 149 is 0.67 %, rounded to 1, and 2 of
      // 150 is 1.33 %, also 1.
      expect(progress[0]).toBe(Math.round((step / commandsWanted) * 100));
      expect(progress.at(-1)).toBe(100);
      expect(record.statuses()).toContain('Bluetooth  firmware at: ' + progress[0] + '%');
    }
  });

  it('reports the RL78 as "Main (MCU) firmware at: "', async () => {
    const sample = buildT910Image({ rl78: { version: '1.50', pages: 100, seed: 1 } });
    await connectedT910();
    const record = recordObserver();
    await installOnT910(sample.bytes, record.observer, new AbortController().signal);
    expect(record.statuses()).toContain('Main (MCU) firmware at: 100%');
    expect(record.statuses().slice(0, 3)).toEqual(['Getting T910 headers', 'Updating RL78...', 'Getting T910 headers']);
  });
});

describe('T910 installs that fail', () => {
  it.each([
    ['an unknown command code', T910Samples.unknownCommand, "There should be a RL78 firmware but we can't find its commands Error, unknow command: 7, at position: 73"],
    ['a stream past the end of the image', T910Samples.streamPastEnd, "There should be a BGM firmware but we can't find its commands Error, unknow command: none, at position: "],
    ['no firmware at all', () => ({ bytes: new Uint8Array(66) }), 'The firmware image holds no firmware'],
  ])('%s fails before anything is written to the reader', async (_what, make, message) => {
    const { reader, otaWrites, central } = await connectedT910();
    const result = await installOnT910(make().bytes, recordObserver().observer, new AbortController().signal);
    expect(result).toMatchObject({ kind: 'bad-file', check: 'image' });
    // The comparison narrows the type so that `reason` can be read; for any other kind it yields
    // false, and `toContain` fails.
    expect(result.kind === 'bad-file' && result.reason).toContain(message);
    expect(otaWrites()).toEqual([]);
    expect(reader.mcuResets).toBe(0);
    // Unlike a finished install, a file refused beforehand leaves the link open.
    expect(central.connectedDeviceIds()).toEqual([reader.id]);
    expect(logLines().some((l) => l.startsWith('ERROR PROCESSING FILE - '))).toBe(true);
  });

  it('a command the reader refuses for its CRC is a refusal while the MCU firmware is written; nothing but the LED off follows', async () => {
    const { reader, otaWrites } = await connectedT910();
    const result = await installOnT910(T910Samples.badCommandCrc().bytes, recordObserver().observer, new AbortController().signal);
    expect(result).toMatchObject({ kind: 'refused', answer: 'write', place: { step: 'write', chip: 'RL78' } });
    // The LED off got through, so the result must not say that the LED was left on; compare the
    // lost link below, where it cannot be sent.
    expect(result).not.toHaveProperty('place.ledOn');
    expect(reader.refusedWrites).toHaveLength(1);
    expect(reader.refusedWrites[0].reason).toMatch(/wrong CRC/);
    // LED on, rescue read, pending read, erase, temporary header, four good commands, the refused one, LED off.
    const commands = commandsOf(otaWrites());
    expect(commands).toHaveLength(2 + 3 + 4 + 1 + 1);
    expect(commands.at(-1)).toBe(LED_OFF);
    expect(reader.breathingLed).toBe(false);
    expect(logLines()).toContain('Error in UpgraderProvider.SendCommand()');
  });

  it.each([
    ['during a header read', 'read', 1, { step: 'start' }],
    ['while a command goes out (201)', 'write', 6, { step: 'write', chip: 'RL78' }],
  ] as const)('a link lost %s is told as a lost link, with the LED left breathing', async (_what, operation, at, place) => {
    const { central, reader } = await connectedT910();
    // Connecting has already used some operations, so the fault is placed relative to the count so
    // far. Five writes (LED on, two reads, erase, temporary header) come before the stream, so the
    // sixth is the first RL78 command, hence the step `write`.
    central.injectFault({ operation, atOperation: central.operationCounts[operation] + at, kind: 'drop' });
    const result = await installOnT910(T910Samples.both().bytes, recordObserver().observer, new AbortController().signal);
    expect(result).toMatchObject({ kind: 'link-lost', bluetoothOff: false, place: { ...place, ledOn: true } });
    expect(reader.mcuResets).toBe(0);
  });

  it('a reader that stops acknowledging is silent, not a file error', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const { central, reader } = await connectedT910();
      // The eighth write is the second piece of the first page write: five writes before the
      // stream, one for the erase, then 244 + 18 bytes.
      central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 8, kind: 'hang' });
      // Not awaited yet: under the fake clock the install cannot run into its time limit until the
      // next line moves time on.
      const run = installOnT910(T910Samples.both().bytes, recordObserver().observer, new AbortController().signal);
      await jest.advanceTimersByTimeAsync(20_000);
      expect(await run).toMatchObject({ kind: 'silent', place: { step: 'write', chip: 'RL78', ledOn: true } });
      await central.cancelDeviceConnection(reader.id);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops before its next command when aborted, and turns the LED off', async () => {
    const sample = T910Samples.both();
    const { reader, otaWrites } = await connectedT910();
    const controller = new AbortController();
    const record = recordObserver();
    const observer: FirmwareObserver = (kind, value) => {
      record.observer(kind, value);
      // Aborts from inside the observer, at the status told between the temporary header and the
      // first stream command, so the stopping point does not depend on timing.
      if (kind === 'status' && value === 'Sending update commands') controller.abort();
    };
    expect(await installOnT910(sample.bytes, observer, controller.signal)).toMatchObject({ kind: 'cancelled', place: { step: 'write', chip: 'RL78' } });
    // Up to the temporary header, then the LED off; not a single stream command.
    const commands = commandsOf(otaWrites());
    // LED on, rescue read, pending read, erase, temporary header, LED off.
    expect(commands).toHaveLength(6);
    expect(commands.at(-1)).toBe(LED_OFF);
    expect(reader.breathingLed).toBe(false);
    expect(reader.mcuResets).toBe(0);
    AppLog.clearLogs();
  });

  it('an abort before the start sends nothing', async () => {
    const { otaWrites } = await connectedT910();
    const controller = new AbortController();
    controller.abort();
    expect(await installOnT910(T910Samples.both().bytes, recordObserver().observer, controller.signal)).toEqual({ kind: 'cancelled', place: { step: 'prepare' } });
    // Not even the LED on goes out, so there is no LED to turn off either.
    expect(otaWrites()).toEqual([]);
  });
});
