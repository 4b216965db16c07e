import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Icon } from '../core/Icon';
import type { RouteName, ScreenProps } from './navigation';
import { DeviceManager } from '../ble/DeviceManager';
import { AppLog } from '../core/AppLog';
import { connectFailedText, connectedText, connectionLostText } from '../core/Announcements';
import { DataCollection } from '../core/DataCollection';
import { getIdentifySignals } from '../core/SettingsStore';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { visibleName } from '../core/visibleText';
import { useNotice } from '../core/Notice';
import { CurrentDevice, isReaderGone, type ReaderDriver } from '../drivers/CurrentDevice';
import { isAbortError } from '../drivers/OperationQueue';
import { driverForTag, familyOf } from '../drivers/families';
import { BatchSession } from '../fleet/BatchSession';
import { rememberConnectedReader } from '../fleet/readerFacts';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import type { Subscription } from '../platform/ble';
import { debugFailure, textOf } from '../platform/console';
import { ConnectionProblem, IdentifyControl, identifyPlan, type IdentifyBlocked, type NoConnection } from './deviceViewParts';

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

/**
 * What the name row says to a screen reader: "Device name" and the reader's name, as the row's
 * value on the phone; on the web, where a button has no value, the row is named by what it
 * shows, the reader's name included.
 */
export function nameRowAccessibility(deviceName: string): object {
  const shown = deviceName.trim() === '' ? 'No name' : deviceName;
  return Platform.OS === 'web' ? {} : { accessibilityLabel: 'Device name', accessibilityValue: { text: shown } };
}

export default function DeviceViewScreen({ navigation, route }: ScreenProps<'DeviceView'>) {
  const { deviceId, deviceTag } = route.params;
  // A tag no family has cannot be connected at all.
  const [isBusy, setIsBusy] = useState(() => driverForTag(deviceTag) !== null);
  const [problem, setProblem] = useState<NoConnection | null>(() => (driverForTag(deviceTag) ? null : 'unusable'));
  const [deviceName, setDeviceName] = useState(route.params.deviceName);
  const [identifyBlocked, setIdentifyBlocked] = useState<IdentifyBlocked | null>(null);

  const mounted = useRef(false);
  // Aborted when the screen is left: what is still being read of the reader for the readers met stops.
  const leaving = useRef(new AbortController());
  const busy = useRef(true);
  const disconnectSub = useRef<Subscription | null>(null);
  const identifying = useRef(false);
  const [notice, showNotice] = useNotice();
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  useState(() => AppLog.log(`Device View - ${deviceTag} - ${route.params.deviceName}`));

  // The header names the reader (the one listed, then the name it gave when it connected).
  const shownName = visibleName(deviceName);
  useLayoutEffect(() => {
    navigation.setOptions({ title: shownName.trim() === '' ? 'Reader' : shownName });
  }, [navigation, shownName]);

  // What identify would use, again whenever the view shows (the settings may have changed).
  const refreshIdentify = useCallback(async () => {
    const signals = await getIdentifySignals();
    const type = CurrentDevice.deviceType;
    if (mounted.current && type) setIdentifyBlocked(identifyPlan(signals, familyOf(type).identifyMeans).blocked);
  }, []);
  useFocusEffect(
    useCallback(() => {
      void refreshIdentify();
    }, [refreshIdentify]),
  );

  const finish = (outcome: NoConnection | null) => {
    busy.current = false;
    setProblem(outcome);
    setIsBusy(false);
  };

  useEffect(() => {
    mounted.current = true;
    DataCollection.logEvent('PageView', { page: 'DeviceView' });
    AppLog.log('Component did mount - DeviceView');
    const left = leaving.current;
    return () => {
      mounted.current = false;
      left.abort();
      disconnectSub.current?.remove();
      disconnectSub.current = null;
      if (busy.current) {
        const driver = driverForTag(deviceTag);
        if (driver) {
          Promise.resolve(driver.cancelDeviceConnection(deviceId)).catch((e: unknown) => debugFailure('cancel failed', e));
        }
      }
    };
    // The connection belongs to this showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One connection attempt when the view shows, and one more on each "Try again" / "Reconnect".
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    void (async () => {
      const listedName = route.params.deviceName;
      // A batch update holds the one reader link there is: nothing else connects until it ends.
      if (BatchSession.isRunning()) {
        AppLog.log(`Not connecting during a batch update - ${listedName}`);
        busy.current = false;
        setIsBusy(false);
        showAlert('A batch update is running', 'Only one reader is connected at a time. Wait for the batch update to end, or stop it first.', [
          { text: 'OK', onPress: () => navigation.goBack() },
        ]);
        return;
      }
      AppLog.log(`Connecting to device - ${listedName}...`);
      disconnectSub.current?.remove();
      disconnectSub.current = null;
      const driver = driverForTag(deviceTag);
      if (!driver) {
        AppLog.error(`No driver for model tag - ${String(deviceTag)}`);
        announce(connectFailedText(visibleName(listedName)));
        busy.current = false;
        return;
      }
      let handle: { name: string | null } | null | undefined;
      try {
        handle = await driver.connect(deviceId);
      } catch (e) {
        // A connect that fails outright is as final as one that gives no device.
        if (!mounted.current) return;
        AppLog.warn(`Failed to connect to device - ${messageOf(e)}`);
        announce(connectFailedText(visibleName(listedName)));
        finish(driver.connectFailure ?? 'unusable');
        return;
      }
      if (!mounted.current) return;
      if (!handle) {
        announce(connectFailedText(visibleName(listedName)));
        finish(driver.connectFailure ?? 'unreachable');
        return;
      }
      AppLog.log(`Connected to device - ${handle.name}`);
      const connected = driverForTag(deviceTag) as ReaderDriver;
      CurrentDevice.setDevice(connected, connected.getDeviceType());
      const connectedName = visibleName(handle.name || listedName);
      // The link's own watch: it also reports a link that dropped right after the set-up.
      disconnectSub.current = connected.onDisconnected(() => {
        if (!mounted.current) return;
        announce(connectionLostText(connectedName));
        setProblem('lost');
      });
      if (handle.name !== listedName) DeviceManager.setRefreshList(true);
      setDeviceName(handle.name ?? '');
      announce(connectedText(connectedName));
      finish(null);
      void refreshIdentify();
      // Remembered among the readers met, with its versions and battery (the reads stop when the screen is left).
      void rememberConnectedReader(connected, deviceTag, handle.name ?? listedName, leaving.current.signal);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  const retry = () => {
    busy.current = true;
    setIsBusy(true);
    setAttempt((n) => n + 1);
  };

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
    const signals = await getIdentifySignals();
    const driver = CurrentDevice.deviceObj;
    if (!driver) return;
    const plan = identifyPlan(signals, familyOf(driver.getDeviceType()).identifyMeans);
    // Nothing to signal with: the view says so instead of claiming the reader was told.
    if (plan.blocked !== null) {
      if (mounted.current) setIdentifyBlocked(plan.blocked);
      return;
    }
    try {
      await driver.identifyReader(plan.use.tone, plan.use.vibrate, plan.use.flash);
      if (mounted.current) showNotice(IDENTIFY_SENT);
    } catch (e) {
      debugFailure('identify failed', e);
      // A reader that is gone shows as the lost-connection view through the disconnect listener.
      if (isReaderGone(e) || isAbortError(e) || !mounted.current) return;
      showAlert('Identify failed', `The reader was not told to identify itself: ${messageOf(e)}`, [{ text: 'OK' }]);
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
      <View style={styles.centred} aria-busy>
        <ActivityIndicator size="large" color={colors.primary} testID="device-view-busy" accessibilityLabel={`Connecting to ${shownName.trim() || 'the reader'}`} />
      </View>
    );
  }

  if (problem !== null) {
    return <ConnectionProblem kind={problem} onRetry={retry} onBack={() => navigation.goBack()} />;
  }

  return (
    <View style={styles.container}>
      <View style={Theme.layout.column}>
      <ScrollView>
        <Pressable
          role="button"
          {...nameRowAccessibility(shownName)}
          accessibilityHint="Set a friendly name for this device"
          onPress={() => navigation.navigate('DeviceName', { deviceName })}
          style={styles.row}
          testID="name-row"
        >
          <Text style={[Theme.text.secondary, styles.rowTitle]}>Device name</Text>
          <Text style={[Theme.text.secondary, styles.rowValue]}>{shownName}</Text>
          <Icon name="chevron-right" size={24} color={colors.text} aria-hidden />
        </Pressable>
        <Text style={[Theme.text.subtitle, styles.hint]}>Set a friendly name for this device to help you identify it more easily</Text>

        <View style={styles.section}>
          {MENU.map((item) => (
            <Pressable
              key={item.key}
              role="button"
              aria-label={item.title}
              onPress={() => openMenuItem(item)}
              style={[styles.row, styles.divided]}
            >
              <Text style={[Theme.text.secondary, styles.rowTitle]}>{item.title}</Text>
              <Icon name="chevron-right" size={24} color={colors.text} aria-hidden />
            </Pressable>
          ))}
        </View>
      </ScrollView>
      <IdentifyControl blocked={identifyBlocked} onIdentify={() => void identify()} onOpenSettings={() => navigation.navigate('SettingsView')} />
      </View>
      {notice}
    </View>
  );
}

// Rows grow with their text: at a large text size the name goes under its title rather than being cut.
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
    row: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: 8,
      minHeight: Theme.layout.minTouch,
      paddingHorizontal: 16,
      paddingVertical: 14,
      backgroundColor: colors.surface,
    },
    rowTitle: { flexGrow: 1, flexShrink: 1, color: colors.text },
    rowValue: { flexShrink: 1, color: colors.text, overflowWrap: 'anywhere' } as TextStyle,
    divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    hint: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16, color: colors.mutedText },
    section: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator },
  });
