/*
 * Drives the device view through a navigation stack against simulated readers: connecting, leaving
 * early, identifying, the menu, screen reader texts, and the closing of links back on Home. Most
 * tests place a reader with setUpWorld, open the view, which connects by itself, and wait with
 * connectedView before acting. Faults meant for the connection are injected before opening; those
 * meant for a later command are set once connected. The drivers, CurrentDevice and DeviceManager
 * are shared objects that outlive a screen, so many checks look at them as well as at what is
 * drawn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BleProfile, type ModelTag } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { identifyFlashKey, identifyToneKey, identifyVibrateKey } from '../core/SettingsStore';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { bleError, BleErrorCode } from '../platform/ble';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader, type V420Variant } from '../sim/V420Reader';
import { disconnectAllReaders, driverForTag } from '../drivers/families';
import DeviceViewScreen, { IDENTIFY_SENT } from './DeviceViewScreen';
import { IDENTIFY_NOTHING_ON, IDENTIFY_NOTHING_USABLE } from './deviceViewParts';
import { NOTICE_MS } from '../core/Notice';
import { READERS_MET_KEY, ReadersMet } from '../fleet/ReadersMet';
import { logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';

const READER_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

/**
 * Home lies under the device view, so goBack lands there and sets off the disconnect that the last
 * group checks. The name passed in is the one from the list, which may differ from what the reader
 * reports.
 */
function openDeviceView(deviceName: string, deviceTag: ModelTag, deviceId = READER_ID) {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId, deviceName, deviceTag } },
    ],
    { DeviceView: DeviceViewScreen },
  );
}

/**
 * The identify button stands for "connected and ready". It carries this label while a usable
 * signal is switched on, so tests that switch the signals off have to wait for another title.
 */
const connectedView = () => screen.findByRole('button', { name: 'Identify this reader' });

// Spies go first, so that the teardown runs with the drivers' real methods.
afterEach(async () => {
  jest.restoreAllMocks();
  await tearDownWorld();
});

describe('connecting', () => {
  // The reader reports V420-D4E5 in both cases. Listed as "Desk reader" the name differs, so
  // Home's list is out of date and the refresh flag is set; listed under the same name the flag
  // stays false.
  it.each([
    ['a name the reader no longer reports', 'Desk reader', true],
    ['the name the reader reports', 'V420-D4E5', false],
  ])('listed under %s: shows the reported name and asks Home to scan again only when it changed', async (_case, listed, refresh) => {
    setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    openDeviceView(listed, 'V420');

    expect(screen.getByTestId('device-view-busy')).toBeTruthy();
    await connectedView();
    expect(screen.getByText('V420-D4E5')).toBeTruthy();
    expect(screen.getByText('Set a friendly name for this device to help you identify it more easily')).toBeTruthy();
    expect(DeviceManager.getRefreshList()).toBe(refresh);
    // Checked by identity: the current device is the shared driver object itself, not a copy of
    // it.
    expect(CurrentDevice.deviceObj).toBe(V420Driver);
    expect(CurrentDevice.deviceType).toBe('V420');
    expect(logLines()).toEqual(
      expect.arrayContaining([`Device View - V420 - ${listed}`, `Connecting to device - ${listed}...`, 'Connected to device - V420-D4E5']),
    );
  });

  // Two things vary apart from each other: the coupler tags choose the coupler profile, and the
  // V260 tags choose the stored type. V260_COUPLER therefore ends with the V420_COUPLER profile
  // and the type V260.
  it.each<[ModelTag, V420Variant, typeof BleProfile.V420, 'V420' | 'V260']>([
    ['V420', 'V420', BleProfile.V420, 'V420'],
    ['V420_COUPLER', 'V420_COUPLER', BleProfile.V420_COUPLER, 'V420'],
    ['V260', 'V260', BleProfile.V420, 'V260'],
    ['V260_COUPLER', 'V260_COUPLER', BleProfile.V420_COUPLER, 'V260'],
  ])('a %s reader is driven by the V420 driver with its profile entry and stored as its family', async (tag, variant, profile, type) => {
    setUpWorld(new V420Reader({ variant }));
    // Left over from another reader: the device view must set the profile again.
    V420Driver.setDeviceProfile(profile === BleProfile.V420 ? BleProfile.V420_COUPLER : BleProfile.V420, type === 'V420' ? 'V260' : 'V420');
    openDeviceView('Reader', tag);
    await connectedView();
    expect(CurrentDevice.deviceObj).toBe(V420Driver);
    expect(CurrentDevice.deviceType).toBe(type);
    expect(V420Driver.getProfile()).toBe(profile);
  });

  // Readers are given as functions, so each is built inside its own test and not while the table
  // is read.
  it.each([
    ['a V420', () => new V420Reader({ name: 'Desk', firmwareVersion: '2.1.9', hardwareRevision: 'C', batteryLevel: 64 }), 'V420', READER_ID, '2.1.9'],
    ['a T910', () => new T910Reader({ name: 'Desk', softwareRevision: '1.4.6', hardwareRevision: 'C', batteryLevel: 64 }), 'T910', T910_ID, '1.4.6'],
  ] as const)('%s connected is remembered among the readers met, with its versions and battery', async (_what, reader, tag, id, version) => {
    setUpWorld(reader());
    openDeviceView('Desk', tag, id);
    await connectedView();
    // Polled, because the record can reach storage after the connected view is already drawn.
    // toMatchObject leaves the record free to hold other fields.
    await waitFor(async () => expect(await ReadersMet.get(id)).toMatchObject({ name: 'Desk', tag, firmwareVersion: version, hardwareVersion: 'C', battery: 64 }));
  });

  it('a T910 reader is driven by the T910 driver and stored as "T910"', async () => {
    setUpWorld(new T910Reader({ name: 'T910-B2C3' }));
    openDeviceView('T910-B2C3', 'T910', T910_ID);
    await connectedView();
    expect(CurrentDevice.deviceObj).toBe(T910Driver);
    expect(CurrentDevice.deviceType).toBe('T910');
    expect(DeviceManager.getRefreshList()).toBe(false);
  });

  // Choosing a driver also sets its type. V420 and V260 tags share one driver object, so
  // getDeviceType has to be read straight after each choice, before the next one overwrites it.
  it('selects the driver for every model tag', () => {
    expect(driverForTag('T910')).toBe(T910Driver);
    expect(driverForTag('V260_COUPLER')).toBe(V420Driver);
    expect(V420Driver.getDeviceType()).toBe('V260');
    expect(driverForTag('V420')).toBe(V420Driver);
    expect(V420Driver.getDeviceType()).toBe('V420');
    // An unknown tag gives null rather than a default driver, so callers have to handle the
    // missing driver.
    expect(driverForTag('NOT_A_TAG' as ModelTag)).toBeNull();
  });

  // A reader that was never connected has not lost its connection: it says it could not connect, and why.
  it.each([
    ['the connection is refused (no device)', { operation: 'connect' as const, atOperation: 1, kind: 'fail' as const }, /out of range, switched off, or connected to another phone/],
    ['service discovery fails (connect rejects)', { operation: 'discover' as const, atOperation: 1, kind: 'fail' as const }, /found, but it did not answer/],
    ['the first set-up command gets no answer', { operation: 'write' as const, atOperation: 1, kind: 'fail' as const }, /found, but it did not answer/],
  ])('says it could not connect when %s, stores nothing, and "Try again" connects', async (_case, fault, why) => {
    const { central } = setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    // Set before the view opens, so operation 1 is the first of its kind in the connection
    // attempt.
    central.injectFault(fault);
    openDeviceView('Reader', 'V420');
    expect(await screen.findByText('Could not connect')).toBeTruthy();
    expect(screen.getByText(why)).toBeTruthy();
    expect(screen.queryByText('Connection lost')).toBeNull();
    // A failed attempt must not leave a half-connected driver behind as the current device for
    // other screens to use.
    expect(CurrentDevice.deviceObj).toBeNull();
    expect(recordedAlerts.alerts).toHaveLength(0);

    // The fault is tied to operation 1 alone. The retry makes a later one, so it goes through
    // without anything being reset.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await connectedView();
    expect(screen.getByText('V420-D4E5')).toBeTruthy();
    expect(CurrentDevice.deviceObj).toBe(V420Driver);
  });

  it('says it could not connect to a reader that is out of range, after the connection time-out', async () => {
    // Installed before the view opens, so that the connection's time-out is created on the fake
    // clock and can be skipped over.
    jest.useFakeTimers();
    const { central } = setUpWorld(new V420Reader());
    central.setPeripheralInRange(READER_ID, false);
    openDeviceView('Reader', 'V420');
    await act(async () => {
      // Just long enough to pass the connection time-out without waiting for it in real time.
      await jest.advanceTimersByTimeAsync(5100);
    });
    expect(screen.getByText('Could not connect')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    jest.useRealTimers();
  });

  // The cast gets a tag past the compiler that no driver answers to. The view has to turn the
  // missing driver into the same failure text as a refused connection, and not keep its spinner.
  it('an unknown model tag says it could not connect instead of hanging', async () => {
    setUpWorld(new V420Reader());
    openDeviceView('Reader', 'V999' as ModelTag);
    expect(await screen.findByText('Could not connect')).toBeTruthy();
  });

  it('notices a V420 link that drops right after the last connect exchange, and offers to reconnect', async () => {
    const reader = new V420Reader({ name: 'V420-D4E5' });
    const { central } = setUpWorld(reader);
    // As on a real link: the drop is heard a few ms after the exchange it follows.
    central.latencyMs = 4;
    // With dropAfter the exchange itself succeeds and the link goes afterwards. Connecting
    // therefore looks complete, and the view has to learn of the loss separately.
    central.injectFault({ operation: 'mtu', atOperation: 1, kind: 'dropAfter' });
    openDeviceView('V420-D4E5', 'V420');
    expect(await screen.findByText('Connection lost')).toBeTruthy();
    // The menu must be gone too, since its entries would open screens for a reader that is no
    // longer linked.
    expect(screen.queryByRole('button', { name: 'Device information' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    await connectedView();
    expect(central.connectedDeviceIds()).toEqual([READER_ID]);
  });
});

describe('leaving while connecting', () => {
  it('cancels the attempt through the driver', async () => {
    const { central } = setUpWorld(new V420Reader());
    // The connection neither succeeds nor fails by itself, so the cancel is what has to end it.
    central.injectFault({ operation: 'connect', atOperation: 1, kind: 'hang' });
    const connect = jest.spyOn(V420Driver, 'connect');
    const cancel = jest.spyOn(V420Driver, 'cancelDeviceConnection');
    const { navigation } = openDeviceView('Reader', 'V420');
    // Without this wait the screen could close before the attempt began, and there would be
    // nothing to cancel.
    await waitFor(() => expect(connect).toHaveBeenCalled());

    act(() => navigation.goBack());
    expect(cancel).toHaveBeenCalledWith(READER_ID);
    // The cancelled attempt ends without a device and changes nothing.
    await expect(connect.mock.results[0].value).resolves.toBeNull();
    expect(CurrentDevice.deviceObj).toBeNull();
    expect(central.connectedDeviceIds()).toEqual([]);
  });

  // Covers the case where cancelling comes too late: the connection is held at a gate, the screen
  // closes, and then the connection is let through and succeeds.
  it('ignores a connect that still succeeds after the screen closed', async () => {
    setUpWorld(new V420Reader({ name: 'Renamed' }));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Kept before the spy is put in place, so the mock can still run the real connection once the
    // gate opens.
    const realConnect = V420Driver.connect.bind(V420Driver);
    const connect = jest.spyOn(V420Driver, 'connect').mockImplementation(async (id: string) => {
      await gate;
      return realConnect(id);
    });
    const { navigation } = openDeviceView('Reader', 'V420');
    await waitFor(() => expect(connect).toHaveBeenCalled());
    act(() => navigation.goBack());

    open();
    await act(async () => {
      // Proves that the late attempt really produced a device. Without it, the empty state checked
      // below could just as well come from a failed connection.
      await expect(connect.mock.results[0].value).resolves.not.toBeNull();
    });
    expect(CurrentDevice.deviceObj).toBeNull();
    // The reader calls itself "Renamed" but was opened as "Reader". Had the closed screen handled
    // the result, this flag would be true.
    expect(DeviceManager.getRefreshList()).toBe(false);
    expect(logLines()).not.toContain('Connected to device - Renamed');
  });
});

describe('identify', () => {
  // A V420 has no vibration: the flag is never asked of it. Never stored counts as on, as Settings shows it.
  it.each([
    ['all three settings absent', {}, [true, false, true]],
    ['all three on', { [identifyToneKey]: 'true', [identifyVibrateKey]: 'true', [identifyFlashKey]: 'true' }, [true, false, true]],
    ['only exact "true" counting as on', { [identifyToneKey]: 'TRUE', [identifyVibrateKey]: '1', [identifyFlashKey]: 'true' }, [false, false, true]],
  ])('with %s calls the driver with tone, vibrate, flash', async (_case, stored: Record<string, string>, flags) => {
    const reader = new V420Reader();
    const { store } = setUpWorld(reader);
    // Written straight into the store under the view, as raw text, because the exact spelling of
    // the stored value is what the third case tests: "TRUE" and "1" count as off.
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    // A spy without a replacement still calls the real method, so the commands do reach the
    // simulated reader.
    const identify = jest.spyOn(V420Driver, 'identifyReader');
    const reads = jest.spyOn(store, 'getItem');
    openDeviceView('Reader', 'V420');

    fireEvent.press(await connectedView());
    await waitFor(() => expect(identify).toHaveBeenCalledWith(...flags));
    // Waits for the commands to finish, so no identify is still running when the test ends and its
    // world is taken down.
    await act(() => identify.mock.results[0].value);
    // Read again for each press (and each time the view shows), always tone, vibrate, flash; the readers-met list is read beside them.
    const keys = reads.mock.calls.map(([key]) => key).filter((key) => key !== READERS_MET_KEY);
    // Settings are read in sets of three, however many times the view asked. The last set belongs
    // to the press, and its order is checked next.
    expect(keys.length % 3).toBe(0);
    expect(keys.slice(-3)).toEqual([identifyToneKey, identifyVibrateKey, identifyFlashKey]);
    expect(logLines()).toContain('Identifying reader');
  });

  // Two kinds of "nothing": every signal off, or just one on that this family lacks. The hint
  // names the signals the reader can use, so Vibrate appears in the advice for a T910 but not for
  // a V420.
  it.each([
    ['every signal off', 'V420', { [identifyToneKey]: 'false', [identifyVibrateKey]: 'false', [identifyFlashKey]: 'false' }, /^Tone, Vibrate and Flash are all switched off.*Switch on Tone or Flash under "Identify device by" in Settings\.$/, IDENTIFY_NOTHING_ON],
    ['only Vibrate on, for a V420', 'V420', { [identifyToneKey]: 'false', [identifyVibrateKey]: 'true', [identifyFlashKey]: 'false' }, /^This reader cannot identify itself with Vibrate, the only signal switched on\. Switch on Tone or Flash/, IDENTIFY_NOTHING_USABLE],
    ['every signal off, for a T910', 'T910', { [identifyToneKey]: 'false', [identifyVibrateKey]: 'false', [identifyFlashKey]: 'false' }, /Switch on Tone, Vibrate or Flash under/, IDENTIFY_NOTHING_ON],
  ] as const)('with %s, says that nothing it can use is switched on and where to change it, and sends nothing', async (_case, family, stored, why, title) => {
    const reader = family === 'T910' ? new T910Reader() : new V420Reader();
    const { store } = setUpWorld(reader);
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    const identify = jest.spyOn(family === 'T910' ? T910Driver : V420Driver, 'identifyReader');
    const { navigation } = openDeviceView('Reader', family, family === 'T910' ? T910_ID : READER_ID);
    const button = await screen.findByRole('button', { name: title });
    expect(screen.getByText(why)).toBeTruthy();
    // The button changes its title instead of being disabled, so that the same press now leads to
    // Settings.
    expect(screen.queryByRole('button', { name: 'Identify this reader' })).toBeNull();
    fireEvent.press(button);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('SettingsView'));
    expect(identify).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('offers identify again once a signal is switched on in Settings', async () => {
    const { store } = setUpWorld(new V420Reader());
    // All three are stored as 'false' on purpose; leaving them out would count as on.
    for (const key of [identifyToneKey, identifyVibrateKey, identifyFlashKey]) store.values.set(key, 'false');
    const { navigation } = openDeviceView('Reader', 'V420');
    fireEvent.press(await screen.findByRole('button', { name: IDENTIFY_NOTHING_ON }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('SettingsView'));
    // Changed in the store while Settings is on top, standing in for the user's switch. The view
    // stayed mounted beneath, so it has to read the settings again when it returns to the front.
    store.values.set(identifyFlashKey, 'true');
    act(() => navigation.goBack());
    expect(await connectedView()).toBeTruthy();
  });

  it('a double press sends the identify commands once', async () => {
    // The delay keeps the first identify running while the second press comes in. With instant
    // answers the first might already be over.
    const reader = new V420Reader({ answerLatencyMs: 1 });
    setUpWorld(reader);
    openDeviceView('Reader', 'V420');
    const button = await connectedView();
    // Taken after connecting, so that the set-up frames do not count towards the four expected
    // below.
    const before = reader.receivedFrames.length;
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(logLines()).toContain('Identifying Reader - ENABLE AUTO'));
    // The log line marks the end of one run. The extra 20 ms give a wrongly started second run
    // time to show itself in the frame count.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Automatic mode off, tone, flash, automatic mode on: once.
    expect(reader.receivedFrames.length).toBe(before + 4);
    expect(logLines().filter((l) => l === 'Identifying reader')).toHaveLength(1);
  });

  // Vibrate is stored as 'false', so it must be missing from what the reader records, while the
  // other two arrive in order. Here the choice is checked at the reader, not at the driver call.
  it('makes a T910 vibrate, sound and flash as chosen', async () => {
    const reader = new T910Reader();
    const { store } = setUpWorld(reader);
    store.values.set(identifyToneKey, 'true');
    store.values.set(identifyVibrateKey, 'false');
    store.values.set(identifyFlashKey, 'true');
    openDeviceView('T910', 'T910', T910_ID);
    fireEvent.press(await connectedView());
    await waitFor(() => expect(reader.identifications).toEqual(['tone', 'flash']));
  });

  it('says that the reader was told to identify itself, and the notice goes by itself', async () => {
    setUpWorld(new V420Reader());
    openDeviceView('Reader', 'V420');
    fireEvent.press(await connectedView());
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent(IDENTIFY_SENT));
    // Waits in real time, so the limit is four times the notice's own duration; the margin keeps a
    // slow machine from failing the test.
    await waitFor(() => expect(screen.queryByTestId('notice')).toBeNull(), { timeout: NOTICE_MS * 4 });
  });

  it('tells the user when the reader cannot be asked, and stays on the device view', async () => {
    const reader = new V420Reader();
    setUpWorld(reader);
    openDeviceView('Reader', 'V420');
    const button = await connectedView();
    // Set after connecting, so that the connection is not affected and the failure falls on the
    // identify press.
    reader.failWrite(0x9b);
    fireEvent.press(button);
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(recordedAlerts.last().title).toBe('Identify failed');
    expect(recordedAlerts.last().message).toMatch(/^The reader was not told to identify itself: /);
    // The link still stands, so the button has to remain for another attempt, and no notice may
    // claim success.
    expect(screen.getByRole('button', { name: 'Identify this reader' })).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('says that a T910 identify failed when a command does not reach the reader, and claims nothing', async () => {
    const { central } = setUpWorld(new T910Reader());
    openDeviceView('T910', 'T910', T910_ID);
    const button = await connectedView();
    // Counts on from the writes made while connecting, so the very next one, the first that
    // identify sends, is the one that fails.
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 1, kind: 'fail' });
    fireEvent.press(button);
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(recordedAlerts.last().title).toBe('Identify failed');
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('stays quiet when the reader is gone: the view shows the lost link instead', async () => {
    setUpWorld(new V420Reader());
    openDeviceView('Reader', 'V420');
    const button = await connectedView();
    // The reader stays linked in the simulation; just the driver call reports "not connected".
    // That isolates how the press handler treats this error: no alert, unlike other failures.
    const identify = jest
      .spyOn(V420Driver, 'identifyReader')
      .mockRejectedValue(bleError(BleErrorCode.DeviceNotConnected, 'not connected'));
    fireEvent.press(button);
    await waitFor(() => expect(identify).toHaveBeenCalled());
    // The rejection is expected, so it is swallowed here. Waiting for it inside act lets the
    // screen handle it before the alerts are counted.
    await act(async () => {
      await identify.mock.results[0].value.catch(() => {});
    });
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});

describe('the connected view', () => {
  // The view opens as "Old name", so the params prove that each route gets the name the reader
  // reported. Firmware update takes no params at all.
  it.each([
    ['Device name', 'DeviceName', { deviceName: 'V420-D4E5' }],
    ['Device information', 'DeviceInformation', { deviceName: 'V420-D4E5' }],
    ['Firmware update', 'FirmwareView', undefined],
    ['Device statistics', 'DeviceStats', { deviceName: 'V420-D4E5' }],
    ['Display configuration', 'DeviceConfiguration', { deviceName: 'V420-D4E5' }],
  ])('"%s" opens %s with the current name', async (title, route, params) => {
    setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    const { navigation } = openDeviceView('Old name', 'V420');
    await connectedView();
    fireEvent.press(screen.getByRole('button', { name: title }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route));
    expect(navigation.getCurrentRoute()?.params).toEqual(params);
    // The log line is asked of the menu entries; the name row is left out of this check.
    if (title !== 'Device name') expect(logLines()).toContain('ITEM PRESSED');
  });

  it('lists the menu in its order under the name row', async () => {
    setUpWorld(new V420Reader());
    openDeviceView('Reader', 'V420');
    await connectedView();
    // Buttons come back in the order they stand in the tree. Comparing the full list therefore
    // catches a moved entry as well as an extra or missing one.
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(labels).toEqual([
      'Device name',
      'Device information',
      'Firmware update',
      'Device statistics',
      'Display configuration',
      'Identify this reader',
    ]);
  });

  // A loss after a good connection reads "Connection lost" with "Reconnect", as opposed to "Could
  // not connect" with "Try again" for a reader that was never reached.
  it('turns into the no-connection view when the reader is switched off, without an alert', async () => {
    const { central } = setUpWorld(new V420Reader());
    openDeviceView('Reader', 'V420');
    await connectedView();
    act(() => central.setPeripheralPower(READER_ID, false));
    expect(await screen.findByText('Connection lost')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
    expect(recordedAlerts.alerts).toHaveLength(0);
    // The driver stays the current device after the loss.
    expect(CurrentDevice.deviceObj).toBe(V420Driver);
  });
});

describe('for screen readers', () => {
  /** The title the native header shows. */
  const headerTitle = (): unknown => {
    // The title goes to the native header and is not drawn as text, so it is read from the header
    // element's props. Screens lower in the stack have headers too; the last one belongs to the
    // screen on top.
    const headers = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSScreenStackHeaderConfig');
    return headers[headers.length - 1].props.title;
  };

  it('names the reader in the header and the name row, and tells the connection made and then lost', async () => {
    const { central } = setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    openDeviceView('Desk reader', 'V420');
    expect(screen.getByLabelText('Connecting to Desk reader')).toBeTruthy();
    // Until the reader has reported its own name, the header shows the one from the list; after
    // connecting it changes to the reported one.
    expect(headerTitle()).toBe('Desk reader');
    await connectedView();
    expect(headerTitle()).toBe('V420-D4E5');
    // The row reads its title and, as its value, the reader's name.
    expect(screen.getByRole('button', { name: 'Device name' })).toHaveAccessibilityValue({ text: 'V420-D4E5' });
    // The whole list is compared, so a second announcement of the same connection would fail here.
    expect(recordedAnnouncements.texts).toEqual(['Connected to V420-D4E5']);

    act(() => central.setPeripheralPower(READER_ID, false));
    await screen.findByText('Connection lost');
    expect(recordedAnnouncements.texts).toEqual(['Connected to V420-D4E5', 'Connection to V420-D4E5 lost']);
  });

  it('tells a connection that could not be made, and a reader without a name is "Reader" in the header', async () => {
    const { central } = setUpWorld(new V420Reader());
    central.injectFault({ operation: 'connect', atOperation: 1, kind: 'fail' });
    // With an empty name the header falls back to "Reader", and the spoken text says "the reader"
    // instead of leaving a gap.
    openDeviceView('', 'V420');
    expect(headerTitle()).toBe('Reader');
    await screen.findByText('Could not connect');
    expect(recordedAnnouncements.texts).toEqual(['Could not connect to the reader']);
  });
});

describe('back on Home', () => {
  it('disconnects the connected reader, T910 driver first', async () => {
    const { central } = setUpWorld(new V420Reader());
    const order: string[] = [];
    const t910 = jest.spyOn(T910Driver, 'disconnect').mockImplementation(async () => void order.push('T910'));
    // The V420 spy notes its turn and then calls this original, so the link really closes and
    // connectedDeviceIds can become empty.
    const v420Disconnect = V420Driver.disconnect.bind(V420Driver);
    jest.spyOn(V420Driver, 'disconnect').mockImplementation(async () => {
      order.push('V420');
      await v420Disconnect();
    });
    const { navigation } = openDeviceView('Reader', 'V420');
    await connectedView();
    expect(central.connectedDeviceIds()).toEqual([READER_ID]);

    // Returning to Home is the sole trigger; no test code calls a disconnect here.
    act(() => navigation.goBack());
    await waitFor(() => expect(central.connectedDeviceIds()).toEqual([]));
    expect(screen.getByText('Home screen')).toBeTruthy();
    expect(logLines()).toEqual(expect.arrayContaining(['Navigated to home', 'Closing connection', 'Cancelled connection']));
    expect(order).toEqual(['T910', 'V420']);
    expect(V420Driver.device).toBeNull();
    t910.mockRestore();
  });

  it('closes a T910 connection too', async () => {
    const { central } = setUpWorld(new T910Reader());
    const { navigation } = openDeviceView('T910', 'T910', T910_ID);
    await connectedView();
    act(() => navigation.goBack());
    await waitFor(() => expect(central.connectedDeviceIds()).toEqual([]));
    expect(T910Driver.device).toBeNull();
    expect(logLines()).toContain('Navigated to home');
  });

  // Leaves and connects twice in one stack. Home stays mounted below the device view, so the
  // clean-up has to run each time Home comes to the front, not just when it is first mounted.
  it('runs on every return to Home', async () => {
    setUpWorld(new V420Reader());
    const { navigation } = openDeviceView('Reader', 'V420');
    await connectedView();
    act(() => navigation.goBack());
    await waitFor(() => expect(V420Driver.device).toBeNull());
    // Opens the same reader anew, which works because the first return let go of the driver's
    // device.
    act(() => navigation.navigate('DeviceView', { deviceId: READER_ID, deviceName: 'Reader', deviceTag: 'V420' }));
    await connectedView();
    act(() => navigation.goBack());
    await waitFor(() => expect(V420Driver.device).toBeNull());
    // One line for each of the two returns. Opening the stack with the device view already on top
    // adds none.
    expect(logLines().filter((l) => l === 'Navigated to home')).toHaveLength(2);
  });

  it('still closes the V420 link when closing the T910 one fails', async () => {
    const { central } = setUpWorld(new V420Reader());
    openDeviceView('Reader', 'V420');
    await connectedView();
    // The T910 link is closed first, so its failure comes before the V420's turn; an error passed
    // straight on would leave the V420 reader connected.
    jest.spyOn(T910Driver, 'disconnect').mockRejectedValue(new Error('stuck'));
    // Called directly instead of going back, so the promise can be awaited. It has to resolve in
    // spite of the rejected half, or the test fails at this line.
    await act(() => disconnectAllReaders());
    expect(central.connectedDeviceIds()).toEqual([]);
  });
});
