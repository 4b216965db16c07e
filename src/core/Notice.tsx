/** A short message over the bottom of a screen that goes away by itself (a toast), on every platform. */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { announce } from '../platform/announcer';
import type { Palette } from './Theme';
import { useThemedStyles } from './useTheme';

export const NOTICE_MS = 2500;

/**
 * The notice element to render and the function that shows a text in it for `NOTICE_MS`; the
 * text is announced to screen readers as it shows.
 */
export function useNotice(): [React.ReactElement | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const styles = useThemedStyles(makeStyles);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText(next);
    announce(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, NOTICE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const element = text ? (
    <View style={styles.wrap} pointerEvents="none">
      <View style={styles.notice} testID="notice">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  ) : null;
  return [element, show];
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    wrap: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center', paddingHorizontal: 16 },
    notice: { maxWidth: 480, backgroundColor: colors.noticeBackground, borderRadius: 6, paddingVertical: 10, paddingHorizontal: 16 },
    text: { color: colors.noticeText, fontSize: 15, textAlign: 'center' },
  });
