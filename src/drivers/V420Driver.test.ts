/*
 * Drives the shared `V420Driver` against a simulated reader: the frame helpers are checked on
 * their own, then connecting, disconnecting, answer pairing, failures, the reader operations and
 * the firmware transfer. Before each test a new `SimCentral` holding one `V420Reader` is put
 * behind the platform's Bluetooth layer, and most groups then connect. Checks compare the frames
 * the reader received, the lines in `AppLog` and the debug console, and what the driver's promises
 * give. The driver is one object for the whole run, so its profile and link pass from test to test
 * unless set again or closed. Time is faked: anything that waits on a delay moves on only when
 * `settle` advances the clock.
 */
import { BuildSettings } from '../core/buildSettings';
import { BleProfile, type V420ProfileEntry } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { AppConfig, DEFAULT_MTU } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString } from '../core/ByteUtils';
import { DataCollection } from '../core/DataCollection';
import { encodeBase64 } from '../platform/base64';
import { setCentralFactory } from '../platform/ble';
import { bleError, type Characteristic, type MonitorListener } from '../platform/ble/types';
import { setDebugConsole } from '../platform/console';
import { SimCentral } from '../sim/SimCentral';
import { answerFrame, firmwarePartCrc, RESTART_DELAY_MS, V420Reader, type V420Variant } from '../sim/V420Reader';
import { V420_MAX_NAME_LENGTH, V420Driver, valueToDecimalText, type V420FamilyType } from './V420Driver';
import { buildCMD, convertArrToInt, MalformedResponseError, parseResponse } from './v420/frames';

const hex = byteArrayToHexString;
/**
 * Turns hex text into bytes, ignoring blanks so that frames can be written in groups, as in '0058
 * 0001 00 012C'. A last digit without a partner is dropped, and an empty text gives an empty
 * array, because `match` then returns null.
 */
const bytes = (h: string) => Uint8Array.from(h.replace(/\s+/g, '').match(/.{2}/g) ?? [], (p) => parseInt(p, 16));

let central: SimCentral;
let reader: V420Reader;
/**
 * Receives every debug-console line whatever its level; `errorLines` and `warnLines` hold the
 * errors and warnings a second time, so a test can check the level as well as the text.
 */
let consoleLines: string[];
let errorLines: string[];
let warnLines: string[];

function logs(): string[] {
  return AppLog.getLogs().map(String);
}

/** Frames the reader received since connect's own three commands. */
function framesAfterConnect(): string[] {
  // Skips the product version, firmware version and power state requests that `connect` sends. A
  // change to the number of set-up commands must change this 3 too, or the operation tests will
  // compare the wrong frames. A test that connects a second time has six such frames, and this
  // skips just the first three.
  return reader.receivedFrames.slice(3).map(hex);
}

/** Lets the simulated link deliver everything that is due. */
async function settle(ms = 0): Promise<void> {
  // Even with 0 this runs the timers already due and lets pending promises continue, which is what
  // a simulated link without latency needs. A promise that waits on a timer must be started first,
  // then settled, then awaited; awaited first, it would hang because nothing moves the fake clock.
  await jest.advanceTimersByTimeAsync(ms);
}

function setUp(variant: V420Variant = 'V420', options: ConstructorParameters<typeof V420Reader>[0] = {}): void {
  central = new SimCentral();
  reader = new V420Reader({ variant, ...options });
  central.addPeripheral(reader);
  // The factory is replaced before `DeviceManager.init`, so that the manager starts with this
  // test's central. Calling `setUp` again inside a test replaces the central and reader made by
  // `beforeEach`.
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
}

async function connect(
  profile: V420ProfileEntry = BleProfile.V420,
  type: V420FamilyType = 'V420',
): Promise<Awaited<ReturnType<typeof V420Driver.connect>>> {
  // The profile is set at each connect because the driver keeps it between tests: a coupler
  // profile left by an earlier test would otherwise change which characteristics are subscribed.
  V420Driver.setDeviceProfile(profile, type);
  return V420Driver.connect(reader.id);
}

beforeEach(async () => {
  // Fake timers come first, so that every timer started by the simulated link or the driver during
  // the test is under the test's control.
  jest.useFakeTimers();
  consoleLines = [];
  errorLines = [];
  warnLines = [];
  setDebugConsole({
    log: (t) => consoleLines.push(t),
    warn: (t) => {
      consoleLines.push(t);
      warnLines.push(t);
    },
    error: (t) => {
      consoleLines.push(t);
      errorLines.push(t);
    },
  });
  // The MTU is a global that a successful connect overwrites with 247; without this reset the
  // refused-MTU test could not tell that the value was left alone.
  AppConfig.MTU = DEFAULT_MTU;
  setUp();
  // What the set-up itself sets going is delivered before the log is cleared, so each test starts
  // with an empty log.
  await settle();
  AppLog.clearLogs();
});

afterEach(async () => {
  // The disconnect is started, the clock moved by a second, and only then is the promise awaited,
  // since closing may wait on the faked link. This runs while the fake timers are still in place;
  // real timers return last. It also leaves the shared driver without a device for the next test.
  const closing = V420Driver.disconnect();
  await settle(1000);
  await closing;
  setDebugConsole({ log: () => {}, error: () => {} });
  jest.useRealTimers();
});

describe('frames', () => {
  // The frames read as two header bytes, two length bytes, one status byte and then the value. In
  // '0058 0001 00 012C' the length field says 1, yet both remaining bytes are taken: 0x012C is
  // 300. Length 0 is the special case, where the bytes after the status are ignored.
  it.each<[string, string, { status: number; length: number; value?: number; rawValue?: string }]>([
    ['length 0 ignores bytes after the status', '0058 0000 00 0102', { status: 0, length: 0 }],
    ['value runs past the length field', '0058 0001 00 012C', { status: 0, length: 1, value: 300, rawValue: '012C' }],
    ['value shorter than the length field', '0058 0004 00 07', { status: 0, length: 4, value: 7, rawValue: '07' }],
    ['status and length with no value bytes', '0058 0002 05', { status: 5, length: 2, value: 0, rawValue: '' }],
    ['six bytes stay a number', '0058 0006 00 FFFFFFFFFFFF', { status: 0, length: 6, value: 0xffffffffffff, rawValue: 'FFFFFFFFFFFF' }],
  ])('%s', (_name, frame, expected) => {
    const r = parseResponse(bytes(frame));
    expect(r.status).toBe(expected.status);
    expect(r.length).toBe(expected.length);
    expect(hex(r.raw)).toBe(frame.replace(/\s+/g, ''));
    expect(r.value).toBe(expected.value);
    // An absent value and an empty one are kept apart. Length 0 gives no `rawValue` at all, while
    // length 2 with nothing after the status gives an empty `rawValue` and the value 0.
    expect(r.rawValue === undefined ? undefined : hex(r.rawValue)).toBe(expected.rawValue);
  });

  // Six bytes reach at most 281474976710655, which a JavaScript number holds exactly; longer
  // values can pass 2^53 and lose digits, hence the bigint. Nine bytes of FF are 2^72 - 1, the
  // decimal text expected here. `valueToDecimalText` takes either type, and gives an empty text
  // for a missing value.
  it('keeps every digit of values longer than six bytes', () => {
    const r = parseResponse(bytes('0058 0009 00 FFFFFFFFFFFFFFFFFF'));
    expect(typeof r.value).toBe('bigint');
    expect(valueToDecimalText(r.value)).toBe('4722366482869645213695');
    expect(valueToDecimalText(convertArrToInt(bytes('00000000000001')))).toBe('1');
    expect(valueToDecimalText(undefined)).toBe('');
  });

  // Five bytes are the least an answer can have: header, length and status. These cases have none
  // to four bytes, so the status would have to be made up.
  it.each([[''], ['00'], ['0058'], ['005800'], ['00580000']])('refuses an answer of %s without a status byte', (frame) => {
    expect(() => parseResponse(bytes(frame))).toThrow(MalformedResponseError);
    expect(() => parseResponse(bytes(frame))).toThrow(/Malformed answer/);
  });

  // The length field counts the data bytes but not the command code. For 300 data bytes it is
  // 0x012C, sent high byte first as 01 2C and followed by the code 82.
  it.each([
    ['no data', [0x00, 0x58], 0x8e, [], '005800008E'],
    ['firmware header', [0x00, 0x5d], 0x17, [1, 2, 3], '005D000317010203'],
    ['300 data bytes use the high length byte', [0x00, 0x58], 0x82, new Array(300).fill(0x41), '0058012C82' + '41'.repeat(300)],
  ])('buildCMD: %s', (_name, header, code, data, expected) => {
    expect(hex(buildCMD(header, code, data))).toBe(expected);
  });
});

describe('connect', () => {
  it('subscribes, reads versions and power state, then asks for an MTU of 247', async () => {
    const events = jest.spyOn(DataCollection, 'logEvent');
    const device = await connect();

    expect(device?.id).toBe(reader.id);
    expect(V420Driver.device).toBe(device);
    expect(V420Driver.deviceId).toBe(reader.id);
    expect(reader.receivedFrames.map(hex)).toEqual(['005800012005', '005800012006', '0058000120BB']);
    expect(AppConfig.MTU).toBe(247);
    expect(events).toHaveBeenCalledWith('Scanner Connected', { DeviceID: reader.id });
    const l = logs();
    const order = [
      'Connecting to ' + reader.id,
      'Got Device - ' + reader.id,
      'V420 Subscribing to notification',
      'NOTIFICATION - Service2? no',
      'Check SW Version Number',
      'Getting Power State...',
      'Requesting MTU',
      'MTU REQUEST - 247',
    ];
    const positions = order.map((line) => l.indexOf(line));
    // A missing line has position -1, which could still sort into place at the front, so presence
    // is checked before order. Other lines may stand between the expected ones.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The versions are printed in decimal: 0x0420 is 1056 and 0x020105 is 131333.
    expect(consoleLines).toContain('product version: 1056 firmware version: 131333');
    expect(consoleLines).toContain('Got MTU - 247');
    events.mockRestore();
  });

  // A failed discovery rejects with its own error, whereas an unreachable reader, a refused MTU or
  // an unanswered first command makes `connect` complete with null. Callers have to handle both
  // outcomes.
  it('fails with the discovery error when discovery fails after the link is made', async () => {
    central.injectFault({ atOperation: 1, operation: 'discover', kind: 'fail' });
    await expect(connect()).rejects.toMatchObject({ name: 'BleError', errorCode: 300 });
    expect(V420Driver.device).toBeNull();
  });

  it('reconnects after a dropped link without disconnect: errors of the old subscriptions are only logged, a new link replaces the old', async () => {
    await connect();
    const earlier = V420Driver.link;
    AppLog.clearLogs();
    consoleLines.length = 0;

    central.setPeripheralPower(reader.id, false);
    await settle();
    const dropped = `ERROR NOTIFICATION CHAR - BleError: Device ${reader.id} was disconnected`;
    // The line appears twice because the link had two subscriptions, one for each receiving
    // characteristic, and each reports the drop. Neither report may be taken for an answer, which
    // the next check confirms.
    expect(logs().filter((l) => l.startsWith('ERROR NOTIFICATION CHAR - '))).toEqual([dropped, dropped]);
    expect(consoleLines).not.toContain('callbacks list empty...');
    // A dropped link leaves the device set until the next disconnect.
    expect(V420Driver.device).not.toBeNull();

    expect(earlier?.isOpen).toBe(false);
    // The driver still has a device here, but its link is closed, so a command fails with 205
    // instead of waiting for an answer that cannot come.
    await expect(V420Driver.sendReadProductVer()).rejects.toMatchObject({ errorCode: 205 });

    central.setPeripheralPower(reader.id, true);
    // Calls the driver directly, without the `connect` helper: the profile set by the first
    // connect is still in force and no `disconnect` came between. The new link must have its own
    // two subscriptions and an empty command queue, with nothing carried over from the dropped
    // one.
    await expect(V420Driver.connect(reader.id)).resolves.toMatchObject({ id: reader.id });
    expect(V420Driver.link).not.toBe(earlier);
    expect(V420Driver.link?.state.subscriptions).toBe(2);
    await expect(V420Driver.sendReadProductVer()).resolves.toMatchObject({ value: 0x0420 });
    expect(V420Driver.link?.channel.commandsWaiting).toBe(0);
  });

  it('completes with none and reports the event when the reader cannot be reached', async () => {
    const events = jest.spyOn(DataCollection, 'logEvent');
    central.setPeripheralInRange(reader.id, false);
    const pending = connect();
    // The reader is out of range, so the attempt ends only as time passes; five seconds of fake
    // time are enough for it to give up.
    await settle(5000);
    await expect(pending).resolves.toBeNull();
    expect(logs()).toContain('Failed to connect to V420 device - ' + reader.id);
    expect(events).toHaveBeenCalledWith('Scanner Connect Error', { DeviceID: reader.id });
    events.mockRestore();
  });

  it('completes with none when the MTU is refused, after closing the link it made', async () => {
    central.refuseMtu = true;
    await expect(connect()).resolves.toBeNull();
    expect(logs()).toContain('MTU Config command failed');
    expect(AppConfig.MTU).toBe(DEFAULT_MTU);
    // The refusal comes after the link was made, so the driver has to close that link itself.
    // Otherwise the central would still list the reader as connected although the caller got null.
    expect(central.connectedDeviceIds()).toEqual([]);
    expect(V420Driver.device).toBeNull();
  });

  it('completes with none when the link drops right after the MTU request, the last step of the set-up', async () => {
    // The drop follows the MTU request instead of failing it, so no step of the set-up reports an
    // error. The driver must notice the closed link at the end, or it would hand out a device that
    // is already gone.
    central.injectFault({ operation: 'mtu', atOperation: 1, kind: 'dropAfter' });
    await expect(connect()).resolves.toBeNull();
    expect(logs()).toContain('Failed to set up V420 device - the link dropped');
    expect(V420Driver.device).toBeNull();
  });

  it('completes with none when the reader does not answer its first command', async () => {
    reader.neverAnswer('005800012005');
    const pending = connect();
    // Nothing but the answer time-out can end this connect. It must then also drop the link and
    // close the connection, as the two last checks show.
    await settle(BuildSettings.readerAnswerTimeoutMs);
    await expect(pending).resolves.toBeNull();
    expect(logs().some((l) => l.startsWith('Failed to set up V420 device - No answer from the reader'))).toBe(true);
    expect(V420Driver.link).toBeNull();
    expect(central.connectedDeviceIds()).toEqual([]);
  });

  // The profile entry decides the subscriptions and the family type decides what `getDeviceType`
  // gives; the two are set independently. A V260 therefore runs with the `V420` entry, and both
  // couplers share `V420_COUPLER`.
  it.each<[V420Variant, V420ProfileEntry, V420FamilyType, boolean]>([
    ['V420', BleProfile.V420, 'V420', false],
    ['V420_COUPLER', BleProfile.V420_COUPLER, 'V420', true],
    ['V260', BleProfile.V420, 'V260', false],
    ['V260_COUPLER', BleProfile.V420_COUPLER, 'V260', true],
  ])('%s reader driven with its profile entry', async (variant, profile, type, coupler) => {
    // Replaces the reader from `beforeEach` with one of the wanted variant; on coupler variants
    // the interval makes the extra traffic come every 100 ms.
    setUp(variant, { couplerTrafficIntervalMs: 100 });
    expect(await connect(profile, type)).not.toBeNull();

    expect(V420Driver.getDeviceType()).toBe(type);
    expect(V420Driver.getProfile()).toBe(profile);
    // Both receiving characteristics of Service1, and of Service2 for a coupler.
    expect(V420Driver.link?.state.subscriptions).toBe(coupler ? 4 : 2);
    expect(logs().includes('NOTIFICATION - Service2 adding subscriptions for coupler')).toBe(coupler);

    // Coupler traffic arrives now and then but never takes a command's answer.
    await settle(250);
    const versions = await V420Driver.readProductAndFWVersion();
    // The versions are read after 250 ms of possible coupler traffic. If a coupler packet were
    // taken for an answer, one of these numbers would be wrong; if it reached the command channel
    // with nobody waiting, the console line checked next would show it.
    expect(versions).toEqual({ prod: type === 'V260' ? 0x0260 : 0x0420, fw: 0x020105 });
    expect(consoleLines).not.toContain('callbacks list empty...');
  });
});

describe('disconnect', () => {
  it('with no device completes at once, logs nothing, and onDisconnected gives none', async () => {
    V420Driver.setDeviceProfile(BleProfile.V420, 'V420');
    await V420Driver.disconnect();
    expect(logs()).toEqual([]);
    expect(V420Driver.onDisconnected(() => {})).toBeNull();
  });

  it('closes the link and keeps the identifier', async () => {
    await connect();
    const events = jest.spyOn(DataCollection, 'logEvent');
    const lost = jest.fn();
    // Registered after connecting, because `onDisconnected` gives null while there is no device. A
    // disconnect asked for by the app reaches the listener with null in place of an error.
    V420Driver.onDisconnected(lost);
    await V420Driver.disconnect();
    await settle();
    expect(logs()).toEqual(expect.arrayContaining(['Closing connection', 'Cancelled connection']));
    expect(V420Driver.device).toBeNull();
    expect(V420Driver.deviceId).toBe(reader.id);
    expect(central.connectedDeviceIds()).toEqual([]);
    expect(lost).toHaveBeenCalledWith(null, expect.objectContaining({ id: reader.id }));
    expect(consoleLines).toContain('Device is disconnected');
    expect(events).toHaveBeenCalledWith('Scanner Disconnected', { DeviceID: reader.id });
    events.mockRestore();
  });

  // With the reader switched off, cancelling the connection fails with 205. `disconnect` must
  // still complete and clear the device, or the app would be stuck with a dead one. The event spy
  // is installed after the drop, so it sees just what `disconnect` itself reports.
  it('logs a failed cancel as JSON text and still completes, clearing the device', async () => {
    await connect();
    central.setPeripheralPower(reader.id, false);
    await settle();
    AppLog.clearLogs();
    const events = jest.spyOn(DataCollection, 'logEvent');

    const closing = V420Driver.disconnect();
    await settle();
    await expect(closing).resolves.toBeUndefined();
    expect(V420Driver.device).toBeNull();
    // Exactly two lines may appear: the start of the closing and the error as JSON. 'Cancelled
    // connection' must be missing, since the cancel did not succeed.
    const [first, failure, ...rest] = logs();
    expect(first).toBe('Closing connection');
    expect(JSON.parse(failure)).toMatchObject({ name: 'BleError', errorCode: 205 });
    expect(rest).toEqual([]);
    expect(events).not.toHaveBeenCalled();
    events.mockRestore();
  });
});

describe('subscriptions', () => {
  // Builds what the platform hands to a listener, with a Base64 value or null. The notify
  // characteristic's identifier is used for both listeners, so the driver may not choose its
  // handling by that field.
  const characteristic = (value: string | null): Characteristic => ({
    uuid: BleProfile.V420.Service1.notifycharacteristic,
    serviceUUID: BleProfile.V420.Service1.service,
    deviceID: 'id',
    value,
  });

  const boom = 'ERROR NOTIFICATION CHAR - BleError: boom';
  // Each row gives the listener's arguments, the expected log lines, the expected warnings and the
  // frames that should reach the command channel. Code 201 is a subscription ending with its link,
  // which is logged but raises no warning; code 403 with the link up raises one.
  it.each<[string, Parameters<MonitorListener>, string[], string[], number[][]]>([
    ['an error with the link up is logged as a warning, and dispatches nothing', [bleError(403, 'boom'), null], [boom], [boom], []],
    [
      'the end of the subscription with its link is logged, as no warning',
      [bleError(201, 'Device id was disconnected'), null],
      ['ERROR NOTIFICATION CHAR - BleError: Device id was disconnected'],
      [],
      [],
    ],
    [
      'a value is decoded one byte per character',
      [null, characteristic(encodeBase64('\x00\x58\x00\x01\x00\xff'))],
      [],
      [],
      [[0x00, 0x58, 0x00, 0x01, 0x00, 0xff]],
    ],
    ['neither error nor characteristic', [null, null], ['NOTIFICATION - No idea'], [], []],
    ['a characteristic without a value', [null, characteristic(null)], ['NOTIFICATION - No idea'], [], []],
  ])('on both receiving characteristics: %s', async (_name, args, logLines, warnings, dispatched) => {
    const listeners: [string, MonitorListener][] = [];
    const start = jest.spyOn(DeviceManager, 'startNotification');
    await connect();
    // The spy still calls the real `startNotification`; it is there to collect the listeners the
    // driver passed in. They are copied out before `mockRestore`, which also clears the recorded
    // calls.
    for (const call of start.mock.calls) listeners.push([call[2], call[3]]);
    start.mockRestore();
    const s1 = BleProfile.V420.Service1;
    expect(listeners.map(([c]) => c)).toEqual([s1.notifycharacteristic, s1.indicationcharacteristic]);

    // What reaches the channel is taken as an answer: here by a command waiting for one.
    AppLog.clearLogs();
    // The reader stays silent on the CRC request, so the only thing that can complete the command
    // is the value the test passes to the listener by hand.
    reader.neverAnswer('005800028101E4');
    const answers: string[] = [];
    for (const [, listener] of listeners) {
      const command = V420Driver.sendReadCRC().then(
        (r) => answers.push(hex(r.raw)),
        () => answers.push('none'),
      );
      // The command has to be written and waiting before the listener is called; a value that came
      // earlier would be dropped as an answer nobody waits for.
      await settle();
      listener(...args);
      // One time-out fails a command that got nothing, and the second ends the period in which its
      // late answer is still awaited. Without the second, the command of the next round would be
      // held back and the two listeners would not be tested alike.
      await settle(BuildSettings.readerAnswerTimeoutMs * 2);
      await command;
    }
    expect(logs().filter((l) => !l.startsWith('Late answer'))).toEqual([...logLines, ...logLines]);
    expect(warnLines.filter((l) => l.includes('ERROR NOTIFICATION')).map((l) => l.replace(/^Velmora:/, ''))).toEqual([...warnings, ...warnings]);
    expect(errorLines).toEqual([]);
    // One frame is expected for each of the two listeners, hence the doubling. Rows that dispatch
    // nothing leave both commands to time out, giving 'none' twice.
    expect(answers).toEqual(dispatched.length > 0 ? dispatched.map((b) => hex(Uint8Array.from(b))).flatMap((h) => [h, h]) : ['none', 'none']);
  });
});

describe('answer pairing', () => {
  beforeEach(async () => {
    await connect();
    consoleLines.length = 0;
  });

  const waiting = () => V420Driver.link?.channel.commandsWaiting;

  it('drops an answer nobody waits for, and the next command still gets its own', async () => {
    reader.sendUnsolicited(answerFrame(0, [0xde, 0xad]));
    await settle();
    expect(consoleLines).toContain('callbacks list empty...');

    const response = await V420Driver.sendReadFWVer();
    expect(response.value).toBe(0x020105);
    // Once the write's acknowledgement is in too, the settled command left no timer behind.
    await settle();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('takes an answer that arrives before the write is acknowledged, and traces both directions', async () => {
    // With no latency the reader answers while it takes the write, before its acknowledgement.
    const trace: string[] = [];
    // The trace must show the request before its answer. The answer 0058 0004 00 00020105 has
    // length 4, status 0 and the value 0x020105.
    const response = await V420Driver.send(buildCMD([0x00, 0x58], 0x20, [0x06]), (tag, b) => trace.push(tag + ' ' + hex(b)));
    expect(trace).toEqual(['-> 005800012006', '<- 005800040000020105']);
    expect(response.value).toBe(0x020105);
  });

  it('two commands sent at once go out one after the other, each with its own answer', async () => {
    reader.answerLatencyMs = 10;
    const product = V420Driver.sendReadProductVer();
    const firmware = V420Driver.sendReadFWVer();
    // Each answer takes 10 ms. After 5 ms just the first frame may be out; the second goes out
    // when the first answer arrives at 10 ms and is answered at 20 ms, the moment the second
    // `settle` reaches.
    await settle(5);
    expect(framesAfterConnect()).toEqual(['005800012005']);
    await settle(15);
    await expect(product).resolves.toMatchObject({ value: 0x0420 });
    await expect(firmware).resolves.toMatchObject({ value: 0x020105 });
  });

  it('a late answer never reaches the next command: it is dropped and logged, and the next command gets its own', async () => {
    reader.answerLatencyMs = BuildSettings.readerAnswerTimeoutMs + 500;
    // The `catch` is attached at once because the command fails while the clock is being moved,
    // before the test awaits it; without it the rejection would count as unhandled. The error
    // becomes its message, which is compared below.
    const late = V420Driver.sendReadProductVer().catch((e: Error) => e.message);
    // The reader must take the first frame while its latency is still long; the latency is set to
    // 0 only afterwards, so that it applies to the second command.
    await settle();
    reader.answerLatencyMs = 0;
    await settle(BuildSettings.readerAnswerTimeoutMs);
    await expect(late).resolves.toBe('No answer from the reader to command 005800012005');

    // The next command waits for the answer still owed, then goes out.
    const next = V420Driver.sendReadFWVer();
    // The first command failed at the time-out, and its answer is due 500 ms after that. At 100 ms
    // the next frame must still be held back. The following 500 ms pass the arrival, so the late
    // answer is dropped and the next command goes out.
    await settle(100);
    expect(framesAfterConnect()).toEqual(['005800012005']);
    await settle(500);
    await expect(next).resolves.toMatchObject({ value: 0x020105 });
    expect(logs()).toContain('Late answer to command 005800012005 dropped - 00580002000420');
    expect(framesAfterConnect()).toEqual(['005800012005', '005800012006']);
  });

  it('after a command the reader lost, the next one waits one more time-out, then goes out and gets its own answer', async () => {
    reader.neverAnswer('005800012005');
    const lost = V420Driver.sendReadProductVer().catch((e: Error) => e.message);
    await settle(BuildSettings.readerAnswerTimeoutMs);
    await expect(lost).resolves.toBe('No answer from the reader to command 005800012005');
    const next = V420Driver.sendReadFWVer();
    // An answer carries nothing that names its command, so the channel holds the next command for
    // one more full time-out in case the lost answer still comes. One millisecond before the end
    // nothing may have been sent.
    await settle(BuildSettings.readerAnswerTimeoutMs - 1);
    expect(framesAfterConnect()).toEqual(['005800012005']);
    await settle(1);
    await expect(next).resolves.toMatchObject({ value: 0x020105 });
    expect(waiting()).toBe(0);
  });

  it('reads a length-0 answer without value, and a value past its length field', async () => {
    // The third argument of `answerFrame` sets the length field apart from the real number of
    // value bytes: 0 here hides three bytes, and 1 in the second answer must not cut off the other
    // two.
    reader.setAnswer('005800028101E4', answerFrame(0, [9, 9, 9], 0));
    const empty = await V420Driver.sendReadCRC();
    expect(empty).toMatchObject({ status: 0, length: 0 });
    expect(empty).not.toHaveProperty('value');
    expect(empty).not.toHaveProperty('rawValue');

    reader.setAnswer('005800028101E4', answerFrame(0, [0x01, 0x2c, 0x00], 1));
    const long = await V420Driver.sendReadCRC();
    expect(long.value).toBe(0x012c00);
    expect(hex(long.rawValue!)).toBe('012C00');
  });
});

describe('failed commands', () => {
  beforeEach(async () => {
    await connect();
  });

  const waiting = () => V420Driver.link?.channel.commandsWaiting;

  it('fails a command the reader never answers after the answer time-out, and only then', async () => {
    reader.neverAnswer(0x81);
    const outcome = V420Driver.sendReadCRC().then(
      () => null,
      (e: unknown) => e,
    );
    // The pair of steps pins the limit to the millisecond: still waiting at one less than the
    // time-out, failed at the time-out itself.
    await settle(BuildSettings.readerAnswerTimeoutMs - 1);
    expect(waiting()).toBe(1);
    await settle(1);
    const error = (await outcome) as { name: string; errorCode: number; message: string };
    expect(error).toMatchObject({ name: 'BleError', errorCode: 3, message: 'No answer from the reader to command 005800028101E4' });
    expect(waiting()).toBe(0);

    // The late answer is the one still owed: dropped, and it does not complete the next command.
    reader.sendUnsolicited(answerFrame(0, [0x77]));
    await settle();
    expect(logs()).toContain('Late answer to command 005800028101E4 dropped - 005800010077');
    // Awaited without moving the clock. That works because the late answer has settled the debt of
    // the failed command; if the channel still held commands back, this line would hang.
    await expect(V420Driver.sendReadFWVer()).resolves.toMatchObject({ value: 0x020105 });
  });

  it('fails a command whose write fails at once and removes its waiter', async () => {
    reader.failWrite(0x81);
    await expect(V420Driver.sendReadCRC()).rejects.toMatchObject({ name: 'BleError', errorCode: 401 });
    expect(waiting()).toBe(0);
    // A frame whose write failed leaves no answer owed, so the next command goes out without the
    // extra wait that follows a time-out.
    await expect(V420Driver.sendReadFWVer()).resolves.toMatchObject({ status: 0, value: 0x020105 });
  });

  it('fails a command on a too-short answer, naming its bytes', async () => {
    reader.setAnswer(0x81, Uint8Array.of(0x00, 0x58, 0x00));
    // A malformed answer still counts as the command's answer: it fails that command at once, with
    // the byte count and the bytes in the message, and the next command is not held back.
    await expect(V420Driver.sendReadCRC()).rejects.toThrow('Malformed answer from the reader: 3 bytes (005800)');
    expect(waiting()).toBe(0);
    await expect(V420Driver.sendReadFWVer()).resolves.toMatchObject({ value: 0x020105 });
  });

  it('fails the waiting command and every queued one at once when the link drops', async () => {
    reader.neverAnswer(0x20);
    reader.neverAnswer(0x81);
    // The CRC command is the one waiting for its answer, and the product version command is still
    // in the queue behind it. Both must fail with 201 when the link drops, and the first one's
    // message names the unanswered command.
    const first = V420Driver.sendReadCRC().catch((e: unknown) => e);
    const second = V420Driver.sendReadProductVer().catch((e: unknown) => e);
    await settle();
    central.setPeripheralPower(reader.id, false);
    await settle();
    expect(await first).toMatchObject({ name: 'BleError', errorCode: 201, message: expect.stringMatching(/disconnected before answering command 0058/) });
    expect(await second).toMatchObject({ name: 'BleError', errorCode: 201 });
    expect(waiting()).toBe(0);
  });

  it('fails a write-only command when there is no device', async () => {
    await V420Driver.disconnect();
    await expect(V420Driver.writeDirectCommandData(Uint8Array.of(0))).rejects.toMatchObject({ errorCode: 205 });
  });
});

describe('power state', () => {
  beforeEach(async () => {
    await connect();
    AppLog.clearLogs();
  });

  it.each([
    ['battery', { isBattery: true, isExternal: false }],
    ['external', { isBattery: false, isExternal: true }],
  ] as const)('reports a reader on %s power', async (source, expected) => {
    reader.setPowerSource(source);
    await expect(V420Driver.getAndPrintPowerState()).resolves.toEqual(expected);
  });

  it('reads a missing current-state byte as all clear', async () => {
    // The answer has a capability byte but no byte for the current state. The result comes from
    // the current state: EXTPW and BATT are true under CAPABILITY, yet both flags of the result
    // are false. A missing byte is read as 0 and not as an error.
    reader.setAnswer('0058000120BB', answerFrame(0, [0x81]));
    consoleLines.length = 0;
    await expect(V420Driver.getAndPrintPowerState()).resolves.toEqual({ isBattery: false, isExternal: false });
    expect(consoleLines.filter((l) => !l.startsWith('Velmora:'))).toEqual([
      'about to call the funcGetPowerState',
      'done calling the funcGetPowerState',
      'GetPowerState returns: 005800010081',
    ]);
    expect(logs()).toEqual([
      'Getting Power State...',
      '------------',
      'CAPABILITY',
      'EXTPW: true',
      'USB: false',
      'POE: false',
      'BATT: true',
      'CURRENT',
      'EXTPW: false',
      'USB: false',
      'POE: false',
      'BATT: false',
      '------------',
    ]);
  });

  it('gives none for a non-zero status and logs nothing more', async () => {
    reader.setAnswer('0058000120BB', answerFrame(4));
    await expect(V420Driver.getAndPrintPowerState()).resolves.toBeNull();
    expect(logs()).toEqual(['Getting Power State...']);
  });
});

describe('operations', () => {
  beforeEach(async () => {
    await connect();
    AppLog.clearLogs();
    consoleLines.length = 0;
  });

  it('reads the configuration in 255 exchanges, leaving out rejected and empty entries', async () => {
    // Register 0x10 is made to answer status 2. It must be left out of the entries and logged in
    // decimal, as configuration 16, without stopping the read.
    reader.config.set(0x10, { status: 2 });
    const progress: string[] = [];
    const entries = await V420Driver.getConfiguration((t) => progress.push(t));

    expect(progress).toHaveLength(255);
    expect(progress[0]).toBe('1/255');
    expect(progress[254]).toBe('255/255');
    expect(framesAfterConnect()).toHaveLength(255);
    // Requests start at register 1, so the frame at index 0x0f is the one for register 0x10. Its
    // last two bytes are 02 10, a two-byte register number.
    expect(framesAfterConnect()[0x0f]).toBe('00580002810210');

    const keys = entries.map((e) => e.key);
    expect(keys).not.toContain('10'); // rejected
    expect(keys).not.toContain('11'); // empty on this reader
    expect(keys).not.toContain('FF'); // empty on this reader
    expect(keys.slice(0, 3)).toEqual(['1', '2', '3']);
    expect(keys).toContain('FE');
    // Keys are upper-case hex without leading zeros ('1', '10', 'FE'). They have to be compared as
    // numbers, because sorting the texts would put '10' before '2'.
    expect(keys.map((k) => parseInt(k, 16))).toEqual([...keys.map((k) => parseInt(k, 16))].sort((a, b) => a - b));
    expect(logs()).toContain('error 2 while getting configuration 16');
    const refused = [...reader.config.values()].filter((e) => 'status' in e).length;
    expect(logs().filter((l) => l.startsWith('error '))).toHaveLength(refused);
    expect(consoleLines).toEqual(expect.arrayContaining(['REQUESTING CONFIG - 01', 'REQUESTING CONFIG - 10', 'REQUESTING CONFIG - FF']));
    expect(logs()[0]).toBe('Getting configuration for V420');
    expect(logs()[logs().length - 1]).toBe('completed getting configuration for V420');

    const long = entries.find((e) => e.key === '30')!;
    // Eight bytes are too long for an exact number, so the value must have come through as a
    // bigint with every digit kept.
    expect(valueToDecimalText(long.value)).toBe(BigInt('0x123456789ABCDEF1').toString());
  });

  it('reads the 16 statistics counters in place, with the length-4 rule and error statuses', async () => {
    const table = await V420Driver.getDeviceStats();
    // The driver fills one table and returns that same array, so a later read changes the table a
    // caller already holds. The second read below shows the first row being updated in place.
    expect(table).toBe(V420Driver.statsData);
    expect(table.map((e) => e.key)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(framesAfterConnect()[0]).toBe('00580002810400');
    // The sixteenth request asks for E5, so a row's key is its position in the table and not the
    // counter's number on the reader.
    expect(framesAfterConnect()[15]).toBe('005800028104E5');

    const byName = Object.fromEntries(table.map((e) => [e.name, e.val]));
    // A counter is accepted only from an answer of length 4; the two-byte answer leaves 0 in the
    // row. A non-zero status puts a text such as 'error: 5' in `val`, so that field can be a
    // number or a text.
    expect(byName['AudioPack upgrade count']).toBe(0); // answered with two bytes
    expect(byName['Daughter Board upgrade count']).toBe('error: 5');
    expect(byName['Startup count']).toBe(100);
    expect(consoleLines).toContain('-> 00580002810400');
    expect(consoleLines).toContain('<- 005800040000000064');

    reader.stats.set(0x00, { value: 0x01020304, size: 4 });
    await V420Driver.getDeviceStats();
    expect(V420Driver.statsData[0].val).toBe(0x01020304);
  });

  // Auto mode is switched off first (9B00) and back on last (9B01), even when nothing is chosen.
  // Tone and flash each add a frame in between, while vibrate adds none: the row with vibrate
  // alone has the same frames as the one with nothing chosen.
  it.each([
    [false, false, false, ['005800019B00', '005800019B01']],
    [false, true, false, ['005800019B00', '005800019B01']],
    [true, false, false, ['005800019B00', '005800038801010A', '005800019B01']],
    [false, false, true, ['005800019B00', '0058000388000105', '005800019B01']],
    [true, true, true, ['005800019B00', '005800038801010A', '0058000388000105', '005800019B01']],
  ])('identify with tone %s, vibrate %s, flash %s', async (tone, vibrate, flash, frames) => {
    await V420Driver.identifyReader(tone, vibrate, flash);
    expect(framesAfterConnect()).toEqual(frames);
    expect(reader.autoMode).toBe(true);
  });

  it('logs each identify step and looks at no status', async () => {
    // Both the switch-off and the tone are refused, yet the whole sequence is sent. Stopping early
    // would leave the reader with auto mode off.
    reader.setAnswer('005800019B00', answerFrame(1));
    reader.setAnswer('005800038801010A', answerFrame(4));
    await V420Driver.identifyReader(true, true, true);
    expect(framesAfterConnect()).toEqual(['005800019B00', '005800038801010A', '0058000388000105', '005800019B01']);
    expect(logs()).toEqual([
      'Identifying Reader',
      'Identifying Reader - Disabling Auto',
      'Identifying Reader - TONE',
      'Identifying Reader - SENDING...',
      'Identifying Reader - FLASH',
      'Identifying Reader - ENABLE AUTO',
    ]);
  });

  it('logs every factory-reset step, goes on past a refused load, and logs the save answer as the removal result', async () => {
    // Changing the family type after the connect is enough to change the name in the log; the link
    // is not made again.
    V420Driver.setDeviceProfile(BleProfile.V420, 'V260');
    reader.setAnswer('00580002830000', answerFrame(4));
    reader.setAnswer('00580002810243', answerFrame(0, [2]));
    // The save answers with one byte, 01, so that it can be told from the write's answer. The log
    // shows 005800010001 as the removal result, which means `removeLegacyAdvertising` gives back
    // the answer to the last command it sent.
    reader.setAnswer('0058000084', answerFrame(0, [0x01]));
    await V420Driver.resetToFactory();
    expect(logs()).toEqual([
      'V260 - Reset to factory',
      'Loading factory config',
      'Load Config Result - 0058000004',
      'Check if legacy advertising is set: true',
      'Removing Legacy advertising and Saving as default config Result - 005800010001',
      'Play Factory Reset SFX',
      'Play SFX Result - 0058000000',
      'Reset Firmware...',
      'Reset FW Result - 0058000000',
      'Completed FW Reset',
    ]);
  });

  it.each([
    ['sendReadProductVer', '005800012005', []],
    ['sendReadFWVer', '005800012006', []],
    ['sendReadCRC', '005800028101E4', ['Reading CRC']],
    ['sendReadDFU', '005D000001', ['Read DFU']],
  ] as const)('%s sends %s and completes with the answer unchanged', async (operation, frame, lines) => {
    // Status 3 is used on purpose: these reads complete with whatever status the reader gave and
    // do not reject, so checking it is left to the caller.
    const answer = answerFrame(3, [0x12, 0x34]);
    reader.setAnswer(frame, answer);
    const response = await V420Driver[operation]();
    expect(framesAfterConnect()).toEqual([frame]);
    expect(response).toMatchObject({ status: 3, length: 2, value: 0x1234 });
    expect(hex(response.raw)).toBe(hex(answer));
    expect(consoleLines.filter((l) => l === 'Reading CRC' || l === 'Read DFU')).toEqual(lines);
  });

  // The commands are load (83), read register 0x43 (81), write it empty (82), save (84), play (88)
  // and restart (8E). Writing happens only when the register reads 2, and saving only when the
  // write was accepted. Each refusal therefore shortens the chain but never drops the sound or the
  // restart.
  it.each([
    ['legacy set, write accepted: six frames', 2, null, ['0058000283 0000', '0058000281 0243', '0058000282 0243', '0058000084', '0058000388 010102', '005800008E']],
    ['legacy set, write refused: five frames', 2, answerFrame(3), ['0058000283 0000', '0058000281 0243', '0058000282 0243', '0058000388 010102', '005800008E']],
    ['legacy not set: four frames', 1, null, ['0058000283 0000', '0058000281 0243', '0058000388 010102', '005800008E']],
    ['legacy read refused: four frames', null, null, ['0058000283 0000', '0058000281 0243', '0058000388 010102', '005800008E']],
  ])('factory reset, %s', async (_name, legacyValue, writeAnswer, frames) => {
    reader.setAnswer('00580002810243', legacyValue === null ? answerFrame(2) : answerFrame(0, [legacyValue]));
    if (writeAnswer) reader.setAnswer('00580002820243', writeAnswer);
    const lost = jest.fn();
    V420Driver.onDisconnected(lost);

    await V420Driver.resetToFactory();
    expect(framesAfterConnect()).toEqual(frames.map((f) => f.replace(/\s+/g, '')));
    expect(logs()).toEqual(
      expect.arrayContaining([
        'V420 - Reset to factory',
        'Load Config Result - 0058000000',
        'Check if legacy advertising is set: ' + (legacyValue === 2),
        'Play SFX Result - 0058000000',
        'Reset FW Result - 0058000000',
        'Completed FW Reset',
      ]),
    );
    expect(reader.played).toContain('010102');
    // The driver is done once the restart command is answered. The reader drops the link later,
    // after its restart delay, so the lost-link listener is checked only after that time.
    await settle(RESTART_DELAY_MS);
    expect(lost).toHaveBeenCalled();
  });

  it('removes legacy advertising and saves it as default on the reader', async () => {
    reader.config.set(0x43, { value: Uint8Array.of(2) });
    const response = await V420Driver.removeLegacyAdvertising();
    expect(response.status).toBe(0);
    expect(framesAfterConnect()).toEqual(['00580002820243', '0058000084']);
    expect(reader.legacyAdvertising).toBe(false);
    // Removal writes the register with no data, so the saved default holds an empty value instead
    // of losing the entry. `hasLegacyAdvertising` then gives false, as the value is no longer 2.
    expect(reader.savedDefaultConfig?.get(0x43)).toEqual({ value: new Uint8Array(0) });
    await expect(V420Driver.hasLegacyAdvertising()).resolves.toBe(false);
  });

  it('answers removeLegacyAdvertising with the refused write and sends no save', async () => {
    reader.setAnswer('00580002820243', answerFrame(3));
    const response = await V420Driver.removeLegacyAdvertising();
    expect(response.status).toBe(3);
    expect(framesAfterConnect()).toEqual(['00580002820243']);
  });

  it('renames to Desk, and the reader advertises the name after its restart', async () => {
    const lost = jest.fn();
    V420Driver.onDisconnected(lost);
    await V420Driver.setName('Desk');
    // The length field is 6: two bytes for register 0x0244 and four for the letters. The whole
    // frame has 5 + 6 = 11 bytes, the number expected on the console below. A restart follows, and
    // the reader takes on the new name only after it.
    expect(framesAfterConnect()).toEqual(['005800068202444465736B', '005800008E']);
    expect(consoleLines).toContain('11');
    await settle(RESTART_DELAY_MS);
    expect(lost).toHaveBeenCalled();
    expect(reader.name).toBe('Desk');
  });

  // Blanks at both ends are sent, unlike the T910 driver's rename, which trims the name first. The
  // letter é goes out as the single byte E9, not as the two bytes of UTF-8.
  it.each([
    ['blanks are kept', ' a ', '005800058202442061 20'],
    ['a Latin-1 letter is its one byte', '\u00e9t\u00e9', '005800058202 44E974E9'],
  ])('sends the name as typed: %s', async (_name, name, frame) => {
    await V420Driver.setName(name);
    expect(framesAfterConnect()[0]).toBe(frame.replace(/\s+/g, ''));
  });

  it('sends nothing for a name the reader would store as other characters, and says which', async () => {
    // The first character takes two UTF-16 units but must be reported as one. Both unsupported
    // characters are named in a single message, and the name is checked before any frame goes out.
    await expect(V420Driver.setName('Desk \u{1F680} \u20ac')).rejects.toMatchObject({
      code: 'refused',
      message: 'The reader cannot store "\u{1F680}" and "\u20ac": the name was not sent',
    });
    expect(framesAfterConnect()).toEqual([]);
  });

  it('completes a rename over a slow link: the restart answer arrives before the link drops', async () => {
    await V420Driver.disconnect();
    // The latency is changed with no link open, so it covers the new connect as well. That is why
    // both the connect and the rename are started first and awaited only after time has been moved
    // on.
    central.latencyMs = 20;
    const connecting = connect();
    await settle(500);
    expect(await connecting).not.toBeNull();
    const renaming = V420Driver.setName('Desk');
    await settle(100);
    await expect(renaming).resolves.toBeUndefined();
    await settle(RESTART_DELAY_MS);
    expect(reader.name).toBe('Desk');
  });

  it('fails a name the reader refuses with the status, and sends no restart after it', async () => {
    const name = 'N'.repeat(300);
    const error = await V420Driver.setName(name).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AppError', code: 'refused', status: 2 });
    const frames = framesAfterConnect();
    // The driver puts no limit of its own on the length: the long name is sent, and the reader is
    // the one to refuse it. A single frame shows that no restart (8E) follows the refusal. Its
    // length field is 0x012E, or 302: two register bytes and 300 letters.
    expect(frames).toHaveLength(1);
    expect(frames[0].slice(0, 14)).toBe('0058012E820244');
    expect(frames[0].length).toBe(2 * (5 + 302));
    expect(consoleLines).toContain('receive an error 2 while changing friendly name');
    expect(logs()).toEqual([]);
  });

  // Ties `V420_MAX_NAME_LENGTH` to the reader's behaviour from both sides: the longest allowed
  // name is taken, and one more character is refused.
  it.each([
    [V420_MAX_NAME_LENGTH, 'taken'],
    [V420_MAX_NAME_LENGTH + 1, 'refused'],
  ])('a name of %i characters is %s by the reader', async (length, outcome) => {
    const result = await V420Driver.setName('n'.repeat(length)).then(
      () => 'taken',
      () => 'refused',
    );
    expect(result).toBe(outcome);
  });

  it('reads device information through the driver', async () => {
    const { DeviceInformation, BatteryInformation } = BleProfile;
    const text = async (c: string) => String.fromCharCode(...(await V420Driver.readCharacteristic(DeviceInformation.service, c)));
    expect(await text(DeviceInformation.manufacturerNameInformation)).toBe('Brenlo');
    expect(await text(DeviceInformation.serialNumberNameInformation)).toBe('0CA1B2C3D4E5');
    expect(await text(DeviceInformation.hardwareRevisionString)).toBe('V420-C');
    const battery = await V420Driver.readCharacteristic(BatteryInformation.service, BatteryInformation.characteristic);
    expect(Array.from(battery)).toEqual([87]);
  });
});

describe('firmware transfer', () => {
  // Builds the two halves of a firmware part. The header has ten bytes: the type in two, the CRC
  // in four and the data length in four, high byte first. Only the lowest length byte is filled
  // in, so the data must stay below 256 bytes.
  const part = (type: number, data: number[]) => {
    // The shift by 0 makes the CRC an unsigned 32-bit number before it is split into bytes.
    const crc = firmwarePartCrc(data) >>> 0;
    const header = [type >> 8, type & 0xff, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff, 0, 0, 0, data.length];
    return { header: Uint8Array.from(header), data: Uint8Array.from(data) };
  };

  beforeEach(async () => {
    await connect();
  });

  it('accepts a part, says it is up to date the next time, and restarts into the new version', async () => {
    const ble = part(2, Array.from({ length: 130 }, (_, i) => i));
    const traced: string[] = [];
    await expect(V420Driver.sendFWCommand(ble.header, (f) => traced.push(hex(f)))).resolves.toMatchObject({ status: 0 });
    expect(traced).toEqual(['005D000A17' + hex(ble.header)]);
    // The 130 bytes go out as 128 and then 2. Sending the same header again afterwards gives
    // status 6, the reader's sign that it already holds this part, so the data need not be sent a
    // second time.
    await expect(V420Driver.sendFWCommand(ble.data.slice(0, 128))).resolves.toMatchObject({ status: 0 });
    await expect(V420Driver.sendFWCommand(ble.data.slice(128))).resolves.toMatchObject({ status: 0 });
    await expect(V420Driver.sendFWCommand(ble.header)).resolves.toMatchObject({ status: 6 });

    reader.nextFirmwareVersion = '2.2.0';
    await V420Driver.sendReset();
    expect(hex(reader.receivedFrames[reader.receivedFrames.length - 1])).toBe('005D000002');
    // The restart must not leave a waiting command behind, since the link is about to drop. The
    // new version shows only after the restart delay.
    expect(V420Driver.link?.channel.commandsWaiting).toBe(0);
    await settle(RESTART_DELAY_MS);
    expect(reader.firmwareVersion).toBe('2.2.0');
    expect(central.connectedDeviceIds()).toEqual([]);
  });

  it('refuses firmware that is not for this device on its first data packet', async () => {
    reader.acceptsFirmware = false;
    const rx = part(0, [1, 2, 3]);
    // The header alone is accepted with status 0; the refusal, status 7, comes with the data. A
    // caller must therefore check the status of every packet, not just the first.
    await expect(V420Driver.sendFWCommand(rx.header)).resolves.toMatchObject({ status: 0 });
    await expect(V420Driver.sendFWCommand(rx.data)).resolves.toMatchObject({ status: 7 });
  });

  it('refuses a part whose data does not match its CRC', async () => {
    const rx = part(0, [1, 2, 3]);
    // Index 5 is the lowest byte of the CRC. Flipping it leaves the type and length valid, so the
    // header is still taken and the mismatch shows as status 8 once the three data bytes have
    // arrived.
    rx.header[5] ^= 0xff;
    await V420Driver.sendFWCommand(rx.header);
    await expect(V420Driver.sendFWCommand(rx.data)).resolves.toMatchObject({ status: 8 });
  });
});
