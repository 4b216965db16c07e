/*
 * Runs the discovery screen against a simulated Bluetooth central, with recorded alerts and
 * announcements and scripted permissions. Each test renders Home in a real navigation stack, then
 * presses buttons or changes the simulated radio and moves fake time forward with settle. The
 * checks read the screen, the app log and the announcements. Because log, refresh flag and
 * platform hooks are shared by the whole module, beforeEach sets them anew before anything is
 * rendered.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import HomeScreen, { litBars, webBluetoothMissingText } from './HomeScreen';
import { READER_FILTER_TOLD_AFTER_MS } from './ReaderList';
import type { RootStackParamList } from './navigation';
import { SimCentral } from '../sim/SimCentral';
import { GenericPeripheral } from '../sim/testing/GenericPeripheral';
import { bleError, BleErrorCode, setCentralFactory, setWebBluetoothMissing } from '../platform/ble';
import { setDemoControls } from '../platform/demo';
import { DemoPanel } from './DemoPanel';
import { createDemoControls } from '../sim/demoControls';
import { DeviceManager } from '../ble/DeviceManager';
import { AppLog } from '../core/AppLog';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { AlertRecorder } from '../platform/testing/recordedAlerts';
import { setPermissions } from '../platform/permissions';
import { ScriptedPermissions } from '../platform/testing/scriptedPermissions';

/**
 * Service ids that the simulated readers advertise. Rows for the first are labelled V420, rows for
 * the second T910.
 */
const V420 = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
const T910 = '6CB501B7-96F6-4EEF-ACB1-D7535F153CF0';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test navigate, go back and read the current route from outside the component tree.
 */
const navRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Prints the route parameters as JSON, so one text comparison covers every field, an empty name
 * included.
 */
function DeviceViewProbe({ route }: { route: { params: RootStackParamList['DeviceView'] } }) {
  return <Text>{`opened ${JSON.stringify(route.params)}`}</Text>;
}

/** Home, with the demo's controls at the foot of the page as the web shell puts them. */
function renderHome() {
  // The panel sits outside the navigator, so it stays in place whichever screen is on top.
  return render(
    <>
      <NavigationContainer ref={navRef}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="DeviceView" component={DeviceViewProbe as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <DemoPanel />
    </>,
  );
}

let central: SimCentral;
let alerts: AlertRecorder;
let permissions: ScriptedPermissions;

/**
 * Moves fake time forward inside act, so that timers, promises and the renders they cause are done
 * before the next check. With 0 it still runs what is already due, which is how the tests wait for
 * mounting and navigation.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Comes first, so that timers started by the objects and screens created below are fake ones as
  // well.
  jest.useFakeTimers();
  AppLog.clearLogs();
  recordedAnnouncements.install();
  central = new SimCentral({ initialState: 'PoweredOn' });
  // Three devices for three cases: a named V420; a T910 without a name, whose service id is in
  // lower case to show that case does not matter; and a headset that advertises no reader service.
  central.addPeripheral(new GenericPeripheral({ id: 'AA:01', name: 'Front door', rssi: -50, advertised: [V420] }));
  central.addPeripheral(new GenericPeripheral({ id: 'AA:02', name: null, rssi: -96, advertised: [T910.toLowerCase()] }));
  central.addPeripheral(new GenericPeripheral({ id: 'AA:03', name: 'Headset', rssi: -40, advertised: ['180D'] }));
  // Every request for a central gets this same object, so what a test changes on it is what the
  // screen sees.
  setCentralFactory(() => central, { native: true });
  alerts = new AlertRecorder().install();
  permissions = new ScriptedPermissions(true, 'granted');
  setPermissions(permissions);
  // The flag lives on DeviceManager and would carry over from a test that left it set.
  DeviceManager.setRefreshList(false);
});

afterEach(() => {
  // Gives the real timers back, so fake time does not leak out of this test.
  jest.useRealTimers();
});

describe('signal bars', () => {
  // Values come in pairs around each threshold: -96 lights none and -95 two, -91 two and -90
  // three, -51 three and -50 four, -31 four and -30 five.
  it.each([
    [-96, 0],
    [-95, 2],
    [-91, 2],
    [-90, 3],
    [-51, 3],
    [-50, 4],
    [-31, 4],
    [-30, 5],
  ])('%d dBm lights %d bars', (rssi, lit) => {
    // litBars gives one boolean per bar, five in all; the count checks how many are lit, the next
    // check their order.
    expect(litBars(rssi).filter(Boolean)).toHaveLength(lit);
    // Bars light from the left: no unlit bar before a lit one.
    expect(litBars(rssi).join()).toBe([...Array(lit).fill(true), ...Array(5 - lit).fill(false)].join());
  });
});

describe('discovery screen', () => {
  it('scans for 3 s and lists only readers, with name, id, rssi and bars, and tells how many it found', async () => {
    renderHome();
    await settle();
    // arrayContaining accepts further lines and another order, so this pins down only that these
    // steps were logged on opening.
    expect(AppLog.getLogs()).toEqual(expect.arrayContaining(['DeviceView CTOR', 'Validating Permissions..', 'Android permissions', 'Permission Granted']));
    expect(screen.getByText('Scan for devices')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    // 100 ms into the scan; the next settle brings the total to 3.1 s, just past its end.
    await settle(100);
    expect(screen.getByText('Searching...')).toBeTruthy();
    await settle(3000);

    expect(AppLog.getLogs()).toContain('Search Completed.');
    expect(AppLog.getLogs()).toContain('CREATING DEVICE LIST');
    expect(screen.getByText('Front door')).toBeTruthy();
    expect(screen.getByText('rssi: -50')).toBeTruthy();
    expect(screen.getByText('AA:02')).toBeTruthy();
    // The headset has the strongest signal of the three, -40, so it is missing because of what it
    // advertises and not because it is far away.
    expect(screen.queryByText('Headset')).toBeNull();
    // -50 is the lowest value that lights four bars.
    expect(within(screen.getByTestId('signal-AA:01')).getAllByTestId('bar-lit')).toHaveLength(4);
    // A row reads as name, model, signal and address; a reader without a name still says what it is.
    expect(screen.getAllByRole('button', { name: /Signal/ })).toEqual([
      screen.getByRole('button', { name: 'Front door, V420, Signal 4 of 5, AA:01' }),
      screen.getByRole('button', { name: 'Unnamed reader, T910, Signal 0 of 5, AA:02' }),
    ]);
    // An exact comparison: the message is spoken once, and nothing else is spoken during the scan.
    expect(recordedAnnouncements.texts).toEqual(['Scan finished: 2 readers found']);
  });

  it('keeps Stop disabled until the scan timer delivers the list', async () => {
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(1000);
    // Pressed 1 s into the scan. The button is still disabled at 2.01 s, and the list arrives by
    // 3.01 s, so stopping does not bring the result forward.
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    await settle(10);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeDisabled();
    await settle(1000);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeDisabled();
    await settle(1000);
    expect(screen.getByRole('button', { name: 'Scan' })).toBeEnabled();
    expect(screen.getByText('Front door')).toBeTruthy();
  });

  it('shows the no-device view after an empty scan, and the list after a scan error recovers', async () => {
    // With both readers gone the headset is still in range, so an empty result also shows that
    // other devices do not count.
    central.removePeripheral('AA:01');
    central.removePeripheral('AA:02');
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(3100);
    expect(screen.getByText('No devices found')).toBeTruthy();
    expect(screen.getByText('Please ensure your device is turned on then search for it using the scan button below.')).toBeTruthy();

    central.addPeripheral(new GenericPeripheral({ id: 'AA:09', name: 'Back door', rssi: -70, advertised: [V420] }));
    // Makes the coming scan break off after it has seen something, in contrast to the refusal
    // tested next, where nothing is found.
    central.injectScanError(undefined, 1);
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    // Well before the normal 3 s, so the early-stop notice does not wait for the scan timer.
    await settle(600);
    // What was seen before the error stays, under a word that the scan stopped early.
    expect(screen.getByText('Back door')).toBeTruthy();
    expect(screen.getByTestId('scan-stopped-early')).toHaveTextContent(/^The scan stopped early, so this list may be incomplete\. /);
    expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
    // Now 3.1 s after the press: the moment at which a normal scan would end must not wipe the
    // rows or the notice.
    await settle(2500);
    expect(screen.getByText('Back door')).toBeTruthy();
    expect(screen.getByTestId('scan-stopped-early')).toBeTruthy();
    // Told once, as a failure, with what it had found: neither an empty result nor a whole one.
    expect(recordedAnnouncements.texts).toEqual(['Scan finished: no readers found', 'Scan failed: 1 reader found before it stopped, the list may be incomplete']);
  });

  it('says at once that a scan failed and why, still at 3.8 s, with "Scan again"; a scan that works clears it', async () => {
    // Called without arguments, it makes the scan fail before any reader is seen.
    central.injectScanError();
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    // Far less than the scan time, so the failure is told as it happens and not when the timer
    // runs out.
    await settle(50);
    expect(screen.getByText('Scan failed')).toBeTruthy();
    expect(screen.getByText(/^The phone's Bluetooth would not scan \(Cannot start scanning operation\)\./)).toBeTruthy();
    expect(screen.queryByText('No devices found')).toBeNull();
    // 50 + 3750 = 3800 ms, past the 3 s end of a normal scan, which must not replace the failure
    // with "No devices found".
    await settle(3750);
    expect(screen.getByText('Scan failed')).toBeTruthy();
    // The injected error was used up by the first scan, so this one runs normally.
    fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await settle(3100);
    expect(screen.queryByText('Scan failed')).toBeNull();
    expect(screen.getByText('Front door')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan' })).toBeTruthy();
  });

  // Two codes have advice of their own. The unknown one falls back to a general sentence with the
  // error's message in brackets.
  it.each([
    [BleErrorCode.LocationServicesDisabled, 'Location services are disabled', /^Location is switched off on this phone/],
    [BleErrorCode.BluetoothUnauthorized, 'Device is not authorized to use BluetoothLE', /^Velmora is not allowed to use Bluetooth/],
    [BleErrorCode.UnknownError, 'Unknown error occurred', /^The scan stopped with an error \(Unknown error occurred\)\./],
  ])('a scan that fails with code %d says what to do', async (code, message, text) => {
    central.injectScanError(bleError(code, message));
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(50);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('opens the device view with the reader’s id, name (empty when absent) and tag', async () => {
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(3100);
    // This reader has no name, so its row is found by the address it shows.
    fireEvent.press(screen.getByRole('button', { name: 'AA:02' }));
    await settle();
    expect(AppLog.getLogs()).toContain('DEVICE SELECTED - AA:02');
    // The missing name arrives as an empty string, not as null. Since the text is JSON, the order
    // of the keys has to match too.
    expect(screen.getByText(`opened ${JSON.stringify({ deviceId: 'AA:02', deviceName: '', deviceTag: 'T910' })}`)).toBeTruthy();
  });

  it.each([
    ['PoweredOff', 'Please switch bluetooth on.'],
    ['Unauthorized', 'Please turn on permissions bluetooth permissions in your phones settings.'],
    ['Unsupported', 'Bluetooth not supported on this device.'],
  ] as const)('%s shows the no-Bluetooth view without a scan button', async (state, sentence) => {
    // Set before rendering, so the screen meets this state when it opens and not as a change.
    central.setAdapterState(state);
    renderHome();
    await settle();
    expect(screen.getByText('Bluetooth Unavailable')).toBeTruthy();
    // The opening sentence is common to the three states; only the last one differs.
    expect(screen.getByText('In order to scan for devices we need access to your phones Bluetooth. ' + sentence)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
  });

  it('ignores startScan while Bluetooth is off, drops the parameter, and does not scan when it comes on', async () => {
    central.setAdapterState('PoweredOff');
    renderHome();
    await settle();
    // Home is already on top, so this hands new parameters to the mounted screen instead of
    // opening another.
    act(() => navRef.navigate('Home', { startScan: true }));
    await settle();
    // Were the parameter kept, the return of Bluetooth just below could start a scan nobody is
    // asking for any more.
    expect(navRef.getCurrentRoute()?.params).toEqual({ startScan: undefined });
    act(() => central.setAdapterState('PoweredOn'));
    // Longer than a whole scan, so one that started late would have been logged by now.
    await settle(3500);
    expect(AppLog.getLogs()).not.toContain('Beginning bluetooth scan');
    expect(screen.getByText('Scan for devices')).toBeTruthy();
  });

  it('clears the refresh flag on focus but does not scan while Bluetooth is off', async () => {
    central.setAdapterState('PoweredOff');
    renderHome();
    await settle();
    act(() => navRef.navigate('DeviceView', { deviceId: 'AA:01', deviceName: 'Front door', deviceTag: 'V420' }));
    await settle();
    // Set while the device view covers Home, so that going back is the focus event that finds it.
    DeviceManager.setRefreshList(true);
    act(() => navRef.goBack());
    await settle(3500);
    // The flag is used up even though no scan could follow; left set, it would start one at some
    // later focus.
    expect(DeviceManager.getRefreshList()).toBe(false);
    expect(AppLog.getLogs()).not.toContain('Beginning bluetooth scan');
    expect(screen.getByText('Bluetooth Unavailable')).toBeTruthy();
  });

  // Between on and off: too early to call Bluetooth unavailable, yet no state to scan in.
  it.each(['Unknown', 'Resetting'] as const)('while the adapter is %s the content shows but there is no scan button', async (state) => {
    central.setAdapterState(state);
    renderHome();
    await settle();
    expect(screen.getByText('Scan for devices')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
    expect(screen.queryByText('Bluetooth Unavailable')).toBeNull();
  });

  it('scans on startScan and when the refresh flag is set on focus, clearing the flag', async () => {
    renderHome();
    await settle();
    act(() => navRef.navigate('Home', { startScan: true }));
    await settle(3100);
    expect(screen.getByText('Front door')).toBeTruthy();

    act(() => navRef.navigate('DeviceView', { deviceId: 'AA:01', deviceName: 'Front door', deviceTag: 'V420' }));
    await settle();
    DeviceManager.setRefreshList(true);
    // The first scan has logged its own end; clearing here lets the count below cover the second
    // scan alone.
    AppLog.clearLogs();
    act(() => navRef.goBack());
    // Long enough for the focus to start the scan and far too short for it to finish.
    await settle(10);
    expect(DeviceManager.getRefreshList()).toBe(false);
    expect(screen.getByText('Searching...')).toBeTruthy();
    await settle(3100);
    // Exactly one, so returning to Home does not start two scans side by side.
    expect(AppLog.getLogs().filter((l) => l === 'Search Completed.')).toHaveLength(1);
  });

  it('asks again for a denied location permission through a non-dismissible alert', async () => {
    // Scripts the answer to the permission check that Home makes when it opens, so it has to be
    // set before rendering.
    permissions.checkAnswer = 'denied';
    renderHome();
    await settle();
    expect(AppLog.getLogs()).toContain('Permission Denied');
    const alert = alerts.last();
    expect(alert.title).toBe('Permissions');
    expect(alert.message).toMatch(/^To locate nearby Brenlo devices, Velmora needs to use your location\./);
    expect(alert.options.cancelable).toBe(false);
    alert.press('OK');
    await settle();
    // The first call comes from opening the screen, the second from pressing OK; the user is not
    // asked by the system before that.
    expect(permissions.calls).toEqual(['check', 'request']);
    // Entries in the log need not be strings, hence the type check. Only the start is compared, as
    // the result follows it.
    expect(AppLog.getLogs().some((l) => typeof l === 'string' && l.startsWith('PERMISSION REQUEST RESULT - '))).toBe(true);
  });

  // Asking again is kept for a denied permission; with these two answers no alert appears.
  it.each([
    ['blocked', 'Permission Blocked'],
    ['unavailable', 'Permission Unavailable'],
  ] as const)('only logs a %s permission', async (answer, line) => {
    permissions.checkAnswer = answer;
    renderHome();
    await settle();
    expect(AppLog.getLogs()).toContain(line);
    expect(alerts.alerts).toHaveLength(0);
  });
});

describe('the discovery list for a room full of readers', () => {
  // Reads the addresses from the test ids in the order the rows are drawn, so the result shows the
  // sorting as well as the content.
  const rowIds = () => screen.getAllByTestId(/^reader-/).map((r) => String(r.props.testID).slice('reader-'.length));
  // Finds the signal text inside one reader's row, so equal values in other rows cannot be
  // mistaken for it.
  const rssiOf = (id: string) => within(screen.getByTestId(`reader-${id}`)).getByText(/^rssi: /).props.children;

  it('shows each reader with its model tag and a live signal, during the scan and after it', async () => {
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(300);
    // Rows show while the scan runs, with a word that it still runs.
    expect(screen.getByTestId('scan-running')).toHaveTextContent('Searching...');
    expect(screen.getByTestId('model-AA:01')).toHaveTextContent('V420');
    expect(screen.getByTestId('model-AA:02')).toHaveTextContent('T910');
    expect(rssiOf('AA:01')).toBe('rssi: -50');
    // Changes the simulated signal in the middle of the scan; the row has to follow within half a
    // second.
    central.peripheral('AA:01')!.rssi = -70;
    await settle(500);
    expect(rssiOf('AA:01')).toBe('rssi: -70');
    // 300 + 500 + 2500 = 3300 ms since the press, so the scan is over and its running notice has
    // gone.
    await settle(2500);
    expect(screen.queryByTestId('scan-running')).toBeNull();
    // The scan has ended; the signal is still followed while the list is on screen.
    central.peripheral('AA:01')!.rssi = -45;
    await settle(500);
    expect(rssiOf('AA:01')).toBe('rssi: -45');
    // -45 lies between -50 and -31, the range of four bars; the row's label gives the same count.
    expect(within(screen.getByTestId('signal-AA:01')).getAllByTestId('bar-lit')).toHaveLength(4);
    expect(screen.getByRole('button', { name: /^Front door, V420, Signal 4 of 5, AA:01$/ })).toBeTruthy();
  });

  it('keeps rows still under the finger, nearest first when the scan ends or when asked', async () => {
    // Leaves the T910 at -96 as the only reader, so whatever is added later is sure to be nearer.
    central.removePeripheral('AA:01');
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(300);
    // A nearer reader found later goes to the end while the scan runs.
    central.addPeripheral(new GenericPeripheral({ id: 'AA:04', name: 'Near', rssi: -40, advertised: [V420] }));
    await settle(500);
    // AA:04 at -40 is much nearer but stands last, because rows are added in the order they are
    // found while the scan runs.
    expect(rowIds()).toEqual(['AA:02', 'AA:04']);
    // 300 + 500 + 2300 = 3100 ms: the scan has ended, and its end sorts the list.
    await settle(2300);
    expect(rowIds()).toEqual(['AA:04', 'AA:02']);
    // The button's name tells whether the list is in order at present; it changes below once the
    // signals no longer fit the rows.
    expect(screen.getByRole('button', { name: 'Sort by signal (the list is nearest first)' })).toBeTruthy();

    // Signals change after the scan: the rows stay where they are until "Sort by signal".
    central.peripheral('AA:02')!.rssi = -30;
    await settle(500);
    // AA:02 now has -30 against -40, yet it does not move until the button is pressed.
    expect(rowIds()).toEqual(['AA:04', 'AA:02']);
    fireEvent.press(screen.getByRole('button', { name: 'Sort by signal, nearest first' }));
    expect(rowIds()).toEqual(['AA:02', 'AA:04']);
  });

  it('leaves the radio to the reader while another screen shows, and follows the signal again back on the list', async () => {
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(3100);
    // The scan for readers ended at 3 s, but the central keeps scanning to follow the signal of
    // the listed rows.
    expect(central.isScanning).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: /^Front door, V420, / }));
    await settle();
    // Opening a reader's view ends that scanning.
    expect(central.isScanning).toBe(false);
    act(() => navRef.goBack());
    await settle();
    expect(central.isScanning).toBe(true);
    central.peripheral('AA:01')!.rssi = -80;
    await settle(500);
    expect(rssiOf('AA:01')).toBe('rssi: -80');
    // Scanning resumed on return without a second log line, so following the signal does not count
    // as a new search.
    expect(AppLog.getLogs().filter((l) => l === 'Beginning bluetooth scan')).toHaveLength(1);
  });

  it('filters by name or address, says how many it shows, and what to do when none matches', async () => {
    // An address in full form, needed to test a search for part of it typed without colons.
    central.addPeripheral(new GenericPeripheral({ id: '0C:A1:B2:C3:D4:E5', name: 'Front office', rssi: -60, advertised: [V420] }));
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(3100);
    expect(screen.getByTestId('readers-shown')).toHaveTextContent('3 readers');
    const filter = screen.getByLabelText('Filter readers by name or address');
    // Drops the message about the finished scan, so that what follows comes from the filter alone.
    recordedAnnouncements.clear();
    // Typed in capitals against "Front door" and "Front office": case is ignored.
    fireEvent.changeText(filter, 'FRONT');
    // Sorted because only the set of rows matters here, not their order on screen.
    expect(rowIds().sort()).toEqual(['0C:A1:B2:C3:D4:E5', 'AA:01']);
    expect(screen.getByTestId('readers-shown')).toHaveTextContent('2 of 3 readers');
    // A screen reader hears what the filter leaves once the typing rests, not at every key.
    expect(recordedAnnouncements.texts).toEqual([]);
    // Waits out the pause after the last key; the message is then spoken once for the whole word.
    await settle(READER_FILTER_TOLD_AFTER_MS);
    expect(recordedAnnouncements.texts).toEqual(['2 of 3 readers shown']);
    // Matches the end of the address, D4:E5, so colons may be left out. The next search types one,
    // which works too.
    fireEvent.changeText(filter, 'd4e5');
    expect(rowIds()).toEqual(['0C:A1:B2:C3:D4:E5']);
    fireEvent.changeText(filter, 'aa:02');
    expect(rowIds()).toEqual(['AA:02']);
    fireEvent.changeText(filter, 'warehouse');
    expect(screen.getByText('No reader matches "warehouse".')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear the filter' }));
    expect(rowIds()).toHaveLength(3);
  });

  it('shows a name that hides control or direction characters as it really is', async () => {
    // U+202E is the right-to-left override: drawn as it is, it would show the rest of the name in
    // reverse.
    central.addPeripheral(new GenericPeripheral({ id: 'AA:05', name: 'Desk\u202Etxt.exe', rssi: -60, advertised: [V420] }));
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(3100);
    // The doubled backslash stands for a real one, so the text searched for is the visible escape
    // and the next check looks for the raw character.
    expect(screen.getByText('Desk\\u202Etxt.exe')).toBeTruthy();
    expect(screen.queryByText('Desk\u202Etxt.exe')).toBeNull();
    expect(screen.getByRole('button', { name: /^Desk\\u202Etxt\.exe, V420, Signal \d of 5, AA:05$/ })).toBeTruthy();
    // The log gets the escaped name too. The entries are read one by one through the book's index,
    // after a check that it holds anything.
    expect(AppLog.book.newest() && [...Array(AppLog.book.size).keys()].map((i) => AppLog.book.at(i)!.text)).toContain('Found Brenlo device - Desk\\u202Etxt.exe');
  });
});

describe('web page notices and the demo panel', () => {
  // Both settings belong to the module, not to the rendered screen, and would otherwise show up in
  // the next test.
  afterEach(() => {
    setWebBluetoothMissing(null);
    setDemoControls(null);
  });

  it.each([
    ['unsupported', /no Web Bluetooth.*Chrome, Edge or Opera/],
    ['insecure-page', /secure pages.*over https/],
    ['demo-not-loaded', /demo readers could not be loaded.*reload the page/],
  ] as const)('with no readers to scan for (%s) says why, and asks for no scan', async (reason, why) => {
    // As the page sets it up: no central at all.
    setCentralFactory(null);
    // Home can name the cause only if it is told; the missing central alone does not say why.
    setWebBluetoothMissing(reason);
    renderHome();
    await settle();
    expect(screen.getByTestId('web-bluetooth-missing')).toHaveTextContent(why);
    expect(screen.queryByText('Scan for devices')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
  });

  it('points a demo page on real readers to the demo readers, and a page made to deploy to none', () => {
    // The text is checked directly, without rendering, with the second argument as the sole
    // difference between the two kinds of page.
    for (const reason of ['unsupported', 'insecure-page'] as const) {
      expect(webBluetoothMissingText(reason, true)).toMatch(/Without "\?ble=web" in the address, this page shows the demo readers\.$/);
      expect(webBluetoothMissingText(reason, false)).not.toMatch(/demo/);
    }
  });

  it('shows neither notice nor panel on a phone', async () => {
    // Neither a missing-Bluetooth reason nor demo controls are set, which is how the app stands on
    // a phone.
    renderHome();
    await settle();
    expect(screen.queryByTestId('web-bluetooth-missing')).toBeNull();
    expect(screen.queryByLabelText('Demo controls')).toBeNull();
  });

  it('plays Bluetooth off and on, a failing scan and a reader out of range through the panel', async () => {
    // Gives the panel the same central that Home scans with, so its switches change what Home
    // sees. The ids name the readers it can move out of range.
    setDemoControls(createDemoControls(central, ['AA:01', 'AA:02']));
    renderHome();
    await settle();
    fireEvent.press(screen.getByLabelText('Demo controls'));
    // Switches Bluetooth off; the same switch is pressed again below to bring it back before the
    // scan.
    fireEvent.press(screen.getByRole('switch', { name: 'Bluetooth on' }));
    await settle();
    expect(screen.getByText('Bluetooth Unavailable')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Bluetooth on' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: 'Bluetooth on' }));
    // Applies to one scan only: the first scan below fails and the one after it works.
    fireEvent.press(screen.getByLabelText('Make the next scan fail'));
    expect(screen.getByText('The next scan will fail')).toBeTruthy();
    // Takes the reader out of range before either scan starts, so neither can find it.
    fireEvent.press(screen.getByRole('switch', { name: 'Front door in range' }));
    fireEvent.press(screen.getByText('Close'));
    await settle();

    fireEvent.press(screen.getByText('Scan'));
    await settle(3000);
    // The refusal is logged as an error when the scan is started.
    expect(AppLog.getLogs()).toContain('ERROR - Starting device scan');
    expect(screen.getByText('Scan failed')).toBeTruthy();
    // A scan the radio refused is no empty result.
    expect(recordedAnnouncements.texts).toEqual(['Scan failed: no readers found']);
    // Repeats the scan with the same reader still out of range, which separates a radio that
    // refuses from a reader that is absent.
    fireEvent.press(screen.getByText('Scan again'));
    await settle(3000);
    // Out of range: only the other reader is found.
    expect(screen.queryByText('Front door')).toBeNull();
    expect(screen.getByText('AA:02')).toBeTruthy();
  });
});
