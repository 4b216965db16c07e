/**
 * The discovery screen's list of readers: a filter and the order above it, one row per reader
 * (signal bars, name, model, address and signal, all live), virtualised so that a room full of
 * readers costs what a handful does. Rows are drawn again only when what they show changed.
 */
import React, { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { Icon } from '../core/Icon';
import type { ModelTag } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { OutlinedButton, spaceKeyPress } from '../core/Buttons';
import { rssiToPercentage } from '../core/ByteUtils';
import { ScreenReaderText } from '../core/ScreenReaderText';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { visibleName } from '../core/visibleText';
import { announce } from '../platform/announcer';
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

/** What a screen reader says for a reader row: name, model, signal ("Signal 3 of 5") and address. */
export function readerRowLabel({ id, name, rssi, tag }: { id: string; name: string | null; rssi: number | null; tag: ModelTag | undefined }): string {
  const lit = litBars(rssi ?? -127).filter(Boolean).length;
  const shown = visibleName(name).trim() || 'Unnamed reader';
  const model = tag ? MODEL_NAMES[tag] : null;
  return [shown, model, `Signal ${lit} of 5`, id].filter(Boolean).join(', ');
}

/** How long the filter must rest before what it leaves is told to a screen reader. */
export const READER_FILTER_TOLD_AFTER_MS = 700;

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
  /** While readers are picked for a batch update: the ones picked (a press picks or unpicks then). */
  picked?: ReadonlySet<string> | null;
}

export function ReaderList({ rows, total, filter, onFilter, onSort, onSelect, banner, picked = null }: ReaderListProps) {
  useEffect(() => AppLog.log('CREATING DEVICE LIST'), []);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const count = rows.length === total ? `${total} ${total === 1 ? 'reader' : 'readers'}` : `${rows.length} of ${total} readers`;
  // What a new filter leaves is told once the user has stopped typing (not at each key, nor as
  // readers come and go during a scan).
  const countNow = useRef(count);
  useLayoutEffect(() => {
    countNow.current = count;
  });
  const firstFilter = useRef(filter);
  useEffect(() => {
    if (filter === firstFilter.current) return undefined;
    const timer = setTimeout(() => announce(`${countNow.current} shown`), READER_FILTER_TOLD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [filter]);
  return (
    <View style={styles.container}>
      {banner}
      <View style={styles.tools}>
        <TextInput
          style={[Theme.text.secondary, styles.filter]}
          value={filter}
          onChangeText={onFilter}
          placeholder="Filter by name or address"
          placeholderTextColor={colors.mutedText}
          accessibilityLabel="Filter readers by name or address"
          autoCorrect={false}
          autoCapitalize="none"
          clearButtonMode="while-editing"
        />
        <OutlinedButton
          title="Sort by signal"
          label={onSort ? 'Sort by signal, nearest first' : 'Sort by signal (the list is nearest first)'}
          onPress={() => onSort?.()}
          style={styles.sort}
        />
      </View>
      <Text style={[Theme.text.subtitle, styles.count]} testID="readers-shown">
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
          extraData={picked}
          renderItem={({ item }) => (
            <ReaderRowView id={item.id} name={item.name} rssi={item.rssi} tag={item.tag} onSelect={onSelect} picked={picked ? picked.has(item.id) : undefined} />
          )}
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
  /** Undefined while not picking readers for an update, else whether this one is picked (the row is a check box then). */
  picked?: boolean;
}

/**
 * One reader; drawn again only when its name, signal or model changed. A screen reader hears its
 * name, model, signal ("Signal 3 of 5") and address: the phone from the row's label, the web from
 * what the row shows (its name must hold its visible words) with the signal added for screen
 * readers.
 */
const ReaderRowView = memo(function ReaderRowView({ id, name, rssi, tag, onSelect, picked }: RowProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const bars = litBars(rssi ?? -127);
  const lit = bars.filter(Boolean).length;
  const shownName = visibleName(name);
  const model = tag ? MODEL_NAMES[tag] : null;
  const label = Platform.OS === 'web' ? {} : { accessibilityLabel: readerRowLabel({ id, name, rssi, tag }) };
  return (
    <Pressable
      role={picked === undefined ? 'button' : 'checkbox'}
      aria-checked={picked}
      accessibilityState={picked === undefined ? undefined : { checked: picked }}
      {...label}
      onPress={() => onSelect(id)}
      style={styles.card}
      testID={`reader-${id}`}
      {...(picked === undefined ? {} : spaceKeyPress(() => onSelect(id)))}
    >
      <View style={styles.bars} testID={`signal-${id}`}>
        {bars.map((on, i) => (
          <View key={i} testID={on ? 'bar-lit' : 'bar-unlit'} style={[styles.bar, { height: `${(i + 1) * 20}%` }, on ? styles.barLit : styles.barUnlit]} />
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
        <ScreenReaderText>{`Signal ${lit} of 5`}</ScreenReaderText>
        <Text style={[Theme.text.subtitle, styles.detail]}>{id}</Text>
        <Text style={[Theme.text.subtitle, styles.detail]}>{'rssi: ' + String(rssi)}</Text>
      </View>
      {picked === undefined ? (
        <Icon name="chevron-right" size={28} color={colors.text} aria-hidden />
      ) : (
        <Icon name={picked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={28} color={colors.primary} aria-hidden />
      )}
    </Pressable>
  );
});

// Long names and addresses wrap (anywhere, for an address with no space in it) instead of running off the row.
const wrapAnywhere = { overflowWrap: 'anywhere' } as TextStyle;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, alignSelf: 'stretch' },
    tools: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginHorizontal: 12, marginTop: 8 },
    filter: {
      flexGrow: 1,
      flexShrink: 1,
      flexBasis: 180,
      // A text field's own width grows with its text size: it must not push past the window.
      minWidth: 0,
      minHeight: Theme.layout.minTouch,
      borderWidth: 1,
      borderColor: colors.mutedText,
      borderRadius: 4,
      paddingHorizontal: 10,
      color: colors.text,
      backgroundColor: colors.surface,
    },
    sort: { minHeight: Theme.layout.minTouch, paddingHorizontal: 10, justifyContent: 'center', flexGrow: 0 },
    count: { marginHorizontal: 12, marginTop: 6, color: colors.mutedText },
    none: { alignItems: 'center', gap: 12, padding: 24 },
    noneText: { textAlign: 'center', color: colors.text },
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
    nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
    name: { color: colors.text, fontSize: Theme.text.secondary.fontSize, flexShrink: 1, ...wrapAnywhere },
    model: {
      fontSize: Theme.text.subtitle.fontSize,
      color: colors.text,
      borderWidth: 1,
      borderColor: colors.primary,
      borderRadius: 3,
      paddingHorizontal: 5,
      overflow: 'hidden',
    },
    detail: { color: colors.mutedText, ...wrapAnywhere },
  });
