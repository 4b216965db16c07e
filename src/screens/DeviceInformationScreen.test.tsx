/*
 * Checks the device information screen against simulated readers: how raw bytes become row text,
 * how one pass reads the rows in order, and what is shown when a read fails, is withheld or is cut
 * short. Each screen test sets up a simulated world, connects a reader as the current device and
 * only then renders, because showing the screen starts the reading. Injected faults are placed by
 * the number of the read they hit, so they depend on the fixed row order: battery level is read 1,
 * manufacturer read 2, MAC address read 3.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BuildSettings } from '../core/buildSettings';
import { V420Driver } from '../drivers/V420Driver';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { bleError, BleErrorCode, setCentralFactory } from '../platform/ble';
import { withheldError } from '../platform/ble/gattBlocklist';
import { setDebugConsole } from '../platform/console';
import { recordedShares } from '../platform/testing/recordedShares';
import type { GattServiceDef } from '../sim/SimPeripheral';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import DeviceInformationScreen, { decodeBatteryLevel, decodeHex, decodeMacAddress, decodeText } from './DeviceInformationScreen';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';

const READER_ID = '0C:A1:B2:C3:D4:E5';

/**
 * Home and DeviceView lie under the screen so that leaving it has a route to land on. The name
 * given here becomes the header title and the share subject, while the "Device name" row comes
 * from the connected device, so "Desk" and "V420-D4E5" can differ within one test.
 */
function openInformation(deviceName = 'Desk') {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId: READER_ID, deviceName, deviceTag: 'V420' } },
      { name: 'DeviceInformation', params: { deviceName } },
    ],
    { DeviceInformation: DeviceInformationScreen },
  );
}

/** The value shown beside a row's title. */
function valueOf(title: string): string {
  // The tagged Text has the row value as its single child, so its children prop is the shown
  // string itself, placeholders such as "..." and "Not read" included.
  return String(screen.getByTestId(`${title} value`).props.children);
}

/**
 * Titles and order must match initData, since the tests compare the shown rows and the shared text
 * with this list. Software and Firmware Version have the same value here, so only the T910 test,
 * with 3.2.1 and 1.44, would notice the two values changing places.
 */
const V420_ROWS: [string, string][] = [
  ['Device name', 'V420-D4E5'],
  ['Battery level', '87%'],
  ['Manufacturer', 'Brenlo'],
  ['MAC Address', '0C:A1:B2:C3:D4:E5'],
  ['Plug & Play ID', '02341220040100'],
  ['Software Version', '2.1.5'],
  ['Hardware Version', 'V420-C'],
  ['Firmware Version', '2.1.5'],
];

afterEach(async () => {
  jest.restoreAllMocks();
  // A sharing test points the debug console at its own array; this puts a silent console back so
  // that later output does not end up there.
  setDebugConsole({ log: () => {}, error: () => {} });
  await tearDownWorld();
});

describe('decoders', () => {
  // The battery level uses the first byte alone: 0x64 gives 100%, and a second byte 0x63 changes
  // nothing. The MAC address arrives as twelve ASCII characters, not six raw bytes, and gains its
  // colons afterwards. Hex output is upper case and keeps leading zeros, so 0x0C gives "0C". Zero
  // bytes are dropped from text wherever they stand and do not end it: 0x42 0x00 0x72 gives "Br".
  it.each([
    [decodeBatteryLevel, [0x64], '100%'],
    [decodeBatteryLevel, [0x05], '5%'],
    [decodeBatteryLevel, [0x05, 0x63], '5%'],
    [decodeBatteryLevel, [], ''],
    [decodeMacAddress, Array.from('0CA1B2C3D4E5', (c) => c.charCodeAt(0)), '0C:A1:B2:C3:D4:E5'],
    [decodeHex, [0x02, 0x34, 0x12, 0x78, 0x56, 0x01, 0x00], '02341278560100'],
    [decodeHex, [0xab, 0x0c], 'AB0C'],
    [decodeText, [0x31, 0x2e, 0x34, 0x34, 0x00, 0x00], '1.44'],
    [decodeText, [0x42, 0x00, 0x72], 'Br'],
  ])('%p of %j shows %p', (decode, bytes, shown) => {
    expect(decode(Uint8Array.from(bytes))).toBe(shown);
  });
});

describe('reading', () => {
  it('fills every row from the reader, in order, and titles the screen with the name', async () => {
    const { central } = setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    await connectCurrent('V420', READER_ID);
    openInformation('Desk');

    // Rows fill one after another and this one is last, so once it has its value the rows above it
    // can be checked without further waiting.
    await waitFor(() => expect(valueOf('Firmware Version')).toBe('2.1.5'));
    // Comparing title and value as a pair makes a failed expectation name the row it belongs to.
    for (const [title, value] of V420_ROWS) expect([title, valueOf(title)]).toEqual([title, value]);
    expect(screen.UNSAFE_getByProps({ title: 'Desk' })).toBeTruthy();
    expect(logLines()).toContain('Getting device Info');
    const reads = central.operations.filter((op) => op.operation === 'read').map((op) => op.characteristicUUID);
    // Seven reads for eight rows: the name row has no characteristic and is skipped by the loop.
    // The list is in row order, which is not numeric order.
    expect(reads).toEqual(['2A19', '2A29', '2A25', '2A50', '2A26', '2A27', '2A28']);
  });

  it('on the phone reads each row as one item, a row still being read as "reading", and is busy until all are in', async () => {
    setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    await connectCurrent('V420', READER_ID);
    openInformation('Desk');
    // Checked right after rendering, before any await lets a read finish; the row still holds
    // "...", which the accessibility label replaces with "reading".
    expect(screen.getByLabelText('Battery level, reading')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ 'aria-busy': true })).toBeTruthy();
    await waitFor(() => expect(valueOf('Firmware Version')).toBe('2.1.5'));
    expect(screen.getByLabelText('Battery level, 87%')).toBeTruthy();
    expect(screen.getByLabelText('MAC Address, 0C:A1:B2:C3:D4:E5')).toBeTruthy();
    expect(screen.UNSAFE_queryByProps({ 'aria-busy': true })).toBeNull();
  });

  it('reads a T910 through its driver the same way', async () => {
    // The MAC Address row is built from the serial number, and the formatting is purely textual:
    // "T91000A1B2C3" becomes "T9:10:00:A1:B2:C3" although T is not a hex digit.
    setUpWorld(new T910Reader({ name: 'T910-B2C3', serialNumber: 'T91000A1B2C3' }));
    await connectCurrent('T910', 'C4:7F:51:91:0A:01');
    openInformation('T910-B2C3');
    await waitFor(() => expect(valueOf('Firmware Version')).toBe('1.44'));
    expect(
      ['Device name', 'Battery level', 'MAC Address', 'Plug & Play ID', 'Software Version', 'Hardware Version'].map(valueOf),
    ).toEqual(['T910-B2C3', '76%', 'T9:10:00:A1:B2:C3', '015C0A10094401', '3.2.1', 'T910-B']);
  });

  it('says where it stopped at a reader without the Battery service, and marks every later row as not read', async () => {
    class NoBatteryReader extends V420Reader {
      override services(): GattServiceDef[] {
        return super.services().filter((s) => s.uuid !== '180F');
      }
    }
    const { central } = setUpWorld(new NoBatteryReader());
    await connectCurrent('V420', READER_ID);
    openInformation();
    await waitFor(() => expect(screen.getByTestId('read-failure')).toBeTruthy());
    // Battery level is the first read, and its error is not the withheld kind, so the loop
    // rethrows it and no second read is sent.
    expect(central.operationCounts.read).toBe(1);
    expect(screen.getByText('Information not read')).toBeTruthy();
    expect(screen.getByText(/^Reading stopped at Battery level\. The reader refused the request \(.*180F.*\)\. It is still connected\.$/)).toBeTruthy();
    // The name row is left out because it never needs a read. Battery level itself is included: it
    // still holds "..." when the pass fails, and the screen then shows such rows as "Not read".
    for (const [title] of V420_ROWS.slice(1)) expect(valueOf(title)).toBe('Not read');
  });

  it('skips a characteristic the browser withholds and goes on with the rows after it', async () => {
    const { central } = setUpWorld(new V420Reader());
    await connectCurrent('V420', READER_ID);
    // The third read asks for 2A25, the MAC Address row, so the error names the same
    // characteristic. Only this kind of error is caught inside the loop; a different one would end
    // the pass.
    central.injectFault({ operation: 'read', atOperation: 3, kind: 'fail', error: withheldError(READER_ID, '180A', '2A25', 'read') });
    openInformation();
    await waitFor(() => expect(valueOf('Firmware Version')).toBe('2.1.5'));
    expect(valueOf('MAC Address')).toBe('Not readable in this browser');
    expect(['Manufacturer', 'Plug & Play ID', 'Software Version', 'Hardware Version'].map(valueOf)).toEqual(['Brenlo', '02341220040100', '2.1.5', 'V420-C']);
    expect(recordedAlerts.alerts).toHaveLength(0);
  });

  // Each fault ends the reading with a message naming the row; the rows read before it stay.
  it.each([
    ['fails', { kind: 'fail' as const }, /^Reading stopped at MAC Address\. The reader refused the request/],
    ['never answers', { kind: 'hang' as const }, /^Reading stopped at MAC Address\. The reader did not answer within 10 s\./],
  ])('when the third read %s, says so, and "Read again" reads every row', async (_what, fault, message) => {
    // Fake timers go in before the world is built, so that the answer timeout can be run through
    // without really waiting for it.
    jest.useFakeTimers();
    const { central } = setUpWorld(new V420Reader());
    await connectCurrent('V420', READER_ID);
    // Counts from the reads already made, so the fault lands on the third read of this pass
    // whatever connecting has used up.
    central.injectFault({ operation: 'read', atOperation: central.operationCounts.read + 3, ...fault });
    openInformation();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(BuildSettings.readerAnswerTimeoutMs + 1000);
    });
    expect(screen.getByText(message)).toBeTruthy();
    expect(valueOf('Manufacturer')).toBe('Brenlo');
    expect(['MAC Address', 'Firmware Version'].map(valueOf)).toEqual(['Not read', 'Not read']);
    expect(recordedAlerts.alerts).toHaveLength(0);

    // A retry starts again from the first row: the values already read go back to "..." and the
    // stop message is cleared. The fault was tied to one operation number, so it does not hit the
    // second pass.
    fireEvent.press(screen.getByRole('button', { name: 'Read again' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByTestId('read-failure')).toBeNull();
    expect(V420_ROWS.map(([title]) => valueOf(title))).toEqual(V420_ROWS.map(([, value]) => value));
    jest.useRealTimers();
  });

  it.each([
    ['the reader is no longer connected (205)', { kind: 'fail' as const, error: bleError(BleErrorCode.DeviceNotConnected, 'Device is not connected') }],
    ['the link drops during the read', { kind: 'drop' as const }],
  ])('goes back to the device view when %s', async (_case, fault) => {
    const { central } = setUpWorld(new V420Reader());
    await connectCurrent('V420', READER_ID);
    // The second read is Manufacturer, so one row is already filled when the connection is found
    // to be gone. The final count of 2 shows that the pass sent nothing more.
    central.injectFault({ operation: 'read', atOperation: 2, ...fault });
    const { navigation } = openInformation();
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceView'));
    expect(central.operationCounts.read).toBe(2);
  });

  it('stops reading when the user leaves', async () => {
    setUpWorld(new V420Reader());
    await connectCurrent('V420', READER_ID);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
    // itself without end.
    const realRead = V420Driver.readCharacteristic.bind(V420Driver);
    const read = jest.spyOn(V420Driver, 'readCharacteristic').mockImplementation(async (service: string, characteristic: string) => {
      // Jest records a call before running the implementation, so the second call already sees a
      // length of 2 and waits at the gate. The abort signal is not passed on, so this read
      // succeeds even after the user has left, and the loop's own check after the read has to stop
      // the pass.
      if (read.mock.calls.length === 2) await gate;
      return realRead(service, characteristic);
    });
    const { navigation } = openInformation();
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    act(() => navigation.goBack());
    release();
    await act(async () => {
      // Waiting for the held read to finish gives the loop its chance to go on; without this, the
      // count below could be checked too early to catch a third call.
      await read.mock.results[1].value;
    });
    expect(read).toHaveBeenCalledTimes(2);
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceView');
  });

  it('reads nothing without a BLE central', async () => {
    setUpWorld(new V420Reader());
    await connectCurrent('V420', READER_ID);
    // Removed only after connecting, which needs a central. The pass then returns before its first
    // read and without an error, so the rows keep "..." instead of turning to "Not read".
    setCentralFactory(null);
    const read = jest.spyOn(V420Driver, 'readCharacteristic');
    openInformation();
    // Lets effects and pending promises run first, so that "not called" does not merely mean "not
    // called yet".
    await act(async () => {});
    expect(read).not.toHaveBeenCalled();
    expect(valueOf('Battery level')).toBe('...');
    expect(valueOf('Device name')).toBe('V420-D4E5');
  });
});

describe('sharing', () => {
  it('sends all eight lines once read, each ending in a line feed', async () => {
    setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    await connectCurrent('V420', READER_ID);
    openInformation('Desk');
    await waitFor(() => expect(valueOf('Firmware Version')).toBe('2.1.5'));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(1));
    expect(recordedShares.last()).toEqual({
      title: 'NFC Device Information',
      subject: 'Information on Desk',
      message: V420_ROWS.map(([t, v]) => `${t}: ${v}\n`).join(''),
    });
  });

  it('sends "..." for rows still unread', async () => {
    const { central } = setUpWorld(new V420Reader({ name: 'V420-D4E5' }));
    await connectCurrent('V420', READER_ID);
    // Holds the pass at MAC Address, so sharing happens with two values read and five rows still
    // open.
    central.injectFault({ operation: 'read', atOperation: 3, kind: 'hang' });
    openInformation('Desk');
    await waitFor(() => expect(valueOf('Manufacturer')).toBe('Brenlo'));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(1));
    expect(recordedShares.last().message).toBe(
      'Device name: V420-D4E5\nBattery level: 87%\nManufacturer: Brenlo\nMAC Address: ...\nPlug & Play ID: ...\n' +
        'Software Version: ...\nHardware Version: ...\nFirmware Version: ...\n',
    );
  });

  it('only notes a failing share sheet on the debug console', async () => {
    setUpWorld(new V420Reader());
    await connectCurrent('V420', READER_ID);
    const lines: string[] = [];
    // Both channels feed one array, so the test does not depend on which of them carries the
    // failure.
    setDebugConsole({ log: (t) => lines.push(t), error: (t) => lines.push(t) });
    recordedShares.failNext(new Error('no share target'));
    openInformation();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(lines.some((l) => l.startsWith('Error =>') && l.includes('no share target'))).toBe(true));
    expect(lines).toContain('SHARING DEVICE INFORMATION');
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});
