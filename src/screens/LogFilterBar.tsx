/** The log screen's filter: a text to look for and the levels to show, with what they leave in view. */
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { Icon } from '../core/Icon';
import { spaceKeyPress } from '../core/Buttons';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { useFocusRing } from './LogLineRow';
import type { LevelChoice, LogFilter } from './logView';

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
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const focusRing = useFocusRing();
  return (
    <View style={styles.bar}>
      <View style={wide ? styles.oneRow : styles.twoRows}>
        <View style={[styles.search, wide && styles.searchWide, typing && styles.searchFocused]}>
          <Icon name="magnify" size={20} color={colors.mutedText} aria-hidden />
          <TextInput
            style={[styles.input, Platform.OS === 'web' && styles.bareInput]}
            value={filter.text}
            onFocus={() => setTyping(true)}
            onBlur={() => setTyping(false)}
            onChangeText={(text) => onChange({ ...filter, text })}
            placeholder="Filter lines"
            placeholderTextColor={colors.mutedText}
            aria-label="Filter lines by text"
            autoCapitalize="none"
            autoCorrect={false}
            clearButtonMode="never"
            returnKeyType="search"
          />
          {filter.text !== '' ? (
            <Pressable
              role="button"
              aria-label="Clear filter text"
              onPress={() => onChange({ ...filter, text: '' })}
              style={(state) => [styles.erase, focusRing(state)]}
            >
              <Icon name="close-circle" size={20} color={colors.mutedText} aria-hidden />
            </Pressable>
          ) : null}
        </View>
        <View style={[styles.levels, wide && styles.levelsWide]} role="radiogroup" aria-label="Levels to show">
          {LEVELS.map((level) => {
            const checked = filter.level === level.value;
            return (
              <Pressable
                key={level.value}
                // The state as the web reads it too: react-native-web reads aria-checked, not accessibilityState.
                role="radio"
                aria-label={level.label}
                aria-checked={checked}
                onPress={() => onChange({ ...filter, level: level.value })}
                style={(state) => [styles.level, checked && styles.levelChecked, focusRing(state)]}
                {...spaceKeyPress(() => onChange({ ...filter, level: level.value }))}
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

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: {
      paddingHorizontal: 12,
      paddingTop: 8,
      paddingBottom: 6,
      gap: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    twoRows: { gap: 8 },
    oneRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
    searchWide: { flex: 1 },
    levelsWide: { flexBasis: 300 },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: Theme.layout.minTouch,
      borderWidth: 1,
      borderColor: colors.mutedText,
      borderRadius: 4,
      paddingHorizontal: 8,
      gap: 6,
    },
    searchFocused: { borderColor: colors.focusRing, outlineColor: colors.focusRing, outlineStyle: 'solid', outlineWidth: 2 },
    // No width of its own (a browser's field is 20 characters wide): at a large text size it shares the row.
    input: { flex: 1, minWidth: 0, minHeight: Theme.layout.minTouch - 2, fontSize: 16, color: colors.text, paddingVertical: 6 },
    // The browser's own ring on the bare input; the field draws its own round all of it.
    bareInput: { outlineWidth: 0, outlineStyle: 'none' as 'solid' },
    // As big as any other target: the web has no hit slop to make up for a small one.
    erase: { minWidth: Theme.layout.minTouch, minHeight: Theme.layout.minTouch - 2, alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
    levels: { flexDirection: 'row', gap: 6 },
    level: {
      flex: 1,
      minHeight: Theme.layout.minTouch,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 6,
      borderWidth: 1,
      borderColor: colors.primary,
      borderRadius: 4,
    },
    levelChecked: { backgroundColor: colors.primary },
    levelTitle: { fontSize: 15, color: colors.primary, textAlign: 'center' },
    levelTitleChecked: { color: colors.onPrimary, fontWeight: 'bold' },
    status: { fontSize: 13, color: colors.mutedText },
  });
