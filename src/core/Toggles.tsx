/**
 * Rows that hold one on/off or one-of-several choice: a check box, a switch, a radio button.
 * The whole row is the control (a target as tall as its text, never under 48), it says what it
 * is and whether it is on, and on the web Space works as well as Enter.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from './Icon';
import { spaceKeyPress } from './Buttons';
import { Theme, type Palette } from './Theme';
import { useTheme, useThemedStyles } from './useTheme';

export interface ToggleRowProps {
  title: string;
  /** The control's name when the title alone does not say which item it belongs to. */
  label?: string;
  checked: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type Kind = 'checkbox' | 'switch' | 'radio';

function ToggleRow({ kind, title, label = title, checked, onPress, style, testID, children }: ToggleRowProps & { kind: Kind; children: React.ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable role={kind} aria-label={label} aria-checked={checked} onPress={onPress} style={[styles.row, style]} testID={testID} {...spaceKeyPress(onPress)}>
      <Text style={[Theme.text.secondary, styles.title]}>{title}</Text>
      {children}
    </Pressable>
  );
}

export function CheckboxRow(props: ToggleRowProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  return (
    <ToggleRow kind="checkbox" {...props}>
      <View style={[styles.box, props.checked && styles.boxOn]}>
        {props.checked ? <Icon name="check" size={20} color={colors.onPrimary} testID={`${props.title}-tick`} /> : null}
      </View>
    </ToggleRow>
  );
}

export function SwitchRow(props: ToggleRowProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ToggleRow kind="switch" {...props}>
      {/* On: the thumb at the right on the filled track; off: at the left on the grey one. */}
      <View style={[styles.track, props.checked ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, props.checked ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </ToggleRow>
  );
}

export function RadioRow(props: ToggleRowProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ToggleRow kind="radio" {...props}>
      <View style={styles.radio}>{props.checked ? <View style={styles.radioDot} /> : null}</View>
    </ToggleRow>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: Theme.layout.minTouch, paddingVertical: 10 },
    title: { flex: 1, color: colors.text },
    box: {
      width: 26,
      height: 26,
      borderRadius: 4,
      borderWidth: 2,
      borderColor: colors.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxOn: { backgroundColor: colors.primary },
    track: { width: 46, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
    trackOn: { backgroundColor: colors.primary, alignItems: 'flex-end' },
    trackOff: { backgroundColor: colors.switchTrackOff, alignItems: 'flex-start' },
    thumb: { width: 20, height: 20, borderRadius: 10 },
    thumbOn: { backgroundColor: colors.onPrimary },
    thumbOff: { backgroundColor: colors.surface },
    radio: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, borderColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
    radioDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.primary },
  });
