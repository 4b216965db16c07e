/**
 * Fault sweeps of the screens themselves, as a technician meets them in the demo: the real
 * discovery-to-device-view stack against the simulated readers, one flow (connecting, reading
 * the information, statistics or configuration, identify, rename, factory reset) run once to
 * count its GATT operations, then again with a fault at each of them: the link dropping at it
 * or right after it, the operation failing, the reader going silent.
 *
 * A run passes when the screen ends in its values or in a message that says what failed (a
 * failure box with its next step, an alert, or the device view saying that the connection is
 * lost) and when what it shows is true: a device view that shows the reader as connected has a
 * link. Every run goes on jest's fake timers, in bounded steps of virtual time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BuildSettings } from '../../core/buildSettings';
import { injectionPoints } from '../../drivers/testing/faultSweep';
import { recordedAlerts } from '../../platform/testing/recordedAlerts';
import { setCentralFactory } from '../../platform/ble';
import type { SimCentral } from '../../sim/SimCentral';
import type { SimFault } from '../../sim/simLink';
import { T910Reader } from '../../sim/T910Reader';
import { V420Reader } from '../../sim/V420Reader';
import DeviceConfigurationScreen from '../DeviceConfigurationScreen';
import DeviceInformationScreen from '../DeviceInformationScreen';
import DeviceNameScreen from '../DeviceNameScreen';
import DeviceStatsScreen from '../DeviceStatsScreen';
import DeviceViewScreen, { IDENTIFY_SENT } from '../DeviceViewScreen';
import FactoryResetScreen from '../FactoryResetScreen';
import { renderStack, setUpWorld, tearDownWorld } from './deviceTestHarness';

export type ScreenFault = SimFault['kind'];
export const SCREEN_FAULTS: readonly ScreenFault[] = ['drop', 'dropAfter', 'fail', 'hang'];

/** How a screen ended: with what it was for, with a message about what failed, or with neither. */
export type Ending = 'values' | 'message' | null;

type Family = 'V420' | 'T910';

export interface ScreenFlow {
  name: string;
  family: Family;
  /** Presses its way from the connected device view into the flow; nothing for the connection itself. */
  start?(): void;
  /** What the screen shows now; `route` is the screen on top. */
  ending(route: string | undefined): Ending;
  /** What is untrue in what the screen shows, or null. */
  untrue?(central: SimCentral, ending: Ending): string | null;
  /** Spread at most this many injection points over a long flow (the rest are alike). */
  maxPoints?: number;
}

export interface ScreenSweepReport {
  flow: string;
  operations: number;
  runs: number;
  values: number;
  messages: number;
  failures: string[];
}

const STEP_MS = 250;
const IDS: Record<Family, string> = { V420: '0C:A1:B2:C3:D4:E5', T910: 'C4:7F:51:91:0A:01' };
const NEW_NAME = 'Sweep Bench';

function openDeviceView(family: Family) {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId: IDS[family], deviceName: 'Sweep', deviceTag: family } },
    ],
    {
      DeviceView: DeviceViewScreen,
      DeviceInformation: DeviceInformationScreen,
      DeviceStats: DeviceStatsScreen,
      DeviceConfiguration: DeviceConfigurationScreen,
      DeviceName: DeviceNameScreen,
      FactoryResetView: FactoryResetScreen,
    },
  );
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The device view is showing the reader as connected. */
const deviceViewConnected = () =>
  screen.queryByRole('button', { name: 'Identify this reader' }) !== null ||
  screen.queryByTestId('identify-off') !== null;
/** The device view says that there is no connection, and offers the next step. */
const deviceViewNoConnection = () => screen.queryByTestId(/^no-connection-/) !== null;
const readFailure = () => screen.queryByTestId('read-failure') !== null;
const alertTitled = (title: string) => recordedAlerts.alerts.some((a) => a.title === title);

/**
 * A reader screen: its values, a failure box, or, for a lost link, the device view back on top
 * saying so (the device view below a screen that still shows would not count).
 */
function readerScreen(own: string, values: () => boolean): (route: string | undefined) => Ending {
  return (route) => {
    if (route === 'DeviceView') return deviceViewNoConnection() ? 'message' : null;
    if (route !== own) return null;
    if (readFailure()) return 'message';
    return values() ? 'values' : null;
  };
}

/** An action of the device view or a screen above it: its result, an alert about it, or the lost connection on top. */
function action(done: () => boolean, failed: string): (route: string | undefined) => Ending {
  return (route) => {
    if (done()) return 'values';
    if (alertTitled(failed)) return 'message';
    return route === 'DeviceView' && deviceViewNoConnection() ? 'message' : null;
  };
}

const valueOf = (title: string) => String(screen.queryByTestId(`${title} value`)?.props.children ?? '');

export function screenFlows(family: Family): ScreenFlow[] {
  return [
    {
      name: `${family} connection`,
      family,
      ending: () => (deviceViewNoConnection() ? 'message' : deviceViewConnected() ? 'values' : null),
      untrue: (central, ending) =>
        ending === 'values' && !central.connectedDeviceIds().includes(IDS[family]) ? 'the device view shows the reader connected, with no link' : null,
    },
    {
      name: `${family} information`,
      family,
      start: () => fireEvent.press(screen.getByRole('button', { name: 'Device information' })),
      ending: readerScreen('DeviceInformation', () =>
        ['Battery level', 'Manufacturer', 'MAC Address', 'Plug & Play ID', 'Software Version', 'Hardware Version', 'Firmware Version'].every(
          (title) => !['', '...', 'Not read'].includes(valueOf(title)),
        ),
      ),
    },
    {
      name: `${family} statistics`,
      family,
      start: () => fireEvent.press(screen.getByRole('button', { name: 'Device statistics' })),
      ending: readerScreen('DeviceStats', () => screen.queryAllByTestId('stats-row').length >= 15),
    },
    {
      name: `${family} configuration`,
      family,
      start: () => fireEvent.press(screen.getByRole('button', { name: 'Display configuration' })),
      ending: readerScreen('DeviceConfiguration', () => screen.queryAllByTestId('config-row').length > 0),
      maxPoints: 24,
    },
    {
      name: `${family} identify`,
      family,
      start: () => fireEvent.press(screen.getByRole('button', { name: 'Identify this reader' })),
      ending: action(() => screen.queryByText(IDENTIFY_SENT) !== null, 'Identify failed'),
    },
    {
      name: `${family} rename`,
      family,
      start: () => fireEvent.press(screen.getByRole('button', { name: 'Device name' })),
      ending: action(() => alertTitled('Name updated'), 'Name not updated'),
    },
    {
      name: `${family} factory reset`,
      family,
      start: () => {},
      ending: action(() => screen.queryByTestId('factory-reset-pager') !== null, 'Factory reset failed'),
    },
  ];
}

/** The presses after `start` that a flow needs once its screen is shown (the rename's field, the reset's Start). */
async function enter(flow: ScreenFlow, navigation: ReturnType<typeof openDeviceView>['navigation']): Promise<void> {
  if (flow.name.endsWith('rename')) {
    fireEvent.changeText(screen.getByLabelText('Device name'), NEW_NAME);
    fireEvent.press(screen.getByRole('button', { name: 'Update name' }));
  } else if (flow.name.endsWith('factory reset')) {
    act(() => navigation.navigate('FactoryResetView'));
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
  }
}

async function oneRun(flow: ScreenFlow, fault: ScreenFault | null, k: number): Promise<{ n: number; ending: Ending; failure: string | null }> {
  const reader = flow.family === 'T910' ? new T910Reader({ name: 'Sweep' }) : new V420Reader({ name: 'Sweep' });
  const { central } = setUpWorld(reader);
  const where = fault ? `${fault} at ${k}` : 'counting run';
  try {
    let base = central.operationCount;
    if (fault && !flow.start) central.injectFault({ atOperation: base + k, kind: fault });
    const { navigation } = openDeviceView(flow.family);
    if (flow.start) {
      for (let t = 0; t < 2000 && !deviceViewConnected(); t += STEP_MS) await advance(STEP_MS);
      if (!deviceViewConnected()) return { n: 0, ending: null, failure: `${where}: the reader did not connect` };
      base = central.operationCount;
      if (fault) central.injectFault({ atOperation: base + k, kind: fault });
      flow.start();
      await advance(0);
      await enter(flow, navigation);
    }
    const budget = 2 * BuildSettings.readerAnswerTimeoutMs + 2000;
    let ending: Ending = null;
    const route = () => navigation.getCurrentRoute()?.name;
    for (let t = 0; t < budget && ending === null; t += STEP_MS) {
      await advance(STEP_MS);
      ending = flow.ending(route());
    }
    // What the screen shows once things have settled (a drop is heard a moment after its exchange).
    if (ending !== null) {
      await advance(1000);
      ending = flow.ending(route()) ?? ending;
    }
    const n = central.operationCount - base;
    if (ending === null) return { n, ending, failure: `${where}: the screen ended without its values or a message` };
    if (fault === null && ending !== 'values') return { n, ending, failure: `${where}: ended in a message without any fault` };
    const untrue = flow.untrue?.(central, ending);
    if (untrue) return { n, ending, failure: `${where}: ${untrue}` };
    return { n, ending, failure: null };
  } finally {
    central.clearFaults();
    await tearDownWorld();
    setCentralFactory(null);
  }
}

/** Counts the flow's operations, then runs it with each fault at each point; failures are collected. */
export async function sweepScreen(flow: ScreenFlow): Promise<ScreenSweepReport> {
  const counting = await oneRun(flow, null, 0);
  const report: ScreenSweepReport = { flow: flow.name, operations: counting.n, runs: 1, values: 0, messages: 0, failures: [] };
  if (counting.failure) {
    report.failures.push(counting.failure);
    return report;
  }
  for (const fault of SCREEN_FAULTS) {
    for (const k of injectionPoints(counting.n, flow.maxPoints)) {
      const run = await oneRun(flow, fault, k);
      report.runs += 1;
      if (run.ending === 'values') report.values += 1;
      if (run.ending === 'message') report.messages += 1;
      if (run.failure) report.failures.push(run.failure);
    }
  }
  return report;
}

export function screenReportLine(r: ScreenSweepReport): string {
  return (
    `screen fault sweep "${r.flow}": n = ${r.operations} GATT operations × ${SCREEN_FAULTS.length} (${SCREEN_FAULTS.join(', ')}), ` +
    `${r.runs} runs: ${r.values} ended in values, ${r.messages} in a message, failures: ${r.failures.length}\n`
  );
}
