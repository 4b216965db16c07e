/** Every route's screen. On the phone all of them are in the app from the start. */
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
import type { ScreenTable } from './screenTable';

/**
 * The keys are route names, which differ from the component names in places: LogView shows
 * LogScreen. Because the table is typed as ScreenTable, a missing route, or a screen whose props
 * do not fit its route's parameters, fails to compile. The web table has the same type, so a new
 * route needs an entry in both. The order here does not matter to the stack, which takes its order
 * from the keys of ROUTES.
 */
export const SCREENS: ScreenTable = {
  Home: HomeScreen,
  DeviceView: DeviceViewScreen,
  SettingsView: SettingsScreen,
  LogView: LogScreen,
  DeviceInformation: DeviceInformationScreen,
  DeviceName: DeviceNameScreen,
  FirmwareView: FirmwareViewScreen,
  HelpView: HelpScreen,
  FactoryResetView: FactoryResetScreen,
  FirmwareUpdate: FirmwareUpdateScreen,
  DeviceStats: DeviceStatsScreen,
  DeviceConfiguration: DeviceConfigurationScreen,
  Readers: ReadersScreen,
  BatchUpdate: BatchUpdateScreen,
};
