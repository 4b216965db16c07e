import type React from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { RouteName, ScreenProps } from '../screens/navigation';
import { SCREENS } from './screens';

export interface RouteDef<R extends RouteName> {
  /** The screen, whose props say which parameters the route carries. */
  component: React.ComponentType<ScreenProps<R>>;
  /** undefined: no title is set and the header shows the route name. */
  title: string | undefined;
}

/** Every route with its screen: the compiler checks each route's parameters against its screen's. */
export type RouteTable = { readonly [R in RouteName]: RouteDef<R> };

export const ROUTES: RouteTable = {
  Home: { component: SCREENS.Home, title: 'Velmora' },
  DeviceView: { component: SCREENS.DeviceView, title: '' },
  SettingsView: { component: SCREENS.SettingsView, title: '' },
  LogView: { component: SCREENS.LogView, title: 'App log' },
  DeviceInformation: { component: SCREENS.DeviceInformation, title: 'Device information' },
  DeviceName: { component: SCREENS.DeviceName, title: 'Device name' },
  FirmwareView: { component: SCREENS.FirmwareView, title: 'Update firmware' },
  HelpView: { component: SCREENS.HelpView, title: '' },
  FactoryResetView: { component: SCREENS.FactoryResetView, title: '' },
  FirmwareUpdate: { component: SCREENS.FirmwareUpdate, title: undefined },
  DeviceStats: { component: SCREENS.DeviceStats, title: 'Device statistics' },
  DeviceConfiguration: { component: SCREENS.DeviceConfiguration, title: 'Device configuration' },
};

/** The stack's routes in registration order; Home is the initial route. */
export const ROUTE_ORDER = Object.keys(ROUTES) as RouteName[];

export function routeOptions(name: RouteName): NativeStackNavigationOptions {
  const { title } = ROUTES[name];
  return title === undefined ? {} : { title };
}
