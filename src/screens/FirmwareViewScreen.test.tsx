/*
 * Drives the catalogue screen as a user would, against a local catalogue service that answers real
 * HTTP requests and a simulated reader. A test first sets the service's mode or builds, then
 * `openCatalogue` connects a reader and renders the screen, and `listed` waits for the answer
 * before the rows are read from top to bottom. Alerts, links and announcements are recorded rather
 * than shown, and are checked from those records. The service and its request log live for the
 * whole run, so each test gets a fresh file directory and the modes and builds are put back
 * afterwards.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startCatalogueService, type CatalogueBuild, type CatalogueService } from '../../tools/catalogueService';
import { T910Samples } from '../../tools/firmwareSamples';
import { BuildSettings } from '../core/buildSettings';
import { experimentalModeKey } from '../core/SettingsStore';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { fetchHttpGet, setHttpGet, type HttpGetOptions } from '../platform/http';
import { recordedLinks } from '../platform/testing/recordedLinks';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import { connectCurrent, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';
import { buildSourceOf } from '../firmware/workflow/builds';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import FirmwareViewScreen, { USING_LATEST_TEXT, savedCopyText } from './FirmwareViewScreen';
import { dateText } from './KeptBuilds';
import { familyOf } from '../drivers/families';

const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

let service: CatalogueService;
let dir: string;
// The address is known only once the service has started, so the catalogue host is set after the
// wait. The downloader gets the function `getFileStore`, not a store, because the store is
// replaced before each test.
beforeAll(async () => {
  service = await startCatalogueService();
  BuildSettings.catalogueHost = service.url;
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(() => service.close());
// A new directory per test keeps the builds kept by one test out of the next one's list.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-catalogue-'));
  setFileStore(createNodeFileStore(dir));
});
// The service outlives the test, so a mode left at "stall" or a list of made-up builds would reach
// the next test. Every product whose builds a test replaces needs its line here; null takes the
// replacement away.
afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  jest.useRealTimers();
  service.setModes({ catalogue: 'ok' });
  service.setBuilds('V420', null);
  service.setBuilds('T910-T910-B', null);
  await tearDownWorld();
});

/**
 * Every build made here has the same file name and the same image. The tests that use it look at
 * names and statuses and install nothing.
 */
const build = (name: string, status?: string): CatalogueBuild => ({ name, status, fileName: 'fw.bin', bytes: () => T910Samples.rl78Only().bytes });

/**
 * The order matters: the experimental setting is stored and the reader connected before the screen
 * is rendered, since the screen works from both. Home and DeviceView lie below it in the stack, so
 * a test can go back. Only FirmwareView is the real screen; a test recognises another one by its
 * text, such as "FirmwareUpdate screen". `softwareRevision` counts for the T910 only.
 */
async function openCatalogue(tag: 'V420' | 'T910', { experimental = false, softwareRevision = '1.44' } = {}) {
  const reader = tag === 'T910' ? new T910Reader({ softwareRevision }) : new V420Reader();
  const { store } = setUpWorld(reader);
  if (experimental) await store.setItem(experimentalModeKey, 'true');
  await connectCurrent(tag, tag === 'T910' ? T910_ID : V420_ID);
  recordedLinks.install();
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId: tag === 'T910' ? T910_ID : V420_ID, deviceName: 'Reader', deviceTag: tag } },
      { name: 'FirmwareView', params: undefined },
    ],
    { FirmwareView: FirmwareViewScreen },
  );
  return { ...view, reader };
}

/** Section headers and rows as shown, top to bottom. */
function shownList(): string[] {
  // The `queryAll` form gives an empty array when nothing matches, so a failed load can be checked
  // as `[]` instead of throwing.
  return screen.queryAllByTestId(/^firmware-(section|row)$/).map((n) => String(n.props.children));
}

async function listed() {
  // The busy sign also goes away when loading fails, so its absence alone proves nothing; the
  // heading that follows shows that a list has come.
  await waitFor(() => expect(screen.queryByTestId('firmware-list-busy')).toBeNull());
  await screen.findByText('RECOMMENDED FIRMWARE');
}

describe('the firmware catalogue', () => {
  it('asks for the T910 by its hardware revision, and shows a reader that runs the only recommended build as up to date', async () => {
    await openCatalogue('T910', { softwareRevision: '1.4.7' });
    await listed();
    // The log holds the requests of all the tests so far, so the latest is the one to look at. The
    // product name carries the hardware revision, not just the family.
    expect(service.requests.at(-1)).toBe('/FirmwareFilesList?protocol=https&product=T910-T910-B&app=velmora-2.0.1');
    // The duplicate "v1-4-6" is gone; T910 names sort by their numbers; a name without a version comes last.
    expect(shownList()).toEqual([
      'RECOMMENDED FIRMWARE',
      USING_LATEST_TEXT,
      'ALTERNATIVE FIRMWARE',
      'v1-4-6',
      'T910 1.4.5',
      'T910 1.4.4 unreadable image',
      'T910 rescue build',
    ]);
    // The recommended "v1-4-7" matches the reader's 1.4.7 although one is written with dashes and
    // the other with dots, so the up-to-date text stands in its place and there is no button for
    // it.
    expect(screen.queryByRole('button', { name: 'v1-4-7' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'T910 1.4.5' }));
    expect(await screen.findByText('FirmwareUpdate screen')).toBeTruthy();
  });

  it('lists the same kind of catalogue on a V420 with its recommended build selectable, and no experimental section', async () => {
    // The statuses are mixed on purpose: "nightly", "archived" and no status at all end up under
    // the alternatives, while "experimental" is left out altogether as the mode is off.
    service.setBuilds('V420', [build('v1-4-7', 'recommended'), build('FW 1.9.3'), build('beta-a', 'nightly'), build('FW 1.10.0', 'archived'), build('FW 1.4'), build('FW 2.0', 'experimental')]);
    const { navigation } = await openCatalogue('V420');
    await listed();
    expect(service.requests.at(-1)).toBe('/FirmwareFilesList?protocol=https&product=V420&app=velmora-2.0.1');
    // Versions are compared number by number: 1.10.0 comes before 1.9.3 because 10 is greater than
    // 9, where a comparison as text would turn them round. "beta-a" has no version and goes last.
    expect(shownList()).toEqual(['RECOMMENDED FIRMWARE', 'v1-4-7', 'ALTERNATIVE FIRMWARE', 'FW 1.10.0', 'FW 1.9.3', 'FW 1.4', 'beta-a']);
    fireEvent.press(screen.getByRole('button', { name: 'v1-4-7' }));
    await screen.findByText('FirmwareUpdate screen');
    // The route names the build; the build itself is found by that name.
    const id = (navigation.getCurrentRoute()?.params as { build: string }).build;
    // A catalogue build's id is "c" and eight hex digits; a kept build's, further down, starts
    // with "k". The lookup then reads the version 1.4.7 out of the name "v1-4-7".
    expect(id).toMatch(/^c[0-9a-f]{8}$/);
    expect(await buildSourceOf(id, familyOf('V420'))).toMatchObject({ title: 'v1-4-7', version: '1.4.7' });
  });

  it('lists two recommended builds newest first, neither replaced by the up-to-date row', async () => {
    // The reader runs 1.4.7, which is one of the two, yet both stay as rows: the up-to-date text
    // is for a single recommended build. 1.4.12 comes first since 12 is greater than 7. The
    // alternatives heading is shown even with nothing under it.
    service.setBuilds('T910-T910-B', [build('v1.4.7', 'recommended'), build('v1.4.12', 'recommended')]);
    await openCatalogue('T910', { softwareRevision: '1.4.7' });
    await listed();
    expect(shownList()).toEqual(['RECOMMENDED FIRMWARE', 'v1.4.12', 'v1.4.7', 'ALTERNATIVE FIRMWARE']);
  });

  it('shows the experimental section in experimental mode, also when it is empty', async () => {
    await openCatalogue('V420', { experimental: true });
    await listed();
    expect(shownList().slice(-2)).toEqual(['EXPERIMENTAL', 'V420 2.3.0 preview']);
    // The second half needs a new world and a new render, so that the screen asks again and gets
    // the shorter list. With no experimental build in it, the heading must still be there.
    service.setBuilds('V420', [build('FW 1.0', 'recommended')]);
    await tearDownWorld();
    await openCatalogue('V420', { experimental: true });
    await listed();
    expect(shownList()).toEqual(['RECOMMENDED FIRMWARE', 'FW 1.0', 'ALTERNATIVE FIRMWARE', 'EXPERIMENTAL']);
  });

  it('a 422 shows "NO VALID FIRMWARE" and offers the store page', async () => {
    service.setModes({ catalogue: '422' });
    await openCatalogue('V420');
    await screen.findByText('NO VALID FIRMWARE');
    // The one heading replaces the whole list, including the recommended and alternative sections.
    expect(shownList()).toEqual(['NO VALID FIRMWARE']);
    const alert = recordedAlerts.last();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text), alert.options.cancelable]).toEqual([
      'New Update Available',
      'An app update is required to perform Firmware update.',
      ['Update Now', 'Later'],
      false,
    ]);
    // The press runs inside an async `act` so that the updates it sets off are applied before the
    // link is checked.
    await act(async () => alert.press('Update Now'));
    await waitFor(() => expect(recordedLinks.opened).toEqual([BuildSettings.androidStoreUrl]));
  });

  // One is refused by its status, the other arrives with a good status and an unusable body. Both
  // must look the same to the user: exactly one alert, no busy sign and not even a section
  // heading.
  it.each([
    ['a 500', '500' as const],
    ['a 200 whose body is no list of builds', 'invalid' as const],
  ])('%s ends in "Download failed" with an empty list', async (_what, mode) => {
    service.setModes({ catalogue: mode });
    await openCatalogue('V420');
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    const alert = recordedAlerts.last();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Download failed',
      'Unable to download firmware data, please check connection.',
      ['OK'],
    ]);
    expect(screen.queryByTestId('firmware-list-busy')).toBeNull();
    expect(shownList()).toEqual([]);
  });

  it('asks with a 5000 ms time-out and gives up with "Download failed" when no answer comes', async () => {
    service.setModes({ catalogue: 'stall' });
    const options: HttpGetOptions[] = [];
    // The wrapper only notes the options and passes the request on, so the time-out that fires is
    // the real one.
    setHttpGet((url, o) => {
      options.push(o);
      return fetchHttpGet(url, o);
    });
    try {
      await openCatalogue('V420');
      // A real time-out of the request: it fires whatever the machine's speed, only not before 5 s.
      await waitFor(() => expect(recordedAlerts.alerts.map((a) => a.title)).toEqual(['Download failed']), { timeout: 20_000 });
      // A single entry checks two things: the time-out is 5000 ms, and the request was made once,
      // without a second try.
      expect(options.map((o) => o.timeoutMs)).toEqual([5000]);
    } finally {
      // The replacement is global to the module, so it is put back even when an expectation fails;
      // otherwise later tests would go through it too.
      setHttpGet(fetchHttpGet);
    }
  });

  it('a saved copy of the list (the web app with no network) is listed under a notice saying from when; a fresh one has none', async () => {
    // The answer is the service's own with `savedAt` added, which is what marks it as a saved
    // copy. The list is therefore complete and can be checked under the notice.
    setHttpGet(async (url, o) => ({ ...(await fetchHttpGet(url, o)), savedAt: 'Tue, 23 Dec 2025 14:05:00 GMT' }));
    try {
      await openCatalogue('V420');
      await listed();
      expect(screen.getByTestId('firmware-saved-copy')).toBeTruthy();
      const text = savedCopyText('Tue, 23 Dec 2025 14:05:00 GMT');
      // The pattern fixes the sentence and the year but leaves the rest of the date open, as its
      // form can depend on the machine's locale and time zone.
      expect(text).toMatch(/^No network: this is the list of builds as it was on .*2025.*\. Downloading a build needs the network\.$/);
      expect(screen.getByText(text)).toBeTruthy();
      expect(shownList().slice(0, 2)).toEqual(['RECOMMENDED FIRMWARE', 'V420 2.2.0']);
    } finally {
      setHttpGet(fetchHttpGet);
    }
    // With the plain request back in place the screen is opened afresh, which shows that the
    // notice comes from the answer and does not linger.
    await tearDownWorld();
    await openCatalogue('V420');
    await listed();
    expect(screen.queryByTestId('firmware-saved-copy')).toBeNull();
  });

  it('leaving before the answer cancels the request and shows nothing', async () => {
    service.setModes({ catalogue: 'stall' });
    // Counted before opening, because the log already holds the requests of earlier tests.
    const asked = service.requests.length;
    const { navigation } = await openCatalogue('V420');
    // Waits until the request has reached the service, so that going back really happens in the
    // middle of it.
    await waitFor(() => expect(service.requests.length).toBe(asked + 1));
    await act(async () => navigation.goBack());
    // An alert that should not come cannot be waited for, so a late one gets 50 ms of real time to
    // show up before the record is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(recordedAlerts.alerts).toEqual([]);
  });

  it('a hardware revision that cannot be read stops the loading with an alert, and nothing is asked', async () => {
    const asked = service.requests.length;
    const reader = new V420Reader();
    const { central } = setUpWorld(reader);
    await connectCurrent('V420', V420_ID);
    // The fault is aimed at the next read: if connecting took 4 reads, it hits the 5th, the first
    // one the screen makes. It has to be set after connecting and before rendering, which is why
    // this test does not use `openCatalogue`.
    central.injectFault({ operation: 'read', atOperation: central.operationCounts.read + 1, kind: 'fail' });
    renderStack([{ name: 'FirmwareView', params: undefined }], { FirmwareView: FirmwareViewScreen });
    await waitFor(() => expect(recordedAlerts.alerts.map((a) => a.title)).toEqual(['Reader not read']));
    expect(recordedAlerts.last().message).toMatch(/^The reader did not send its hardware revision: /);
    expect(screen.queryByTestId('firmware-list-busy')).toBeNull();
    // The request needs the hardware revision for its product name, so a failed read must leave
    // the log as long as it was.
    expect(service.requests.length).toBe(asked);
  });

  it('"Factory reset" opens the factory reset guide while the catalogue is still loading', async () => {
    // A stalled answer keeps the screen loading for as long as the test needs, so the button is
    // proved to work without a list.
    service.setModes({ catalogue: 'stall' });
    await openCatalogue('V420');
    expect(await screen.findByTestId('firmware-list-busy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Factory reset' }));
    expect(await screen.findByText('FactoryResetView screen')).toBeTruthy();
  });
});

describe('the builds kept on this device', () => {
  /** Downloads a build of the catalogue into the library, as an earlier update did. */
  async function keep(product: 'V420' | 'V260', name: string): Promise<KeptBuild> {
    // Asks the service directly, so it must be in "ok" mode and offer the name. A test that wants
    // a failing catalogue calls this first and changes the mode afterwards.
    const list = (await (await fetch(`${service.url}/FirmwareFilesList?product=${product}`)).json()) as { name: string; url: string }[];
    const record = list.find((r) => r.name === name)!;
    // The version is the second word of the title: "V420 2.1.9" gives "2.1.9". The build is really
    // downloaded into the test's own directory.
    return FirmwareLibrary.obtain({ entry: { title: name, key: name, url: record.url, ver: name.split(' ')[1] }, family: familyOf(product), product });
  }

  // Kept builds have test ids of their own, so this list and `shownList` do not mix although both
  // are on one page.
  const keptList = () => screen.queryAllByTestId(/^kept-(section|row)$/).map((n) => String(n.props.children));

  it('are listed under the catalogue for this reader only, newest first, with family, size and date, and open for install', async () => {
    const older = await keep('V420', 'V420 2.1.9');
    const newer = await keep('V420', 'V420 2.2.0');
    // Kept for another family, to show that the V420's list leaves it out.
    await keep('V260', 'V260 2.2.0');
    const { navigation } = await openCatalogue('V420');
    await listed();
    await waitFor(() => expect(keptList()).toEqual(['ON THIS DEVICE', 'V420 2.2.0', 'V420 2.1.9']));
    // The size is rounded to whole kB of 1024 bytes: 1600 bytes would read "2 kB".
    expect(screen.getByText(`V420 · ${Math.round(newer.size / 1024)} kB · downloaded ${dateText(newer.downloadedAt)}`)).toBeTruthy();
    expect(dateText('2026-05-12T10:00:00')).toBe('12 May 2026');
    fireEvent.press(screen.getByRole('button', { name: /^V420 2\.1\.9, kept on this device, / }));
    await screen.findByText('FirmwareUpdate screen');
    expect(navigation.getCurrentRoute()?.params).toEqual({ build: 'k' + older.id });
  });

  it('are offered when the catalogue cannot be reached, and asking again lists the catalogue', async () => {
    // Must come before the switch to "500", as keeping a build needs a working catalogue.
    await keep('V420', 'V420 2.2.0');
    service.setModes({ catalogue: '500' });
    await openCatalogue('V420');
    await waitFor(() => expect(recordedAlerts.alerts.map((a) => a.title)).toEqual(['Download failed']));
    act(() => recordedAlerts.last().press('OK'));
    expect(await screen.findByText('The firmware catalogue could not be reached. The builds kept on this device, below, install without it.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^V420 2\.2\.0, kept on this device, / })).toBeTruthy();
    // Told once it settles (the kept builds come a moment after the failure); the list that
    // comes after asking again is told too.
    await waitFor(() =>
      expect(recordedAnnouncements.texts).toEqual(['The firmware catalogue could not be reached. The builds kept on this device, below, install without it.']),
      { timeout: 10_000 },
    );
    service.setModes({ catalogue: 'ok' });
    fireEvent.press(screen.getByRole('button', { name: 'Ask the catalogue again' }));
    await listed();
    // Only the last announcement is looked at, since the one about the failure stays in the
    // record. The count is left open because it depends on the service's own list.
    expect(recordedAnnouncements.texts[recordedAnnouncements.texts.length - 1]).toMatch(/^Firmware list read: \d+ builds to choose from$/);
    expect(shownList()[1]).toBe('V420 2.2.0');
    expect(screen.queryByText(/could not be reached/)).toBeNull();
  });

  it('say so when there are none and the catalogue cannot be reached', async () => {
    service.setModes({ catalogue: '500' });
    await openCatalogue('V420');
    expect(await screen.findByText('The firmware catalogue could not be reached, and no build for this reader is kept on this device.')).toBeTruthy();
  });

  it('show one that fails its check as damaged and do not offer it; deleting asks first and removes it', async () => {
    const damaged = await keep('V420', 'V420 2.1.9');
    // Only the file is overwritten; the library still has its record of the build. It is therefore
    // listed, fails its check and is shown as damaged, with deletion as the one thing offered.
    fs.writeFileSync(damaged.path, 'spoilt');
    await openCatalogue('V420');
    await listed();
    await screen.findByText('Damaged: it no longer matches its check. Delete it and download it again.');
    expect(screen.queryByRole('button', { name: /^V420 2\.1\.9, kept on this device/ })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Delete V420 2.1.9 from this device' }));
    const ask = recordedAlerts.last();
    expect([ask.title, ask.buttons.map((b) => [b.text, b.style])]).toEqual([
      'Delete kept build?',
      [
        ['Cancel', 'cancel'],
        ['Delete', 'destructive'],
      ],
    ]);
    await act(async () => ask.press('Delete'));
    // The heading stays after the last build has gone, with the empty notice under it. The library
    // is asked as well, so that a row merely hidden on the screen would not pass.
    await waitFor(() => expect(keptList()).toEqual(['ON THIS DEVICE']));
    expect(await FirmwareLibrary.list()).toEqual([]);
    expect(screen.getByTestId('kept-empty')).toBeTruthy();
  });
});
