import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { ScreenProps } from './navigation';
import { BleProfile } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString, formatMacAddress, fromByteArrayToString } from '../core/ByteUtils';
import { readAsOne } from '../core/ScreenReaderText';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { visibleName, visibleText } from '../core/visibleText';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { getCentralFactory, isWithheldByBrowser } from '../platform/ble';
import { debugLog } from '../platform/console';
import { useHeaderShare } from './useHeaderShare';
import { ReadFailure } from './ReadFailure';
import { useReaderRead } from './useReaderRead';

export interface InfoItem {
  title: string;
  /** "..." until the characteristic has been read. */
  value: string;
  serviceUUID?: string;
  UUID?: string;
  parse?: (bytes: Uint8Array) => string;
}

const NOT_READ = '...';
/** A row the reading did not reach because it stopped at a failure. */
export const NOT_READ_AFTER_FAILURE = 'Not read';
/** A row whose characteristic the browser keeps from pages; the rows after it are still read. */
export const NOT_READABLE_HERE = 'Not readable in this browser';

export const decodeText = (bytes: Uint8Array): string => fromByteArrayToString(bytes);
/** An empty value carries no level, so it shows nothing rather than a made-up number. */
export const decodeBatteryLevel = (bytes: Uint8Array): string => (bytes.length > 0 ? `${bytes[0]}%` : '');
export const decodeMacAddress = (bytes: Uint8Array): string => formatMacAddress(fromByteArrayToString(bytes));
export const decodeHex = (bytes: Uint8Array): string => byteArrayToHexString(bytes).toUpperCase();

const DIS = BleProfile.DeviceInformation.service;
const BATTERY = BleProfile.BatteryInformation;

/** The eight rows in their fixed order; the name row is known without a read. */
export function initData(deviceName: string): InfoItem[] {
  return [
    { title: 'Device name', value: deviceName },
    { title: 'Battery level', value: NOT_READ, serviceUUID: BATTERY.service, UUID: BATTERY.characteristic, parse: decodeBatteryLevel },
    { title: 'Manufacturer', value: NOT_READ, serviceUUID: DIS, UUID: '2A29', parse: decodeText },
    { title: 'MAC Address', value: NOT_READ, serviceUUID: DIS, UUID: '2A25', parse: decodeMacAddress },
    { title: 'Plug & Play ID', value: NOT_READ, serviceUUID: DIS, UUID: '2A50', parse: decodeHex },
    { title: 'Software Version', value: NOT_READ, serviceUUID: DIS, UUID: '2A26', parse: decodeText },
    { title: 'Hardware Version', value: NOT_READ, serviceUUID: DIS, UUID: '2A27', parse: decodeText },
    { title: 'Firmware Version', value: NOT_READ, serviceUUID: DIS, UUID: '2A28', parse: decodeText },
  ];
}

/** Every row as "title: value", each line ending in a line feed. */
export function infoShareText(items: InfoItem[]): string {
  return items.map((item) => `${item.title}: ${item.value}\n`).join('');
}

export default function DeviceInformationScreen({ navigation, route }: ScreenProps<'DeviceInformation'>) {
  const { deviceName } = route.params;
  const [data, setData] = useState<InfoItem[]>(() => initData(visibleName(CurrentDevice.deviceObj?.device?.name)));
  // The row being read when the reading stopped.
  const [stoppedAt, setStoppedAt] = useState<string | null>(null);
  const styles = useThemedStyles(makeStyles);

  useHeaderShare(navigation, deviceName, () => {
    debugLog('SHARING DEVICE INFORMATION');
    return { title: 'NFC Device Information', message: infoShareText(data), subject: `Information on ${visibleText(deviceName)}` };
  });

  // One read pass per showing of the screen (and per "Try again"), row by row; it stops when the screen closes.
  const read = useReaderRead(
    navigation,
    async (driver, signal) => {
      // Without any BLE central there is nothing to read from; the rows keep "...".
      if (getCentralFactory() === null) return;
      AppLog.log('Getting device Info');
      setData((current) => current.map((row) => (row.UUID ? { ...row, value: NOT_READ } : row)));
      setStoppedAt(null);
      const rows = initData('');
      for (let index = 0; index < rows.length; index++) {
        const item = rows[index];
        if (!item.UUID || !item.serviceUUID || !item.parse) continue;
        let value: string;
        try {
          value = item.parse(await driver.readCharacteristic(item.serviceUUID, item.UUID, signal));
        } catch (e) {
          // A row the browser keeps from pages says so; the rows after it are still read.
          if (!isWithheldByBrowser(e)) {
            if (!signal.aborted) setStoppedAt(item.title);
            throw e;
          }
          value = NOT_READABLE_HERE;
        }
        if (signal.aborted) return;
        setData((current) => current.map((row, i) => (i === index ? { ...row, value } : row)));
      }
    },
    {
      page: 'deviceInformation',
      what: 'Device information read',
    },
  );

  // The rows read so far stay; the rest say that they were not read, never "..." for good.
  const failed = read.status === 'failed';
  const shown = failed ? data.map((row) => (row.value === NOT_READ ? { ...row, value: NOT_READ_AFTER_FAILURE } : row)) : data;

  // Eight fixed rows: a plain scroll view, no virtualization needed.
  return (
    <ScrollView style={styles.list} contentContainerStyle={Theme.layout.listColumn} aria-busy={read.status === 'reading'}>
      {read.status === 'failed' ? (
        <ReadFailure
          title="Information not read"
          message={(stoppedAt ? `Reading stopped at ${stoppedAt}. ` : '') + read.message}
          retryTitle="Read again"
          onRetry={read.retry}
        />
      ) : null}
      {shown.map((item, index) => (
        <View
          key={item.UUID ?? String(index)}
          style={[styles.row, index > 0 && styles.divided]}
          {...readAsOne(item.title, item.value === NOT_READ ? 'reading' : item.value)}
        >
          <Text style={[Theme.text.secondary, styles.title]}>{item.title}</Text>
          <Text style={[Theme.text.secondary, styles.value]} testID={`${item.title} value`}>
            {item.value}
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

// A value too long for the space beside its title goes on the line under it, never off the row.
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    list: { flex: 1, backgroundColor: colors.background },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, paddingHorizontal: 16, paddingVertical: 14 },
    title: { flexGrow: 1, color: colors.text },
    value: { flexShrink: 1, marginLeft: 'auto', textAlign: 'right', color: colors.text, overflowWrap: 'anywhere' } as TextStyle,
    divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator },
  });
