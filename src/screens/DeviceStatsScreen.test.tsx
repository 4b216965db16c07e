/*
 * Runs the statistics screen against simulated V420 and T910 readers and checks the rows, the
 * shared text, the failure view, and what happens when the link goes or the user leaves. A reader
 * test first places a simulated reader with setUpWorld, then connects it with connectCurrent, and
 * opens the screen last. The read starts by itself on opening, so muted commands and link faults
 * have to be in place before openStats is called. The last group needs no reader: it feeds
 * hand-made entries straight to the row and text helpers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { T910Driver } from '../drivers/T910Driver';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedShares } from '../platform/testing/recordedShares';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import DeviceStatsScreen, { rowsJson, statsShareText, toRows } from './DeviceStatsScreen';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';

const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

/**
 * Compared with toEqual, so order, spelling and odd capitals all count. The V420 test also picks
 * rows 14 and 15 by index, which ties those checks to the last two names here.
 */
const V420_NAMES = [
  'Startup count',
  'Clean shutdown count',
  'Clean restart count',
  'Suspend count',
  'Upgrade reset count',
  'Flash blocks erase Count',
  'Power on charger time',
  'Power on battery time',
  'Power on USB time',
  'ID-1 insertion count',
  'BLE connection count',
  'Local download count',
  'Remote download count',
  'BGM FW upgrade count',
  'AudioPack upgrade count',
  'Daughter Board upgrade count',
];

/**
 * The exact labels a T910 read must show, in this order. A change of wording in the driver's table
 * has to be repeated here.
 */
const T910_NAMES = [
  'Connection count',
  'Disconnection count',
  'Un - bond command count',
  'Factory Reset count',
  'RFID read count',
  'No.of bytes decoded',
  'Trigger button release count',
  'Trigger button press count',
  'Power button release count',
  'Power button press count',
  'Minutes under USB power',
  'Minutes under battery power',
  'Charge/discount cycle count',
  'No. of battery changes',
  'No. of trigger mode changes',
];

/**
 * Builds the stack with DeviceView under the statistics screen, so a test can tell "went back" by
 * finding DeviceView on top. The tag stays V420 even for a T910: the statistics route receives
 * just the name, and the reader in use is the one connected beforehand.
 */
function openStats(deviceName: string, deviceId: string) {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId, deviceName, deviceTag: 'V420' } },
      { name: 'DeviceStats', params: { deviceName } },
    ],
    { DeviceStats: DeviceStatsScreen },
  );
}

type Instance = ReturnType<typeof screen.getByTestId>;

/** Each shown row as [name, value]. */
function shownRows(): [string, string][] {
  // Matching the type against the string 'Text' picks the host elements, so a text is not counted
  // a second time through its React component. The first text in a row is the name and the last is
  // the value; String() turns a numeric child into text so that values compare as strings.
  return screen.getAllByTestId('stats-row').map((row) => {
    const texts = row.findAll((n: Instance) => n.type === 'Text').map((t: Instance) => String(t.props.children));
    return [texts[0], texts[texts.length - 1]];
  });
}

// Real timers come back before the awaited teardown, because the time-out test below leaves the
// fake ones installed.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await tearDownWorld();
});

describe('a V420 reader', () => {
  it('yields 16 rows in the table order, failed and short counters included', async () => {
    const reader = new V420Reader();
    setUpWorld(reader);
    await connectCurrent('V420', V420_ID);
    // Four different bytes, so a counter put together in the wrong byte order would give another
    // number. Read correctly it is 1 × 16777216 + 2 × 65536 + 3 × 256 + 4 = 16909060, the figure
    // the JSON check expects.
    reader.stats.set(0x00, { value: 0x01020304, size: 4 });
    openStats('Desk', V420_ID);

    // Checked without waiting: the spinner has to be there from the first render, before an answer
    // can arrive.
    expect(screen.getByTestId('device-stats-busy')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('stats-row')).toHaveLength(16));
    const rows = shownRows();
    expect(rows.map(([name]) => name)).toEqual(V420_NAMES);
    expect(rows[0]).toEqual(['Startup count', String(0x01020304)]);
    // Kept in two bytes by the reader: shown as 0, not as its value.
    expect(rows[14]).toEqual(['AudioPack upgrade count', '0']);
    // A counter that fails keeps its row, with the error as its value, so one failure neither
    // shortens the table nor shifts the rows after it.
    expect(rows[15]).toEqual(['Daughter Board upgrade count', 'error: 5']);
    expect(screen.UNSAFE_getByProps({ title: 'Desk' })).toBeTruthy();
    expect(logLines()).toContain('Getting Device Stats');
    // The rows are logged as one JSON array of objects, so the opening "[{" is enough to find that
    // line among the other log entries.
    const json = logLines().find((line) => line.startsWith('[{'));
    expect(json).toMatch(/^\[\{"key":1,"content":16909060,"description":"Startup count","short":"Startup count"\},\{"key":2,/);
    expect(JSON.parse(json!)).toHaveLength(16);
  });

  it('draws the rows in alternating grey and white, grey first', async () => {
    setUpWorld(new V420Reader());
    await connectCurrent('V420', V420_ID);
    openStats('Desk', V420_ID);
    await waitFor(() => expect(screen.getAllByTestId('stats-row')).toHaveLength(16));
    const backgrounds = screen.getAllByTestId('stats-row').map((row) => {
      // A style can be an array of arrays, so it is flattened first. The reduce then keeps the
      // last background found, which is the one React Native applies when several styles set the
      // same property.
      const style = [row.props.style].flat(Infinity) as { backgroundColor?: string }[];
      return style.reduce<string | undefined>((bg, s) => s?.backgroundColor ?? bg, undefined);
    });
    expect(backgrounds.slice(0, 4)).toEqual(['#e0e0e0', '#FFFFFF', '#e0e0e0', '#FFFFFF']);
  });
});

describe('a T910 reader', () => {
  it('yields 15 rows and shares them under their short names', async () => {
    setUpWorld(new T910Reader());
    await connectCurrent('T910', T910_ID);
    openStats('T910-B2C3', T910_ID);
    await waitFor(() => expect(screen.getAllByTestId('stats-row')).toHaveLength(15));
    expect(shownRows().map(([name]) => name)).toEqual(T910_NAMES);

    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(1));
    const { title, subject, message } = recordedShares.last();
    expect([title, subject]).toEqual(['NFC Device Statistics', 'Statistics on T910-B2C3']);
    // Each of the 15 rows ends in a line break, so the split gives 15 lines plus one empty string
    // at the end: 16 parts, with lines[15] empty.
    const lines = message.split('\n');
    expect(lines[0]).toBe('Connection count: 42');
    expect(lines).toHaveLength(16);
    expect(lines[15]).toBe('');
    // T910 entries can carry a long description besides the name. That wording must stay out of
    // the shared text.
    expect(message).not.toContain('Number of times');
  });

  it('says that a record too short to hold every counter was not read, instead of an empty table', async () => {
    // One byte less than the 72 needed, the closest length that must still be refused.
    const reader = new T910Reader({ statisticsRecordLength: 71 });
    setUpWorld(reader);
    await connectCurrent('T910', T910_ID);
    openStats('T910', T910_ID);
    await waitFor(() => expect(screen.getByTestId('read-failure')).toBeTruthy());
    expect(screen.getByText('Statistics not read')).toBeTruthy();
    expect(screen.getByText(/could not be understood \(The reader's statistics record has 71 bytes; 72 are needed\)/)).toBeTruthy();
    // The failure is told in the screen itself, so there is neither a partial table nor an alert
    // on top of it.
    expect(screen.queryAllByTestId('stats-row')).toHaveLength(0);
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});

describe('the share button', () => {
  it('shares nothing while the read runs, and the loaded rows once it is done', async () => {
    setUpWorld(new T910Reader());
    await connectCurrent('T910', T910_ID);
    // The Promise executor runs at once, so release is assigned before it is used; the "!" tells
    // TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method. Looked up inside the mock instead, it would be the
    // mock itself and would call itself without end.
    const realRead = T910Driver.getDeviceStats.bind(T910Driver);
    jest.spyOn(T910Driver, 'getDeviceStats').mockImplementation(async () => {
      await gate;
      return realRead();
    });
    openStats('T910-B2C3', T910_ID);
    expect(screen.getByTestId('device-stats-busy')).toBeTruthy();
    // The button already works during the read. The share goes out with its title and subject, but
    // the message is empty because no rows are loaded yet.
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(1));
    expect(recordedShares.last()).toEqual({ title: 'NFC Device Statistics', subject: 'Statistics on T910-B2C3', message: '' });

    release();
    await waitFor(() => expect(screen.getAllByTestId('stats-row')).toHaveLength(15));
    // A second press has to use the rows that arrived since the first one, not the empty list the
    // screen started with.
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(2));
    expect(recordedShares.last().message.split('\n')[0]).toBe('Connection count: 42');
  });
});

describe('failures', () => {
  it('does not stay busy when the reader never answers: it says so, and "Try again" reads again', async () => {
    const reader = new V420Reader();
    setUpWorld(reader);
    await connectCurrent('V420', V420_ID);
    reader.neverAnswer(0x81);
    // Fake timers start after connecting, so the connection runs in real time and just the read's
    // time-out is driven by hand.
    jest.useFakeTimers();
    const { navigation } = openStats('Desk', V420_ID);
    expect(screen.getByTestId('device-stats-busy')).toBeTruthy();
    await act(async () => {
      // Ten seconds, the same limit the message names. The async form also lets promise callbacks
      // run between timers, which the read needs in order to move on.
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(screen.getByText('Statistics not read')).toBeTruthy();
    expect(screen.getByText('The reader did not answer within 10 s. It may be busy or too far away.')).toBeTruthy();
    // A reader that is silent but still linked keeps the user on the screen with a retry, unlike a
    // dropped link, which goes back.
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceStats');

    // The reader answers again from here on, so the retry can fill all 16 rows.
    reader.clearOverrides();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The command left unanswered holds the next one back one more time-out at most.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(12000);
    });
    expect(screen.queryByTestId('read-failure')).toBeNull();
    expect(screen.getAllByTestId('stats-row')).toHaveLength(16);
  });

  it.each(['V420', 'T910'] as const)('goes back quietly when a %s link drops during the read', async (family) => {
    const id = family === 'T910' ? T910_ID : V420_ID;
    const { central } = setUpWorld(family === 'T910' ? new T910Reader() : new V420Reader());
    await connectCurrent(family, id);
    // The next read (T910 record) or write (V420 second counter request) drops the link.
    central.injectFault(
      family === 'T910'
        ? { operation: 'read', atOperation: central.operationCounts.read + 1, kind: 'drop' }
        : { operation: 'write', atOperation: central.operationCounts.write + 2, kind: 'drop' },
    );
    const { navigation } = openStats('Reader', id);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceView'));
    expect(recordedAlerts.alerts).toHaveLength(0);
  });

  it('leaving the screen stops the read quietly: no alert, no error line, and the link is free for the next read', async () => {
    // A small delay per answer stretches the read over many short waits, so that the screen can be
    // left in the middle of it.
    const reader = new V420Reader({ answerLatencyMs: 1 });
    setUpWorld(reader);
    await connectCurrent('V420', V420_ID);
    // Replaced to catch the error lines and keep them out of the test output. The check at the end
    // looks for the statistics message alone, so other console errors do not fail this test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { navigation } = openStats('Desk', V420_ID);
    await waitFor(() => expect(reader.receivedFrames.length).toBeGreaterThan(4));
    act(() => navigation.goBack());
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceView'));
    const sentAtLeave = reader.receivedFrames.length;
    // With 1 ms per answer, a read that carried on would send many more requests in these 30 ms.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // At most the request that was on its way when the screen closed.
    expect(reader.receivedFrames.length - sentAtLeave).toBeLessThanOrEqual(1);
    expect(recordedAlerts.alerts).toHaveLength(0);
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('statistics read failed'))).toEqual([]);
  });

  it('goes back quietly when the reader is no longer connected', async () => {
    const { central } = setUpWorld(new T910Reader());
    await connectCurrent('T910', T910_ID);
    // The link is already gone when the screen opens, so the read fails at its start rather than
    // halfway, as in the drop test above.
    act(() => central.setPeripheralPower(T910_ID, false));
    const { navigation } = openStats('T910', T910_ID);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceView'));
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});

describe('rows and texts', () => {
  // The first entry has a text key and a description that differs from its name; the second has a
  // numeric key, an error text as value and no description. Together they cover the shapes toRows
  // has to accept.
  const entries = [
    { key: 'CoreConnect', val: 3, name: 'Connection count', description: 'Number of times a connection has been made' },
    { key: 5, val: 'error: 5', name: 'Upgrade reset count' },
  ];

  it('shares two rows as two lines, each ending in a line break', () => {
    expect(statsShareText(toRows(entries))).toBe('Connection count: 3\nUpgrade reset count: error: 5\n');
    // No entries at all give an empty text, not a lone line break.
    expect(statsShareText(toRows(null))).toBe('');
  });

  it('logs rows as JSON without spaces, members in order, large counters exact', () => {
    // The largest unsigned 64-bit value, far above 9007199254740991, the last integer a number
    // holds exactly. It is therefore expected in quotes, while the 3 stays a plain JSON number.
    const rows = [...toRows(entries), { key: 9, content: BigInt('18446744073709551615'), description: 'x', short: 'x' }];
    expect(rowsJson(rows)).toBe(
      '[{"key":"CoreConnect","content":3,"description":"Connection count","short":"Connection count"},' +
        '{"key":5,"content":"error: 5","description":"Upgrade reset count","short":"Upgrade reset count"},' +
        '{"key":9,"content":"18446744073709551615","description":"x","short":"x"}]',
    );
  });
});
