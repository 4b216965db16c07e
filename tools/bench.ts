/**
 * npm run bench: how fast the byte code, the block framer and whole reader conversations run,
 * under plain Node against the simulated readers (no link latency, so this measures the app's
 * own cost), then the firmware installs and the log screen. Prints the median of several runs of
 * each; a row with a target says it and whether it was met ("target ...: ok" or "... missed").
 * Nothing here fails on a missed target: the figures depend on the machine and its load.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AddCrc16ToCommand } from '../src/core/ByteUtils';
import { ConfigBlockFramer } from '../src/drivers/ConfigBlock';
import { BleProfile } from '../src/ble/BleProfile';
import { DeviceManager } from '../src/ble/DeviceManager';
import { V420Driver } from '../src/drivers/V420Driver';
import { T910Driver } from '../src/drivers/T910Driver';
import { SimCentral } from '../src/sim/SimCentral';
import { V420Reader } from '../src/sim/V420Reader';
import { T910Reader } from '../src/sim/T910Reader';
import { setCentralFactory } from '../src/platform/ble';
import { setDebugConsole } from '../src/platform/console';
import { AppLog } from '../src/core/AppLog';
import { firmwareBenchmarks } from './bench/firmware';
import { downloadBenchmarks } from './bench/download';
import { target } from './bench/target';

setDebugConsole({ log: () => {}, error: () => {} });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(runs: number, body: () => unknown | Promise<unknown>): Promise<number> {
  await body(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
    AppLog.clearLogs();
  }
  return median(times);
}

interface LogScreenResult {
  lines: number;
  small: number;
  newest: { smallMs: number; largeMs: number };
  oldest: { smallMs: number; largeMs: number };
  append: { kept: number; totalMs: number; firstMedianMs: number; lastMedianMs: number };
}

interface DiscoveryListResult {
  small: number;
  large: number;
  advertiseMs: number;
  updateMs: number;
  smallMs: number;
  largeMs: number;
  listed: number;
  reports: number;
  stale: number;
}

/**
 * The screens need React Native's renderer, which only the jest-expo transform loads, so their
 * benchmarks run in jest (tools/bench/NAME.bench.tsx, and the batch update's NAME.bench.ts), each
 * on its own, and hand their figures back in a file.
 */
function jestBench<T>(file: string): T {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const out = join(dir, 'result.json');
  try {
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '-c', 'tools/bench/jest.config.js', '--silent', `tools/bench/${file}`],
      { env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`the ${file} benchmark failed:\n${run.stdout}\n${run.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function discoveryListRow(r: DiscoveryListResult): [string, string] {
  const ratio = r.largeMs / r.smallMs;
  const nothingDropped = r.listed === r.large && r.stale === 0;
  return [
    `Discovery list, ${r.large} readers advertising every ${r.advertiseMs} ms`,
    `${r.largeMs.toFixed(2)} ms per list update at ${r.large} readers, ${r.smallMs.toFixed(2)} ms at ${r.small} (median, one update ` +
      `per ${r.updateMs} ms); ratio ${ratio.toFixed(2)}; ${r.listed} of ${r.large} listed, ${count(r.reports)} advertisements in a scan, ` +
      `${r.stale === 0 ? 'every row drawn at its newest signal' : `${r.stale} rows drawn behind their newest signal`}; ` +
      `${target('under 3, nothing dropped', ratio < 3 && nothingDropped)}`,
  ];
}

const count = (n: number) => n.toLocaleString('en-US');

function logScreenRows(r: LogScreenResult): [string, string][] {
  const jump = (what: string, times: { smallMs: number; largeMs: number }): [string, string] => {
    const ratio = times.largeMs / times.smallMs;
    return [
      `Log screen, ${what}`,
      `${times.largeMs.toFixed(1)} ms at ${count(r.lines)} lines, ${times.smallMs.toFixed(1)} ms at ${count(r.small)}; ` +
        `ratio ${ratio.toFixed(2)}; ${target('under 1.5', ratio < 1.5)}`,
    ];
  };
  const a = r.append;
  const ratio = a.lastMedianMs / a.firstMedianMs;
  return [
    jump('opening to the newest line', r.newest),
    jump('"Oldest" to the oldest line', r.oldest),
    [
      `Log screen open, ${count(r.lines)} lines appended`,
      `${(a.totalMs / 1000).toFixed(2)} s in all (${count(a.kept)} kept); 1,000 lines ${a.lastMedianMs.toFixed(1)} ms among the last ` +
        `5,000, ${a.firstMedianMs.toFixed(1)} ms among the first; ratio ${ratio.toFixed(2)} (median bursts); ${target('under 2', ratio < 2)}`,
    ],
  ];
}

async function main(): Promise<void> {
  const rows: [string, string][] = [];

  // CRC-16 over 1 MiB.
  const MiB = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
  const crcMs = await measure(15, () => AddCrc16ToCommand(MiB));
  rows.push(['CRC-16/KERMIT, 1 MiB', `${crcMs.toFixed(2)} ms (${(1000 / crcMs).toFixed(0)} MiB/s)`]);

  // Framing 600-byte configuration payloads into blocks.
  const framer = new ConfigBlockFramer();
  const payload = new Uint8Array(600).map((_, i) => i & 0xff);
  const frameMs = await measure(15, () => {
    for (let n = 0; n < 1000; n++) {
      framer.setPayloadAndCmdCode(payload, 0x0d);
      let block: Uint8Array | null = framer.getFirstBlock();
      while (block) block = framer.getNextBlock();
    }
  });
  rows.push(['ConfigBlock, 1000 payloads of 600 bytes', `${frameMs.toFixed(2)} ms`]);

  // Whole configuration reads through the device manager and the simulated GATT host.
  const central = new SimCentral({ initialState: 'PoweredOn' });
  const v420 = new V420Reader({ variant: 'V420', id: 'BE:NC:H0:00:04:20', name: 'bench V420' });
  const t910 = new T910Reader({ id: 'BE:NC:H0:00:09:10', name: 'bench T910' });
  central.addPeripheral(v420);
  central.addPeripheral(t910);
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});

  V420Driver.setDeviceProfile(BleProfile.V420, 'V420');
  if (!(await V420Driver.connect(v420.id))) throw new Error('the bench V420 did not connect');
  const v420Ms = await measure(9, () => V420Driver.getConfiguration(() => {}));
  rows.push(['V420 configuration read (255 exchanges)', `${v420Ms.toFixed(1)} ms`]);
  const statsMs = await measure(9, () => V420Driver.getDeviceStats());
  rows.push(['V420 statistics read (16 exchanges)', `${statsMs.toFixed(2)} ms`]);
  await V420Driver.disconnect();

  if (!(await T910Driver.connect(t910.id))) throw new Error('the bench T910 did not connect');
  const t910Ms = await measure(9, () => T910Driver.getConfiguration(() => {}));
  rows.push(['T910 configuration read (255 registers)', `${t910Ms.toFixed(1)} ms`]);
  await T910Driver.disconnect();

  rows.push(...(await firmwareBenchmarks()));
  rows.push(...(await downloadBenchmarks()));
  // A batch update runs the family table, whose pictures want the app's transform too.
  rows.push(...jestBench<[string, string][]>('batch.bench.ts'));

  // Screens fed by a stream of events: the log and the discovery list.
  rows.push(...logScreenRows(jestBench<LogScreenResult>('logScreen.bench.tsx')));
  rows.push(discoveryListRow(jestBench<DiscoveryListResult>('discoveryList.bench.tsx')));

  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('benchmark (median of runs)');
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
