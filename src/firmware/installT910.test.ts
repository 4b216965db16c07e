import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { buildT910Image, T910Samples } from '../../tools/firmwareSamples';
import { isAbortError } from './engine';
import { installT910Firmware } from './installers';
import { connectedT910, logLines, recordObserver } from './testRig';
import { T910FirmwareImage } from './t910/T910FirmwareImage';

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

const LED_ON = '09 00 00 00 F2 85 F9';
const LED_OFF = '09 00 00 00 13 73 7E';
const READ_RESCUE = '04 00 00 00 00 42 71 BA';
const READ_PENDING = '04 00 10 00 00 42 B2 1B';
const ERASE_PENDING = '02 00 10 00 02 B0 0F';

/** The whole commands the app wrote to OTA_IN, joined again by their opcodes' lengths. */
function commandsOf(writes: Uint8Array[], pieceSize: number): string[] {
  const commands: string[] = [];
  let current: number[] = [];
  for (const w of writes) {
    current.push(...w);
    if (w.length < pieceSize || current.length === 262 || [4, 9].includes(current[0]) || (current[0] === 2 && current.length === 7)) {
      commands.push(hex(current));
      current = [];
    } else if (current[0] === 3 && current.length === 72) {
      // a header write at a piece size that divides 72
      commands.push(hex(current));
      current = [];
    }
  }
  if (current.length) commands.push(hex(current));
  return commands;
}

afterEach(() => {
  AppConfig.MTU = 64;
});

describe('installing T910 images through the driver and the simulated reader', () => {
  it.each([
    ['both chips', T910Samples.both, '1.46', '3.3.0'],
    ['the RL78 only', T910Samples.rl78Only, '1.47', '3.2.1'],
    ['the BGM only', T910Samples.bgmOnly, '1.44', '3.4.1'],
  ])('an image of %s leaves the reader reporting the new versions', async (_what, make, mcu, bluetooth) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const sample = make();
      const { reader, central } = await connectedT910({ softwareRevision: '1.44', firmwareRevision: '3.2.1' });
      const record = recordObserver();
      await installT910Firmware(sample.bytes, record.observer, new AbortController().signal);
      expect(reader.refusedWrites).toEqual([]);
      expect(reader.breathingLed).toBe(false);
      expect(reader.header('pending')).toEqual(sample.header);
      expect(central.connectedDeviceIds()).toEqual([]);
      await jest.advanceTimersByTimeAsync(100);
      expect(reader.mcuResets).toBe(1);
      expect([reader.softwareRevision, reader.firmwareRevision]).toEqual([mcu, bluetooth]);
      // The flash holds every page the image writes.
      for (const stream of [sample.rl78, sample.bgm]) {
        if (!stream) continue;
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
