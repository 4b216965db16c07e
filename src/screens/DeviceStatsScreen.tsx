import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { ScreenProps } from '../shell/navigation';
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { readAsOne } from '../core/ScreenReaderText';
import { CurrentDevice, isReaderGone } from '../drivers/CurrentDevice';
import { isAbortError } from '../drivers/OperationQueue';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { debugError, debugLog, textOf } from '../platform/console';
import { useHeaderShare } from './useHeaderShare';

export type StatValue = number | bigint | string | null | undefined;

export interface StatsRow {
  key: string | number;
  content: StatValue;
  description: string;
  short: string;
}

/** What either driver hands back for one counter. */
interface StatsEntry {
  key: string | number;
  name: string;
  val?: StatValue;
}

export function toRows(entries: readonly StatsEntry[] | null | undefined): StatsRow[] {
  return (entries ?? []).map((entry) => ({ key: entry.key, content: entry.val, description: entry.name, short: entry.name }));
}

export function contentText(content: StatValue): string {
  return content === null || content === undefined ? '' : String(content);
}

/** Rows as one line of JSON; counters held as bigint are written as exact numbers. */
export function rowsJson(rows: StatsRow[]): string {
  return JSON.stringify(rows, (_key, value: unknown) =>
    typeof value === 'bigint' ? (value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString()) : value,
  );
}

/** Every row as "name: value", each line ending in a line break. */
export function statsShareText(rows: StatsRow[]): string {
  return rows.map((row) => `${row.description}: ${contentText(row.content)}\n`).join('');
}

export default function DeviceStatsScreen({ navigation, route }: ScreenProps<'DeviceStats'>) {
  const { deviceName } = route.params;
  const [data, setData] = useState<StatsRow[]>([]);
  const [isBusy, setIsBusy] = useState(false);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  useHeaderShare(navigation, deviceName, () => ({
    title: 'NFC Device Statistics',
    message: statsShareText(data),
    subject: `Statistics on ${deviceName}`,
  }));

  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'deviceStats' });
    let open = true;
    // Leaving the screen stops the read at its next exchange, so the link is free for the next one.
    const controller = new AbortController();
    const read = async () => {
      setIsBusy(true);
      AppLog.log('Getting Device Stats');
      let rows: StatsRow[];
      try {
        const driver = CurrentDevice.deviceObj;
        if (!driver) throw new Error('no reader is connected');
        rows = toRows(await driver.getDeviceStats(controller.signal));
      } catch (e) {
        // Left on purpose: nothing to report.
        if (isAbortError(e)) return;
        debugError('Device statistics read failed', e);
        if (!open) return;
        // Nothing to show: back to the device view, which shows a lost link by itself.
        navigation.goBack();
        if (!isReaderGone(e)) {
          showAlert('Statistics not read', `The reader did not send its statistics: ${e instanceof Error ? e.message : textOf(e)}`, [
            { text: 'OK' },
          ]);
        }
        return;
      }
      debugLog(rows);
      AppLog.log(rowsJson(rows));
      if (!open) return;
      setData(rows);
      setIsBusy(false);
      announce(`Statistics read: ${rows.length} ${rows.length === 1 ? 'counter' : 'counters'}`);
    };
    void read();
    return () => {
      open = false;
      controller.abort();
    };
    // One read per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (isBusy) {
    return (
      <View style={styles.centred} aria-busy>
        <ActivityIndicator size="large" color={colors.primary} testID="device-stats-busy" accessibilityLabel="Reading the statistics" />
      </View>
    );
  }

  // At most sixteen rows: a plain scroll view draws them all at once.
  return (
    <ScrollView style={styles.list} contentContainerStyle={Theme.layout.listColumn} showsVerticalScrollIndicator={false}>
      {data.map((item, index) => (
        <View
          key={`${item.key}-${index}`}
          style={[styles.row, { backgroundColor: index % 2 === 0 ? colors.stripe : colors.surface }]}
          testID="stats-row"
          {...readAsOne(item.short, contentText(item.content))}
        >
          <Text style={[Theme.text.secondary, styles.name]}>{item.short}</Text>
          <View style={styles.valueCell}>
            <Text style={[Theme.text.secondary, styles.value]}>{contentText(item.content)}</Text>
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
    list: { flex: 1, backgroundColor: colors.background },
    row: { flexDirection: 'row', alignItems: 'stretch', borderWidth: StyleSheet.hairlineWidth, borderColor: colors.separator },
    name: { flex: 1, paddingHorizontal: 12, paddingVertical: 10, color: colors.text },
    valueCell: {
      minWidth: 96,
      flexShrink: 1,
      justifyContent: 'center',
      borderLeftWidth: StyleSheet.hairlineWidth,
      borderLeftColor: colors.separator,
      paddingHorizontal: 12,
    },
    value: { textAlign: 'right', color: colors.text, overflowWrap: 'anywhere' } as TextStyle,
  });
