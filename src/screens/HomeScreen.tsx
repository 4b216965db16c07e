import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { FilledButton } from '../core/Buttons';
import { Theme } from '../core/Theme';
import { BuildSettings } from '../core/buildSettings';
import { rssiToPercentage } from '../core/ByteUtils';
import { DeviceManager } from '../ble/DeviceManager';
import { getDemoPanel } from '../platform/demo';
import { getWebBluetoothMissing, type BleState, type Device, type WebBluetoothMissing } from '../platform/ble';
import { mayScan, scanKnownAllowed, validatePermissions } from './permissionsFlow';
import { debugLog } from '../platform/console';
import { Icon } from '../core/Icon';

const NO_BLUETOOTH_SENTENCE: Partial<Record<string, string>> = {
  PoweredOff: 'Please switch bluetooth on.',
  Unauthorized: 'Please turn on permissions bluetooth permissions in your phones settings.',
  Unsupported: 'Bluetooth not supported on this device.',
};

/** Where a demo page can still show readers: the same address without `?ble=web`. */
const DEMO_HINT = ' Without "?ble=web" in the address, this page shows the demo readers.';

/** What a web page with no readers to scan for says (the demo's pages add where the demo readers are). */
export function webBluetoothMissingText(reason: WebBluetoothMissing, demo: boolean = BuildSettings.demo): string {
  switch (reason) {
    case 'unsupported':
      return 'This browser has no Web Bluetooth, so it cannot reach readers. Open this page in Chrome, Edge or Opera on a computer or an Android phone.' + (demo ? DEMO_HINT : '');
    case 'insecure-page':
      return "Web Bluetooth works only on secure pages (https, or this computer's own address), so this page cannot reach readers. Open it over https." + (demo ? DEMO_HINT : '');
    case 'demo-not-loaded':
      return 'The demo readers could not be loaded. Check the connection, then reload the page.';
  }
}

/** Which of the five bars are lit for a signal strength: the fourth needs 80 %, not 60 %. */
export function litBars(rssi: number): boolean[] {
  const p = rssiToPercentage(rssi);
  return [p > 0, p >= 20, p >= 40, p >= 80, p >= 100];
}

export default function HomeScreen({ navigation, route }: ScreenProps<'Home'>) {
  const [data, setData] = useState<Device[]>([]);
  const [btState, setBtState] = useState<BleState>('Unknown');
  const [isScanning, setIsScanning] = useState(false);
  const [isStopping, setIsStopping] = useState(false);
  const [didSearch, setDidSearch] = useState(false);
  const btStateRef = useRef<BleState>('Unknown');
  useState(() => AppLog.log('DeviceView CTOR'));

  const searchCompleted = useCallback((devices: Device[] | null) => {
    AppLog.log('Search Completed.');
    setIsScanning(false);
    setIsStopping(false);
    setDidSearch(true);
    setData(devices ?? []);
  }, []);

  const startSearch = useCallback(() => {
    if (btStateRef.current !== 'PoweredOn') return;
    const begin = () => {
      setData([]);
      setIsScanning(true);
      DeviceManager.findDevices(searchCompleted);
    };
    if (scanKnownAllowed()) begin();
    // Without the Bluetooth permissions a scan finds nothing: say why instead.
    else void mayScan().then((ok) => ok && btStateRef.current === 'PoweredOn' && begin());
  }, [searchCompleted]);

  const stop = useCallback(() => {
    DeviceManager.stopFindDevices();
    setIsStopping(true);
  }, []);

  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'deviceListView' });
    DeviceManager.init((state: BleState) => {
      debugLog(state);
      btStateRef.current = state;
      setBtState(state);
    });
    void validatePermissions();
    const unsubscribe = navigation.addListener('focus', () => {
      debugLog('focus');
      if (DeviceManager.getRefreshList()) {
        DeviceManager.setRefreshList(false);
        startSearch();
      }
    });
    return () => {
      debugLog('UNMOUNTING');
      unsubscribe();
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const startScan = route.params?.startScan;
  useEffect(() => {
    if (startScan) {
      navigation.setParams({ startScan: undefined });
      startSearch();
    }
  }, [startScan, navigation, startSearch]);

  const select = (device: Device) => {
    AppLog.log('DEVICE SELECTED - ' + device.id);
    navigation.navigate('DeviceView', {
      deviceId: device.id,
      deviceName: device.name ?? '',
      deviceTag: device.deviceTag!,
    });
  };

  const noBluetooth = NO_BLUETOOTH_SENTENCE[btState] !== undefined;

  const missing = getWebBluetoothMissing();
  // The demo's page registers its panel before the first screen shows; it stays for the visit.
  const [DemoPanel] = useState(getDemoPanel);

  let content: React.ReactNode;
  if (missing) {
    // Nothing to scan with: the notice above says why, and no prompt asks for a scan.
    content = null;
  } else if (noBluetooth) {
    content = (
      <View style={styles.message}>
        <Image source={require('../../assets/no-bluetooth.png')} style={styles.image} accessibilityIgnoresInvertColors />
        <Text style={[Theme.text.primary, styles.centred]}>Bluetooth Unavailable</Text>
        <Text style={[Theme.text.secondary, styles.centred]}>
          {'In order to scan for devices we need access to your phones Bluetooth. ' + NO_BLUETOOTH_SENTENCE[btState]}
        </Text>
      </View>
    );
  } else if (isScanning) {
    content = (
      <View style={styles.message}>
        <ActivityIndicator size="large" color={Theme.colors.primary} />
        <Text style={[Theme.text.secondary, styles.centred]}>Searching...</Text>
      </View>
    );
  } else if (data.length > 0) {
    content = <DeviceList devices={data} onSelect={select} />;
  } else if (didSearch) {
    content = (
      <View style={styles.message}>
        <Text style={[Theme.text.primary, styles.centred]}>No devices found</Text>
        <Text style={[Theme.text.secondary, styles.centred]}>
          Please ensure your device is turned on then search for it using the scan button below.
        </Text>
      </View>
    );
  } else {
    content = (
      <View style={styles.message}>
        <Text style={[Theme.text.primary, styles.centred]}>Scan for devices</Text>
        <Text style={[Theme.text.secondary, styles.centred]}>Turn on your device and search for it using the scan button below.</Text>
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        {missing ? (
          <View style={styles.notice} accessibilityRole="alert" testID="web-bluetooth-missing">
            <Icon name="information-outline" size={22} color={Theme.colors.primary} />
            <Text style={styles.noticeText}>{webBluetoothMissingText(missing)}</Text>
          </View>
        ) : null}
        <View style={styles.content}>{content}</View>
        {DemoPanel ? <DemoPanel /> : null}
        {btState === 'PoweredOn' &&
          (isScanning ? (
            <FilledButton title="Stop" onPress={stop} disabled={isStopping} style={styles.button} />
          ) : (
            <FilledButton title="Scan" onPress={startSearch} style={styles.button} />
          ))}
      </View>
    </SafeAreaView>
  );
}

function DeviceList({ devices, onSelect }: { devices: Device[]; onSelect: (d: Device) => void }) {
  AppLog.log('CREATING DEVICE LIST');
  return (
    <FlatList
      style={styles.list}
      data={devices}
      keyExtractor={(d) => d.id}
      renderItem={({ item }) => <DeviceRow device={item} onPress={() => onSelect(item)} />}
    />
  );
}

function DeviceRow({ device, onPress }: { device: Device; onPress: () => void }) {
  const rssi = device.rssi ?? -127;
  const bars = litBars(rssi);
  const lit = bars.filter(Boolean).length;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${device.name ?? ''} ${device.id}`.trim()} onPress={onPress} style={styles.card}>
      <View style={styles.bars} accessibilityLabel={`Signal ${lit} of 5`} testID={`signal-${device.id}`}>
        {bars.map((on, i) => (
          <View
            key={i}
            testID={on ? 'bar-lit' : 'bar-unlit'}
            style={[styles.bar, { height: `${(i + 1) * 20}%`, backgroundColor: on ? Theme.colors.primary : Theme.colors.primaryAccent }]}
          />
        ))}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name}>{device.name ?? ''}</Text>
        <Text style={Theme.text.subtitle}>{device.id}</Text>
        <Text style={Theme.text.subtitle}>{'rssi: ' + String(device.rssi)}</Text>
      </View>
      <Icon name="chevron-right" size={28} color={Theme.colors.primaryText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1, justifyContent: 'center' },
  notice: { flexDirection: 'row', gap: 10, margin: 12, padding: 12, borderRadius: 4, backgroundColor: '#E8F2FA' },
  noticeText: { flex: 1, fontSize: Theme.text.subtitle.fontSize + 1, color: Theme.colors.primaryText },
  message: { alignItems: 'center', paddingHorizontal: 24, gap: 12 },
  centred: { textAlign: 'center' },
  image: { width: 96, height: 96 },
  button: { marginHorizontal: 16, marginBottom: 16 },
  list: { alignSelf: 'stretch' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: 36, gap: 3, marginRight: 12 },
  bar: { width: 6 },
  texts: { flex: 1 },
  name: { color: '#000000', fontSize: Theme.text.secondary.fontSize },
});
