/** The phone: react-native-ble-plx and the native services. */
export function installPlatformServices(): void {}
