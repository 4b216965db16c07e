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
  /**
   * The title the header shows until the screen sets its own (the device view and the device
   * screens show the reader's name), and the screen's name in the browser tab.
   */
  title: string;
}

/** The stack's routes in registration order; Home is the initial route. */
export const ROUTES: RouteDef[] = [
  { name: 'Home', component: HomeScreen, title: 'Velmora' },
  { name: 'DeviceView', component: DeviceViewScreen, title: 'Reader' },
  { name: 'SettingsView', component: SettingsScreen, title: 'Settings' },
  { name: 'LogView', component: LogScreen, title: 'App log' },
  { name: 'DeviceInformation', component: DeviceInformationScreen, title: 'Device information' },
  { name: 'DeviceName', component: DeviceNameScreen, title: 'Device name' },
  { name: 'FirmwareView', component: FirmwareViewScreen, title: 'Update firmware' },
  { name: 'HelpView', component: HelpScreen, title: 'Help' },
  { name: 'FactoryResetView', component: FactoryResetScreen, title: 'Factory reset' },
  { name: 'FirmwareUpdate', component: FirmwareUpdateScreen, title: 'Firmware update' },
  { name: 'DeviceStats', component: DeviceStatsScreen, title: 'Device statistics' },
  { name: 'DeviceConfiguration', component: DeviceConfigurationScreen, title: 'Device configuration' },
] as RouteDef[];

export function routeOptions(route: RouteDef): NativeStackNavigationOptions {
  return { title: route.title };
}

/** The registered title of a route: what the screen is, whatever its header shows now. */
export function screenNameOf(name: string): string | undefined {
  return ROUTES.find((route) => route.name === name)?.title;
}
