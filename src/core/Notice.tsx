/** A short message over the bottom of a screen that goes away by itself (a toast), on every platform. */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const NOTICE_MS = 2500;

/** The notice element to render and the function that shows a text in it for `NOTICE_MS`. */
export function useNotice(): [React.ReactElement | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText(next);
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
      <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="notice">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  ) : null;
  return [element, show];
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center', paddingHorizontal: 16 },
  notice: { maxWidth: 480, backgroundColor: '#323232', borderRadius: 6, paddingVertical: 10, paddingHorizontal: 16 },
  text: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
