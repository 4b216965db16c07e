import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ModelTag } from '../ble/BleProfile';
import type { FirmwareEntry } from '../firmware/FirmwareEntry';

/** Every route of the stack with its parameters, in registration order. */
export type RootStackParamList = {
  Home: { startScan?: boolean } | undefined;
  DeviceView: { deviceId: string; deviceName: string; deviceTag: ModelTag };
  SettingsView: undefined;
  LogView: undefined;
  DeviceInformation: { deviceName: string };
  DeviceName: { deviceName: string };
  FirmwareView: undefined;
  HelpView: undefined;
  FactoryResetView: undefined;
  /** `product`: the catalogue's product of the reader; `keptBuildId`: install this build kept on the device. */
  FirmwareUpdate: { selectedFW: FirmwareEntry; product: string; keptBuildId?: string };
  DeviceStats: { deviceName: string };
  DeviceConfiguration: { deviceName: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
