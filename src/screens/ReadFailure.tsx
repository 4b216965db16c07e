/**
 * The end of a read that failed, on the screen that asked for it: a title that says what was
 * not read, why, and "Try again". It stays on the screen (no alert that goes away), so what
 * failed never looks like an empty result; a screen reader is told it once, when it shows.
 */
import React, { useEffect } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../core/Icon';
import { FilledButton } from '../core/Buttons';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { announce } from '../platform/announcer';

export interface ReadFailureProps {
  title: string;
  message: string;
  onRetry: () => void;
  retryTitle?: string;
  style?: StyleProp<ViewStyle>;
}

export function ReadFailure({ title, message, onRetry, retryTitle = 'Try again', style }: ReadFailureProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  useEffect(() => announce(`${title}. ${message}`), [title, message]);
  return (
    <View style={[styles.box, style]} testID="read-failure">
      <View style={styles.head}>
        <Icon name="alert-circle-outline" size={24} color={colors.failure} aria-hidden />
        <Heading level={2} style={[Theme.text.primary, styles.title]}>
          {title}
        </Heading>
      </View>
      <Text style={[Theme.text.secondary, styles.message]}>{message}</Text>
      <FilledButton title={retryTitle} onPress={onRetry} style={styles.button} />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: { margin: 16, padding: 16, borderRadius: 6, borderWidth: 1, borderColor: colors.failure, backgroundColor: colors.failureBackground, gap: 8 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    title: { flex: 1, color: colors.failure },
    message: { color: colors.text },
    button: { alignSelf: 'stretch', marginTop: 4 },
  });
