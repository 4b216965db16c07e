import type React from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { RouteName, ScreenProps } from './navigation';
import HomeScreen from '../screens/HomeScreen';
import DeviceViewScreen from '../screens/DeviceViewScreen';
import SettingsScreen from '../screens/SettingsScreen';
import LogScreen from '../screens/LogScreen';
import DeviceInformationScreen from '../screens/DeviceInformationScreen';
import DeviceNameScreen from '../screens/DeviceNameScreen';
import FirmwareViewScreen from '../firmware/FirmwareViewScreen';
import HelpScreen from '../screens/HelpScreen';
import FactoryResetScreen from '../screens/FactoryResetScreen';
import FirmwareUpdateScreen from '../firmware/FirmwareUpdateScreen';
import DeviceStatsScreen from '../screens/DeviceStatsScreen';
import DeviceConfigurationScreen from '../screens/DeviceConfigurationScreen';

export interface RouteDef<R extends RouteName = RouteName> {
  name: R;
  component: React.ComponentType<ScreenProps<R>>;
  /** undefined: no title is set and the header shows the route name. */
  title: string | undefined;
}

/** The stack's routes in registration order; Home is the initial route. */
export const ROUTES: RouteDef[] = [
  { name: 'Home', component: HomeScreen, title: 'Velmora' },
  { name: 'DeviceView', component: DeviceViewScreen, title: '' },
  { name: 'SettingsView', component: SettingsScreen, title: '' },
  { name: 'LogView', component: LogScreen, title: 'App log' },
  { name: 'DeviceInformation', component: DeviceInformationScreen, title: 'Device information' },
  { name: 'DeviceName', component: DeviceNameScreen, title: 'Device name' },
  { name: 'FirmwareView', component: FirmwareViewScreen, title: 'Update firmware' },
  { name: 'HelpView', component: HelpScreen, title: '' },
  { name: 'FactoryResetView', component: FactoryResetScreen, title: '' },
  { name: 'FirmwareUpdate', component: FirmwareUpdateScreen, title: undefined },
  { name: 'DeviceStats', component: DeviceStatsScreen, title: 'Device statistics' },
  { name: 'DeviceConfiguration', component: DeviceConfigurationScreen, title: 'Device configuration' },
] as RouteDef[];

export function routeOptions(route: RouteDef): NativeStackNavigationOptions {
  return route.title === undefined ? {} : { title: route.title };
}
