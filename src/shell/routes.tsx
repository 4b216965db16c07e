import type React from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { RouteName, ScreenProps } from '../screens/navigation';
import { SCREENS } from './screens';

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
  Home: { component: SCREENS.Home, title: 'Velmora' },
  DeviceView: { component: SCREENS.DeviceView, title: 'Reader' },
  SettingsView: { component: SCREENS.SettingsView, title: 'Settings' },
  LogView: { component: SCREENS.LogView, title: 'App log' },
  DeviceInformation: { component: SCREENS.DeviceInformation, title: 'Device information' },
  DeviceName: { component: SCREENS.DeviceName, title: 'Device name' },
  FirmwareView: { component: SCREENS.FirmwareView, title: 'Update firmware' },
  HelpView: { component: SCREENS.HelpView, title: 'Help' },
  FactoryResetView: { component: SCREENS.FactoryResetView, title: 'Factory reset' },
  FirmwareUpdate: { component: SCREENS.FirmwareUpdate, title: 'Firmware update' },
  DeviceStats: { component: SCREENS.DeviceStats, title: 'Device statistics' },
  DeviceConfiguration: { component: SCREENS.DeviceConfiguration, title: 'Device configuration' },
  Readers: { component: SCREENS.Readers, title: 'Readers' },
  BatchUpdate: { component: SCREENS.BatchUpdate, title: 'Batch update' },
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
