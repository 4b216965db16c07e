import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { IconButton } from '../core/Buttons';
import { visibleText } from '../core/visibleText';
import { debugFailure } from '../platform/console';
import { getShareSheet, type ShareContent } from '../platform/share';

/**
 * Titles a device screen (control characters of a reader's name shown escaped) and puts the
 * share button on the header's right. A press shares what
 * `content` builds at that moment, so the rows loaded so far go out; a share sheet that fails
 * only leaves a line on the debug console.
 */
export function useHeaderShare(
  navigation: { setOptions(options: Partial<NativeStackNavigationOptions>): void },
  title: string,
  content: () => ShareContent,
): void {
  const latest = useRef(content);
  useLayoutEffect(() => {
    latest.current = content;
  });

  useLayoutEffect(() => {
    const share = () => {
      const shared = latest.current();
      getShareSheet()(shared).catch((e: unknown) => debugFailure('Error =>', e));
    };
    navigation.setOptions({
      // The title is usually the reader's name, shown as it really is.
      title: visibleText(title),
      headerRight: () => <IconButton icon="export-variant" label="Share" size={32} style={styles.share} onPress={share} />,
    });
  }, [navigation, title]);
}

const styles = StyleSheet.create({
  share: { marginRight: 12 },
});
