// Android manifest entries that app.json's permission list cannot express:
// - the pre-Android 12 Bluetooth permissions apply only up to API 30 (BLUETOOTH_SCAN and
//   BLUETOOTH_CONNECT replace them from 31 on);
// - the app is of no use without Bluetooth Low Energy, so stores hide it from phones without it.
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const BLE_FEATURE = 'android.hardware.bluetooth_le';

function applyBluetoothManifest(manifest) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  for (const name of LEGACY) {
    let entry = root['uses-permission'].find((p) => p.$['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      root['uses-permission'].push(entry);
    }
    entry.$['android:maxSdkVersion'] = '30';
  }
  root['uses-feature'] = root['uses-feature'] ?? [];
  if (!root['uses-feature'].some((f) => f.$['android:name'] === BLE_FEATURE)) {
    root['uses-feature'].push({ $: { 'android:name': BLE_FEATURE, 'android:required': 'true' } });
  }
  return manifest;
}

module.exports = function withBluetoothManifest(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = applyBluetoothManifest(c.modResults);
    return c;
  });
};
module.exports.applyBluetoothManifest = applyBluetoothManifest;
