import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RouteName, ScreenProps } from './navigation';
import { DeviceManager } from '../ble/DeviceManager';
import { AppLog } from '../core/AppLog';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { getBooleanSetting, identifyFlashKey, identifyToneKey, identifyVibrateKey } from '../core/SettingsStore';
import { Theme } from '../core/Theme';
import { useNotice } from '../core/Notice';
import { CurrentDevice, isReaderGone, type ReaderDriver } from '../drivers/CurrentDevice';
import { isAbortError } from '../drivers/OperationQueue';
import { driverForTag } from '../drivers/families';
import { showAlert } from '../platform/alerts';
import type { Subscription } from '../platform/ble';
import { debugError, textOf } from '../platform/console';
import { Icon } from '../core/Icon';

interface MenuItem {
  title: string;
  key: string;
  route: RouteName;
  withName: boolean;
}

const MENU: MenuItem[] = [
  { title: 'Device information', key: 'devInfo', route: 'DeviceInformation', withName: true },
  { title: 'Firmware update', key: 'firmwareUpdate', route: 'FirmwareView', withName: false },
  { title: 'Device statistics', key: 'deviceStats', route: 'DeviceStats', withName: true },
  { title: 'Display configuration', key: 'deviceConfig', route: 'DeviceConfiguration', withName: true },
];

/** The notice after the reader took the identify request. */
export const IDENTIFY_SENT = 'The reader was told to identify itself';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : textOf(e);
}

export default function DeviceViewScreen({ navigation, route }: ScreenProps<'DeviceView'>) {
  const { deviceId, deviceTag } = route.params;
  const [isBusy, setIsBusy] = useState(true);
  const [isConnected, setIsConnected] = useState(false);
  const [deviceName, setDeviceName] = useState(route.params.deviceName);

  const mounted = useRef(false);
  const busy = useRef(true);
  const disconnectSub = useRef<Subscription | null>(null);
  const identifying = useRef(false);
  const [notice, showNotice] = useNotice();

  useState(() => AppLog.log(`Device View - ${deviceTag} - ${route.params.deviceName}`));

  useEffect(() => {
    mounted.current = true;
    DataCollection.logEvent('PageView', { page: 'DeviceView' });
    AppLog.log('Component did mount - DeviceView');

    const finish = (connected: boolean) => {
      busy.current = false;
      setIsConnected(connected);
      setIsBusy(false);
    };

    const connectReader = async () => {
      const listedName = route.params.deviceName;
      AppLog.log(`Connecting to device - ${listedName}...`);
      const driver = driverForTag(deviceTag);
      if (!driver) {
        AppLog.error(`No driver for model tag - ${String(deviceTag)}`);
        finish(false);
        return;
      }
      let handle: { name: string | null } | null | undefined;
      try {
        handle = await driver.connect(deviceId);
      } catch (e) {
        // A connect that fails outright is as final as one that gives no device.
        if (!mounted.current) return;
        AppLog.error(`Failed to connect to device - ${messageOf(e)}`);
        finish(false);
        return;
      }
      if (!mounted.current) return;
      if (!handle) {
        finish(false);
        return;
      }
      AppLog.log(`Connected to device - ${handle.name}`);
      const connected = driverForTag(deviceTag) as ReaderDriver;
      CurrentDevice.setDevice(connected, connected.getDeviceType());
      disconnectSub.current = connected.onDisconnected(() => {
        if (mounted.current) setIsConnected(false);
      });
      if (handle.name !== listedName) DeviceManager.setRefreshList(true);
      setDeviceName(handle.name ?? '');
      finish(true);
    };
    void connectReader();

    return () => {
      mounted.current = false;
      disconnectSub.current?.remove();
      disconnectSub.current = null;
      if (busy.current) {
        const driver = driverForTag(deviceTag);
        if (driver) {
          Promise.resolve(driver.cancelDeviceConnection(deviceId)).catch((e: unknown) => debugError('cancel failed', e));
        }
      }
    };
    // The connection belongs to this showing of the screen: it runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const identify = async () => {
    // A second press while the reader still signals does not ask it again.
    if (identifying.current) return;
    identifying.current = true;
    try {
      await identifyOnce();
    } finally {
      identifying.current = false;
    }
  };

  const identifyOnce = async () => {
    AppLog.log('Identifying reader');
    const tone = await getBooleanSetting(identifyToneKey);
    const vibrate = await getBooleanSetting(identifyVibrateKey);
    const flash = await getBooleanSetting(identifyFlashKey);
    const driver = CurrentDevice.deviceObj;
    if (!driver) return;
    try {
      await driver.identifyReader(tone, vibrate, flash);
      if (mounted.current) showNotice(IDENTIFY_SENT);
    } catch (e) {
      debugError('identify failed', e);
      // A reader that is gone shows as the lost-connection view through the disconnect listener.
      if (isReaderGone(e) || isAbortError(e) || !mounted.current) return;
      showAlert('Identify failed', `The reader did not answer the identify request: ${messageOf(e)}`, [{ text: 'OK' }]);
    }
  };

  const openMenuItem = (item: MenuItem) => {
    AppLog.log('ITEM PRESSED');
    if (item.withName) {
      navigation.navigate(item.route as 'DeviceInformation', { deviceName });
    } else {
      navigation.navigate(item.route as 'FirmwareView');
    }
  };

  if (isBusy) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={Theme.colors.primary} testID="device-view-busy" />
      </View>
    );
  }

  if (!isConnected) {
    return (
      <View style={styles.centred}>
        <Text style={Theme.text.primary}>Connection lost</Text>
        <Text style={[Theme.text.secondary, styles.lostText]}>The connection to this reader has been lost</Text>
      </View>
    );
  }

  return (
    <View style={styles.container}>
      <View style={Theme.layout.column}>
      <ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Device name"
          accessibilityHint="Set a friendly name for this device"
          onPress={() => navigation.navigate('DeviceName', { deviceName })}
          style={styles.row}
        >
          <Text style={[Theme.text.secondary, styles.rowTitle]}>Device name</Text>
          <Text style={[Theme.text.secondary, styles.rowValue]} numberOfLines={1}>
            {deviceName}
          </Text>
          <Icon name="chevron-right" size={24} color={Theme.colors.primaryText} />
        </Pressable>
        <Text style={[Theme.text.subtitle, styles.hint]}>Set a friendly name for this device to help you identify it more easily</Text>

        <View style={styles.section}>
          {MENU.map((item) => (
            <Pressable
              key={item.key}
              accessibilityRole="button"
              accessibilityLabel={item.title}
              onPress={() => openMenuItem(item)}
              style={[styles.row, styles.divided]}
            >
              <Text style={[Theme.text.secondary, styles.rowTitle]}>{item.title}</Text>
              <Icon name="chevron-right" size={24} color={Theme.colors.primaryText} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
      <FilledButton title="Identify this reader" onPress={() => void identify()} style={styles.identify} />
      </View>
      {notice}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  lostText: { textAlign: 'center', marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, backgroundColor: '#FFFFFF' },
  rowTitle: { flex: 1 },
  rowValue: { marginRight: 8, maxWidth: '50%' },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#c8c8c8' },
  hint: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16, color: '#666666' },
  section: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#c8c8c8' },
  identify: { margin: 16 },
});
