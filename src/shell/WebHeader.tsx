/**
 * The header of every screen in the web build: a banner landmark holding the back link, the
 * screen's title as the page's one level-1 heading, and the screen's own controls. It grows with
 * its text (a long title wraps instead of running under the controls), and after each move to
 * another screen it takes the focus to that screen's title, so a keyboard or screen reader user
 * starts reading where the new screen starts.
 */
import React, { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Heading, type TextElement } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';

/** Screens shown so far in this page's life: the first one keeps the browser's own focus. */
let screensShown = 0;

function ScreenTitle({ title }: { title: string }) {
  const styles = useThemedStyles(makeStyles);
  const ref = useRef<TextElement>(null);
  useFocusEffect(
    useCallback(() => {
      screensShown += 1;
      if (screensShown === 1) return undefined;
      // After the screen change has been drawn.
      const frame = requestAnimationFrame(() => (ref.current as unknown as { focus?: () => void } | null)?.focus?.());
      return () => cancelAnimationFrame(frame);
    }, []),
  );
  return (
    <Heading ref={ref} level={1} style={styles.title} takesFocus testID="screen-title">
      {title}
    </Heading>
  );
}

export function WebHeader({ back, options, route, navigation }: NativeStackHeaderProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const title = typeof options.title === 'string' && options.title !== '' ? options.title : route.name;
  const canGoBack = back !== undefined;
  let left: React.ReactNode = null;
  if (options.headerLeft) {
    left = options.headerLeft({ canGoBack, tintColor: colors.text, label: back?.title, href: back?.href });
  } else if (canGoBack && options.headerBackVisible !== false) {
    left = (
      <HeaderBackButton
        label={back.title}
        href={back.href}
        displayMode="minimal"
        tintColor={colors.text}
        onPress={navigation.goBack}
        style={styles.back}
      />
    );
  }
  const right = options.headerRight?.({ canGoBack, tintColor: colors.text });
  return (
    <View role="banner" style={styles.bar}>
      {left ? <View style={styles.left}>{left}</View> : null}
      <View style={[styles.titleBox, !left && styles.titleAlone]}>
        <ScreenTitle title={title} />
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 56,
      paddingHorizontal: 4,
      paddingVertical: 4,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    left: { flexShrink: 0 },
    back: { minWidth: Theme.layout.minTouch, minHeight: Theme.layout.minTouch, justifyContent: 'center' },
    titleBox: { flex: 1, minWidth: 0, paddingHorizontal: 8, paddingVertical: 6 },
    titleAlone: { paddingLeft: 12 },
    title: { fontSize: 20, fontWeight: '600', color: colors.text },
    right: { flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
  });
