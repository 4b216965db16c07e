/*
 * Mounts the configuration screen over simulated V420 and T910 readers and checks what it lists,
 * shares, logs and shows when a read ends, fails or is left half-way. A test builds a world and
 * connects a reader before it opens the stack, because mounting the screen already starts the
 * read; spies, withheld answers and faults therefore have to be in place by then. Exact entries
 * are compared through the Share message, which holds all rows, whereas a FlatList may render just
 * part of them. The mocks sit on driver objects shared between tests, so they are undone after
 * each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedShares } from '../platform/testing/recordedShares';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader, type ConfigTable } from '../sim/V420Reader';
import DeviceConfigurationScreen, { configShareText, configValueText, NO_ENTRIES_TEXT, toConfigRows } from './DeviceConfigurationScreen';
import DeviceStatsScreen from './DeviceStatsScreen';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';

const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

/**
 * DeviceView lies under the configuration screen so that going back has a route to land on. The
 * tag may stay V420 for a T910 too: the configuration screen takes just deviceName from its route.
 */
function openConfiguration(deviceName: string, deviceId: string) {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId, deviceName, deviceTag: 'V420' } },
      { name: 'DeviceConfiguration', params: { deviceName } },
    ],
    { DeviceConfiguration: DeviceConfigurationScreen },
  );
}

/** Records every progress text the driver reports, on its way to the screen. */
function recordProgress(driver: typeof V420Driver | typeof T910Driver): string[] {
  const texts: string[] = [];
  // Bound before the spy replaces the method; looked up inside the mock instead, it would call
  // itself without end.
  const real = driver.getConfiguration.bind(driver);
  jest.spyOn(driver, 'getConfiguration').mockImplementation((progress: (text: string) => void, signal?: AbortSignal) =>
    real((text: string) => {
      texts.push(text);
      progress(text);
    }, signal),
  );
  // The array is still empty here and fills while the screen reads, so look at it after the read
  // has ended.
  return texts;
}

/**
 * Waits for at least one recorded share, which suits a single call per test: on a second call the
 * first share would already satisfy the wait.
 */
async function sharedMessage(): Promise<string> {
  fireEvent.press(screen.getByRole('button', { name: 'Share' }));
  await waitFor(() => expect(recordedShares.calls.length).toBeGreaterThan(0));
  return recordedShares.last().message;
}

/**
 * The busy indicator is gone after a failure too, so this marks the end of a read, not its
 * success.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('device-config-busy')).toBeNull());

afterEach(async () => {
  // Real timers return before the teardown is awaited; under fake ones, anything in it that waits
  // for a timer would hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await tearDownWorld();
});

describe('a V420 reader', () => {
  it('counts 1 to 255 over "/255" and lists the answered entries in exact decimal', async () => {
    setUpWorld(new V420Reader());
    await connectCurrent('V420', V420_ID);
    const progress = recordProgress(V420Driver);
    openConfiguration('Desk', V420_ID);
    expect(screen.getByTestId('device-config-busy')).toBeTruthy();
    await loaded();

    expect(progress).toHaveLength(255);
    expect([progress[0], progress[254]]).toEqual(['1/255', '255/255']);
    const lines = (await sharedMessage()).split('\n');
    // Registers are in hexadecimal and values in decimal: 771 is 0x0303 and 84215045 is
    // 0x05050505.
    expect(lines.slice(0, 5)).toEqual(['1: 1', '2: 2', '3: 771', '4: 4', '5: 84215045']);
    // Eight value bytes: every digit kept.
    expect(lines).toContain('30: 1311768467463790321');
    // Empty (0x11) and refused (0x20) entries leave gaps.
    expect(lines.some((l) => l.startsWith('11: ') || l.startsWith('20: '))).toBe(false);
    // The last row also ends in a line break, so the split leaves an empty string behind it.
    expect(lines[lines.length - 1]).toBe('');
    expect(recordedShares.last()).toMatchObject({ title: 'NFC Device Configuration', subject: 'Configuration of Desk' });
    expect(screen.getAllByTestId('config-row').length).toBeGreaterThan(0);
    expect(logLines()).toContain('Got Device Config');
  });

  it('shows the last progress text while the reader keeps an answer back', async () => {
    const reader = new V420Reader();
    setUpWorld(reader);
    await connectCurrent('V420', V420_ID);
    // 0A is entry 10. Its progress text is reported before its answer arrives, so the screen stays
    // at 10/255.
    reader.neverAnswer('005800028102' + '0A');
    openConfiguration('Desk', V420_ID);
    expect(await screen.findByText('10/255')).toBeTruthy();
  });

  it('does not wait for ever: an answer that never comes ends the read with a message and "Try again"', async () => {
    const reader = new V420Reader();
    setUpWorld(reader);
    await connectCurrent('V420', V420_ID);
    reader.neverAnswer('005800028102' + '0A');
    // Switched on after connecting, which needs real time, and before the screen opens, so that
    // the read's time limit runs on the fake clock.
    jest.useFakeTimers();
    const { navigation } = openConfiguration('Desk', V420_ID);
    // The async variant lets promise callbacks run between timers, so the nine answered entries
    // can pass before the wait for the tenth runs out; act applies the state changes that follow.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceConfiguration');
    expect(screen.getByText('Configuration not read')).toBeTruthy();
    expect(screen.getByText('The reader did not answer within 10 s. It may be busy or too far away.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(recordedAlerts.alerts).toHaveLength(0);
    // A failed read logs the same line as a finished one; just an aborted read leaves it out.
    expect(logLines()).toContain('Got Device Config');
  });
});

describe('a T910 reader', () => {
  it('ends at 255 over "/254" and lists registers from 0 in hexadecimal', async () => {
    setUpWorld(new T910Reader({ name: 'Desk' }));
    await connectCurrent('T910', T910_ID);
    const progress = recordProgress(T910Driver);
    openConfiguration('Desk', T910_ID);
    await loaded();

    // Registers 0 to FE (254) make 255 reads. The text counts reads from 1 but sets them over the
    // highest register number, hence 255/254.
    expect([progress[0], progress[progress.length - 1], progress.length]).toEqual(['1/254', '255/254', 255]);
    const lines = (await sharedMessage()).split('\n');
    expect(lines.slice(0, 3)).toEqual(['0: 00', '1: 1F30', '2: 3E4F60']);
    expect(lines).toContain('8E: ' + '4465736B');
    // Registers that hold nothing answer with a status only and are left out.
    expect(lines.some((l) => l.startsWith('5: ') || l.startsWith('FE: '))).toBe(false);
  });

  it.each([1, 40])('says so when request %d cannot be written, and reads again on "Try again"', async (failingWrite) => {
    const { central } = setUpWorld(new T910Reader());
    await connectCurrent('T910', T910_ID);
    // The count already includes the writes made while connecting, so the offset starts at the
    // screen's first request: with 6 writes so far, 40 makes write 46 fail. The fault does not
    // repeat, which lets the retry succeed.
    central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + failingWrite, kind: 'fail' });
    openConfiguration('T910', T910_ID);
    await waitFor(() => expect(screen.getByText('Configuration not read')).toBeTruthy());
    expect(screen.getByText(/^The reader refused the request \(Simulated write failure\)\. It is still connected\.$/)).toBeTruthy();
    expect(logLines()).toContain('Got Device Config');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await loaded();
    expect(screen.queryByText('Configuration not read')).toBeNull();
    expect((await sharedMessage()).split('\n').slice(0, 3)).toEqual(['0: 00', '1: 1F30', '2: 3E4F60']);
  });

  it('goes back quietly when the reader is no longer connected: the device view says so', async () => {
    const { central } = setUpWorld(new T910Reader());
    await connectCurrent('T910', T910_ID);
    // Power goes after connecting and before opening, so the screen starts its read on a link that
    // is already lost.
    act(() => central.setPeripheralPower(T910_ID, false));
    const { navigation } = openConfiguration('T910', T910_ID);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceView'));
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});

// Readers come from factories, so each test starts with a fresh one.
describe.each([
  ['V420', V420_ID, () => new V420Reader()],
  ['T910', T910_ID, () => new T910Reader()],
] as const)('leaving a %s configuration read half-way', (family, id, make) => {
  function openFromDeviceView() {
    return renderStack(
      [
        { name: 'Home', params: undefined },
        { name: 'DeviceView', params: { deviceId: id, deviceName: 'Desk', deviceTag: family } },
        { name: 'DeviceConfiguration', params: { deviceName: 'Desk' } },
      ],
      { DeviceConfiguration: DeviceConfigurationScreen, DeviceStats: DeviceStatsScreen },
    );
  }
  // Matches 20 to 199 over either total: 20/255 and 199/254 pass, 19/255 and 200/255 do not. The
  // range is wide because polling can skip numbers, yet it ends with over fifty entries still
  // unread.
  const halfWay = () => waitFor(() => expect(screen.getByText(/^(2\d|[3-9]\d|1\d\d)\/25[45]$/)).toBeTruthy(), { timeout: 15000 });

  let central: ReturnType<typeof setUpWorld>['central'];
  /** The expected result is read first on a quick link; then the link is slow enough to leave half-way, as a real one is. */
  async function slowWorld<T>(expected: () => Promise<T>): Promise<T> {
    central = setUpWorld(make()).central;
    await connectCurrent(family, id);
    const result = await expected();
    central.latencyMs = 1;
    return result;
  }
  // Going back aborts the read through its signal; without latency the next read then finishes
  // quickly.
  const leave = (navigation: ReturnType<typeof openFromDeviceView>['navigation']) => {
    act(() => navigation.goBack());
    central.latencyMs = 0;
  };

  it('is quiet, and opening it again lists the right entries', async () => {
    const expected = await slowWorld(async () => configShareText(toConfigRows(await CurrentDevice.deviceObj!.getConfiguration(() => {}))));
    const { navigation } = openFromDeviceView();
    await halfWay();
    leave(navigation);
    // Opened again at once, while an exchange of the abandoned read may still be under way. An
    // answer credited to the wrong request would shift entries, so the whole text is compared.
    act(() => navigation.navigate('DeviceConfiguration', { deviceName: 'Desk' }));
    await waitFor(() => expect(screen.queryByTestId('device-config-busy')).toBeNull(), { timeout: 15000 });
    expect(await sharedMessage()).toBe(expected);
    expect(recordedAlerts.alerts).toHaveLength(0);
    expect(logLines().filter((l) => l.startsWith('Error while reading configuration'))).toEqual([]);
  });

  it('then opening the statistics gives the right counters', async () => {
    const expected = await slowWorld(async () => JSON.stringify(await CurrentDevice.deviceObj!.getDeviceStats()));
    const { navigation } = openFromDeviceView();
    await halfWay();
    leave(navigation);
    // Spied on after the expected counters were read, so results[0] belongs to the screen's own
    // call.
    const stats = jest.spyOn(CurrentDevice.deviceObj!, 'getDeviceStats');
    act(() => navigation.navigate('DeviceStats', { deviceName: 'Desk' }));
    await waitFor(() => expect(stats).toHaveBeenCalled());
    await act(async () => {
      await stats.mock.results[0].value;
    });
    expect(JSON.stringify(await stats.mock.results[0].value)).toBe(expected);
    expect(screen.getAllByTestId('stats-row').length).toBe(family === 'V420' ? 16 : 15);
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});

describe('a reader that rejects every entry', () => {
  it.each([
    [
      'V420',
      () => {
        const reader = new V420Reader();
        const refused: ConfigTable = new Map();
        // Each of the 255 entries gets an explicit error status, so the read runs to its end
        // without collecting a row.
        for (let c = 1; c <= 0xff; c++) refused.set(c, { status: 3 });
        reader.config = refused;
        return reader;
      },
    ],
    [
      'T910',
      () => {
        const reader = new T910Reader();
        reader.registers = new Map();
        return reader;
      },
    ],
  ] as const)('%s: no list but a sentence saying why, and an empty shared message', async (family, makeReader) => {
    setUpWorld(makeReader());
    await connectCurrent(family, family === 'V420' ? V420_ID : T910_ID);
    openConfiguration('Desk', family === 'V420' ? V420_ID : T910_ID);
    await loaded();
    expect(screen.queryAllByTestId('config-row')).toHaveLength(0);
    // Said in words: a configuration of no entries at all is not what the reader holds.
    expect(screen.getByText(NO_ENTRIES_TEXT)).toBeTruthy();
    expect(await sharedMessage()).toBe('');
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});

// The long value exceeds 2^53, so it is built from a string: a plain number literal would be
// rounded before the function saw it.
describe('values and texts', () => {
  it.each([
    [300, '300'],
    [BigInt('1311768467463790321'), '1311768467463790321'],
    ['0A0B', '0A0B'],
    [undefined, ''],
  ])('shows %p as %p', (value, text) => {
    expect(configValueText(value)).toBe(text);
  });

  it('shares each row as "register: value" with a closing line break', () => {
    expect(configShareText(toConfigRows([{ key: '1', value: 7 }, { key: '10', value: '0A0B' }]))).toBe('1: 7\n10: 0A0B\n');
  });
});
