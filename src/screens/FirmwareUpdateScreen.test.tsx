/*
 * Drives the firmware update screen against simulated readers and a local catalogue service, and
 * checks what the user sees and hears, the routes, the log, the kept files and the version the
 * reader ends up with. One service runs for the whole suite, while each test gets its own
 * temporary file store. Most tests go through openUpdate, which connects a reader, builds the
 * navigation stack and waits for the start page; they then press buttons and wait for texts. Since
 * the service outlives a single test, download counts are compared with a number taken earlier in
 * the same test.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { driverForTag, familyOf } from '../drivers/families';
import { versionFromName } from '../firmware/catalogue';
import { keptBuildRef, listBuild } from '../firmware/workflow/builds';
import { setLeaveGuard } from '../platform/leaveGuard';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { recordedKeepAwake } from '../platform/testing/recordedKeepAwake';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import type { FirmwareEntry } from '../firmware/FirmwareEntry';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';
import FirmwareUpdateScreen, { buildSteps } from './FirmwareUpdateScreen';
import { ProgressBar, filledDots } from './ProgressBar';

/**
 * The tests connect to the simulated readers by these ids, and use them again to look one up or
 * switch it off.
 */
const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

let service: CatalogueService;
let dir: string;

beforeAll(async () => {
  service = await startCatalogueService();
  // The downloader gets the function getFileStore and not a store, because the store is replaced
  // before each test and has to be looked up when a download needs it.
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(() => service.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-'));
  // A fresh directory per test means that no build kept by one test turns up in the library of the
  // next.
  setFileStore(createNodeFileStore(dir));
  recordedKeepAwake.install();
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The modes belong to the shared service, so they are put back here, where a failed test passes
  // through as well.
  service.setModes({ catalogue: 'ok', download: 'ok' });
  // Lets go of downloads held by the 'stall' mode, before the world is torn down and the directory
  // they write to is removed.
  service.releaseStalled();
  await tearDownWorld();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The catalogue lists the T910 under a longer product name than its tag, while the V420 uses its
 * tag as it is.
 */
const productOf = (tag: 'V420' | 'T910') => (tag === 'T910' ? 'T910-T910-B' : 'V420');

/** A build's catalogue entry, as the catalogue screen makes it. */
async function entryFor(product: string, name: string): Promise<FirmwareEntry> {
  const list = (await (await fetch(`${service.url}/FirmwareFilesList?protocol=https&product=${product}&app=velmora-2.0.1`)).json()) as {
    name: string;
    url: string;
  }[];
  const record = list.find((r) => r.name === name);
  // A misspelt or missing build name fails here by name, instead of later as a text that never
  // appears.
  if (!record) throw new Error(`no build ${name} for ${product}`);
  return { title: record.name, key: record.name, url: record.url, ver: versionFromName(record.name) };
}

/** Downloads a build into the library beforehand, as an earlier visit would have. */
async function setUpKept(tag: 'V420' | 'T910', name: string): Promise<KeptBuild> {
  // This is a real download through the library, so it adds to service.downloads; a test that
  // counts downloads takes its starting number after this call.
  return FirmwareLibrary.obtain({ entry: await entryFor(productOf(tag), name), family: familyOf(tag), product: productOf(tag) });
}

/**
 * The update screen for a build of the catalogue, or for `kept`, a build kept on the device (as
 * the catalogue screen's library rows open it). `latencyMs`: each GATT operation takes that
 * long, so that the install lasts long enough to act in.
 */
async function openUpdate(tag: 'V420' | 'T910', buildName: string, readerOptions: Record<string, unknown> = {}, latencyMs = 0, options: { kept?: KeptBuild; url?: string } = {}) {
  const reader = tag === 'T910' ? new T910Reader(readerOptions) : new V420Reader(readerOptions);
  const { central } = setUpWorld(reader);
  await connectCurrent(tag, tag === 'T910' ? T910_ID : V420_ID);
  // Set only after connecting, so the slow link applies to the update and not to the setup.
  central.latencyMs = latencyMs;
  // The catalogue is asked even when a kept build is opened, so a test that makes the catalogue
  // fail must set that mode after openUpdate. `url` replaces only the address; the name and
  // version stay those of the listed build.
  const entry = { ...(await entryFor(productOf(tag), buildName)), ...(options.url ? { url: options.url } : {}) };
  const build = options.kept ? keptBuildRef(options.kept.id) : listBuild({ family: familyOf(tag), product: productOf(tag), entry });
  // The routes under the update screen matter: going back must land on FirmwareView, and "Done"
  // must remove everything above Home.
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId: tag === 'T910' ? T910_ID : V420_ID, deviceName: 'Reader', deviceTag: tag } },
      { name: 'FirmwareView', params: undefined },
      { name: 'FirmwareUpdate', params: { build } },
    ],
    { FirmwareUpdate: FirmwareUpdateScreen },
  );
  await screen.findByText('Start update');
  return { ...view, reader, central };
}

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const routeNames = (navigation: ReturnType<typeof renderStack>['navigation']) => (navigation.getRootState()?.routes ?? []).map((r) => r.name);
/** The restart and the version read back take a few seconds of real time. */
const RESTART = { timeout: 30_000 };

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
    // A step that waits for the user is compared by its button text, one that runs by itself by
    // the name of its function.
    expect(steps.map((s) => [s.title, s.requiresResponse ? s.buttonText : s.func])).toEqual([
      ['Start update', 'Start'],
      ['Downloading', 'startDownload'],
      ['Installing', 'beginFirmwareUpdate'],
      ['Attach to power', 'Finish update'],
      ['Firmware update complete', 'Done'],
    ]);
    expect([steps[0].description, steps[3].description]).toEqual([start, power]);
    // The last two steps share picture 4, and 3 is not used by any step.
    expect(steps.map((s) => s.picture)).toEqual(pictures);
    // The V420 family's own pictures differ from the T910's, except the download's.
    const t910 = buildSteps('T910');
    // Images are compared by identity. For the V260 only the second entry, the download, is the
    // very same image as the T910's.
    expect(steps.map((s, i) => s.image === t910[i].image)).toEqual(type === 'T910' ? [true, true, true, true, true] : [false, true, false, false, false]);
  });

  // Connects through the driver itself instead of connectCurrent, to show that the tag
  // V260_COUPLER ends up as device type V260, which picks the 50-minute text.
  it('shows the start page of the current reader: a V260 coupler', async () => {
    const reader = new V420Reader({ variant: 'V260_COUPLER' });
    setUpWorld(reader);
    const driver = driverForTag('V260_COUPLER')!;
    expect(await driver.connect(reader.id)).toBeTruthy();
    CurrentDevice.setDevice(driver, driver.getDeviceType());
    // The test stops at the start page and never presses "Start", so the address only fills the
    // entry and is not fetched.
    const build = listBuild({ family: familyOf('V260'), product: 'V260', entry: { title: 'x', key: 'x', url: 'https://x.example/x.zip', ver: 'x' } });
    renderStack([{ name: 'FirmwareUpdate', params: { build } }], { FirmwareUpdate: FirmwareUpdateScreen });
    expect(CurrentDevice.deviceType).toBe('V260');
    expect(await screen.findByText('Start update')).toBeTruthy();
    expect(screen.getByText(/up to 50 minutes/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });
});

describe('the progress bar', () => {
  // The expected counts are the share of 28 dots, rounded up: 1 % is 0.28 and fills 1, 96 % is
  // 26.88 and fills 27, 97 % is 27.16 and already fills all 28.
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
    // The pattern matches filled and empty dots alike, so the total must stay 28 whatever the
    // progress.
    expect(screen.queryAllByTestId(/^progress-dot/)).toHaveLength(28);
  });

  it('without a known total, moves a run of dots and says how much came', () => {
    render(<ProgressBar progress={0} indeterminate={{ position: 26, caption: '420 kB received' }} />);
    expect(screen.getByText('420 kB received')).toBeTruthy();
    const dots = screen.getAllByTestId(/^progress-dot/).map((d) => d.props.testID === 'progress-dot-filled');
    // The run is four dots long and wraps round the end: from position 26 it covers 26, 27, 0 and
    // 1, which reads as 0, 1, 26, 27 in index order.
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
    // Without a known total there must be no current value at all; a 0 would be read out as no
    // progress.
    expect(bar).not.toHaveAccessibilityValue({ now: 0 });
  });

  it('a V420 update tells each stage, its progress at every 10 % (never at every packet), the version read back and what to do next', async () => {
    // Slow enough a link for the progress to be reported along the way.
    await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' }, 3);
    // Drops whatever was announced while the screen opened, so the list below starts with the
    // press on "Start".
    recordedAnnouncements.clear();
    press('Start');
    await screen.findByText('Firmware updated to 2.1.10', undefined, RESTART);
    // Not a copy: the check after "Finish update" reads `said` again and relies on later
    // announcements being added to this same list.
    const said = recordedAnnouncements.texts;
    // How many milestones a run passes depends on the machine's pace; each is told once at most.
    const milestones = said.filter((t) => / %$/.test(t));
    // Only 10 to 90 are allowed, so neither 0 % nor 100 % may be announced as a milestone.
    expect(milestones.every((t) => /^(Downloading|Processing file): [1-9]0 %$/.test(t))).toBe(true);
    // A Set drops duplicates, so equal sizes prove that no milestone was repeated.
    expect(new Set(milestones).size).toBe(milestones.length);
    // With the milestones taken out, the remaining announcements must match in full and in this
    // order. The last one carries the result and the next instruction together.
    expect(said.filter((t) => !milestones.includes(t))).toEqual([
      'Downloading',
      'Checking the firmware file',
      "Reading the reader's firmware version",
      'Installing',
      'Extracting firmware...',
      'Processing file',
      'Resetting device...',
      'Waiting for the reader to restart',
      'Reconnecting to the reader',
      'Firmware updated to 2.1.10. Attach to power: Please connect your V420 to an external power supply to finish the update. This will take a while.',
    ]);
    await act(async () => press('Finish update'));
    expect(said.at(-1)).toBe("Firmware update complete: Firmware updated to 2.1.10. You'll now need to reconnect your device to this app.");
  });

  it('a failure is told once with its cause and what the reader runs', async () => {
    const { central } = await openUpdate('T910', 'v1-4-6');
    // Counted from the writes already made, so the drop falls inside the update however many
    // writes connecting took: after 5 writes, the fault is set for operation 17.
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 12, kind: 'drop' });
    press('Start');
    await screen.findByText('Connection lost', undefined, RESTART);
    const told = recordedAnnouncements.texts.filter((t) => t.startsWith('Connection lost'));
    // Comparing with a list of one also proves that the failure was announced once and not
    // repeated.
    expect(told).toEqual([expect.stringMatching(/^Connection lost: The connection to the reader was lost while .+ The reader still runs its old firmware/)]);
  });
});

describe('updating a reader', () => {
  it('a V420 downloads, installs, restarts and is read back; "Finish update" then "Done" leave only Home', async () => {
    const { navigation, reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    // The screen is kept awake from the moment it opens, before "Start" is pressed.
    expect(recordedKeepAwake.active.has('firmwareUpdate')).toBe(true);
    press('Start');
    await screen.findByText('Attach to power', undefined, RESTART);
    expect(screen.getByText('Please connect your V420 to an external power supply to finish the update. This will take a while.')).toBeTruthy();
    // "Finish update" only once the reader said which version it runs.
    await screen.findByText('Firmware updated to 2.1.10', undefined, RESTART);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.10');
    press('Finish update');
    expect(screen.getByText('Firmware update complete')).toBeTruthy();
    expect(screen.getByText("Firmware updated to 2.1.10. You'll now need to reconnect your device to this app.")).toBeTruthy();
    await act(async () => press('Done'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Home']));
    // Once the screen has gone, nothing may still hold the device awake.
    expect(recordedKeepAwake.active.size).toBe(0);
    // Checks that each line was logged, not the order they came in.
    for (const line of ['FirmwareUpdate CTOR', 'FIRMWARE - DOWNLOAD - START', 'FIRMWARE - DOWNLOAD - END', 'Beginning FW Update', 'FIRMWARE - DEPLOY - START', 'FIRMWARE - DEPLOY - END', 'Firmware updated to 2.1.10', 'We have completed the final Step']) {
      expect(logLines()).toContain(line);
    }
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('a T910 whose link drops while it writes says so, names its state, and "Try again" installs without downloading again', async () => {
    const { central, reader } = await openUpdate('T910', 'v1-4-6');
    // Taken before "Start"; the difference must be 1 after the failed run and still 1 after the
    // retry, which shows that the retry used the build already downloaded.
    const asked = service.downloads.length;
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 12, kind: 'drop' });
    press('Start');
    await screen.findByText('Connection lost', undefined, RESTART);
    // The drop may fall in either part of the T910's firmware, so both names are accepted.
    expect(screen.getByText(/^The connection to the reader was lost while the (main \(MCU\)|Bluetooth) firmware was written\.$/)).toBeTruthy();
    expect(screen.getByText(/still runs its old firmware.*LED may go on breathing/)).toBeTruthy();
    expect(screen.getByText('"Try again" connects to the reader again and installs the same build; nothing is downloaded again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to the catalogue' })).toBeTruthy();
    expect(recordedAlerts.alerts).toEqual([]);
    expect(service.downloads.length - asked).toBe(1);

    press('Try again');
    await screen.findByText('Firmware updated to 1.4.6', undefined, RESTART);
    expect(service.downloads.length - asked).toBe(1);
    expect((reader as T910Reader).softwareRevision).toBe('1.4.6');
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('Cancel while installing asks first, then stops and says what the reader runs', async () => {
    // With 2 ms for each GATT operation the install lasts long enough to be cancelled halfway.
    const { central } = await openUpdate('V420', 'V420 2.2.0', { firmwareVersion: '2.1.5' }, 2);
    const tab = { held: 0, released: 0 };
    setLeaveGuard({ hold: () => (tab.held++, () => void tab.released++) });
    press('Start');
    await screen.findByText('Installing', undefined, RESTART);
    await waitFor(() => expect(tab.held).toBe(1));
    const writes = central.operationCounts.write;
    // Waits for more than five further writes, so that "Cancel" lands while firmware is being sent
    // and not in the preparation before it.
    await waitFor(() => expect(central.operationCounts.write).toBeGreaterThan(writes + 5));
    press('Cancel');
    const ask = recordedAlerts.last();
    expect([ask.title, ask.message, ask.buttons.map((b) => b.text)]).toEqual([
      'Firmware update in progress',
      'Leaving this screen before the update is complete may damage your device.',
      ['Finish update', 'Cancel update'],
    ]);
    // Nothing stops until this answer; pressing "Cancel" on the page only opened the question.
    act(() => ask.press('Cancel update'));
    await screen.findByText('Update cancelled', undefined, RESTART);
    expect(screen.getByText(/^The update was stopped while part \d of \d \(.+\) was sent\.$/)).toBeTruthy();
    expect(screen.getByText(/still runs its old firmware/)).toBeTruthy();
    expect(logLines().some((l) => l.startsWith('Update cancelled at install ('))).toBe(true);
    // The hold taken for the install must be given back once, also when the install ends by being
    // cancelled.
    expect(tab.released).toBe(1);
    // Puts back a guard that does nothing, so later holds no longer reach this test's counters.
    setLeaveGuard({ hold: () => () => {} });
  });

  it('leaving while installing asks: "Finish update" stays, "Exit" leaves, stops the install and then says so, once', async () => {
    const { navigation, central } = await openUpdate('T910', 'v1-4-6', {}, 2);
    press('Start');
    await screen.findByText('Installing', undefined, RESTART);
    const writes = central.operationCounts.write;
    await waitFor(() => expect(central.operationCounts.write).toBeGreaterThan(writes + 8));
    await act(async () => navigation.goBack());
    const ask = recordedAlerts.last();
    // cancelable is false, so the question cannot be dismissed without choosing one of its two
    // buttons.
    expect([ask.title, ask.buttons.map((b) => [b.text, b.style]), ask.options.cancelable]).toEqual([
      'Firmware update in progress',
      [
        ['Finish update', 'cancel'],
        ['Exit', 'destructive'],
      ],
      false,
    ]);
    act(() => ask.press('Finish update'));
    // The first attempt to go back was held up: after "Finish update" the update screen is still
    // on top.
    expect(routeNames(navigation).at(-1)).toBe('FirmwareUpdate');

    // Going back a second time must ask again; the earlier answer is not remembered.
    await act(async () => navigation.goBack());
    await act(async () => recordedAlerts.last().press('Exit'));
    await waitFor(() => expect(routeNames(navigation).at(-1)).toBe('FirmwareView'));
    // Two questions and one notice, in that order: the result comes as an alert because the page
    // that would have shown it has gone, and it comes once.
    await waitFor(() => expect(recordedAlerts.alerts.map((a) => a.title)).toEqual(['Firmware update in progress', 'Firmware update in progress', 'Update cancelled']), RESTART);
    expect(recordedAlerts.last().message).toMatch(/^The update was stopped .*\nThe reader still runs its old firmware/);
    // The reader is told to stop breathing.
    expect((central.peripheral(T910_ID) as T910Reader).breathingLed).toBe(false);
  });

  // Each row gives the failure, the mode that causes it, and the title, message and buttons
  // expected. "Try again" is expected only for no answer and for the 404; the damaged zip and the
  // refused redirect offer only the way back.
  it.each([
    ['no answer at all', 'unreachable', 'Download failed', 'Please check connection and try again.', ['Try again', 'Back to the catalogue']],
    ['a 404', '404', 'Download failed', 'The firmware server answered 404 instead of sending the file. Try again later, or choose another build.', ['Try again', 'Back to the catalogue']],
    ['a damaged zip', 'damaged', 'Firmware file damaged', /^The firmware archive is damaged: .+ Nothing was kept; try the download again\.$/, ['Back to the catalogue']],
    ['a redirect to plain HTTP', 'redirect-http', 'Download refused', /only secure HTTPS addresses are followed/, ['Back to the catalogue']],
  ] as const)('a download that fails with %s says what happened, keeps nothing, and offers what can help', async (_what, mode, title, message, buttons) => {
    // 'unreachable' is not a mode of the service: the entry gets another address instead, so the
    // request never reaches the service.
    await openUpdate('V420', 'V420 2.1.10', {}, 0, mode === 'unreachable' ? { url: 'http://127.0.0.1:1/V420-2.1.10.zip' } : {});
    if (mode !== 'unreachable') service.setModes({ download: mode });
    press('Start');
    await screen.findByText(title, undefined, RESTART);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('The reader was not changed: it runs its old firmware.')).toBeTruthy();
    // Buttons without an accessibility label are left out, so the list holds just the labelled
    // ones, in screen order.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '').filter((l: string) => l !== '')).toEqual(buttons);
    expect(logLines()).toContain('There was an error while trying to download an unzip');
    // Nothing of the failed download may appear in the library, where it could be offered for
    // installing.
    expect(await FirmwareLibrary.list()).toEqual([]);
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('"Try again" after a failed download downloads again', async () => {
    await openUpdate('V420', 'V420 2.2.0', {}, 2);
    const asked = service.downloads.length;
    service.setModes({ download: '404' });
    press('Start');
    await screen.findByText('Download failed', undefined, RESTART);
    service.setModes({ download: 'ok' });
    press('Try again');
    await screen.findByText('Installing', undefined, RESTART);
    // Both requests count, the one answered with 404 and the one that succeeded.
    expect(service.downloads.length - asked).toBe(2);
  });

  it('installs a build kept on the device with no network, after checking it again', async () => {
    const kept = await setUpKept('V420', 'V420 2.1.10');
    // Taken after setUpKept, whose own download must not count; the final number has to equal this
    // one.
    const asked = service.downloads.length;
    const { reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' }, 0, { kept });
    // Set after openUpdate, which still needs the catalogue. From here on neither a listing nor a
    // download could succeed, so the install must come from the kept file.
    service.setModes({ catalogue: '500', download: '404' });
    press('Start');
    await screen.findByText('Firmware updated to 2.1.10', undefined, RESTART);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.10');
    expect(service.downloads.length).toBe(asked);
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('refuses a kept build that fails its check, sends nothing, and offers to download it again', async () => {
    const kept = await setUpKept('V420', 'V420 2.1.10');
    // Overwrites the file but leaves the library's record of it, so the build is still listed and
    // only the check before the install can notice the change.
    fs.writeFileSync(kept.path, 'not the build any more');
    const { reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' }, 0, { kept });
    press('Start');
    await screen.findByText('Kept build damaged', undefined, RESTART);
    expect(screen.getByText(/^The copy of V420 2\.1\.10 on this device no longer matches the check taken when it was downloaded\. It will not be installed\.$/)).toBeTruthy();
    // The old version shows that the refusal came before the reader was changed.
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.5');
    press('Download again');
    await screen.findByText('Firmware updated to 2.1.10', undefined, RESTART);
  });

  it('a double tap on "Start" starts one run: one download, one install', async () => {
    const { reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    const asked = service.downloads.length;
    const start = screen.getByRole('button', { name: 'Start' });
    // Both presses share one act, so the screen does not render between them. The second one meets
    // the same button and handler, and only a guard that takes effect at once can stop it.
    act(() => {
      fireEvent.press(start);
      fireEvent.press(start);
    });
    await screen.findByText('Firmware updated to 2.1.10', undefined, RESTART);
    expect(service.downloads.length - asked).toBe(1);
    // The download count alone would miss a second install of the same file, so the log must show
    // a single start as well.
    expect(logLines().filter((l) => l === 'Beginning FW Update')).toHaveLength(1);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.10');
  });

  it('leaving while downloading asks nothing and stops the download; nothing is kept', async () => {
    // Only downloads stall; the catalogue still answers, which openUpdate needs to find the entry.
    service.setModes({ download: 'stall' });
    const { navigation, reader } = await openUpdate('V420', 'V420 2.1.10', { firmwareVersion: '2.1.5' });
    press('Start');
    await screen.findByText(/% complete/);
    // Waits until some data has arrived, so there is a part-downloaded file for leaving to clean
    // up.
    await waitFor(() => expect(screen.queryByText('0% complete')).toBeNull(), RESTART);
    await act(async () => navigation.goBack());
    expect(routeNames(navigation).at(-1)).toBe('FirmwareView');
    // The clean-up runs after the screen has gone, so the directory is polled. readdirSync throws
    // if it does not exist, so this also proves that the download had got as far as creating it.
    await waitFor(() => expect(fs.readdirSync(path.join(dir, 'firmware', '.incoming'))).toEqual([]), RESTART);
    expect(await FirmwareLibrary.list()).toEqual([]);
    expect(logLines()).not.toContain('FIRMWARE - DOWNLOAD - END');
    // Unlike leaving during an install, leaving now asks no question and shows no notice
    // afterwards.
    expect(recordedAlerts.alerts).toEqual([]);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.5');
    expect(recordedKeepAwake.active.size).toBe(0);
  });

  it('Cancel while downloading asks nothing and stops the download', async () => {
    await openUpdate('V420', 'V420 2.1.10');
    service.setModes({ download: 'stall' });
    press('Start');
    // Cancels as soon as the step shows, without waiting for progress, so this also covers a
    // download that has barely begun.
    await screen.findByText('Downloading');
    press('Cancel');
    await screen.findByText('Update cancelled', undefined, RESTART);
    expect(screen.getByText('The download was stopped; nothing was sent to the reader.')).toBeTruthy();
    expect(recordedAlerts.alerts).toEqual([]);
    expect(await FirmwareLibrary.list()).toEqual([]);
  });

  // Here the download itself succeeds and the CRC check of the firmware file fails, so the page
  // offers a new download, and the reader must still run 2.1.5.
  it('a V420 file that fails its CRC says so on the page, with no alert, and offers to download it again', async () => {
    const { reader } = await openUpdate('V420', 'V420 2.0.1 bad checksum', { firmwareVersion: '2.1.5' });
    press('Start');
    await screen.findByText('CRC Error', undefined, RESTART);
    expect(screen.getByText('Please retry Firmware update. Contact Brenlo Support if the problem persists.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download again' })).toBeTruthy();
    expect(recordedAlerts.alerts).toEqual([]);
    expect((reader as V420Reader).firmwareVersion).toBe('2.1.5');
  });

  it('says what happened while the app was in the background', async () => {
    let listener: ((state: AppStateStatus) => void) | null = null;
    // Catches the screen's listener so that the test can play the app's state changes itself;
    // restoreAllMocks in afterEach puts the real one back.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listener = l as (state: AppStateStatus) => void;
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    const { central } = await openUpdate('V420', 'V420 2.2.0', {}, 2);
    press('Start');
    await screen.findByText('Installing', undefined, RESTART);
    // The order is the point: the app goes to the background, the link is lost there, the end of
    // the update is logged, and only then does the app return. Returning earlier would make it an
    // ordinary failure in the foreground.
    act(() => listener!('background'));
    act(() => central.setPeripheralPower(V420_ID, false));
    await waitFor(() => expect(logLines().some((l) => l.startsWith('Firmware update ended - link-lost'))).toBe(true), RESTART);
    act(() => listener!('active'));
    // The number of seconds depends on the run, so any count is accepted.
    expect(await screen.findByText(/^This happened while the app was in the background \(for \d+ s\)\.$/)).toBeTruthy();
  });

  // The route carries only a build reference, so an address can name one that was never listed.
  // The screen must then explain itself and offer a way back instead of a start page.
  it('an address naming a build nobody listed says so and goes back', async () => {
    setUpWorld(new V420Reader());
    await connectCurrent('V420', V420_ID);
    const { navigation } = renderStack(
      [
        { name: 'FirmwareView', params: undefined },
        { name: 'FirmwareUpdate', params: { build: 'c00000000' } },
      ],
      { FirmwareUpdate: FirmwareUpdateScreen },
    );
    await screen.findByText('Build not found');
    press('Back');
    expect(routeNames(navigation).at(-1)).toBe('FirmwareView');
  });
});
