import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Theme } from './Theme';
import { Icon, type IconName } from './Icon';

type Style = StyleProp<ViewStyle>;

export interface FilledButtonProps {
  title: string;
  onPress: () => void;
  style?: Style;
  disabled?: boolean;
}

export function FilledButton({ title, onPress, style, disabled = false }: FilledButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.filled, { backgroundColor: disabled ? Theme.colors.disabled : Theme.colors.primary }, style]}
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

export function IconButton({ icon, label, size = 44, onPress, style, disabled = false }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={style}
    >
      <Icon name={icon} size={size} color={Theme.colors.primaryText} />
    </Pressable>
  );
}

export interface TitledButtonProps {
  title: string;
  onPress: () => void;
  style?: Style;
  /** For screen readers and tests when the title alone does not say which item it acts on. */
  label?: string;
}

export function LinkButton({ title, onPress, style }: TitledButtonProps) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={title} onPress={onPress} style={[styles.link, style]}>
      <Text style={styles.linkTitle}>{title}</Text>
    </Pressable>
  );
}

export function OutlinedButton({ title, onPress, style, label = title }: TitledButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.outlined, style]}>
      <Text style={styles.outlinedTitle}>{title}</Text>
    </Pressable>
  );
}

export interface TextButtonProps {
  label: string;
  onPress: () => void;
  style?: Style;
}

export function TextButton({ label, onPress, style }: TextButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={style}>
      <Text style={styles.textLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filled: { height: 44, borderRadius: 2, alignItems: 'center', justifyContent: 'center' },
  filledTitle: { color: '#FFFFFF', fontSize: Theme.text.button.fontSize },
  // White on the light disabled grey cannot be read; the title stays legible, only muted.
  disabledTitle: { color: '#4a4a4a' },
  link: { height: 44, alignItems: 'center', justifyContent: 'center' },
  linkTitle: { color: Theme.colors.primaryText, fontSize: 17, textDecorationLine: 'underline' },
  outlined: {
    height: 44,
    borderRadius: 2,
    borderWidth: 1,
    borderColor: Theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedTitle: { color: Theme.colors.primary, fontSize: 17 },
  textLabel: { color: Theme.colors.primaryText, fontSize: Theme.text.secondary.fontSize },
});
