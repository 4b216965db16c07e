/*
 * Reads the connected reader's counters and draws them as a striped two-column table that can be
 * shared from the header. Driver entries pass through toRows into StatsRow objects; onDone logs
 * them, stores them in state and announces how many there are. The table and the share text are
 * both built from that state, and both use contentText, so a value reads the same in either place.
 * While the read has neither failed nor finished, a spinner takes the table's place.
 */
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { readAsOne } from '../core/ScreenReaderText';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { announce } from '../platform/announcer';
import { debugLog } from '../platform/console';
import { useHeaderShare } from './useHeaderShare';
import { ReadFailure } from './ReadFailure';
import { useReaderRead } from './useReaderRead';

/**
 * A counter can also be a text such as "error: 5" when it could not be read, or be absent.
 */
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

/**
 * The entry's name fills both description and short, so the shared text and the table use the same
 * wording. Null or undefined gives an empty list.
 */
export function toRows(entries: readonly StatsEntry[] | null | undefined): StatsRow[] {
  return (entries ?? []).map((entry) => ({ key: entry.key, content: entry.val, description: entry.name, short: entry.name }));
}

export function contentText(content: StatValue): string {
  // Tests for null and undefined rather than for falsy values, so a counter of 0 shows as "0" and
  // not as an empty cell.
  return content === null || content === undefined ? '' : String(content);
}

/** Rows as one line of JSON; counters held as bigint are written as exact numbers. */
export function rowsJson(rows: StatsRow[]): string {
  // JSON.stringify throws on a bigint, so the replacer converts it first: 5n becomes 5, while
  // 18446744073709551615n becomes a quoted string because a number would round it. A row whose
  // content is undefined loses that member in the output.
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
  // Empty until the first read succeeds, so a share before then carries an empty message.
  const [data, setData] = useState<StatsRow[]>([]);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  useHeaderShare(navigation, deviceName, () => ({
    title: 'NFC Device Statistics',
    message: statsShareText(data),
    subject: `Statistics on ${deviceName}`,
  }));

  // Leaving the screen stops the read at its next exchange, so the link is free for the next one.
  const read = useReaderRead(
    navigation,
    async (driver, signal) => {
      AppLog.log('Getting Device Stats');
      // The signal goes on to the driver, which is what lets a read of many exchanges stop
      // partway.
      return toRows(await driver.getDeviceStats(signal));
    },
    {
      page: 'deviceStats',
      what: 'Device statistics read',
      onDone: (rows) => {
        debugLog(rows);
        AppLog.log(rowsJson(rows));
        setData(rows);
        announce(`Statistics read: ${rows.length} ${rows.length === 1 ? 'counter' : 'counters'}`);
      },
    },
  );

  // Comes before the spinner check, which would otherwise catch a failed read too and spin on
  // without offering a retry.
  if (read.status === 'failed') {
    return (
      <ScrollView style={styles.list} contentContainerStyle={Theme.layout.listColumn}>
        <ReadFailure title="Statistics not read" message={read.message} onRetry={read.retry} />
      </ScrollView>
    );
  }

  if (read.status !== 'done') {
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

/**
 * The name takes the free width, while the value cell keeps at least 96 and may shrink, so that a
 * long error text wraps instead of pushing the name out.
 */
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
