/**
 * The discovery screen's list of readers: a filter and the order above it, one row per reader
 * (signal bars, name, model, address and signal, all live), virtualised so that a room full of
 * readers costs what a handful does. Rows are drawn again only when what they show changed.
 */
import React, { memo, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ModelTag } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { OutlinedButton } from '../core/Buttons';
import { rssiToPercentage } from '../core/ByteUtils';
import { Theme } from '../core/Theme';
import { visibleName } from '../core/visibleText';
import type { ReaderRow } from './discoveryList';

/** Which of the five bars are lit for a signal strength: the fourth needs 80 %, not 60 %. */
export function litBars(rssi: number): boolean[] {
  const p = rssiToPercentage(rssi);
  return [p > 0, p >= 20, p >= 40, p >= 80, p >= 100];
}

export const MODEL_NAMES: Record<ModelTag, string> = {
  T910: 'T910',
  V420: 'V420',
  V420_COUPLER: 'V420 Coupler',
  V260: 'V260',
  V260_COUPLER: 'V260 Coupler',
};

export interface ReaderListProps {
  rows: ReaderRow[];
  /** Readers found, whether the filter shows them or not. */
  total: number;
  filter: string;
  onFilter(text: string): void;
  /** Null when the rows are already nearest first. */
  onSort: (() => void) | null;
  onSelect(id: string): void;
  /** Shown above the rows: the scan still running, or a scan that stopped early. */
  banner?: React.ReactNode;
}

export function ReaderList({ rows, total, filter, onFilter, onSort, onSelect, banner }: ReaderListProps) {
  useEffect(() => AppLog.log('CREATING DEVICE LIST'), []);
  const count = rows.length === total ? `${total} ${total === 1 ? 'reader' : 'readers'}` : `${rows.length} of ${total} readers`;
  return (
    <View style={styles.container}>
      {banner}
      <View style={styles.tools}>
        <TextInput
          style={[Theme.text.secondary, styles.filter]}
          value={filter}
          onChangeText={onFilter}
          placeholder="Filter by name or address"
          placeholderTextColor="#6b6b6b"
          accessibilityLabel="Filter readers by name or address"
          autoCorrect={false}
          autoCapitalize="none"
          clearButtonMode="while-editing"
        />
        <OutlinedButton
          title="Sort by signal"
          label={onSort ? 'Sort by signal, nearest first' : 'Sorted by signal, nearest first'}
          onPress={() => onSort?.()}
          style={[styles.sort, !onSort && styles.sortDone]}
        />
      </View>
      <Text style={[Theme.text.subtitle, styles.count]} accessibilityLiveRegion="polite" testID="readers-shown">
        {count}
      </Text>
      {rows.length === 0 ? (
        <View style={styles.none}>
          <Text style={[Theme.text.secondary, styles.noneText]}>{`No reader matches "${filter.trim()}".`}</Text>
          <OutlinedButton title="Clear the filter" onPress={() => onFilter('')} />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={rows}
          keyExtractor={(row) => row.id}
          renderItem={({ item }) => <ReaderRowView id={item.id} name={item.name} rssi={item.rssi} tag={item.tag} onSelect={onSelect} />}
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={5}
        />
      )}
    </View>
  );
}

interface RowProps {
  id: string;
  name: string;
  rssi: number | null;
  tag: ModelTag | undefined;
  onSelect(id: string): void;
}

/** One reader; drawn again only when its name, signal or model changed. */
const ReaderRowView = memo(function ReaderRowView({ id, name, rssi, tag, onSelect }: RowProps) {
  const bars = litBars(rssi ?? -127);
  const lit = bars.filter(Boolean).length;
  const shownName = visibleName(name);
  const model = tag ? MODEL_NAMES[tag] : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[shownName, model, id].filter(Boolean).join(' ')}
      accessibilityHint={`Signal ${lit} of 5`}
      onPress={() => onSelect(id)}
      style={styles.card}
      testID={`reader-${id}`}
    >
      <View style={styles.bars} accessibilityLabel={`Signal ${lit} of 5`} testID={`signal-${id}`}>
        {bars.map((on, i) => (
          <View
            key={i}
            testID={on ? 'bar-lit' : 'bar-unlit'}
            style={[styles.bar, { height: `${(i + 1) * 20}%`, backgroundColor: on ? Theme.colors.primary : Theme.colors.primaryAccent }]}
          />
        ))}
      </View>
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text style={styles.name}>{shownName}</Text>
          {model ? (
            <Text style={styles.model} testID={`model-${id}`}>
              {model}
            </Text>
          ) : null}
        </View>
        <Text style={Theme.text.subtitle}>{id}</Text>
        <Text style={Theme.text.subtitle}>{'rssi: ' + String(rssi)}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={28} color={Theme.colors.primaryText} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  container: { flex: 1, alignSelf: 'stretch' },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginTop: 8 },
  filter: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: '#8a8a8a',
    borderRadius: 4,
    paddingHorizontal: 10,
    color: Theme.colors.primaryText,
    backgroundColor: '#FFFFFF',
  },
  sort: { minHeight: 44, paddingHorizontal: 10, justifyContent: 'center' },
  sortDone: { opacity: 0.6 },
  count: { marginHorizontal: 12, marginTop: 6, color: '#555555' },
  none: { alignItems: 'center', gap: 12, padding: 24 },
  noneText: { textAlign: 'center', color: Theme.colors.primaryText },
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
  texts: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  name: { color: '#000000', fontSize: Theme.text.secondary.fontSize, flexShrink: 1 },
  model: {
    fontSize: Theme.text.subtitle.fontSize,
    color: Theme.colors.primaryText,
    borderWidth: 1,
    borderColor: Theme.colors.primary,
    borderRadius: 3,
    paddingHorizontal: 5,
    overflow: 'hidden',
  },
});
