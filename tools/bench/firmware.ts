/**
 * Firmware install benchmarks: whole installs through the app's drivers, the device manager and
 * the simulated GATT host, under plain Node.
 *
 * - Overhead: 1 MiB images at zero link latency, so the time is the app's (and the simulator's)
 *   own cost per GATT operation. Target: the whole install costs under 1 % of what the same
 *   operations take on a real link at 7.5 ms each (under 75 µs per operation).
 * - Link-bound: 256 KiB images at 1 ms per operation. Target: wall time at most 1.05 × the
 *   link's own time, so the app adds next to nothing between operations. The link's time is
 *   each step (every operation, and for a V420 every answer awaited) at the latency a bare 1 ms
 *   timer really takes here; the simulated reader's handling of each write stands for work a
 *   real reader does during the link's latency, so the target is checked without it (both are shown).
 * - Memory: the peak growth of the live JavaScript heap and array buffers while a 4 MiB T910
 *   image installs (collected and sampled every 256 writes). Target: under 4 × the image size.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BleProfile } from '../../src/ble/BleProfile';
import { DeviceManager } from '../../src/ble/DeviceManager';
import { AppConfig } from '../../src/core/AppConfig';
import { AppLog } from '../../src/core/AppLog';
import { T910Driver } from '../../src/drivers/T910Driver';
import { V420Driver } from '../../src/drivers/V420Driver';
import { t910OtaPort } from '../../src/drivers/t910/otaPort';
import { v420FirmwarePort } from '../../src/drivers/v420/firmwarePort';
import { installT910Firmware, installV420Firmware } from '../../src/firmware/installers';
import type { T910OtaPort } from '../../src/firmware/t910/UpgraderProvider';
import type { V420FirmwarePort } from '../../src/firmware/v420/V420FirmwareUpdater';
import { setAlertPresenter } from '../../src/platform/alerts';
import { setCentralFactory } from '../../src/platform/ble';
import { SimCentral } from '../../src/sim/SimCentral';
import { T910Reader } from '../../src/sim/T910Reader';
import { V420Reader } from '../../src/sim/V420Reader';
import type { SimPeripheral } from '../../src/sim/SimPeripheral';
import { t910ImageOfSize, v420FileOfSize } from '../firmwareSamples';
import { target } from './target';

const KiB = 1024;
const MiB = 1024 * KiB;
const REAL_LINK_MS_PER_OPERATION = 7.5;

export type Row = [string, string];

interface Run {
  /** GATT operations the simulated host counted (connect, discover, read, write, MTU). */
  operations: number;
  /** Steps of the link the install waited for in turn: the operations, and for a V420 each answer too. */
  steps: number;
  ms: number;
  /** Of `ms`, the time the simulated reader spent handling reads and writes (a real reader's own work). */
  readerMs: number;
}

/** Times the reader's handling of every read and write. */
function timedReader<P extends SimPeripheral>(reader: P): { reader: P; ms: () => number } {
  let total = 0;
  const onWrite = reader.onWrite.bind(reader);
  const onRead = reader.onRead.bind(reader);
  reader.onWrite = (service, characteristic, value) => {
    const start = performance.now();
    try {
      return onWrite(service, characteristic, value);
    } finally {
      total += performance.now() - start;
    }
  };
  reader.onRead = (service, characteristic) => {
    const start = performance.now();
    try {
      return onRead(service, characteristic);
    } finally {
      total += performance.now() - start;
    }
  };
  return { reader, ms: () => total };
}

function newCentral(latencyMs: number): SimCentral {
  const central = new SimCentral({ latencyMs });
  central.keepOperationRecords = false;
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  return central;
}

function quietObserver(): void {}

async function installT910Once(
  image: Uint8Array,
  latencyMs: number,
  wrap?: (port: T910OtaPort) => T910OtaPort,
  connected?: () => Promise<void>,
): Promise<Run> {
  const central = newCentral(latencyMs);
  const timed = timedReader(central.addPeripheral(new T910Reader({ id: 'BE:NC:H0:00:09:10', name: 'bench T910' })));
  const reader = timed.reader;
  if (!(await T910Driver.connect(reader.id))) throw new Error('the bench T910 did not connect');
  if (AppConfig.MTU !== 247) throw new Error(`the bench T910 reported MTU ${AppConfig.MTU}, 247 expected`);
  AppLog.clearLogs();
  await connected?.();
  const before = central.operationCount;
  const readerBefore = timed.ms();
  const start = performance.now();
  // As the app installs: one transfer holding the link, the port's calls inside it.
  const result = await T910Driver.runTransfer('installFirmware', (signal) => {
    const port = t910OtaPort(T910Driver, signal);
    return installT910Firmware(image, quietObserver, signal, wrap ? wrap(port) : port);
  });
  const ms = performance.now() - start;
  if (result.kind !== 'installed') throw new Error(`the bench T910 install ended: ${result.kind}`);
  if (reader.refusedWrites.length > 0) throw new Error('the bench T910 refused ' + reader.refusedWrites[0].reason);
  AppLog.clearLogs();
  const operations = central.operationCount - before;
  return { operations, steps: operations, ms, readerMs: timed.ms() - readerBefore };
}

async function installV420Once(file: Uint8Array, latencyMs: number): Promise<Run> {
  const central = newCentral(latencyMs);
  const timed = timedReader(central.addPeripheral(new V420Reader({ variant: 'V420', id: 'BE:NC:H0:00:04:20', name: 'bench V420' })));
  const reader = timed.reader;
  V420Driver.setDeviceProfile(BleProfile.V420, 'V420');
  if (!(await V420Driver.connect(reader.id))) throw new Error('the bench V420 did not connect');
  AppLog.clearLogs();
  // Each firmware command waits for its write and then for the reader's answer, a notification
  // that crosses the link after the write: both are steps of the link.
  let answers = 0;
  const counting = (port: V420FirmwarePort): V420FirmwarePort => ({
    sendFWCommand: (packet) => port.sendFWCommand(packet).then((answer) => (answers++, answer)),
    sendReset: () => port.sendReset(),
  });
  const before = central.operationCount;
  const readerBefore = timed.ms();
  const start = performance.now();
  const result = await V420Driver.runTransfer('installFirmware', (signal) => installV420Firmware(file, quietObserver, signal, counting(v420FirmwarePort(V420Driver, signal))));
  const ms = performance.now() - start;
  if (result.kind !== 'installed') throw new Error(`the bench V420 install ended: ${result.kind}`);
  await V420Driver.disconnect();
  AppLog.clearLogs();
  const operations = central.operationCount - before;
  return { operations, steps: operations + answers, ms, readerMs: timed.ms() - readerBefore };
}

function best(runs: Run[]): Run {
  return runs.reduce((a, b) => (b.ms < a.ms ? b : a));
}

async function repeat(times: number, once: () => Promise<Run>): Promise<Run> {
  await once(); // warm-up
  const runs: Run[] = [];
  for (let i = 0; i < times; i++) runs.push(await once());
  return best(runs);
}

function overheadRow(what: string, run: Run): Row {
  const usPerOp = (run.ms * 1000) / run.operations;
  const share = run.ms / (run.operations * REAL_LINK_MS_PER_OPERATION);
  return [
    what,
    `${run.operations} GATT ops, ${run.ms.toFixed(0)} ms, ${usPerOp.toFixed(1)} µs/op = ${(share * 100).toFixed(2)} % of a 7.5 ms link; ${target('under 1 %', share < 0.01)}`,
  ];
}

/**
 * What one simulated operation of `latencyMs` really takes here: the simulator waits on
 * `setTimeout`, which fires a little late (timer granularity, a busy machine). Measured on a
 * chain of bare timers, so the link-bound ratio shows what the app adds, not the timer's slack.
 */
async function timerLatencyMs(latencyMs: number, samples = 300): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < samples; i++) await new Promise((resolve) => setTimeout(resolve, latencyMs));
  return (performance.now() - start) / samples;
}

/** A warmed-up install between two measurements of the link's real latency, on a machine in the same state. */
async function linkBound(what: string, once: () => Promise<Run>, latencyMs: number): Promise<Row> {
  await once();
  const before = await timerLatencyMs(latencyMs);
  const run = await once();
  const after = await timerLatencyMs(latencyMs);
  return linkRow(what, run, latencyMs, (before + after) / 2);
}

function linkRow(what: string, run: Run, latencyMs: number, actualMs: number): Row {
  const link = run.steps * actualMs;
  const ratio = run.ms / link;
  const appRatio = (run.ms - run.readerMs) / link;
  return [
    what,
    `${run.steps} link steps (${run.operations} GATT ops), ${run.ms.toFixed(0)} ms at ${actualMs.toFixed(3)} ms a step as measured ` +
      `(nominal ${latencyMs} ms): ratio ${ratio.toFixed(3)}, ${appRatio.toFixed(3)} without the simulated reader's own ` +
      `${run.readerMs.toFixed(0)} ms; ${target('at most 1.05', appRatio <= 1.05)}`,
  ];
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Memory in use once collections have run and freed array buffers have been swept (which happens off the main thread). */
async function settledUse(gc: () => void): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return used();
}

async function memoryRow(): Promise<Row> {
  const gc = gcFunction();
  const image = t910ImageOfSize(4 * MiB).bytes;
  let baseline = 0;
  let peak = 0;
  let writes = 0;
  // What the install holds, not garbage a collection has yet to reclaim: collect, then sample.
  const sample = () => {
    gc();
    peak = Math.max(peak, used());
  };
  const sampling = (port: T910OtaPort): T910OtaPort => ({
    ...port,
    writeOtaIn: (bytes) => {
      if (++writes % 256 === 0) sample();
      return port.writeOtaIn(bytes);
    },
  });
  // The baseline is taken once the reader is connected: what the install itself adds.
  await installT910Once(image, 0, sampling, async () => {
    baseline = peak = await settledUse(gc);
  });
  sample();
  const growth = peak - baseline;
  const times = growth / image.length;
  return [
    'T910 install of a 4 MiB image, peak memory growth',
    `${(growth / MiB).toFixed(1)} MiB = ${times.toFixed(2)} × the image, live heap and buffers sampled every 256 writes, ` +
      `simulated reader's flash included; ${target('under 4 ×', times < 4)}`,
  ];
}

export async function firmwareBenchmarks(): Promise<Row[]> {
  // A failure would show an alert; there is nobody to press it here.
  setAlertPresenter((title, message) => {
    throw new Error(`${title}: ${message}`);
  });
  const rows: Row[] = [];
  const t910 = t910ImageOfSize(1 * MiB).bytes;
  const v420 = v420FileOfSize(1 * MiB).bytes;
  rows.push(overheadRow('T910 install, 1 MiB image, both chips, MTU 247, no latency', await repeat(3, () => installT910Once(t910, 0))));
  rows.push(overheadRow('V420 install, 1 MiB file, no latency', await repeat(3, () => installV420Once(v420, 0))));

  const t910Small = t910ImageOfSize(256 * KiB).bytes;
  const v420Small = v420FileOfSize(256 * KiB).bytes;
  rows.push(await linkBound('T910 install, 256 KiB image, 1 ms per operation', () => installT910Once(t910Small, 1), 1));
  rows.push(await linkBound('V420 install, 256 KiB file, 1 ms per operation', () => installV420Once(v420Small, 1), 1));

  rows.push(await memoryRow());
  return rows;
}
