/**
 * The end of a read that failed, on the screen that asked for it: a title that says what was
 * not read, why, and "Try again". It stays on the screen (no alert that goes away), so what
 * failed never looks like an empty result.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { FilledButton } from '../core/Buttons';
import { Theme } from '../core/Theme';

export interface ReadFailureProps {
  title: string;
  message: string;
  onRetry: () => void;
  retryTitle?: string;
  style?: StyleProp<ViewStyle>;
}

export function ReadFailure({ title, message, onRetry, retryTitle = 'Try again', style }: ReadFailureProps) {
  return (
    <View style={[styles.box, style]} accessibilityRole="alert" testID="read-failure">
      <View style={styles.head}>
        <MaterialCommunityIcons name="alert-circle-outline" size={24} color={FAILURE_COLOUR} />
        <Text style={[Theme.text.primary, styles.title]}>{title}</Text>
      </View>
      <Text style={[Theme.text.secondary, styles.message]}>{message}</Text>
      <FilledButton title={retryTitle} onPress={onRetry} style={styles.button} />
    </View>
  );
}

/** Dark red: 7:1 on white. */
const FAILURE_COLOUR = '#A1140A';

const styles = StyleSheet.create({
  box: { margin: 16, padding: 16, borderRadius: 6, borderWidth: 1, borderColor: FAILURE_COLOUR, backgroundColor: '#FFF6F5', gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: FAILURE_COLOUR },
  message: { color: Theme.colors.primaryText },
  button: { alignSelf: 'stretch', marginTop: 4 },
});
