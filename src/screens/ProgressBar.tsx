import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';

export const DOT_COUNT = 28;

/** How many of the dots `progress` (a percentage) fills: dot i is filled when i < progress × 28 / 100. */
export function filledDots(progress: number): number {
  const limit = (progress * DOT_COUNT) / 100;
  let n = 0;
  while (n < DOT_COUNT && n < limit) n++;
  return n;
}

export interface ProgressBarProps {
  /** Whole-number percentage. */
  progress: number;
  /**
   * The total is not known (a download without a content length): a short run of filled dots
   * moves along with `position` instead, and `caption` replaces the percentage.
   */
  indeterminate?: { position: number; caption: string };
  /** What is in progress ("Downloading", "Updating RL78..."): the bar's name for screen readers. */
  label?: string;
}

const RUN = 4;

/**
 * A row of dots with a caption under it. To screen readers it is a progress bar with its name,
 * its range (0 to 100) and its value, or only the caption while the total is unknown.
 */
export function ProgressBar({ progress, indeterminate, label = 'Progress' }: ProgressBarProps) {
  const styles = useThemedStyles(makeStyles);
  const filled = filledDots(progress);
  const isFilled = (i: number) => {
    if (!indeterminate) return i < filled;
    const start = ((Math.floor(indeterminate.position) % DOT_COUNT) + DOT_COUNT) % DOT_COUNT;
    return (i - start + DOT_COUNT) % DOT_COUNT < RUN;
  };
  const caption = indeterminate ? indeterminate.caption : `${progress}% complete`;
  return (
    <View
      style={styles.bar}
      role="progressbar"
      accessible
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : progress}
      aria-valuetext={caption}
      testID="progress-bar"
    >
      <View style={styles.dots}>
        {Array.from({ length: DOT_COUNT }, (_, i) => (
          <View key={i} testID={isFilled(i) ? 'progress-dot-filled' : 'progress-dot'} style={[styles.dot, isFilled(i) ? styles.dotOn : styles.dotOff]} />
        ))}
      </View>
      <Text style={[Theme.text.subtitle, styles.caption]}>{caption}</Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: { width: '100%' },
    // The dots share the width: on a narrow window they get smaller rather than run off it.
    dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, flexWrap: 'nowrap' },
    dot: { flexBasis: 8, flexShrink: 1, maxWidth: 8, aspectRatio: 1, borderRadius: 4, margin: 2, borderWidth: 1, borderColor: colors.primary },
    dotOn: { backgroundColor: colors.primary },
    dotOff: { backgroundColor: colors.primaryAccent },
    caption: { textAlign: 'center', color: colors.text, marginTop: 4 },
  });
