import fs from 'fs';
import os from 'os';
import path from 'path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { AppLog } from '../core/AppLog';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { driverForTag, familyOf } from '../drivers/families';
import { T910Driver } from '../drivers/T910Driver';
import { setLeaveGuard } from '../platform/leaveGuard';
import { V420Driver } from '../drivers/V420Driver';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { bleError } from '../platform/ble/types';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { recordedKeepAwake } from '../platform/testing/recordedKeepAwake';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';
import type { FirmwareEntry } from '../firmware/FirmwareEntry';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import FirmwareUpdateScreen, { buildSteps, isStageStatus, progressOf, transferClock } from './FirmwareUpdateScreen';
import { ProgressBar, filledDots } from './ProgressBar';

const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

let service: CatalogueService;
let dir: string;

beforeAll(async () => {
  service = await startCatalogueService();
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(() => service.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-'));
  setFileStore(createNodeFileStore(dir));
  recordedKeepAwake.install();
});
afterEach(async () => {
  jest.restoreAllMocks();
  service.setModes({ catalogue: 'ok', download: 'ok' });
  service.releaseStalled();
  await tearDownWorld();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The catalogue's entry of a build, as the catalogue screen hands it on. */
async function entryFor(product: string, name: string): Promise<FirmwareEntry> {
  const list = (await (await fetch(`${service.url}/FirmwareFilesList?protocol=https&product=${product}&app=velmora-2.0.1`)).json()) as {
    name: string;
    url: string;
  }[];
  const record = list.find((r) => r.name === name);
  if (!record) throw new Error(`no build ${name} for ${product}`);
  return { title: record.name, key: record.name, url: record.url, ver: /\d+\.\d+(?:[.-]\d+)?/.exec(record.name)?.[0] ?? record.name };
}

/** Downloads a build into the library beforehand, as an earlier visit would have. */
async function setUpKept(selectedFW: FirmwareEntry): Promise<KeptBuild> {
  return FirmwareLibrary.obtain({ entry: selectedFW, family: familyOf('V420'), product: 'V420' });
}

/** The update screen for a build of the catalogue (`kept`: the build kept on the device, as the catalogue screen's library rows open it). */
async function openUpdate(tag: 'V420' | 'T910', buildName: string, readerOptions: Record<string, unknown> = {}, change: Partial<FirmwareEntry> = {}, kept = false) {
  const reader = tag === 'T910' ? new T910Reader(readerOptions) : new V420Reader(readerOptions);
  const { central } = setUpWorld(reader);
  await connectCurrent(tag, tag === 'T910' ? T910_ID : V420_ID);
  AppLog.clearLogs();
  const product = tag === 'T910' ? 'T910-T910-B' : 'V420';
  const selectedFW = { ...(await entryFor(product, buildName)), ...change };
  const keptBuildId = kept ? (await FirmwareLibrary.find({ entry: selectedFW, family: familyOf(tag), product }))?.id : undefined;
  if (kept && !keptBuildId) throw new Error(`${buildName} is not kept`);
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId: tag === 'T910' ? T910_ID : V420_ID, deviceName: 'Reader', deviceTag: tag } },
      { name: 'FirmwareView', params: undefined },
      { name: 'FirmwareUpdate', params: { selectedFW, product, ...(keptBuildId ? { keptBuildId } : {}) } },
    ],
    { FirmwareUpdate: FirmwareUpdateScreen },
  );
  return { ...view, reader, central };
}

/**
 * Ends an install held by a write that never completes: the link drops, which fails the write,
 * and the updater's alert about it is closed, so the driver's queue is free for the next test.
 */
async function releaseHeldInstall(central: { cancelDeviceConnection(id: string): Promise<unknown> }) {
  await act(async () => void (await central.cancelDeviceConnection(V420_ID)));
  await waitFor(() => expect(recordedAlerts.open().map((a) => a.title)).toEqual(['Firmware Update Error']), { timeout: 20_000 });
  await act(async () => recordedAlerts.open()[0].press('Ok'));
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const routeNames = (navigation: ReturnType<typeof renderStack>['navigation']) => (navigation.getRootState()?.routes ?? []).map((r) => r.name);

describe('the update steps', () => {
  it.each([
    [
      'T910',
      'T910' as const,
      'This update may take up to 10-15 minutes. We recommend that you connect your reader to an external power supply before starting this update.',
      'Please connect your T910 to an external power supply to finish the update.',
      [0, 1, 2, 4, 4],
    ],
    [
      'V260 coupler',
      'V260' as const,
      'This update may take up to 50 minutes. We recommend that you connect your reader to an external power supply before starting this update.',
      'Please connect your V260 to an external power supply to finish the update. This will take a while.',
      [0, 1, 2, 4, 4],
    ],
  ])('a %s gets its family texts and pictures', (_what, type, start, power, pictures) => {
    const steps = buildSteps(type);
    expect(steps.map((s) => [s.title, s.requiresResponse ? s.buttonText : s.func])).toEqual([
      ['Start update', 'Start'],
      ['Downloading', 'startDownload'],
      ['Installing', 'beginFirmwareUpdate'],
      ['Attach to power', 'Finish update'],
      ['Firmware update complete', 'Done'],
    ]);
    expect([steps[0].description, steps[3].description]).toEqual([start, power]);
    expect(steps.map((s) => s.picture)).toEqual(pictures);
    // The V420 family's own pictures differ from the T910's, except the download's.
    const t910 = buildSteps('T910');
    expect(steps.map((s, i) => s.image === t910[i].image)).toEqual(type === 'T910' ? [true, true, true, true, true] : [false, true, false, false, false]);
  });

  it('shows the start page of the current reader: a V260 coupler', async () => {
    const reader = new V420Reader({ variant: 'V260_COUPLER' });
    setUpWorld(reader);
    const driver = driverForTag('V260_COUPLER')!;
    expect(await driver.connect(reader.id)).toBeTruthy();
    CurrentDevice.setDevice(driver, driver.getDeviceType());
    renderStack([{ name: 'FirmwareUpdate', params: { selectedFW: { title: 'x', key: 'x', url: 'https://x.example/x.zip', ver: 'x' }, product: 'V260' } }], {
      FirmwareUpdate: FirmwareUpdateScreen,
    });
    expect(CurrentDevice.deviceType).toBe('V260');
    expect(screen.getByText('Start update')).toBeTruthy();
    expect(screen.getByText(/up to 50 minutes/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });
});

describe('the progress bar', () => {
  it.each([
    [0, 0],
    [1, 1],
    [50, 14],
    [96, 27],
    [97, 28],
    [100, 28],
  ])('%i%% fills %i of the 28 dots', (progress, filled) => {
    expect(filledDots(progress)).toBe(filled);
    render(<ProgressBar progress={progress} />);
    expect(screen.queryAllByTestId('progress-dot-filled')).toHaveLength(filled);
    expect(screen.queryAllByTestId(/^progress-dot/)).toHaveLength(28);
  });

  it('shows a report of 45.9 as "45% complete"', () => {
    expect(progressOf(45.9)).toBe(45);
    expect(progressOf('45.9')).toBe(45);
    expect(progressOf('n/a')).toBeNull();
    render(<ProgressBar progress={progressOf(45.9)!} />);
    expect(screen.getByText('45% complete')).toBeTruthy();
  });

  it('without a known total, moves a run of dots and says how much came', () => {
    render(<ProgressBar progress={0} indeterminate={{ position: 26, caption: '420 kB received' }} />);
    expect(screen.getByText('420 kB received')).toBeTruthy();
    const dots = screen.getAllByTestId(/^progress-dot/).map((d) => d.props.testID === 'progress-dot-filled');
    expect(dots.map((f, i) => (f ? i : -1)).filter((i) => i >= 0)).toEqual([0, 1, 26, 27]);
  });
});

describe('for screen readers', () => {
  it('the progress bar has its name, its range and its value, or only its caption while the total is unknown', () => {
    const { rerender } = render(<ProgressBar progress={45} label="Updating RL78..." />);
    expect(screen.getByRole('progressbar', { name: 'Updating RL78...' })).toHaveAccessibilityValue({ min: 0, max: 100, now: 45, text: '45% complete' });
    rerender(<ProgressBar progress={0} label="Downloading" indeterminate={{ position: 3, caption: '48 kB received' }} />);
    const bar = screen.getByRole('progressbar', { name: 'Downloading' });
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, text: '48 kB received' });
    expect(bar).not.toHaveAccessibilityValue({ now: 0 });
  });

  it('a V420 update tells each step and stage, its progress at every 10 % (never at every packet), and what to do next', async () => {
    await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    recordedAnnouncements.clear();
    press('Start');
    await screen.findByText('Attach to power', undefined, { timeout: 20_000 });
    expect(recordedAnnouncements.texts).toEqual([
      'Downloading',
      'Installing',
      'Extracting firmware...',
      'Processing file',
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => `Processing file: ${p} %`),
      'Resetting device...',
      'Attach to power: Please connect your V420 to an external power supply to finish the update. This will take a while.',
    ]);
    await act(async () => press('Finish update'));
    expect(recordedAnnouncements.texts[recordedAnnouncements.texts.length - 1]).toBe("Firmware update complete: You'll now need to reconnect your device to this app.");
  });

  it.each([
    ['Updating BGM...', true],
    ['Processing file', true],
    ['RL78 firmware at: 45%', false],
    ['downloadComplete', false],
  ])('tells the status "%s" as a stage: %p', (text, told) => {
    expect(isStageStatus(text)).toBe(told);
  });
});

describe('updating a reader', () => {
  it('a V420 downloads, installs and restarts with the new version; "Done" leaves only Home', async () => {
    const { navigation, reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    expect(recordedKeepAwake.active.has('firmwareUpdate')).toBe(true);
    press('Start');
    await screen.findByText('Attach to power', undefined, { timeout: 20_000 });
    expect(screen.getByText('Please connect your V420 to an external power supply to finish the update. This will take a while.')).toBeTruthy();
    expect(screen.queryByText(/kB\/s/)).toBeNull();
    press('Finish update');
    expect(screen.getByText('Firmware update complete')).toBeTruthy();
    await waitFor(() => expect((reader as V420Reader).firmwareVersion).toBe('2.1.10'));
    await act(async () => press('Done'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Home']));
    expect(recordedKeepAwake.active.size).toBe(0);
    const log = logLines();
    for (const line of ['FirmwareUpdate CTOR', 'FIRMWARE - DOWNLOAD - START', 'FIRMWARE - DOWNLOAD - END', 'Beginning FW Update', 'FIRMWARE - DEPLOY - START', 'FIRMWARE - DEPLOY - END', 'We have completed the final Step']) {
      expect(log).toContain(line);
    }
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('a T910 installs both chips and reports the new versions after its restart', async () => {
    const { reader } = await openUpdate('T910', 'v1-4-6');
    press('Start');
    await screen.findByText('Attach to power', undefined, { timeout: 20_000 });
    await waitFor(() => expect([(reader as T910Reader).softwareRevision, (reader as T910Reader).firmwareRevision]).toEqual(['1.4.6', '3.3.0']));
    expect(logLines()).toEqual(expect.arrayContaining(['Upgrading RL78', 'Upgrading BGM', 'Cleaning up FW']));
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('a T910 image that does not parse fails with "Upgrade failed" and sends nothing', async () => {
    const { reader } = await openUpdate('T910', 'T910 1.4.4 unreadable image');
    press('Start');
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1), { timeout: 20_000 });
    const alert = recordedAlerts.last();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text), alert.options.cancelable]).toEqual([
      'Upgrade failed',
      'Error reading the file.',
      ['OK'],
      false,
    ]);
    expect(screen.getByText('Start update')).toBeTruthy();
    expect(logLines()).toEqual(expect.arrayContaining([expect.stringMatching(/^ERROR PROCESSING FILE - There should be a RL78 firmware/)]));
    expect((reader as T910Reader).softwareRevision).toBe('1.44');
  });

  it('a V420 file that fails its CRC ends on "Start update" after the updater\'s own alerts, with none of the screen', async () => {
    const { reader } = await openUpdate('V420', 'V420 2.0.1 bad checksum', { firmwareVersion: '2.1.5' });
    press('Start');
    for (const title of ['CRC Error', 'Firmware Update Error']) {
      await waitFor(() => expect(recordedAlerts.open().map((a) => a.title)).toEqual([title]), { timeout: 20_000 });
      await act(async () => recordedAlerts.last().press('Ok'));
    }
    await screen.findByText('Start update');
    expect(recordedAlerts.alerts.map((a) => a.title)).toEqual(['CRC Error', 'Firmware Update Error']);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.5');
    // Trying again installs the same kept build, without downloading it again.
    const asked = service.downloads.length;
    press('Start');
    for (const title of ['CRC Error', 'Firmware Update Error']) {
      await waitFor(() => expect(recordedAlerts.open().map((a) => a.title)).toEqual([title]), { timeout: 20_000 });
      await act(async () => recordedAlerts.last().press('Ok'));
    }
    await screen.findByText('Start update');
    expect(service.downloads.length).toBe(asked);
  });

  it.each([
    ['no answer at all', 'unreachable' as const, 'Download failed', 'Please check connection and try again.'],
    ['a 404', '404' as const, 'Download failed', 'The firmware server answered 404 instead of sending the file. Try again later, or choose another build.'],
    ['a damaged zip', 'damaged' as const, 'Firmware file damaged', expect.stringMatching(/^The firmware archive is damaged: .+ Nothing was kept; try the download again\.$/)],
    ['a redirect to plain HTTP', 'redirect-http' as const, 'Download refused', expect.stringMatching(/only secure HTTPS addresses are followed/)],
  ])('a download that fails with %s goes back to the start and says what happened', async (_what, mode, title, message) => {
    await openUpdate('V420', 'V420 2.1.10', {}, mode === 'unreachable' ? { url: 'http://127.0.0.1:1/V420-2.1.10.zip' } : {});
    if (mode !== 'unreachable') service.setModes({ download: mode });
    press('Start');
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1), { timeout: 20_000 });
    const alert = recordedAlerts.last();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text), alert.options.cancelable]).toEqual([title, message, ['OK'], false]);
    expect(screen.getByText('Start update')).toBeTruthy();
    // The outcome is told, and then the step the user is back at.
    expect(recordedAnnouncements.texts.slice(-2)).toEqual([
      expect.stringMatching(new RegExp(`^${title}: `)),
      expect.stringMatching(/^Start update: This update may take up to 50 minutes/),
    ]);
    expect(logLines()).toContain('There was an error while trying to download an unzip');
    expect(await FirmwareLibrary.list()).toEqual([]);
  });

  it('a double tap on "Start" starts one download, and the install only once it is kept', async () => {
    const { reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    const asked = service.downloads.length;
    const start = screen.getByRole('button', { name: 'Start' });
    // Both taps land before the screen has drawn the next step.
    act(() => {
      fireEvent.press(start);
      fireEvent.press(start);
    });
    await screen.findByText('Attach to power', undefined, { timeout: 20_000 });
    expect(service.downloads.length).toBe(asked + 1);
    expect(recordedAlerts.alerts).toEqual([]);
    await waitFor(() => expect((reader as V420Reader).firmwareVersion).toBe('2.1.10'));
  });

  it('the next try after a failed extraction still shows the last status at first', async () => {
    await openUpdate('V420', 'V420 2.1.10');
    service.setModes({ download: 'damaged' });
    press('Start');
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1), { timeout: 20_000 });
    act(() => recordedAlerts.last().press('OK'));
    press('Start');
    expect(screen.getByText('Downloading')).toBeTruthy();
    expect(screen.getByText('downloadComplete')).toBeTruthy();
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(2), { timeout: 20_000 });
  });

  it('leaving while downloading asks nothing and stops the download; nothing is kept', async () => {
    service.setModes({ download: 'stall' });
    const { navigation, reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    press('Start');
    await screen.findByText(/% complete/);
    await waitFor(() => expect(screen.queryByText('0% complete')).toBeNull(), { timeout: 20_000 });
    await act(async () => navigation.goBack());
    expect(routeNames(navigation).at(-1)).toBe('FirmwareView');
    await waitFor(async () => expect(fs.readdirSync(path.join(dir, 'firmware', '.incoming'))).toEqual([]), { timeout: 20_000 });
    expect(await FirmwareLibrary.list()).toEqual([]);
    expect(logLines()).not.toContain('FIRMWARE - DOWNLOAD - END');
    expect(recordedAlerts.alerts).toEqual([]);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.5');
    expect(recordedKeepAwake.active.size).toBe(0);
  });

  it('installs a build kept on the device with no network, after checking it again', async () => {
    const selectedFW = await entryFor('V420', 'V420 2.1.10');
    await setUpKept(selectedFW);
    const { reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' }, {}, true);
    service.setModes({ catalogue: '500', download: '404' });
    const asked = service.downloads.length;
    press('Start');
    await screen.findByText('Attach to power', undefined, { timeout: 20_000 });
    await waitFor(() => expect((reader as V420Reader).firmwareVersion).toBe('2.1.10'));
    expect(service.downloads.length).toBe(asked);
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('refuses a kept build that fails its check, and sends nothing', async () => {
    const kept = await setUpKept(await entryFor('V420', 'V420 2.1.10'));
    fs.writeFileSync(kept.path, 'not the build any more');
    const { reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' }, {}, true);
    press('Start');
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1), { timeout: 20_000 });
    expect(recordedAlerts.last().title).toBe('Kept build damaged');
    expect(recordedAlerts.last().message).toMatch(/^The copy of V420 2\.1\.10 on this device no longer matches the check taken when it was downloaded\. It will not be installed/);
    expect(screen.getByText('Start update')).toBeTruthy();
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.5');
  });

  it('leaving while installing asks first: "Finish update" stays, "Exit" leaves and aborts the install', async () => {
    const { navigation, central } = await openUpdate('V420', 'V420 2.2.0', { firmwareVersion: '2.1.5' });
    // The reader stops answering a few packets into the install.
    const hangAt = central.operationCounts.write + 10;
    central.injectFault({ operation: 'write', atOperation: hangAt, kind: 'hang' });
    const install = jest.spyOn(V420Driver, 'runTransfer');
    // Closing the browser tab is held (the browser asks) only while installing.
    const tab = { held: 0, released: 0 };
    setLeaveGuard({ hold: () => (tab.held++, () => void tab.released++) });
    press('Start');
    await screen.findByText('Installing', undefined, { timeout: 20_000 });
    await waitFor(() => expect(install).toHaveBeenCalled());
    expect(tab).toEqual({ held: 1, released: 0 });
    // Held in the write that never completes: the install is surely still running when the user leaves.
    await waitFor(() => expect(central.operationCounts.write).toBeGreaterThanOrEqual(hangAt), { timeout: 20_000 });

    await act(async () => navigation.goBack());
    const ask = recordedAlerts.last();
    expect([ask.title, ask.message, ask.buttons.map((b) => [b.text, b.style]), ask.options.cancelable]).toEqual([
      'Firmware update in progress',
      'Leaving this screen before the update is complete may damage your device.',
      [
        ['Finish update', 'cancel'],
        ['Exit', 'destructive'],
      ],
      false,
    ]);
    act(() => ask.press('Finish update'));
    expect(routeNames(navigation).at(-1)).toBe('FirmwareUpdate');
    expect(screen.getByText('Installing')).toBeTruthy();

    await act(async () => navigation.goBack());
    const signal = install.mock.calls[0][2]!;
    expect(signal.aborted).toBe(false);
    await act(async () => recordedAlerts.last().press('Exit'));
    await waitFor(() => expect(routeNames(navigation).at(-1)).toBe('FirmwareView'));
    expect(signal.aborted).toBe(true);
    expect(tab.held).toBe(1);
    expect(tab.released).toBeGreaterThan(0);
    setLeaveGuard({ hold: () => () => {} });
    expect(recordedAlerts.alerts).toHaveLength(2);
    // The write under way when the user left fails once the link goes: that is part of leaving,
    // so the install ends as aborted and no error is shown afterwards.
    const ended = install.mock.results[0].value as Promise<void>;
    await act(async () => void (await central.cancelDeviceConnection(V420_ID)));
    await expect(ended).rejects.toMatchObject({ name: 'AbortError' });
    expect(recordedAlerts.open()).toEqual([]);
  });

  it('a T910 that is no longer connected (205) while installing goes back two screens, through the leaving question', async () => {
    const { navigation, central } = await openUpdate('T910', 'v1-4-6');
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 8, kind: 'fail', error: bleError(205, 'Device is not connected') });
    const install = jest.spyOn(T910Driver, 'runTransfer');
    press('Start');
    await waitFor(() => expect(recordedAlerts.alerts.map((a) => a.title)).toEqual(['Firmware update in progress']), { timeout: 20_000 });
    expect(install).toHaveBeenCalled();
    expect(logLines()).toContain('BLE ERROR WHILE PROCESSING FILE - 205');
    await act(async () => recordedAlerts.last().press('Exit'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Home', 'DeviceView']));
  });
});

describe('the speed line', () => {
  it('shows speed and time left while installing', async () => {
    // A clock that moves 200 ms at every look: a long transfer without waiting for one.
    let now = 0;
    jest.spyOn(transferClock, 'now').mockImplementation(() => (now += 200));
    const { central } = await openUpdate('V420', 'V420 2.2.0');
    const hangAt = central.operationCounts.write + 250;
    central.injectFault({ operation: 'write', atOperation: hangAt, kind: 'hang' });
    press('Start');
    await screen.findByText('Installing', undefined, { timeout: 20_000 });
    await waitFor(() => expect(central.operationCounts.write).toBeGreaterThanOrEqual(hangAt), { timeout: 20_000 });
    expect(screen.getByText(/^\d+\.\d kB\/s · (about .+|a few seconds) left$/)).toBeTruthy();
    await releaseHeldInstall(central);
    // The updater's failure brings the screen back to its start, the speed line gone.
    await screen.findByText('Start update');
    expect(screen.queryByText(/kB\/s/)).toBeNull();
  });

  it('is not shown after the install', async () => {
    let now = 0;
    jest.spyOn(transferClock, 'now').mockImplementation(() => (now += 200));
    const { reader } = await openUpdate('V420', 'V420 2.2.0');
    press('Start');
    await screen.findByText('Attach to power', undefined, { timeout: 20_000 });
    expect(screen.queryByText(/kB\/s/)).toBeNull();
    await waitFor(() => expect((reader as V420Reader).firmwareVersion).toBe('2.2.0'));
  });
});
