/*
 * Renders the whole app against an in-memory key-value store and checks its start-up, its route
 * titles and the listeners that run when Home gains focus. The start-up tests control what the
 * store answers, then watch the splash give way to Home, whose "Settings" button serves as the
 * sign that start-up is over. The title tests build a smaller stack from the real route options
 * instead. The key-value store, the log and the focus listeners are shared module state, so the
 * store and log are renewed before each test, and each listener is removed by the test that added
 * it.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import App, { handleDoneOnBoarding, readIsFirstLaunch } from './App';
import { ROUTE_ORDER, ROUTES, routeOptions } from './routes';
import type { RouteName } from '../screens/navigation';
import { addHomeFocusListener, runHomeFocusListeners } from './homeFocus';
import { getKeyValueStore, setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { Appearance } from '../core/Appearance';
import { darkColors, lightColors } from '../core/Theme';

let store: MemoryKeyValueStore;
/**
 * Taken while the module loads, before the first `beforeEach` replaces the store, so that
 * `afterAll` can put it back.
 */
const original = getKeyValueStore();

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  AppLog.clearLogs();
});
afterAll(() => setKeyValueStore(original));

describe('start-up', () => {
  it('shows the splash in the primary colour until the first-launch read completes, then Home', async () => {
    const reads: ((v: string | null) => void)[] = [];
    // Holds each read open and keeps its resolver, so the app's combined start-up wait cannot
    // finish and the splash can be examined for as long as the test needs.
    store.getItem = () => new Promise((resolve) => reads.push(resolve));
    render(<App />);
    expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: '#2088CA' });
    expect(AppLog.getLogs()).toContain('App CTOR');
    await act(async () => reads.forEach((release) => release(null)));
    expect(await screen.findByLabelText('Settings')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  // Only a missing value counts as a first launch. The text 'true' gives false just as 'false'
  // does, because the stored text is compared with null and never parsed.
  it.each([
    [null, true],
    ['true', false],
    ['false', false],
  ])('a stored first-launch value %p means first launch: %p', async (stored, first) => {
    if (stored !== null) store.values.set('@isFirstLaunch', stored);
    expect(await readIsFirstLaunch()).toBe(first);
  });

  it('ends the splash even when the store fails', async () => {
    // The app leaves the splash only when all its start-up promises resolve, so this passes only
    // if a failing read still ends in a value rather than a rejection.
    store.failReads = true;
    render(<App />);
    expect(await screen.findByLabelText('Settings')).toBeTruthy();
  });

  it('opens the settings from the Home header', async () => {
    render(<App />);
    fireEvent.press(await screen.findByLabelText('Settings'));
    // The settings screen has no title of its own: its first section shows it opened.
    expect(await screen.findByText('IDENTIFY DEVICE BY')).toBeTruthy();
  });

  it('draws the first screen in the stored appearance, and follows a new choice at once', async () => {
    store.values.set('@appearance', 'dark');
    render(<App />);
    await screen.findByLabelText('Settings');
    // Looks the headers up again on each call, so it gives the colour drawn now; the last one
    // found belongs to the screen on top.
    const headerColour = () => {
      const headers = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSScreenStackHeaderConfig');
      return headers[headers.length - 1].props.backgroundColor;
    };
    expect(headerColour()).toBe(darkColors.surface);
    await act(async () => {
      await Appearance.set('light');
    });
    expect(headerColour()).toBe(lightColors.surface);
    expect(store.values.get('@appearance')).toBe('light');
  });

  it('stores onboarding as done and passes the consent on', async () => {
    await handleDoneOnBoarding(true);
    expect(store.values.get('@isFirstLaunch')).toBe('false');
    expect(DataCollection.getAllowDataCollection()).toBe(true);
  });
});

describe('routes', () => {
  it('registers every route in order with their header titles', () => {
    // The comparison covers order as well as titles, so adding, moving or renaming a route means
    // changing this list too.
    expect(ROUTE_ORDER.map((name) => [name, ROUTES[name].title])).toEqual([
      ['Home', 'Velmora'],
      ['DeviceView', 'Reader'],
      ['SettingsView', 'Settings'],
      ['LogView', 'App log'],
      ['DeviceInformation', 'Device information'],
      ['DeviceName', 'Device name'],
      ['FirmwareView', 'Update firmware'],
      ['HelpView', 'Help'],
      ['FactoryResetView', 'Factory reset'],
      ['FirmwareUpdate', 'Firmware update'],
      ['DeviceStats', 'Device statistics'],
      ['DeviceConfiguration', 'Device configuration'],
      ['Readers', 'Readers'],
      ['BatchUpdate', 'Batch update'],
    ]);
  });

  // The stack with the real route options and stand-in screens, so that only the headers are under test.
  const Stack = createNativeStackNavigator();
  const nav = createNavigationContainerRef<Record<string, object | undefined>>();
  const shownTitle = (): unknown => {
    const headers = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSScreenStackHeaderConfig');
    return headers[headers.length - 1].props.title;
  };

  // Every screen says where the user is: no header is empty or shows a route's code name.
  it.each([
    ['FirmwareUpdate', 'Firmware update'],
    ['DeviceView', 'Reader'],
    ['SettingsView', 'Settings'],
    ['HelpView', 'Help'],
    ['FactoryResetView', 'Factory reset'],
    ['LogView', 'App log'],
  ] as [RouteName, string][])('the %s header shows %p', (name, title) => {
    // The stack names no initial route, so it opens on the first of `ROUTE_ORDER`, Home, which is
    // why 'Velmora' is expected before navigating. The `name` inside the map shadows the row's
    // `name`, which `navigate` uses.
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator>
          {ROUTE_ORDER.map((name) => (
            <Stack.Screen key={name} name={name} options={routeOptions(name)}>
              {() => <Text>{name}</Text>}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(shownTitle()).toBe('Velmora');
    act(() => nav.navigate(name));
    expect(shownTitle()).toBe(title);
  });
});

describe('Home focus listeners', () => {
  it('runs every listener on each focus, each on its own', async () => {
    const calls: string[] = [];
    // One listener throws at once and the next rejects later, so both kinds of failure are shown
    // not to stop the others.
    const offA = addHomeFocusListener(() => {
      calls.push('a');
      throw new Error('boom');
    });
    const offB = addHomeFocusListener(async () => {
      calls.push('b');
      throw new Error('async boom');
    });
    const offC = addHomeFocusListener(() => void calls.push('c'));
    runHomeFocusListeners();
    runHomeFocusListeners();
    offA();
    runHomeFocusListeners();
    offB();
    offC();
    await Promise.resolve();
    // Two full rounds give a, b, c twice; the third runs after `offA`, leaving b and c, eight
    // calls in all.
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'b', 'c']);
  });

  it('runs them when Home is first shown', async () => {
    const seen = jest.fn();
    // Added before the render, so the first focus of Home cannot be missed.
    const off = addHomeFocusListener(seen);
    render(<App />);
    await screen.findByLabelText('Settings');
    await waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
    off();
  });
});
