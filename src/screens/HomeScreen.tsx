import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { scanResultText } from '../core/Announcements';
import { FilledButton } from '../core/Buttons';
import { Heading } from '../core/Heading';
import { ScreenReaderText } from '../core/ScreenReaderText';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { BuildSettings } from '../core/buildSettings';
import { rssiToPercentage } from '../core/ByteUtils';
import type { ModelTag } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { getDemoPanel } from '../platform/demo';
import { announce } from '../platform/announcer';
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

const MODEL_NAMES: Record<ModelTag, string> = {
  T910: 'T910',
  V420: 'V420',
  V420_COUPLER: 'V420 Coupler',
  V260: 'V260',
  V260_COUPLER: 'V260 Coupler',
};

/** What a screen reader says for a reader row: name, model, signal ("Signal 3 of 5") and address. */
export function readerRowLabel(device: Pick<Device, 'id' | 'name' | 'rssi' | 'deviceTag'>): string {
  const lit = litBars(device.rssi ?? -127).filter(Boolean).length;
  const name = (device.name ?? '').trim() || 'Unnamed reader';
  const model = device.deviceTag ? MODEL_NAMES[device.deviceTag] : null;
  return [name, model, `Signal ${lit} of 5`, device.id].filter(Boolean).join(', ');
}

export default function HomeScreen({ navigation, route }: ScreenProps<'Home'>) {
  const [data, setData] = useState<Device[]>([]);
  const [btState, setBtState] = useState<BleState>('Unknown');
  const [isScanning, setIsScanning] = useState(false);
  const [isStopping, setIsStopping] = useState(false);
  const [didSearch, setDidSearch] = useState(false);
  const btStateRef = useRef<BleState>('Unknown');
  useState(() => AppLog.log('DeviceView CTOR'));

  // A scan's result is told once, though the device manager may report a failed scan twice.
  const scanTold = useRef(true);
  const searchCompleted = useCallback((devices: Device[] | null) => {
    AppLog.log('Search Completed.');
    if (!scanTold.current) {
      scanTold.current = true;
      announce(scanResultText(devices ? devices.length : null));
    }
    setIsScanning(false);
    setIsStopping(false);
    setDidSearch(true);
    setData(devices ?? []);
  }, []);

  const startSearch = useCallback(() => {
    if (btStateRef.current !== 'PoweredOn') return;
    const begin = () => {
      scanTold.current = false;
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
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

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
        <Image source={require('../../assets/no-bluetooth.png')} style={styles.image} aria-hidden accessibilityIgnoresInvertColors />
        <Heading level={2} style={[Theme.text.primary, styles.text, styles.centred]}>
          Bluetooth Unavailable
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>
          {'In order to scan for devices we need access to your phones Bluetooth. ' + NO_BLUETOOTH_SENTENCE[btState]}
        </Text>
      </View>
    );
  } else if (isScanning) {
    content = (
      <View style={styles.message}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Searching for readers" />
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>Searching...</Text>
      </View>
    );
  } else if (data.length > 0) {
    content = <DeviceList devices={data} onSelect={select} />;
  } else if (didSearch) {
    content = (
      <View style={styles.message}>
        <Heading level={2} style={[Theme.text.primary, styles.text, styles.centred]}>
          No devices found
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>
          Please ensure your device is turned on then search for it using the scan button below.
        </Text>
      </View>
    );
  } else {
    content = (
      <View style={styles.message}>
        <Heading level={2} style={[Theme.text.primary, styles.text, styles.centred]}>
          Scan for devices
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>Turn on your device and search for it using the scan button below.</Text>
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        {missing ? (
          <View style={styles.notice} accessibilityRole="alert" testID="web-bluetooth-missing">
            <Icon name="information-outline" size={22} color={colors.primary} aria-hidden />
            <Text style={styles.noticeText}>{webBluetoothMissingText(missing)}</Text>
          </View>
        ) : null}
        <View style={styles.content} aria-busy={isScanning} testID="scan-results">
          {data.length > 0 && !isScanning && !noBluetooth ? (
            content
          ) : (
            // At a large text size a message can be taller than the space: it scrolls, never cut.
            <ScrollView contentContainerStyle={styles.messageScroll}>{content}</ScrollView>
          )}
        </View>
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
  const styles = useThemedStyles(makeStyles);
  return (
    <FlatList
      style={styles.list}
      data={devices}
      keyExtractor={(d) => d.id}
      renderItem={({ item }) => <DeviceRow device={item} onPress={() => onSelect(item)} />}
    />
  );
}

/**
 * One reader of the list. A screen reader hears its name, model, signal ("Signal 3 of 5") and
 * address: the phone from the row's label, the web from what the row shows (its name must hold
 * its visible words) with the signal added for screen readers.
 */
function DeviceRow({ device, onPress }: { device: Device; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const rssi = device.rssi ?? -127;
  const bars = litBars(rssi);
  const model = device.deviceTag ? MODEL_NAMES[device.deviceTag] : null;
  const label = Platform.OS === 'web' ? {} : { accessibilityLabel: readerRowLabel(device) };
  return (
    <Pressable role="button" {...label} onPress={onPress} style={styles.card} testID={`reader-${device.id}`}>
      <View style={styles.bars} testID={`signal-${device.id}`}>
        {bars.map((on, i) => (
          <View key={i} testID={on ? 'bar-lit' : 'bar-unlit'} style={[styles.bar, { height: `${(i + 1) * 20}%` }, on ? styles.barLit : styles.barUnlit]} />
        ))}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name}>{device.name ?? ''}</Text>
        {model ? <Text style={[Theme.text.subtitle, styles.detail]}>{model}</Text> : null}
        <ScreenReaderText>{`Signal ${bars.filter(Boolean).length} of 5`}</ScreenReaderText>
        <Text style={[Theme.text.subtitle, styles.detail]}>{device.id}</Text>
        <Text style={[Theme.text.subtitle, styles.detail]}>{'rssi: ' + String(device.rssi)}</Text>
      </View>
      <Icon name="chevron-right" size={28} color={colors.text} aria-hidden />
    </Pressable>
  );
}

// Long names and addresses wrap (anywhere, for an address with no space in it) instead of running off the row.
const wrapAnywhere = { overflowWrap: 'anywhere' } as TextStyle;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { flex: 1, justifyContent: 'center' },
    messageScroll: { flexGrow: 1, justifyContent: 'center', paddingVertical: 12 },
    notice: { flexDirection: 'row', gap: 10, margin: 12, padding: 12, borderRadius: 4, backgroundColor: colors.infoBackground },
    noticeText: { flex: 1, fontSize: Theme.text.subtitle.fontSize + 1, color: colors.infoText },
    message: { alignItems: 'center', paddingHorizontal: 24, gap: 12 },
    text: { color: colors.text },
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
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.separator,
      elevation: 2,
      shadowColor: '#000000',
      shadowOpacity: 0.15,
      shadowRadius: 3,
      shadowOffset: { width: 0, height: 1 },
    },
    bars: { flexDirection: 'row', alignItems: 'flex-end', height: 36, gap: 3, marginRight: 12 },
    bar: { width: 6, borderWidth: 1, borderColor: colors.primary },
    // An unlit bar is the faded blue inside a blue outline: it shows as a slot, lit or not.
    barLit: { backgroundColor: colors.primary },
    barUnlit: { backgroundColor: colors.primaryAccent },
    texts: { flex: 1, minWidth: 0 },
    name: { color: colors.text, fontSize: Theme.text.secondary.fontSize, ...wrapAnywhere },
    detail: { color: colors.mutedText, ...wrapAnywhere },
  });
