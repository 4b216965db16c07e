import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ModelTag } from '../ble/BleProfile';
import type { BatchReader } from '../fleet/batch';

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
  /** `build`: the identifier of the build to install, a catalogue entry's or a kept build's (see `firmware/workflow/builds.ts`). */
  FirmwareUpdate: { build: string };
  DeviceStats: { deviceName: string };
  DeviceConfiguration: { deviceName: string };
  Readers: undefined;
  /** The readers picked for a batch update, or the batch cut short to resume. */
  BatchUpdate: { readers: BatchReader[] } | { resume: true };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
