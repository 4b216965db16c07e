import type React from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { RouteName, ScreenProps } from '../screens/navigation';
import HomeScreen from '../screens/HomeScreen';
import DeviceViewScreen from '../screens/DeviceViewScreen';
import SettingsScreen from '../screens/SettingsScreen';
import LogScreen from '../screens/LogScreen';
import DeviceInformationScreen from '../screens/DeviceInformationScreen';
import DeviceNameScreen from '../screens/DeviceNameScreen';
import FirmwareViewScreen from '../screens/FirmwareViewScreen';
import HelpScreen from '../screens/HelpScreen';
import FactoryResetScreen from '../screens/FactoryResetScreen';
import FirmwareUpdateScreen from '../screens/FirmwareUpdateScreen';
import DeviceStatsScreen from '../screens/DeviceStatsScreen';
import DeviceConfigurationScreen from '../screens/DeviceConfigurationScreen';
import ReadersScreen from '../screens/ReadersScreen';
import BatchUpdateScreen from '../screens/BatchUpdateScreen';

export interface RouteDef<R extends RouteName> {
  /** The screen, whose props say which parameters the route carries. */
  component: React.ComponentType<ScreenProps<R>>;
  /**
   * The title the header shows until the screen sets its own (the device view and the device
   * screens show the reader's name), and the screen's name in the browser tab.
   */
  title: string;
}

/** Every route with its screen: the compiler checks each route's parameters against its screen's. */
export type RouteTable = { readonly [R in RouteName]: RouteDef<R> };

export const ROUTES: RouteTable = {
  Home: { component: HomeScreen, title: 'Velmora' },
  DeviceView: { component: DeviceViewScreen, title: 'Reader' },
  SettingsView: { component: SettingsScreen, title: 'Settings' },
  LogView: { component: LogScreen, title: 'App log' },
  DeviceInformation: { component: DeviceInformationScreen, title: 'Device information' },
  DeviceName: { component: DeviceNameScreen, title: 'Device name' },
  FirmwareView: { component: FirmwareViewScreen, title: 'Update firmware' },
  HelpView: { component: HelpScreen, title: 'Help' },
  FactoryResetView: { component: FactoryResetScreen, title: 'Factory reset' },
  FirmwareUpdate: { component: FirmwareUpdateScreen, title: 'Firmware update' },
  DeviceStats: { component: DeviceStatsScreen, title: 'Device statistics' },
  DeviceConfiguration: { component: DeviceConfigurationScreen, title: 'Device configuration' },
  Readers: { component: ReadersScreen, title: 'Readers' },
  BatchUpdate: { component: BatchUpdateScreen, title: 'Batch update' },
};

/** The stack's routes in registration order; Home is the initial route. */
export const ROUTE_ORDER = Object.keys(ROUTES) as RouteName[];

export function routeOptions(name: RouteName): NativeStackNavigationOptions {
  return { title: ROUTES[name].title };
}

/** The registered title of a route: what the screen is, whatever its header shows now. */
export function screenNameOf(name: string): string | undefined {
  return (ROUTES as Partial<Record<string, { title: string }>>)[name]?.title;
}
