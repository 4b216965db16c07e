/** The T910 upgrader's view of the connected T910: its OTA service and configuration commands. */
import { BleProfile } from '../../ble/BleProfile';
import { BuildSettings } from '../../core/buildSettings';
import type { T910OtaPort } from '../../firmware/installers';
import type { T910DriverImpl } from '../T910Driver';

const OTA = BleProfile.Ota;

/** Given the signal of the transfer the install runs in, every call runs inside that transfer. */
export function t910OtaPort(driver: T910DriverImpl, signal?: AbortSignal): T910OtaPort {
  return {
    writeOtaIn: async (bytes) => {
      await driver.writeCharacteristic(OTA.service, OTA.input, bytes, signal);
    },
    readOtaOut: () => driver.readCharacteristic(OTA.service, OTA.output, signal),
    monitorOtaIn: (listener) => driver.monitorCharacteristic(OTA.service, OTA.input, (error, characteristic) => listener(error, characteristic?.value ?? null)),
    sendConfigurationCommand: (code, payload) => driver.sendConfigurationCommand(code, payload, signal),
    disconnect: () => driver.disconnect(),
    mcuResetGuard: BuildSettings.t910McuResetGuard,
  };
}
