/**
 * Generates the Android and iOS projects from app.json and the config plugins, as a phone build
 * does, into a temporary copy of the project, and reads the Android manifest and the iOS
 * Info.plist it gets.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..');
/**
 * Filled by beforeAll before the tests run; they stay empty if the prebuild fails.
 */
let manifest = '';
let infoPlist = '';
let output = '';

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) {
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  // The config plugins in the copy require expo/config-plugins, which resolves through this link
  // without copying the whole folder.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  try {
    // The android and ios folders land in the copy because of cwd. Standard input is ignored and
    // CI is set, so no prompt can hold up the run.
    const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'all', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    output = run.stdout + run.stderr;
    if (run.status !== 0) throw new Error(`prebuild failed (${run.status}):\n${output}`);
    // Both files must be read before the finally block deletes the folder.
    manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    infoPlist = fs.readFileSync(path.join(dir, 'ios/Velmora/Info.plist'), 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 180_000);

function permissionLine(name: string): string {
  // The closing quote keeps a name from matching a longer one: BLUETOOTH does not find
  // BLUETOOTH_SCAN. The element must start on one line with android:name as its first attribute.
  const line = manifest.split('\n').find((l) => l.includes(`<uses-permission android:name="android.permission.${name}"`));
  // Throwing matters for the "keeps" test, whose negative match would otherwise pass on a
  // permission that is absent.
  if (!line) throw new Error(`no uses-permission for ${name} in:\n${manifest}`);
  return line;
}

describe('the generated Android manifest', () => {
  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])('limits %s to API 30', (name) => {
    expect(permissionLine(name)).toContain('android:maxSdkVersion="30"');
  });

  it.each(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'INTERNET'])('keeps %s', (name) => {
    expect(permissionLine(name)).not.toMatch(/tools:node="remove"|maxSdkVersion/);
  });

  // A removed permission still has a line here: the marker tells the manifest merger to drop it
  // even when a library declares it.
  it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'])('removes %s, which the app does not use', (name) => {
    expect(permissionLine(name)).toContain('tools:node="remove"');
  });

  it('requires Bluetooth Low Energy and leaves cleartext traffic off', () => {
    expect(manifest).toContain('<uses-feature android:name="android.hardware.bluetooth_le" android:required="true"/>');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
  });

  it('generates without warnings', () => {
    expect(output).not.toMatch(/userInterfaceStyle|warning/i);
  });
});

/** The value that follows `<key>name</key>` in the Info.plist, as text. */
function plistValue(name: string): string | undefined {
  // Matches either a self-closing value such as <false/> or an element up to the first closing tag
  // of the same name, so a nested dict would end the match early.
  return new RegExp(`<key>${name}</key>\\s*(<[^>]+/>|<(\\w+)>[\\s\\S]*?</\\2>)`).exec(infoPlist)?.[1];
}

describe('the generated iOS Info.plist', () => {
  it('declares no background mode: the app uses Bluetooth only while it is open', () => {
    // Proves that a real plist was read, since the next check would also pass on empty text.
    expect(infoPlist).toContain('<key>CFBundleIdentifier</key>');
    expect(plistValue('UIBackgroundModes')).toBeUndefined();
  });

  it('says why it uses Bluetooth and allows no plain HTTP beyond the local network', () => {
    expect(plistValue('NSBluetoothAlwaysUsageDescription')).toBe(
      '<string>Velmora uses Bluetooth to find and look after nearby Brenlo readers.</string>',
    );
    expect(plistValue('NSAppTransportSecurity')).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });
});
