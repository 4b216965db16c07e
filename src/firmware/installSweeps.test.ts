/**
 * Fault sweeps of whole firmware installs as the app runs them, one transfer of the reader's link: a V420 file and
 * a small T910 image, with the link dropping, an operation failing, the install aborted and the
 * reader going silent at every one of its GATT operations (see `faultSweep`). An install counts
 * as done only when the simulated reader, once restarted, holds the new firmware.
 */
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import {
  reportLine,
  sweep,
  t910Leftovers,
  v420Leftovers,
  type Injection,
  type Outcome,
  type SweepFlow,
  type SweepReport,
  type SweepWorld,
} from '../drivers/testing/faultSweep';
import type { InstallResult } from './engine';
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import { setAlertPresenter } from '../platform/alerts';
import { setCentralFactory } from '../platform/ble';
import { SimCentral } from '../sim/SimCentral';
import { T910Reader } from '../sim/T910Reader';
import { RESTART_DELAY_MS, V420Reader } from '../sim/V420Reader';
import { buildT910Image, V420Samples } from '../../tools/firmwareSamples';
import { familyOf, installFirmware } from '../drivers/families';

interface V420World extends SweepWorld {
  reader: V420Reader;
}
interface T910World extends SweepWorld {
  reader: T910Reader;
}

const T910_RESTART_MS = 50;

const v420Sample = V420Samples.valid('V420', '2.2.0');
// Both chips, a few pages each, so that n stays modest while every step of the upgrader runs.
const t910Sample = buildT910Image({
  rl78: { version: '1.46', pages: 3, emptyPageEvery: 2, seed: 3 },
  bgm: { version: '3.3.0', pages: 2, seed: 5 },
});

function install(central: SimCentral): void {
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
}

async function tearDown(): Promise<void> {
  await T910Driver.disconnect();
  await V420Driver.disconnect();
  DeviceManager.dispose();
  AppLog.clearLogs();
  AppConfig.MTU = 64;
}

/** Lets the reader restart (it drops the link and takes the new firmware then). */
async function restartTime(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

const v420Install: SweepFlow<V420World> = {
  name: 'V420 firmware install',
  async setUp() {
    const central = new SimCentral();
    const reader = central.addPeripheral(new V420Reader({ firmwareVersion: '2.1.5' }));
    install(central);
    V420Driver.setDeviceProfile(BleProfile.V420, 'V420');
    if (!(await V420Driver.connect(reader.id))) throw new Error('the simulated V420 did not connect');
    return { central, reader };
  },
  run: (_w, signal) => installFirmware(familyOf('V420'), v420Sample.bytes, () => {}, signal),
  async judge({ reader }, outcome, injection) {
    await restartTime(RESTART_DELAY_MS + 10);
    const result = resultOf(outcome);
    if (result.kind === 'installed' && reader.firmwareVersion !== '2.2.0') return `the reader still runs ${reader.firmwareVersion}`;
    return wrongCause(result, injection);
  },
  leftovers: v420Leftovers,
  tearDown,
};

/** `mtuReply`: the MTU the reader reports, which sizes the pieces each command is written in. */
const t910Install = (name: string, mtuReply?: readonly number[]): SweepFlow<T910World> => ({
  name,
  async setUp() {
    const central = new SimCentral();
    const reader = central.addPeripheral(
      new T910Reader({ softwareRevision: '1.44', firmwareRevision: '3.2.1', restartDelayMs: T910_RESTART_MS, mtuReply }),
    );
    install(central);
    if (!(await T910Driver.connect(reader.id))) throw new Error('the simulated T910 did not connect');
    return { central, reader };
  },
  run: (_w, signal) => installFirmware(familyOf('T910'), t910Sample.bytes, () => {}, signal),
  async judge({ reader }, outcome, injection) {
    await restartTime(T910_RESTART_MS + 10);
    const result = resultOf(outcome);
    if (result.kind !== 'installed') {
      // Stopped between two commands, the reader is told to stop breathing. (A reader that went
      // silent is not waited for again, and one that refused a piece of a command may hold the
      // rest of it: the LED off is sent, but it cannot be sure to take it.)
      if (result.kind === 'cancelled' && reader.breathingLed && reader.link !== null) return 'it was cancelled with the LED breathing on an open link';
      return wrongCause(result, injection);
    }
    const versions = `${reader.softwareRevision}/${reader.firmwareRevision}`;
    if (reader.mcuResets !== 1 || versions !== '1.46/3.3.0') return `the reader restarted ${reader.mcuResets} times and runs ${versions}`;
    return null;
  },
  leftovers: t910Leftovers,
  tearDown,
});

/** An install ends with a value, never by throwing. */
function resultOf(outcome: Outcome): InstallResult {
  if (!outcome.ok) throw new Error(`the install threw ${String(outcome.error)}`);
  return outcome.value as InstallResult;
}

/** The causes each fault may be told as (an install the fault came too late to stop is fine). */
const CAUSES: Record<Injection, readonly InstallResult['kind'][]> = {
  drop: ['link-lost'],
  dropAfter: ['link-lost'],
  fail: ['refused'],
  abort: ['cancelled'],
  hang: ['silent'],
};

function wrongCause(result: InstallResult, injection: Injection | null): string | null {
  if (result.kind === 'installed' || injection === null) return null;
  return CAUSES[injection].includes(result.kind) ? null : `a ${injection} was told as ${result.kind}`;
}

const reports: SweepReport[] = [];

beforeAll(() => {
  // The updater's alerts wait for "Ok": the user presses it.
  setAlertPresenter((_title, _message, buttons) => {
    void Promise.resolve().then(() => buttons?.find((b) => b.text === 'Ok')?.onPress?.());
  });
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
  setCentralFactory(null);
});

afterAll(() => {
  for (const r of reports) process.stdout.write(reportLine(r));
});

describe('firmware installs under a fault at every GATT operation', () => {
  it('V420: every run ends with the new firmware on the reader or the fault named as its cause', async () => {
    const report = await sweep(v420Install);
    reports.push(report);
    expect(report.operations).toBe(v420Sample.items + 1);
    expect(report.failures.slice(0, 10)).toEqual([]);
  });

  it.each([
    ['T910 firmware install', undefined, 20],
    // Pieces of 24 bytes: a link that goes in the middle of a command, not only between two.
    ['T910 firmware install at MTU 27', [0x04, 0x00, 0x00, 0x00, 27], 50],
  ] as const)('%s: every run ends with the new firmware on the reader or the fault named as its cause', async (name, mtuReply, atLeast) => {
    const report = await sweep(t910Install(name, mtuReply));
    reports.push(report);
    expect(report.operations).toBeGreaterThan(atLeast);
    expect(report.failures.slice(0, 10)).toEqual([]);
  });
});
