/**
 * Shared set-up of the device screens' component tests: a simulated central with readers behind
 * the real device manager and drivers, and a small stack navigator whose Home route runs the
 * Home-focus listeners as the app's root does.
 */
import React from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer, type PartialState, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { RootStackParamList, RouteName } from '../navigation';
import { runHomeFocusListeners } from '../../shell/homeFocus';
import { installReaderSessions } from '../../shell/readerSessions';
import { BleProfile } from '../../ble/BleProfile';
import { DeviceManager } from '../../ble/DeviceManager';
import { AppLog } from '../../core/AppLog';
import { CurrentDevice } from '../../drivers/CurrentDevice';
import { T910Driver } from '../../drivers/T910Driver';
import { V420Driver } from '../../drivers/V420Driver';
import { recordedAlerts } from '../../platform/testing/recordedAlerts';
import { recordedAnnouncements } from '../../platform/testing/recordedAnnouncements';
import { setCentralFactory } from '../../platform/ble';
import { setKeyValueStore } from '../../platform/kv';
import { MemoryKeyValueStore } from '../../platform/kv/memory';
import { recordedShares } from '../../platform/testing/recordedShares';
import { SimCentral } from '../../sim/SimCentral';
import { ReadersMet } from '../../fleet/ReadersMet';
import type { SimPeripheral } from '../../sim/SimPeripheral';

const Stack = createNativeStackNavigator<RootStackParamList>();

const ROUTE_NAMES: RouteName[] = [
  'Home',
  'DeviceView',
  'SettingsView',
  'LogView',
  'DeviceInformation',
  'DeviceName',
  'FirmwareView',
  'HelpView',
  'FactoryResetView',
  'FirmwareUpdate',
  'DeviceStats',
  'DeviceConfiguration',
  'Readers',
  'BatchUpdate',
];

/** Stands in for a screen a test does not look into. */
function StubScreen({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} screen`}</Text>;
}

export type Screens = Partial<Record<RouteName, React.ComponentType<any>>>;
export type StackEntry = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];

/** Renders the stack with `entries` already pushed (the last one shown). */
export function renderStack(entries: StackEntry[], screens: Screens) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: entries.length - 1, routes: entries } as PartialState<NavigationState>;
  const view = render(
    <NavigationContainer ref={navigation} initialState={initialState}>
      <Stack.Navigator>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={screens[name] ?? StubScreen}
            listeners={name === 'Home' ? { focus: () => runHomeFocusListeners() } : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ...view, navigation };
}

/** A fresh simulated world for one test: central, store, log, alerts, announcements, share sheet. */
export function setUpWorld(...readers: SimPeripheral[]) {
  const central = new SimCentral({ latencyMs: 0 });
  for (const reader of readers) central.addPeripheral(reader);
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  DeviceManager.setRefreshList(false);
  const store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  ReadersMet.reload();
  AppLog.clearLogs();
  recordedAlerts.install();
  recordedAnnouncements.install();
  recordedShares.install();
  CurrentDevice.deviceObj = null;
  CurrentDevice.deviceType = null;
  // As the app's entry point does: back on Home, the readers disconnect.
  installReaderSessions();
  return { central, store };
}

/** Closes whatever a test left connected, so the shared drivers start the next test idle. */
export async function tearDownWorld(): Promise<void> {
  // Inside act: a link closed under a screen that is still mounted updates it, and effects still
  // pending from the test's last render run now rather than in the middle of the next test.
  await act(async () => {
    await T910Driver.disconnect();
    await V420Driver.disconnect();
  });
  DeviceManager.dispose();
}

/** Connects a reader the way the device view does and makes it the current device. */
export async function connectCurrent(tag: 'V420' | 'T910', deviceId: string, type: 'V420' | 'V260' = 'V420') {
  if (tag === 'T910') {
    const handle = await T910Driver.connect(deviceId);
    if (!handle) throw new Error(`could not connect ${deviceId}`);
    CurrentDevice.setDevice(T910Driver, 'T910');
    return handle;
  }
  const handle = await V420Driver.setDeviceProfile(BleProfile.V420, type).connect(deviceId);
  if (!handle) throw new Error(`could not connect ${deviceId}`);
  CurrentDevice.setDevice(V420Driver, type);
  return handle;
}

export function logLines(): string[] {
  return AppLog.getLogs().map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
}
