/**
 * The discovery screen in a room full of readers: a whole scan of 10 readers and of 200, each
 * advertising every 100 ms, through the simulated central, the device manager and the screen.
 * Each list update (the screen draws the reports of the last 250 ms at once) is timed: the
 * reports it takes in and the drawing of the list. The row compares the median update at 200
 * readers with the one at 10 (interleaved scans), and checks that nothing was dropped: every
 * reader listed, every row showing the signal of its newest advertisement.
 *
 * Writes its figures to the file named by BENCH_OUT; `npm run bench` prints them.
 */
import React from 'react';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceManager } from '../../src/ble/DeviceManager';
import { AppLog } from '../../src/core/AppLog';
import { LogBook } from '../../src/core/LogBook';
import { setCentralFactory } from '../../src/platform/ble';
import { setPermissions } from '../../src/platform/permissions';
import { ScriptedPermissions } from '../../src/platform/testing/scriptedPermissions';
import HomeScreen, { LIST_UPDATE_MS } from '../../src/screens/HomeScreen';
import { addReaderCrowd, type AdvertisingReader } from '../../src/sim/crowd';
import { SimCentral } from '../../src/sim/SimCentral';

const SMALL = 10;
const LARGE = Number(process.env.BENCH_READERS ?? 200);
const ADVERTISE_MS = 100;
const SCANS = 7;

type Props = React.ComponentProps<typeof HomeScreen>;
const navigation = { addListener: () => () => {}, setParams: () => {}, navigate: () => {} } as unknown as Props['navigation'];
const route = { key: 'Home', name: 'Home', params: undefined } as Props['route'];

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface ScanRun {
  updateMs: number[];
  listed: number;
  reports: number;
  stale: number;
}

/** One whole scan over `count` readers; the time of each list update, and what it left on screen. */
async function scanOnce(count: number): Promise<ScanRun> {
  const central = new SimCentral({ advertiseIntervalMs: ADVERTISE_MS });
  const crowd: AdvertisingReader[] = addReaderCrowd(central, count, { rssiJitter: 4 });
  let reports = 0;
  const newest = new Map<string, number | null>();
  const start = central.startDeviceScan.bind(central);
  central.startDeviceScan = (uuids, options, listener) =>
    start(uuids, options, (error, device) => {
      if (device) {
        reports += 1;
        newest.set(device.id, device.rssi);
      }
      listener(error, device);
    });
  setCentralFactory(() => central, { native: true });
  AppLog.book = new LogBook();

  const view = render(<HomeScreen navigation={navigation} route={route} />);
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
  const updateMs: number[] = [];
  for (let t = 0; t < 3000; t += LIST_UPDATE_MS) {
    const began = performance.now();
    await advance(LIST_UPDATE_MS);
    updateMs.push(performance.now() - began);
  }
  await advance(LIST_UPDATE_MS);
  // Stop the signal watch, then check the rows drawn against the newest advertisement of each.
  DeviceManager.stopFindDevices();
  await advance(LIST_UPDATE_MS);
  let stale = 0;
  for (const row of screen.queryAllByTestId(/^reader-/)) {
    const id = String(row.props.testID).slice('reader-'.length);
    const shown = within(row).getByText(/^rssi: /).props.children;
    if (shown !== `rssi: ${newest.get(id)}`) stale += 1;
  }
  const listed = DeviceManager.devices.length;
  view.unmount();
  if (crowd.length !== count) throw new Error('the crowd is not all there');
  // The first update draws the first rows: the steady ones are what a full room costs.
  return { updateMs: updateMs.slice(1), listed, reports, stale };
}

it('draws list updates of a scan at 10 and at 200 readers', async () => {
  jest.useFakeTimers();
  setPermissions(new ScriptedPermissions(true, 'granted'));
  for (let i = 0; i < 2; i++) {
    await scanOnce(SMALL);
    await scanOnce(LARGE);
  }
  const small: number[] = [];
  const large: number[] = [];
  let listed = Infinity;
  let stale = 0;
  let reports = 0;
  for (let i = 0; i < SCANS; i++) {
    small.push(...(await scanOnce(SMALL)).updateMs);
    const run = await scanOnce(LARGE);
    large.push(...run.updateMs);
    listed = Math.min(listed, run.listed);
    stale += run.stale;
    reports = run.reports;
  }
  jest.useRealTimers();
  const result = {
    small: SMALL,
    large: LARGE,
    advertiseMs: ADVERTISE_MS,
    updateMs: LIST_UPDATE_MS,
    smallMs: median(small),
    largeMs: median(large),
    listed,
    reports,
    stale,
  };
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(result));
  else console.log(result);
});
