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
  /** undefined: no title is set and the header shows the route name. */
  title: string | undefined;
}

/** Every route with its screen: the compiler checks each route's parameters against its screen's. */
export type RouteTable = { readonly [R in RouteName]: RouteDef<R> };

export const ROUTES: RouteTable = {
  Home: { component: HomeScreen, title: 'Velmora' },
  DeviceView: { component: DeviceViewScreen, title: '' },
  SettingsView: { component: SettingsScreen, title: '' },
  LogView: { component: LogScreen, title: 'App log' },
  DeviceInformation: { component: DeviceInformationScreen, title: 'Device information' },
  DeviceName: { component: DeviceNameScreen, title: 'Device name' },
  FirmwareView: { component: FirmwareViewScreen, title: 'Update firmware' },
  HelpView: { component: HelpScreen, title: '' },
  FactoryResetView: { component: FactoryResetScreen, title: '' },
  FirmwareUpdate: { component: FirmwareUpdateScreen, title: undefined },
  DeviceStats: { component: DeviceStatsScreen, title: 'Device statistics' },
  DeviceConfiguration: { component: DeviceConfigurationScreen, title: 'Device configuration' },
  Readers: { component: ReadersScreen, title: 'Readers' },
  BatchUpdate: { component: BatchUpdateScreen, title: 'Batch update' },
};

/** The stack's routes in registration order; Home is the initial route. */
export const ROUTE_ORDER = Object.keys(ROUTES) as RouteName[];

export function routeOptions(name: RouteName): NativeStackNavigationOptions {
  const { title } = ROUTES[name];
  return title === undefined ? {} : { title };
}
