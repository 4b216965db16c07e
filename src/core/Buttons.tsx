import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconName } from './Icon';
import { Theme, type Palette } from './Theme';
import { useTheme, useThemedStyles } from './useTheme';

type Style = StyleProp<ViewStyle>;

/** What a ref to a button holds: it can take the focus on the web. */
export type ButtonElement = React.ComponentRef<typeof View>;

/**
 * Space as well as Enter for a pressable that is not a button to the browser (a check box, a
 * radio button, a row): react-native-web turns only Enter into a press for those. Nothing on a
 * phone, where the screen reader's double tap presses.
 */
export function spaceKeyPress(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
      if (e.key === ' ' || e.key === 'Spacebar') {
        e.preventDefault?.();
        onPress();
      }
    },
  };
}

export interface FilledButtonProps {
  title: string;
  onPress: () => void;
  style?: Style;
  disabled?: boolean;
}

export function FilledButton({ title, onPress, style, disabled = false }: FilledButtonProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.filled, { backgroundColor: disabled ? colors.disabled : colors.primary }, style]}
    >
      <Text style={[styles.filledTitle, disabled && styles.disabledTitle]}>{title}</Text>
    </Pressable>
  );
}

export interface IconButtonProps {
  /** One of the app's icons (the glyphs its icon font holds). */
  icon: IconName;
  /** What the button does, for screen readers and tests ("Settings", "Share", ...). */
  label: string;
  size?: number;
  onPress: () => void;
  style?: Style;
  disabled?: boolean;
}

/** The glyph at its size, inside a target of at least 48 × 48 (no hit slop: the web has none). */
export const IconButton = React.forwardRef<ButtonElement, IconButtonProps>(function IconButton({ icon, label, size = 44, onPress, style, disabled = false }, ref) {
  const { colors } = useTheme();
  return (
    <Pressable ref={ref} role="button" aria-label={label} aria-disabled={disabled} disabled={disabled} onPress={onPress} style={[fixed.icon, style]}>
      <Icon name={icon} size={size} color={colors.text} />
    </Pressable>
  );
});

export interface TitledButtonProps {
  title: string;
  onPress: () => void;
  style?: Style;
  /** For screen readers and tests when the title alone does not say which item it acts on. */
  label?: string;
}

export function LinkButton({ title, onPress, style }: TitledButtonProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable role="link" aria-label={title} onPress={onPress} style={[fixed.link, style]}>
      <Text style={styles.linkTitle}>{title}</Text>
    </Pressable>
  );
}

export function OutlinedButton({ title, onPress, style, label = title }: TitledButtonProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={[styles.outlined, style]}>
      <Text style={styles.outlinedTitle}>{title}</Text>
    </Pressable>
  );
}

export interface TextButtonProps {
  label: string;
  onPress: () => void;
  style?: Style;
}

export const TextButton = React.forwardRef<ButtonElement, TextButtonProps>(function TextButton({ label, onPress, style }, ref) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable ref={ref} role="button" aria-label={label} onPress={onPress} style={[fixed.text, style]}>
      <Text style={styles.textLabel}>{label}</Text>
    </Pressable>
  );
});

const MIN = Theme.layout.minTouch;

// Heights are minimums: a title at a large text size makes its button taller, never cut.
const fixed = StyleSheet.create({
  icon: { minWidth: MIN, minHeight: MIN, alignItems: 'center', justifyContent: 'center' },
  link: { minHeight: MIN, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  text: { minHeight: MIN, minWidth: MIN, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
});

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    filled: { minHeight: MIN, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 2, alignItems: 'center', justifyContent: 'center' },
    filledTitle: { color: colors.onPrimary, fontSize: Theme.text.button.fontSize, textAlign: 'center' },
    // The title stays legible on the disabled grey, only muted.
    disabledTitle: { color: colors.disabledText },
    linkTitle: { color: colors.text, fontSize: 17, textDecorationLine: 'underline', textAlign: 'center' },
    outlined: {
      minHeight: MIN,
      paddingVertical: 10,
      paddingHorizontal: 16,
      borderRadius: 2,
      borderWidth: 1,
      borderColor: colors.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    outlinedTitle: { color: colors.primary, fontSize: 17, textAlign: 'center' },
    textLabel: { color: colors.text, fontSize: Theme.text.secondary.fontSize },
  });
