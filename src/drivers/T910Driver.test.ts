/*
 * Runs T910Driver against a simulated reader: SimCentral takes the place of the platform's
 * Bluetooth central, T910Reader answers as the peripheral, and the tests check both what was
 * written to the reader and what the driver logged. A test first installs a fresh pair through
 * setUp or connected, then injects a fault or a notification if it needs one, and only then calls
 * the driver. The driver's device, AppConfig.MTU, the application log, the debug lines and the
 * central factory are shared by the whole module, so the hooks and setUp put them back to a known
 * state between tests. Time-outs are tested on Jest's fake clock, which moves only when a test
 * advances it.
 */
import fc from 'fast-check';
import { BuildSettings } from '../core/buildSettings';
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { AppConfig } from '../core/AppConfig';
import { AppLog, logEntryText } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { setCentralFactory } from '../platform/ble';
import { BleErrorCode, bleError, type BleError, type MonitorListener } from '../platform/ble/types';
import { setDebugConsole } from '../platform/console';
import { SimCentral } from '../sim/SimCentral';
import { sameUuid } from '../sim/SimPeripheral';
import { T910Reader, type T910ReaderOptions } from '../sim/T910Reader';
import { T910Driver } from './T910Driver';

const CONFIG = BleProfile.DeviceConfig;

/**
 * The console callbacks installed in beforeEach read this variable at each call and do not hold on
 * to one array, so a test may assign a new empty array halfway through and later lines land there.
 */
let debugLines: string[] = [];

/**
 * Entries come back oldest first; the order checks below compare indexes in this list and rely on
 * that.
 */
function logLines(): string[] {
  return AppLog.getLogs().map(logEntryText);
}

/** Debug-console lines that are not copies of application-log lines. */
function debugOnly(): string[] {
  return debugLines.filter((l) => !l.startsWith('Velmora:'));
}

/** Lets every pending simulated completion run (the central completes on promise ticks). */
async function settle(): Promise<void> {
  // One turn of setImmediate lets the promise callbacks queued so far run, and several turns cover
  // chains in which one completion starts the next. It needs real timers: Jest's fake timers
  // replace setImmediate as well, so under them this would wait forever, and those tests use
  // advanceTimersByTimeAsync(0) instead.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Installs a new central holding one reader and leaves the driver unconnected. The factory is set
 * before DeviceManager.init, and the log is cleared last, so whatever was logged up to that point
 * does not show up in a test's expectations.
 */
function setUp(options: T910ReaderOptions = {}): { reader: T910Reader; central: SimCentral } {
  const reader = new T910Reader(options);
  const central = new SimCentral();
  central.addPeripheral(reader);
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  AppLog.clearLogs();
  return { reader, central };
}

/**
 * Goes through the driver's real connect, so a failure here points at connecting and not at the
 * feature under test. Only the application log is cleared afterwards. The central's operation list
 * and counters still hold the writes and reads made while connecting, which is why later tests
 * remember a count beforehand or aim faults at a count plus an offset.
 */
async function connected(options: T910ReaderOptions = {}) {
  const { reader, central } = setUp(options);
  const device = await T910Driver.connect(reader.id);
  if (!device) throw new Error('the simulated reader did not connect');
  AppLog.clearLogs();
  return { reader, central, device };
}

/**
 * Returns the blocks in the order they were attempted. A write that was made to fail or hang is in
 * the list too, so a count taken from it means blocks handed to the central, not blocks the reader
 * accepted.
 */
function configWrites(central: SimCentral): Uint8Array[] {
  return central.operations
    .filter((op) => op.operation === 'write' && sameUuid(op.characteristicUUID ?? '', CONFIG.characteristic))
    .map((op) => op.value!);
}

/** Delivers `error` to the listener of the next subscription to the configuration characteristic, before any reply. */
function injectConfigNotificationError(error: BleError): void {
  injectConfigNotification(error, null);
}

/** Delivers one event (error and/or Base64 value) to every later subscription to the configuration characteristic, before any reply. */
function injectConfigNotification(error: BleError | null, value: string | null): void {
  // The original is taken before the spy replaces it. The wrapper therefore makes a genuine
  // subscription without calling itself, and the reader's own replies still arrive after the
  // injected event.
  const real = DeviceManager.startNotification;
  jest.spyOn(DeviceManager, 'startNotification').mockImplementation((id, service, characteristic, listener: MonitorListener) => {
    const subscription = real(id, service, characteristic, listener);
    const event = value === null ? null : { uuid: characteristic, serviceUUID: service, deviceID: id, value };
    // Deferred by one promise tick so that the caller has its subscription back before its
    // listener runs; a listener that reacts by ending the subscription needs that object.
    // Subscriptions to other characteristics pass through without an extra event.
    if (sameUuid(characteristic, CONFIG.characteristic)) void Promise.resolve().then(() => listener(error, event));
    return subscription;
  });
}

// The MTU starts at the fallback value 64, so a later 247 can only have come from a reader's
// reply.
beforeEach(() => {
  debugLines = [];
  setDebugConsole({ log: (t) => debugLines.push(t), error: (t) => debugLines.push(t) });
  AppConfig.MTU = 64;
});

// Mocks and timers are restored before disconnecting, because disconnect is awaited and would
// otherwise run against a replaced startNotification or a clock that nobody advances.
// Disconnecting clears the device that the driver keeps between calls, so the next test starts
// without one.
afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await T910Driver.disconnect();
  setDebugConsole({ log: () => {}, error: () => {} });
});

describe('connect', () => {
  it('subscribes, reads the revision, sets scanner mode and keeps the MTU the reader reports, in that order', async () => {
    const events = jest.spyOn(DataCollection, 'logEvent');
    const { reader, central } = setUp({ softwareRevision: '1.44', hardwareRevision: 'HW-7' });

    const device = await T910Driver.connect(reader.id);

    expect(device?.id).toBe(reader.id);
    expect(device?.fwVersion).toBe('1.44');
    expect(T910Driver.device).toBe(device);
    expect(AppConfig.MTU).toBe(247);
    expect(reader.scannerMode).toBe(0x07);
    // In both frames the first byte counts the bytes after it, the second is the command code and
    // the rest is the payload. 02 AE 07 thus carries code AE with payload 07, the value that
    // scannerMode holds above.
    expect(configWrites(central).map((b) => [...b])).toEqual([
      [0x02, 0xae, 0x07],
      [0x02, 0xac, 0x00],
    ]);
    expect(events).toHaveBeenCalledWith('Scanner Connected', { DeviceID: reader.id });
    const lines = logLines();
    const order = [
      'Connecting to ' + reader.id,
      'Got Device - ' + reader.id,
      'Subscribing to notification',
      'Check SW Version Number',
      'GOT SW REVISION - 1.44',
      'GOT HW REVISION - HW-7',
      'IS SW OLDER THAN 144 - false',
      'Activating Rfid scanner mode',
      'CONFIG SEND DATA - 02AE07',
      'Requesting MTU',
      'MTU REQUEST - 247',
      'CONFIG SEND DATA - 02AC00',
      'NOTIFICATION - MTU',
      'MTU FROM NOTIF=247',
      'NOTIFICATION - BAAAAPc=',
    ];
    // indexOf gives the first occurrence of each line, so repeats further down do no harm. The
    // check for -1 is needed as well: a missing first line would give -1, which still sorts to the
    // front and would pass the order check. The comparator makes the sort numeric, since the
    // default sort compares as text and puts 10 before 2.
    const positions = order.map((line) => lines.indexOf(line));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(debugOnly()).toContain('Got MTU - 247');
    // The MTU wait settled, so its time-out is gone with it.
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
  });

  // The MTU is taken from fixed positions, not from the end of the reply. With five bytes or more,
  // indexes 3 and 4 hold it, high byte first: 01 04 gives 256 + 4 = 260, and in the seven-byte
  // reply 00 b9 gives 185 while 12 34 is ignored. A four-byte reply ends at index 3 and still
  // gives 247. Three bytes are too few, so the fallback 64 applies.
  it.each([
    { reply: [0x03, 0x00, 0x00, 0xf7], mtu: 247 },
    { reply: [0x04, 0x00, 0x00, 0x00, 0xf7], mtu: 247 },
    { reply: [0x04, 0x00, 0x00, 0x01, 0x04], mtu: 260 },
    { reply: [0x06, 0x00, 0x00, 0x00, 0xb9, 0x12, 0x34], mtu: 185 },
    { reply: [0x02, 0x00, 0xf7], mtu: 64 },
  ])('an MTU reply $reply gives $mtu', async ({ reply, mtu }) => {
    // A start value that no row expects shows that connect really assigned the result; with the
    // usual 64 the too-short row would pass even if nothing had been stored.
    AppConfig.MTU = 99;
    const { reader } = setUp({ mtuReply: reply });
    expect(await T910Driver.connect(reader.id)).not.toBeNull();
    expect(AppConfig.MTU).toBe(mtu);
    expect(debugOnly()).toContain('Got MTU - ' + mtu);
    expect(debugOnly().includes('Error, answer too short for MTU size')).toBe(reply.length < 4);
  });

  it('ignores a cancelled-operation error while it waits for the MTU reply', async () => {
    injectConfigNotificationError(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
    const { reader } = setUp();
    expect(await T910Driver.connect(reader.id)).not.toBeNull();
    expect(AppConfig.MTU).toBe(247);
    // Two lines mean the listener ran twice, first for the injected cancellation and then for the
    // reader's real reply. The wait therefore stayed open after the first event.
    expect(logLines().filter((l) => l === 'NOTIFICATION - MTU')).toHaveLength(2);
  });

  it('falls back to 64 on any other notification error, and still connects', async () => {
    injectConfigNotificationError(bleError(BleErrorCode.CharacteristicNotifyChangeFailed, 'notify failed'));
    const { reader } = setUp();
    expect(await T910Driver.connect(reader.id)).not.toBeNull();
    // The reader would have answered 247 a moment later, so 64 shows that the error settled the
    // wait first and that the late reply did not overwrite it.
    expect(AppConfig.MTU).toBe(64);
    expect(logLines()).toContain('ERROR NOTIFICATION CHAR - notify failed');
  });

  it('an MTU event with neither error nor value gives 64, logged as "No idea"', async () => {
    injectConfigNotification(null, null);
    const { reader } = setUp();
    expect(await T910Driver.connect(reader.id)).not.toBeNull();
    expect(AppConfig.MTU).toBe(64);
    const lines = logLines();
    expect(lines.indexOf('NOTIFICATION - No idea')).toBe(lines.indexOf('NOTIFICATION - MTU') + 1);
    // One line only: the reader's own reply, which follows the injected event, no longer reaches
    // the listener once the wait is settled.
    expect(lines.filter((l) => l === 'NOTIFICATION - MTU')).toHaveLength(1);
  });

  it.each([
    { revision: '1.44', older: 'false' },
    { revision: '1.43', older: 'true' },
    { revision: '1.50', older: 'true' },
  ])('revision $revision logs "IS SW OLDER THAN 144 - $older" and connects all the same', async ({ revision, older }) => {
    const { reader } = setUp({ softwareRevision: revision });
    const device = await T910Driver.connect(reader.id);
    expect(device?.fwVersion).toBe(revision);
    expect(logLines()).toContain('IS SW OLDER THAN 144 - ' + older);
    expect(reader.scannerMode).toBe(0x07);
    expect(AppConfig.MTU).toBe(247);
  });

  it('gives none, with the event, when the reader cannot be reached', async () => {
    jest.useFakeTimers();
    const events = jest.spyOn(DataCollection, 'logEvent');
    const { reader, central } = setUp();
    central.setPeripheralInRange(reader.id, false);
    // The promise is kept and not awaited here, because the connection attempt ends by a timer
    // that runs only when the next line moves the fake clock. Awaiting it first would hang the
    // test.
    const result = T910Driver.connect(reader.id);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await result).toBeNull();
    expect(logLines()).toContain('Failed to connect to t910 device - ' + reader.id);
    expect(events).toHaveBeenCalledWith('Scanner Connect Error', { DeviceID: reader.id });
  });

  it('gives none when the MTU request is refused', async () => {
    const { reader, central } = setUp();
    central.refuseMtu = true;
    expect(await T910Driver.connect(reader.id)).toBeNull();
    expect(logLines()).toContain('MTU Config command failed');
  });

  it('gives none when the scanner-mode command cannot be written', async () => {
    const { reader, central } = setUp();
    // Fault positions count from 1, separately for each kind of operation. Connecting writes the
    // scanner mode first and the MTU command second, so 1 hits the former here and 2 hits the
    // latter in the MTU write test below.
    central.injectFault({ operation: 'write', atOperation: 1, kind: 'fail' });
    expect(await T910Driver.connect(reader.id)).toBeNull();
    expect(reader.scannerMode).toBeNull();
    expect(logLines().some((l) => l.startsWith('Failed to write config - {'))).toBe(true);
  });

  it('fails with the read error when the software revision cannot be read', async () => {
    const { reader, central } = setUp();
    central.injectFault({ operation: 'read', atOperation: 1, kind: 'fail' });
    // Connect has two ways to fail. An unreachable reader, a refused MTU request, a failed
    // scanner-mode write or a link lost during the MTU wait gives null, while a failed revision
    // read rejects with the original error, so a caller has to handle both.
    await expect(T910Driver.connect(reader.id)).rejects.toMatchObject({ errorCode: BleErrorCode.CharacteristicReadFailed });
  });

  it('takes 64 at once when the MTU command cannot be written, instead of waiting for a reply that cannot come', async () => {
    const { reader, central } = setUp();
    central.injectFault({ operation: 'write', atOperation: 2, kind: 'fail' });
    expect(await T910Driver.connect(reader.id)).not.toBeNull();
    expect(AppConfig.MTU).toBe(64);
    expect(logLines()).toContain('MTU Config command failed');
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
  });
});

describe('waits on the reader are bounded', () => {
  const timeout = BuildSettings.readerAnswerTimeoutMs;

  it('an MTU reply that never comes gives 64 after the reader-answer time-out, and leaves no timer behind', async () => {
    jest.useFakeTimers();
    const { reader } = setUp({ silentCommands: [0xac] });
    // A plain variable lets the test look at the outcome without awaiting it. It must still be
    // pending one millisecond before the limit and settled at the limit, which pins the time-out
    // from both sides. The steps before the MTU wait finish on promise ticks and use none of that
    // time.
    let result: unknown = 'pending';
    void T910Driver.connect(reader.id).then((d) => (result = d));
    await jest.advanceTimersByTimeAsync(timeout - 1);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).not.toBeNull();
    expect(result).not.toBe('pending');
    expect(AppConfig.MTU).toBe(64);
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a link that drops during the MTU wait makes connect give none at once', async () => {
    jest.useFakeTimers();
    const { reader, central } = setUp({ silentCommands: [0xac] });
    const result = T910Driver.connect(reader.id);
    await jest.advanceTimersByTimeAsync(0);
    // Confirms that connect has reached the MTU wait before the power goes. Without this check the
    // link might drop during an earlier step and the test would pass for another reason.
    expect(reader.receivedCommands.map((c) => c.code)).toContain(0xac);
    central.setPeripheralPower(reader.id, false);
    // Advancing by zero runs pending callbacks but no time passes, so it is the lost link and not
    // the reader-answer time-out that ends the wait.
    await jest.advanceTimersByTimeAsync(0);
    expect(await result).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a register that is never answered fails the read with the register named, and ends its subscription', async () => {
    const { reader } = await connected({ silentRegisters: [7] });
    jest.useFakeTimers();
    const progress: string[] = [];
    const read = T910Driver.getConfiguration((t) => progress.push(t));
    // Both handlers are attached before the clock moves. The read rejects while the test is still
    // inside advanceTimersByTimeAsync, and a rejection without a handler at that moment would be
    // reported as unhandled.
    const outcome = read.then(
      () => 'completed',
      (e: BleError) => e,
    );
    await jest.advanceTimersByTimeAsync(timeout - 1);
    // The number before the slash counts replies received. Registers start at 0, so replies for 0
    // to 6 make seven, and the request still waiting is the one for register 7.
    expect(progress.at(-1)).toBe('7/254');
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({ errorCode: BleErrorCode.OperationTimedOut });
    // The word boundary keeps the pattern from accepting register 70 or any other longer number
    // that begins with 7.
    expect((error as BleError).message).toMatch(/^No answer from the reader .*register 7\b/);
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
    expect(progress.at(-1)).toBe('7/254');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a register request whose write never completes is bounded the same way', async () => {
    const { central } = await connected();
    jest.useFakeTimers();
    // The next three writes ask for registers 0, 1 and 2, so the third one hangs and the error has
    // to name register 2. The first two are answered without any clock time, which is why
    // advancing by exactly one time-out is enough.
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 3, kind: 'hang' });
    const outcome = T910Driver.getConfiguration(() => {}).then(
      () => 'completed',
      (e: BleError) => e,
    );
    await jest.advanceTimersByTimeAsync(timeout);
    const error = await outcome;
    expect(error).toMatchObject({ errorCode: BleErrorCode.OperationTimedOut });
    expect((error as BleError).message).toMatch(/register 2\b/);
  });

  it('each reply restarts the bound: a slow but steady reader is read to the end', async () => {
    const { reader } = await connected();
    jest.useFakeTimers();
    // Every reply comes just inside the bound.
    const answer = reader.onWrite.bind(reader);
    // Holds back both the reader's processing and the write's completion by the time-out less 10
    // ms, for configuration writes only. The whole read then takes about 255 times as long as one
    // time-out, so a single limit over the whole read would fail this test, while a limit that
    // restarts with each reply does not.
    jest.spyOn(reader, 'onWrite').mockImplementation((service, characteristic, value) => {
      if (!sameUuid(characteristic, CONFIG.characteristic)) return answer(service, characteristic, value);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          answer(service, characteristic, value);
          resolve();
        }, timeout - 10),
      );
    });
    const progress: string[] = [];
    const read = T910Driver.getConfiguration((t) => progress.push(t));
    // One step for each of the registers 0 to 254; the delay for a request starts only after the
    // previous reply has been handled.
    for (let i = 0; i < 255; i++) await jest.advanceTimersByTimeAsync(timeout - 10);
    await expect(read).resolves.toBeInstanceOf(Array);
    expect(progress).toHaveLength(255);
  });

  it('a link that drops during a configuration read fails it at once', async () => {
    const { reader, central } = await connected({ silentRegisters: [20] });
    jest.useFakeTimers();
    const progress: string[] = [];
    const outcome = T910Driver.getConfiguration((t) => progress.push(t)).then(
      () => 'completed',
      (e: BleError) => e,
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(progress.at(-1)).toBe('20/254');
    central.setPeripheralPower(reader.id, false);
    await jest.advanceTimersByTimeAsync(0);
    // The error code tells the two endings apart: a lost link gives DeviceDisconnected, whereas a
    // silent register on a live link gives OperationTimedOut.
    expect(await outcome).toMatchObject({ errorCode: BleErrorCode.DeviceDisconnected });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a failed register request fails the read and ends its subscription', async () => {
    const { reader, central } = await connected();
    // The fourth write after connecting asks for register 3. Registers 0, 1 and 2 have been
    // answered by then, hence the progress of three below.
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 4, kind: 'fail' });
    const progress: string[] = [];
    await expect(T910Driver.getConfiguration((t) => progress.push(t))).rejects.toMatchObject({
      errorCode: BleErrorCode.CharacteristicWriteFailed,
    });
    expect(progress.at(-1)).toBe('3/254');
    expect(logLines()).toContain('ERROR');
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
  });
});

describe('configuration commands', () => {
  // The first block holds at most 18 payload bytes, since the leading byte and the command code
  // bring it to 20. So 18 bytes fit in one write, 19 need a second, and an empty payload still
  // takes one write to carry the code.
  it.each([
    { length: 0, writes: 1 },
    { length: 18, writes: 1 },
    { length: 19, writes: 2 },
    { length: 40, writes: 3 },
  ])('a $length-byte payload goes out in $writes write(s) and arrives whole', async ({ length, writes }) => {
    const { reader, central } = await connected();
    const before = configWrites(central).length;
    const payload = Uint8Array.from({ length }, (_, i) => 0xa0 + i);
    await expect(T910Driver.sendConfigurationCommand(0x55, payload)).resolves.toBe(true);
    expect(configWrites(central).length - before).toBe(writes);
    expect(reader.receivedCommands.at(-1)).toEqual({ code: 0x55, payload });
    expect(reader.refusedWrites).toEqual([]);
    expect(logLines().at(-1)).toBe('Finished writing block');
  });

  it('writes the next block only once the previous write is acknowledged', async () => {
    const { central } = await connected();
    const before = configWrites(central).length;
    // Forty bytes need three blocks, and the fault hangs the second. A count that stays at two
    // proves that the third waits for the acknowledgement.
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 2, kind: 'hang' });
    let done = false;
    const finished = () => (done = true);
    // The same callback serves success and failure, so the later check shows that the command is
    // truly unsettled and has not simply failed.
    void T910Driver.sendConfigurationCommand(0x55, new Uint8Array(40)).then(finished, finished);
    await settle();
    expect(configWrites(central).length - before).toBe(2);
    expect(done).toBe(false);
  });

  it('fails with the write error, logged as JSON, and sends nothing after the failed block', async () => {
    const { reader, central } = await connected();
    const before = configWrites(central).length;
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 2, kind: 'fail' });
    await expect(T910Driver.sendConfigurationCommand(0x55, new Uint8Array(40))).rejects.toMatchObject({
      errorCode: BleErrorCode.CharacteristicWriteFailed,
    });
    expect(configWrites(central).length - before).toBe(2);
    const failure = logLines().find((l) => l.startsWith('Failed to write config - '));
    expect(JSON.parse(failure!.slice('Failed to write config - '.length))).toMatchObject({
      errorCode: BleErrorCode.CharacteristicWriteFailed,
    });
    // The first block did reach the reader, yet no command is listed: the reader records one only
    // when its payload is complete, so a partly sent command has no entry here.
    expect(reader.receivedCommands.map((c) => c.code)).not.toContain(0x55);
  });

  it('sends overlapping commands one after the other instead of interleaving their blocks', async () => {
    const { reader } = await connected();
    const a = Uint8Array.from({ length: 45 }, (_, i) => i);
    const b = Uint8Array.from({ length: 30 }, (_, i) => 200 + i);
    // The second call is made while the first still has blocks to send. Following blocks do not
    // repeat the command code, so the reader could not tell whose bytes they are if the two were
    // mixed. The value ranges, 0 to 44 and 200 to 229, do not overlap, so a stray byte would be
    // visible.
    await Promise.all([T910Driver.sendConfigurationCommand(0x61, a), T910Driver.sendConfigurationCommand(0x62, b)]);
    expect(reader.receivedCommands.slice(-2)).toEqual([
      { code: 0x61, payload: a },
      { code: 0x62, payload: b },
    ]);
    expect(reader.refusedWrites).toEqual([]);
  });

  it('any payload of up to 600 bytes is put back together unchanged by the reader', async () => {
    const { reader } = await connected();
    // Lengths drawn evenly: the default size bias would keep nearly every payload within one block.
    const payloads = fc.integer({ min: 0, max: 600 }).chain((length) => fc.uint8Array({ minLength: length, maxLength: length }));
    await fc.assert(
      fc.asyncProperty(payloads, fc.integer({ min: 0, max: 255 }), async (payload, code) => {
        // fast-check awaits each run before it starts the next, so the last received command
        // belongs to this payload even though all runs share one connection.
        await T910Driver.sendConfigurationCommand(code, payload);
        expect(reader.receivedCommands.at(-1)).toEqual({ code, payload: Uint8Array.from(payload) });
        expect(reader.refusedWrites).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});

describe('link', () => {
  it('logs every RFID notification as its raw Base64 text', async () => {
    const { reader } = await connected();
    expect(reader.emitRfid([0x01, 0x02, 0x03, 0xff])).toBe(true);
    await settle();
    expect(logLines()).toEqual(['NOTIFICATION - RfId - AQID/w==']);
  });

  it('logs an empty RFID notification as a value, not as an event without one', async () => {
    const { reader } = await connected();
    expect(reader.emitRfid([])).toBe(true);
    await settle();
    expect(logLines()).toEqual(['NOTIFICATION - RfId - ']);
  });

  it('reports a dropped link to the listener, and closes a link on disconnect', async () => {
    const { reader, central } = await connected();
    const listener = jest.fn();
    expect(T910Driver.onDisconnected(listener)).not.toBeNull();
    reader.powerCycle();
    await settle();
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ errorCode: BleErrorCode.DeviceDisconnected }), expect.anything());
    expect(debugOnly()).toContain('Device is disconnected');
    // A dropped link leaves the device set until the app disconnects.
    expect(T910Driver.device).not.toBeNull();

    // The driver accepts a new connect while the old device is still set, so an app need not call
    // disconnect first after a lost link.
    await T910Driver.connect(reader.id);
    const events = jest.spyOn(DataCollection, 'logEvent');
    await T910Driver.disconnect();
    expect(T910Driver.device).toBeNull();
    expect(central.connectedDeviceIds()).toEqual([]);
    const lines = logLines();
    expect(lines.indexOf('Closing connection')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('Cancelled connection')).toBeGreaterThan(lines.indexOf('Closing connection'));
    expect(events).toHaveBeenCalledWith('Scanner Disconnected', { DeviceID: reader.id });

    // Without a device, disconnect does nothing and logs nothing, so calling it twice is allowed;
    // afterEach depends on this. Registering a listener then gives null instead of a subscription.
    AppLog.clearLogs();
    await T910Driver.disconnect();
    expect(logLines()).toEqual([]);
    expect(T910Driver.onDisconnected(listener)).toBeNull();
  });
});

describe('getDeviceStats', () => {
  // Eighteen words of four bytes make the 72-byte record. Nearly every word has its own value, so
  // an entry read from the wrong position shows up as a wrong number.
  const words = Array.from({ length: 18 }, (_, i) => 1000 + i);
  // The bytes differ from each other, so reading them in the wrong order would not give 258.
  words[2] = 0x00000102;
  // Above the signed 32-bit range: a signed read would give -2, so this checks that the counters
  // are read as unsigned.
  words[17] = 0xfffffffe;

  it('builds the 15 entries from a 72-byte record', async () => {
    const { reader, central } = await connected({ statistics: words, statisticsRecordLength: 72 });
    const stats = await T910Driver.getDeviceStats();
    const otaWrite = central.operations.filter((op) => op.operation === 'write').at(-1);
    expect([...otaWrite!.value!]).toEqual([0x07, 0x00, 0x00, 0x00, 0x57, 0x21]);
    expect(stats).toHaveLength(15);
    expect(stats![0]).toEqual({
      key: 'CoreConnect',
      val: 258,
      description: 'Number of times a connection has been made',
      name: 'Connection count',
    });
    // Words 0, 1 and 14 have no entry. The twelve words 2 to 13 and the three words 15 to 17 make
    // up the fifteen entries, in record order.
    expect(stats!.map((s) => s.val)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 16, 17].map((w) => words[w]));
    expect(stats!.at(-1)).toMatchObject({ key: 'TriggerModeChanges', val: 0xfffffffe });
    expect(logLines()).toContain('Getting Device Stats for - T910');
    expect(reader.refusedWrites).toEqual([]);
  });

  // A record that could not be read is a failure with its reason, never "no statistics".
  it.each([
    { what: 'a 71-byte record', options: { statisticsRecordLength: 71 }, fault: null, error: { code: 'malformed-answer', message: expect.stringMatching(/71 bytes; 72 are needed/) } },
    { what: 'a refused write', options: {}, fault: 'write' as const, error: { errorCode: BleErrorCode.CharacteristicWriteFailed } },
    { what: 'a refused read', options: {}, fault: 'read' as const, error: { errorCode: BleErrorCode.CharacteristicReadFailed } },
  ])('fails after $what', async ({ options, fault, error }) => {
    const { central } = await connected({ statistics: words, ...options });
    // Connecting has already read and written, so the fault is aimed at the first operation of its
    // kind after that, which is the one getDeviceStats makes.
    if (fault) central.injectFault({ operation: fault, atOperation: central.operationCounts[fault] + 1, kind: 'fail' });
    await expect(T910Driver.getDeviceStats()).rejects.toMatchObject(error);
  });

  it('fails with the not-connected error once the reader is gone', async () => {
    const { reader } = await connected({ statistics: words });
    reader.powerCycle();
    await settle();
    await expect(T910Driver.getDeviceStats()).rejects.toMatchObject({ errorCode: BleErrorCode.DeviceNotConnected });
  });
});

describe('getConfiguration', () => {
  it('reads registers 0 to 254, one entry per reply with data, keyed by arrival', async () => {
    const { reader } = await connected({ registers: { 0: [0xff], 16: [0x0a, 0x0b], 0xfe: [0x01, 0x02, 0x03] } });
    const progress: string[] = [];
    const entries = await T910Driver.getConfiguration((t) => progress.push(t));
    // The key is the register number in upper-case hexadecimal without a leading zero, so 16
    // becomes 10, while each value byte takes two digits, so 0a 0b becomes 0A0B. Registers without
    // data are left out, and callers cannot use the array index as a register number.
    expect(entries).toEqual([
      { key: '0', value: 'FF' },
      { key: '10', value: '0A0B' },
      { key: 'FE', value: '010203' },
    ]);
    expect(progress).toHaveLength(255);
    expect(progress[0]).toBe('1/254');
    expect(progress.at(-1)).toBe('255/254');
    const requests = reader.receivedCommands.filter((c) => c.code === 0x0e).map((c) => c.payload[0]);
    // Requests go out strictly in ascending order, without gaps or repeats. Since entries are
    // keyed by arrival, a skipped or doubled request would shift the key of every later entry.
    expect(requests).toEqual(Array.from({ length: 255 }, (_, i) => i));
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
    expect(logLines()[0]).toBe('Activating notifications on config service');
  });

  it('a status-only reply adds no entry but still advances the count', async () => {
    // Register 5 answers 01 00; register 6 has data.
    await connected({ registers: { 6: [0x42] } });
    const progress: string[] = [];
    const entries = await T910Driver.getConfiguration((t) => progress.push(t));
    // The key 6 depends on the earlier replies without data having been counted; if they were
    // passed over, 42 would be filed under a lower register.
    expect(entries).toEqual([{ key: '6', value: '42' }]);
    expect(progress.slice(4, 7)).toEqual(['5/254', '6/254', '7/254']);
  });

  it('ignores error events on its subscription', async () => {
    // Installed before connecting, so the MTU wait receives the same error. A cancellation is the
    // kind that wait ignores, and the connection is set up as usual.
    injectConfigNotificationError(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
    await connected({ registers: { 1: [0x11] } });
    const progress: string[] = [];
    await expect(T910Driver.getConfiguration((t) => progress.push(t))).resolves.toEqual([{ key: '1', value: '11' }]);
    expect(progress).toHaveLength(255);
  });
});

describe('identifyReader', () => {
  const VIBRATE = [0x94, 0x0a, 0x0a, 0x01];
  const TONE = [0x92, 0x06, 0x02];
  const FLASH = [0x91, 0x14, 0x01, 0x01, 0x01, 0x01, 0x01, 0x01, 0x01];

  // The commands go out in a fixed order, vibrate, tone, flash, whichever of them are chosen. With
  // none chosen nothing is written and the call still succeeds.
  it.each([
    { tone: true, vibrate: false, flash: true, sent: [TONE, FLASH], debug: ['TONE', 'FLASHING'] },
    { tone: true, vibrate: true, flash: true, sent: [VIBRATE, TONE, FLASH], debug: ['VIBRATE', 'TONE', 'FLASHING'] },
    { tone: false, vibrate: true, flash: false, sent: [VIBRATE], debug: ['VIBRATE'] },
    { tone: false, vibrate: false, flash: false, sent: [], debug: [] },
  ])('tone=$tone vibrate=$vibrate flash=$flash', async ({ tone, vibrate, flash, sent, debug }) => {
    const { reader } = await connected();
    // Connecting leaves its own debug lines, such as the MTU result, and connected clears only the
    // application log. They have to go before the exact comparison below.
    debugLines = [];
    await T910Driver.identifyReader(tone, vibrate, flash);
    expect(reader.controlWrites.map((b) => [...b])).toEqual(sent);
    expect(debugOnly()).toEqual(debug);
  });

  it('fails when the reader refuses a command, and says so in the log', async () => {
    const { central, reader } = await connected();
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 1, kind: 'fail' });
    AppLog.clearLogs();
    await expect(T910Driver.identifyReader(true, false, true)).rejects.toMatchObject({ errorCode: BleErrorCode.CharacteristicWriteFailed });
    // The flash is not sent after the tone failed.
    expect(reader.controlWrites).toEqual([]);
    expect(logLines()[0]).toBe('Writing characteristic');
    expect(logLines()[1]).toMatch(/"errorCode":401/);
  });

  it('fails on a dead link and without any connection: the reader was not told', async () => {
    const { reader } = await connected();
    reader.powerCycle();
    await settle();
    await expect(T910Driver.identifyReader(true, true, true)).rejects.toMatchObject({ errorCode: BleErrorCode.DeviceNotConnected });
    // Two states are covered: above, the link is dead but the driver still holds its device; from
    // here on there is no device at all. Callers get the same error for both.
    await T910Driver.disconnect();
    await expect(T910Driver.identifyReader(true, true, true)).rejects.toMatchObject({ errorCode: BleErrorCode.DeviceNotConnected });
  });
});

describe('setName', () => {
  it('sends a 20-character name as a 21-byte payload in two blocks; the reader advertises it after a restart', async () => {
    const { reader, central } = await connected();
    const before = configWrites(central).length;
    const name = 'Warehouse Gate 12 AB';
    await T910Driver.setName(name);
    const blocks = configWrites(central).slice(before);
    // The byte 8e and twenty one-byte characters make 21 payload bytes: 18 go in the first block,
    // and the other 3 follow in the second behind one leading byte.
    expect(blocks.map((b) => b.length)).toEqual([20, 4]);
    expect([...blocks[0].slice(0, 3)]).toEqual([0x33, 0x0d, 0x8e]);
    expect(reader.receivedCommands.at(-1)).toEqual({ code: 0x0d, payload: Uint8Array.from([0x8e, ...Buffer.from(name, 'latin1')]) });
    // The new name is stored at once but advertised only after a restart, so until then a scan
    // still finds the reader under its old name.
    expect(reader.name).not.toBe(name);
    reader.powerCycle();
    expect(reader.name).toBe(name);
  });

  it('trims the name before sending it', async () => {
    const { reader } = await connected();
    await T910Driver.setName('  Shelf 4  ');
    expect(reader.receivedCommands.at(-1)?.payload).toEqual(Uint8Array.from([0x8e, ...Buffer.from('Shelf 4')]));
    expect(logLines()[0]).toBe('SETTING NEW NAME ON DEVICE');
  });

  it('fails when a block cannot be written', async () => {
    const { central } = await connected();
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 1, kind: 'fail' });
    await expect(T910Driver.setName('Dock')).rejects.toMatchObject({ errorCode: BleErrorCode.CharacteristicWriteFailed });
  });
});

describe('resetToFactory', () => {
  it('sends the guarded block; the reader resets, answers, and restarts', async () => {
    jest.useFakeTimers();
    const { reader, central } = setUp({ restartDelayMs: 50 });
    // Fake timers are already on here, so that the 50 ms before the restart are under the test's
    // control. The clock is therefore advanced by zero alongside connect, which runs whatever is
    // due immediately.
    await Promise.all([T910Driver.connect(reader.id), jest.advanceTimersByTimeAsync(0)]);
    await T910Driver.setName('Renamed');
    await T910Driver.resetToFactory();
    await jest.advanceTimersByTimeAsync(0);
    expect([...configWrites(central).at(-1)!]).toEqual([0x05, 0x0f, ...BuildSettings.t910FactoryResetGuard]);
    expect(reader.factoryResets).toBe(1);
    expect(logLines()).toContain('RECEIVED NOTIFICATION FROM FACTORY RESET');
    expect(logLines()).toContain('1,0');
    // Has to be checked before the restart. Once the link is gone the optional chain gives
    // undefined, which does not equal false.
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
    await jest.advanceTimersByTimeAsync(50);
    expect(central.connectedDeviceIds()).toEqual([]);
    expect(reader.name).toBe(reader.defaultName);
  });

  it('takes the first value, even an empty one, as the answer and stops listening', async () => {
    // The reader restarts after the reset; a long delay keeps its link up for the look at its subscriptions,
    // however slowly this machine runs the steps in between.
    const { reader } = await connected({ restartDelayMs: 60_000 });
    // Added after connecting, so the MTU exchange is not disturbed and the injected event goes to
    // the subscription that resetToFactory makes.
    injectConfigNotification(null, '');
    await T910Driver.resetToFactory();
    await settle();
    const lines = logLines();
    const answer = lines.indexOf('RECEIVED NOTIFICATION FROM FACTORY RESET');
    expect(answer).toBeGreaterThanOrEqual(0);
    expect(lines[answer + 1]).toBe('');
    // The reader's own reply (01 00) comes after the subscription has ended.
    expect(lines).not.toContain('1,0');
    expect(reader.factoryResets).toBe(1);
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
    // The restart it was waiting for, now, so that no timer outlives the test.
    reader.powerCycle();
  });

  it('a reader expecting another guard value refuses the reset', async () => {
    const { reader } = await connected({ factoryResetGuard: [0x01, 0x02, 0x03, 0x04] });
    await T910Driver.resetToFactory();
    await settle();
    expect(reader.factoryResets).toBe(0);
    // A refusal shows only in the logged reply, where the second byte is 1 instead of 0. The call
    // itself resolves just as it does after a successful reset, so a caller cannot take its
    // completion as proof that the reader was reset.
    expect(logLines()).toContain('1,1');
  });

  it('fails only when its block cannot be written', async () => {
    const { reader, central } = await connected();
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 1, kind: 'fail' });
    await expect(T910Driver.resetToFactory()).rejects.toMatchObject({ errorCode: BleErrorCode.CharacteristicWriteFailed });
    // The subscription is opened before the block is written, so it has to be ended on this path
    // too, or it would stay open on a link that remains in use.
    expect(reader.link?.isSubscribed(CONFIG.service, CONFIG.characteristic)).toBe(false);
  });
});
