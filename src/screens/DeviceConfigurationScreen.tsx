import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { readAsOne } from '../core/ScreenReaderText';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { valueToDecimalText } from '../drivers/v420/frames';
import { announce } from '../platform/announcer';
import { isAbortError } from '../platform/errors';
import { useHeaderShare } from './useHeaderShare';
import { ReadFailure } from './ReadFailure';
import { useReaderRead } from './useReaderRead';

/** A read that gave no entry at all: the reader answered every request with an error status. */
export const NO_ENTRIES_TEXT = 'The reader answered every configuration request with an error: there are no entries to show.';

export interface ConfigRow {
  register: string;
  value: string;
}

/** What either driver hands back for one entry: the V420 family a number, the T910 hex text. */
interface ConfigEntry {
  key: string;
  value?: number | bigint | string | null;
}

/** V420-family values are unsigned integers shown in exact decimal; T910 values are already hex text. */
export function configValueText(value: ConfigEntry['value']): string {
  if (typeof value === 'string') return value;
  return valueToDecimalText(value);
}

export function toConfigRows(entries: readonly ConfigEntry[] | null | undefined): ConfigRow[] {
  return (entries ?? []).map((entry) => ({ register: entry.key, value: configValueText(entry.value) }));
}

/** Every row as "register: value", each line ending in a line break. */
export function configShareText(rows: ConfigRow[]): string {
  return rows.map((row) => `${row.register}: ${row.value}\n`).join('');
}

export default function DeviceConfigurationScreen({ navigation, route }: ScreenProps<'DeviceConfiguration'>) {
  const { deviceName } = route.params;
  const [progress, setProgress] = useState('');
  const [data, setData] = useState<ConfigRow[]>([]);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  useHeaderShare(navigation, deviceName, () => ({
    title: 'NFC Device Configuration',
    message: configShareText(data),
    subject: `Configuration of ${deviceName}`,
  }));

  // Leaving the screen stops the read at its next exchange, so the link is free for the next one.
  const read = useReaderRead(
    navigation,
    async (driver, signal) => {
      const progress = (text: string) => {
        if (!signal.aborted) setProgress(text);
      };
      setProgress('');
      try {
        return toConfigRows(await driver.getConfiguration(progress, signal));
      } catch (e) {
        if (!isAbortError(e)) AppLog.log('Got Device Config');
        throw e;
      }
    },
    {
      page: 'deviceConfiguration',
      what: 'Device configuration read',
      onDone: (rows) => {
        setData(rows);
        AppLog.log('Got Device Config');
        announce(rows.length > 0 ? `Configuration read: ${rows.length} ${rows.length === 1 ? 'register' : 'registers'}` : NO_ENTRIES_TEXT);
      },
    },
  );

  if (read.status === 'failed') {
    return (
      <ScrollView style={styles.list} contentContainerStyle={Theme.layout.listColumn}>
        <ReadFailure title="Configuration not read" message={read.message} onRetry={read.retry} />
      </ScrollView>
    );
  }

  if (read.status !== 'done') {
    return (
      <View style={styles.centred} aria-busy>
        <ActivityIndicator size="large" color={colors.primary} testID="device-config-busy" accessibilityLabel="Reading the configuration" />
        <Text style={[Theme.text.secondary, styles.progress]}>{progress}</Text>
      </View>
    );
  }

  if (data.length === 0) {
    // Every entry was refused: that is no empty configuration.
    return (
      <View style={styles.centred}>
        <Text style={[Theme.text.secondary, styles.empty]}>{NO_ENTRIES_TEXT}</Text>
      </View>
    );
  }

  return (
    <FlatList
      // A keyboard scrolls the list once it has the focus: its rows have no control to take it (the web).
      role="region"
      aria-label="Configuration registers"
      {...(Platform.OS === 'web' ? { tabIndex: 0 as const } : {})}
      style={styles.list}
      contentContainerStyle={Theme.layout.listColumn}
      data={data}
      showsVerticalScrollIndicator={false}
      keyExtractor={(row) => row.register}
      renderItem={({ item }) => (
        <View style={styles.row} testID="config-row" {...readAsOne(`Register ${item.register}`, item.value)}>
          <Text style={[Theme.text.secondary, styles.register]}>{item.register}</Text>
          <Text style={[Theme.text.secondary, styles.value]} selectable>
            {item.value}
          </Text>
        </View>
      )}
    />
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
    progress: { marginTop: 12, color: colors.text },
    empty: { textAlign: 'center', paddingHorizontal: 24, color: colors.text },
    list: { flex: 1, backgroundColor: colors.background },
    row: {
      flexDirection: 'row',
      // A value too long for the space beside its register goes on the line under it.
      flexWrap: 'wrap',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    register: { minWidth: 64, paddingRight: 8, color: colors.text },
    // Hex digits have no break opportunity: let them break anywhere rather than run off the row.
    value: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: 0, color: colors.text, wordBreak: 'break-all' } as TextStyle,
  });
