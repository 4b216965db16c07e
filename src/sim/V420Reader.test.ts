/*
 * Drives a simulated reader through DeviceManager over a simulated central and checks both the
 * frames it answers and the state it keeps. Each test adds a V420Reader to the shared central;
 * most then connect through open, which subscribes before any command is sent and collects the
 * answers as byte arrays. Commands go out as raw hand-built frames, so the wire layout is pinned
 * here as well. Delays run on fake timers, so a restart or periodic coupler frame shows up once a
 * test advances the clock.
 */
import { DeviceManager } from '../ble/DeviceManager';
import { AppLog } from '../core/AppLog';
import { experimentalModeKey, setSetting } from '../core/SettingsStore';
import { decodeBase64, encodeBase64 } from '../platform/base64';
import { setCentralFactory, type Device } from '../platform/ble';
import { SimCentral } from './SimCentral';
import {
  answerFrame,
  COUPLER_NOTIFY_CHAR,
  COUPLER_SERVICE,
  firmwarePartCrc,
  RESTART_DELAY_MS,
  V420_COMMAND_CHAR,
  V420_NOTIFY_CHAR,
  V420_SERVICE,
  V420Reader,
  type V420Variant,
} from './V420Reader';
import { createDemoV420Readers } from './demo';

const toBase64 = (bytes: number[]) => encodeBase64(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Array.from(decodeBase64(text), (c) => c.charCodeAt(0));

let central: SimCentral;

beforeEach(async () => {
  // Must come before any reader is used: its restart and coupler timers have to land on the fake
  // clock, or advancing time would not fire them.
  jest.useFakeTimers();
  central = new SimCentral();
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  await setSetting(experimentalModeKey, 'true');
  AppLog.clearLogs();
});

afterEach(async () => {
  await setSetting(experimentalModeKey, 'false');
  jest.useRealTimers();
});

/** Connects at GATT level and collects what arrives on the answer characteristic. */
async function open(reader: V420Reader): Promise<{ device: Device; answers: number[][]; command: (frame: number[]) => Promise<void> }> {
  central.addPeripheral(reader);
  const device = (await DeviceManager.connectToDevice(reader.id))!;
  const answers: number[][] = [];
  DeviceManager.startNotification(reader.id, V420_SERVICE, V420_NOTIFY_CHAR, (_e, c) => {
    if (c?.value) answers.push(fromBase64(c.value));
  });
  const command = async (frame: number[]) => {
    await device.writeCharacteristicWithResponseForService(V420_SERVICE, V420_COMMAND_CHAR, toBase64(frame));
    // Advancing by zero lets pending promise callbacks and zero-delay timers finish, so the answer
    // is in the array when the command resolves.
    await jest.advanceTimersByTimeAsync(0);
  };
  return { device, answers, command };
}

it.each<[V420Variant, string]>([
  ['V420', 'V420'],
  ['V420_COUPLER', 'V420_COUPLER'],
  ['V260', 'V260'],
  ['V260_COUPLER', 'V260_COUPLER'],
])('a %s reader is found by the scan with the tag %s', async (variant, tag) => {
  central.addPeripheral(new V420Reader({ variant }));
  let found: Device[] | null = null;
  DeviceManager.findDevices((devices) => {
    if (devices) found = devices;
  });
  await jest.advanceTimersByTimeAsync(3000);
  expect(found!.map((d) => d.deviceTag)).toEqual([tag]);
});

it('answers malformed or unknown frames with one error frame each', async () => {
  const { answers, command } = await open(new V420Reader());
  await command([0x00, 0x58, 0x00, 0x05, 0x81, 0x02]); // length says 5, one data byte follows
  // The length field 0 agrees with the empty data, so this frame passes the length check and fails
  // on its code alone.
  await command([0x00, 0x58, 0x00, 0x00, 0x7f]);
  await command([0x00, 0x58, 0x00, 0x02, 0x81, 0x09, 0x01]); // no such table
  expect(answers).toEqual([Array.from(answerFrame(4)), Array.from(answerFrame(1)), Array.from(answerFrame(2))]);
});

it('restores its factory configuration and name, and advertises the stored name after a restart', async () => {
  const reader = new V420Reader({ name: 'V420-Factory' });
  const { command } = await open(reader);
  await command([0x00, 0x58, 0x00, 0x03, 0x82, 0x02, 0x01, 0x99]);
  // Length 6 covers the table byte, the entry byte 0x44 and the four characters of the name.
  await command([0x00, 0x58, 0x00, 0x06, 0x82, 0x02, 0x44, ...Array.from('Lab1', (c) => c.charCodeAt(0))]);
  expect(reader.config.get(0x01)).toEqual({ value: Uint8Array.of(0x99) });
  expect(reader.name).toBe('V420-Factory'); // not before the restart

  await command([0x00, 0x58, 0x00, 0x00, 0x8e]);
  // With no answer latency the restart timer is due after exactly RESTART_DELAY_MS; it drops the
  // link, and the boot step copies the stored name into the advertised one.
  await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS);
  expect(central.connectedDeviceIds()).toEqual([]);
  expect(reader.name).toBe('Lab1');

  // The restart closed the first link, so the reader has to be connected and subscribed afresh.
  const again = await open(reader);
  await again.command([0x00, 0x58, 0x00, 0x02, 0x83, 0x00, 0x00]);
  expect(reader.config.get(0x01)).toEqual({ value: Uint8Array.of(0x01) });
  expect(reader.storedName).toBe('V420-Factory');
  // This reader started with the flag off, the constructor's default, while its factory table has
  // it on; true therefore shows the whole table was replaced.
  expect(reader.legacyAdvertising).toBe(true);
  // The phone closing the link before the reader restarts does not cancel the restart.
  await again.command([0x00, 0x58, 0x00, 0x06, 0x82, 0x02, 0x44, ...Array.from('Lab2', (c) => c.charCodeAt(0))]);
  await again.command([0x00, 0x58, 0x00, 0x00, 0x8e]);
  // Disconnecting clears the restart timer and runs the pending boot straight away, so the rename
  // does not depend on that timer.
  await again.device.cancelConnection();
  await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS);
  expect(reader.name).toBe('Lab2');
});

it('a coupler sends traffic of its own on the coupler service once subscribed', async () => {
  const reader = new V420Reader({ variant: 'V420_COUPLER', couplerTrafficIntervalMs: 1000 });
  await open(reader);
  const traffic: number[][] = [];
  const sub = DeviceManager.startNotification(reader.id, COUPLER_SERVICE, COUPLER_NOTIFY_CHAR, (_e, c) => {
    if (c?.value) traffic.push(fromBase64(c.value));
  });
  await jest.advanceTimersByTimeAsync(0);
  expect(traffic).toHaveLength(1);
  // One frame on subscription plus those at 1000 and 2000 ms makes three.
  await jest.advanceTimersByTimeAsync(2000);
  expect(traffic).toHaveLength(3);
  sub.remove();
  await jest.advanceTimersByTimeAsync(5000);
  expect(traffic).toHaveLength(3);
});

it('stages firmware parts until the restart, which installs them', async () => {
  const reader = new V420Reader({ firmwareVersion: '2.1.5' });
  const { answers, command } = await open(reader);
  const data = [0x61, 0x62, 0x63];
  // The shift makes the checksum unsigned: 0x8619b74c has its top bit set and would be -2045135028
  // as a signed 32-bit number.
  const crc = firmwarePartCrc(data) >>> 0;
  expect(crc).toBe(0x8619b74c);
  // Ten bytes: part number 1 in two, the checksum high byte first (0x86, 0x19, 0xb7, 0x4c), then
  // the size 3 in four.
  const header = [0x00, 0x01, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff, 0, 0, 0, 3];
  await command([0x00, 0x5d, 0x00, 10, 0x17, ...header]);
  await command([0x00, 0x5d, 0x00, 3, 0x17, ...data]);
  await command([0x00, 0x5d, 0x00, 0x00, 0x02]);
  expect(answers.map((a) => a[4])).toEqual([0, 0]); // the restart command is not answered
  expect(reader.firmwareVersion).toBe('2.1.5');
  await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS);
  expect(reader.firmwareVersion).toBe('2.1.6');
  // The store keeps the signed form, hence the conversion back.
  expect(reader.firmware.installedParts.get(1)).toBe(crc | 0);
});

it.each([
  ['V420', 'V420', 0, '4.5.6'],
  ['V420', 'V260', 7, '2.1.5'],
  ['V260', 'V420', 7, '2.1.5'],
] as const)('a %s takes a part tagged %s with status %i, and then reports %s', async (family, tag, status, version) => {
  const reader = new V420Reader({ variant: family, firmwareVersion: '2.1.5' });
  const { answers, command } = await open(reader);
  // Four tag characters, three version bytes and one filler make the 8 bytes announced in the
  // header. A matching tag turns 4, 5, 6 into version 4.5.6.
  const data = [...Array.from(tag, (c) => c.charCodeAt(0)), 4, 5, 6, 0xaa];
  const crc = firmwarePartCrc(data) >>> 0;
  await command([0x00, 0x5d, 0x00, 10, 0x17, 0x00, 0x02, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff, 0, 0, 0, 8]);
  await command([0x00, 0x5d, 0x00, 8, 0x17, ...data]);
  await command([0x00, 0x5d, 0x00, 0x00, 0x02]);
  // The header is accepted in every case because the tag travels in the data packet, where a
  // mismatch gives status 7.
  expect(answers.map((a) => a[4])).toEqual([0, status]);
  await jest.advanceTimersByTimeAsync(RESTART_DELAY_MS);
  expect(reader.firmwareVersion).toBe(version);
});

it('offers three distinct demo readers', () => {
  const readers = createDemoV420Readers();
  expect(readers.map((r) => r.variant)).toEqual(['V420', 'V420_COUPLER', 'V260']);
  // Readers built without options share one default id and signal strength, so the demo has to set
  // these apart itself.
  expect(new Set(readers.map((r) => r.id)).size).toBe(3);
  expect(new Set(readers.map((r) => r.name)).size).toBe(3);
  expect(new Set(readers.map((r) => r.rssi)).size).toBe(3);
});
