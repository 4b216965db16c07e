/**
 * Every route's screen in the web build. A first visit loads Home alone: every other screen's
 * code (and what only it uses: the firmware engines and the zip reader, the log view, the
 * guides' pictures) is fetched when the screen is first opened. The service worker keeps all
 * of them, so the app opens every screen with no network once it has been opened online.
 */
import HomeScreen from '../screens/HomeScreen';
import type { ScreenTable } from './screenTable';
import { lazyScreen } from './lazyScreen';

export const SCREENS: ScreenTable = {
  Home: HomeScreen,
  DeviceView: lazyScreen('device', () => import('../screens/DeviceViewScreen')),
  SettingsView: lazyScreen('settings', () => import('../screens/SettingsScreen')),
  LogView: lazyScreen('app log', () => import('../screens/LogScreen')),
  DeviceInformation: lazyScreen('device information', () => import('../screens/DeviceInformationScreen')),
  DeviceName: lazyScreen('device name', () => import('../screens/DeviceNameScreen')),
  FirmwareView: lazyScreen('firmware', () => import('../screens/FirmwareViewScreen')),
  HelpView: lazyScreen('help', () => import('../screens/HelpScreen')),
  FactoryResetView: lazyScreen('factory reset', () => import('../screens/FactoryResetScreen')),
  FirmwareUpdate: lazyScreen('firmware update', () => import('../screens/FirmwareUpdateScreen')),
  DeviceStats: lazyScreen('device statistics', () => import('../screens/DeviceStatsScreen')),
  DeviceConfiguration: lazyScreen('device configuration', () => import('../screens/DeviceConfigurationScreen')),
  Readers: lazyScreen('readers', () => import('../screens/ReadersScreen')),
  BatchUpdate: lazyScreen('batch update', () => import('../screens/BatchUpdateScreen')),
};
