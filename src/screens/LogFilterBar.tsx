/** The log screen's filter: a text to look for and the levels to show, with what they leave in view. */
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { focusRing, logColors } from './LogLineRow';
import type { LevelChoice, LogFilter } from './logView';
import { Icon } from '../core/Icon';

const LEVELS: { value: LevelChoice; title: string; label: string }[] = [
  { value: 'all', title: 'All', label: 'All lines' },
  { value: 'warnings', title: 'Warnings', label: 'Warnings and errors' },
  { value: 'errors', title: 'Errors', label: 'Errors only' },
];

/** "Warnings and errors with “scan”", for the shared text of a filtered log. */
export function filterSummary(filter: LogFilter): string {
  const level = LEVELS.find((l) => l.value === filter.level)!.label;
  const text = filter.text.trim();
  return text === '' ? level : `${level} containing "${text}"`;
}

export interface LogFilterBarProps {
  filter: LogFilter;
  onChange: (filter: LogFilter) => void;
  /** What the filter leaves: "12 of 3,402 lines". */
  status: string;
}

export function LogFilterBar({ filter, onChange, status }: LogFilterBarProps) {
  // The ring goes round the whole field (its icon and its clear button), not the bare input.
  const [typing, setTyping] = useState(false);
  // On a wide window (a phone on its side among them) the field and the levels share one row, leaving the height to the lines.
  const wide = useWindowDimensions().width >= 560;
  return (
    <View style={styles.bar}>
      <View style={wide ? styles.oneRow : styles.twoRows}>
        <View style={[styles.search, wide && styles.searchWide, typing && styles.searchFocused]}>
          <Icon name="magnify" size={20} color={logColors.muted} accessibilityElementsHidden importantForAccessibility="no" />
          <TextInput
            style={[styles.input, Platform.OS === 'web' && styles.bareInput]}
            value={filter.text}
            onFocus={() => setTyping(true)}
            onBlur={() => setTyping(false)}
            onChangeText={(text) => onChange({ ...filter, text })}
            placeholder="Filter lines"
            placeholderTextColor={logColors.muted}
            accessibilityLabel="Filter lines by text"
            autoCapitalize="none"
            autoCorrect={false}
            clearButtonMode="never"
            returnKeyType="search"
          />
          {filter.text !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear filter text"
              onPress={() => onChange({ ...filter, text: '' })}
              hitSlop={8}
              style={(state) => [styles.erase, focusRing(state)]}
            >
              <Icon name="close-circle" size={20} color={logColors.muted} />
            </Pressable>
          ) : null}
        </View>
        <View style={[styles.levels, wide && styles.levelsWide]} accessibilityRole="radiogroup" accessibilityLabel="Levels to show">
          {LEVELS.map((level) => {
            const checked = filter.level === level.value;
            return (
              <Pressable
                key={level.value}
                accessibilityRole="radio"
                accessibilityLabel={level.label}
                accessibilityState={{ checked }}
                onPress={() => onChange({ ...filter, level: level.value })}
                style={(state) => [styles.level, checked && styles.levelChecked, focusRing(state)]}
              >
                <Text style={[styles.levelTitle, checked && styles.levelTitleChecked]}>{level.title}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <Text style={styles.status} accessibilityRole="text">
        {status}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: logColors.rule,
  },
  twoRows: { gap: 8 },
  oneRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  searchWide: { flex: 1 },
  levelsWide: { flexBasis: 300 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderWidth: 1,
    borderColor: logColors.muted,
    borderRadius: 4,
    paddingHorizontal: 8,
    gap: 6,
  },
  searchFocused: { borderColor: logColors.focus, outlineColor: logColors.focus, outlineStyle: 'solid', outlineWidth: 2 },
  input: { flex: 1, minHeight: 42, fontSize: 16, color: logColors.text, paddingVertical: 6 },
  // The browser's own ring on the bare input; the field draws its own round all of it.
  bareInput: { outlineWidth: 0, outlineStyle: 'none' as 'solid' },
  erase: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
  levels: { flexDirection: 'row', gap: 6 },
  level: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    borderWidth: 1,
    borderColor: logColors.accent,
    borderRadius: 4,
  },
  levelChecked: { backgroundColor: logColors.accent },
  levelTitle: { fontSize: 15, color: logColors.accent },
  levelTitleChecked: { color: logColors.onAccent, fontWeight: 'bold' },
  status: { fontSize: 13, color: logColors.muted },
});
