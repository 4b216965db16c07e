/**
 * A screen whose code is fetched when it is first opened (the web build's screens beyond Home:
 * a first visit loads only what it shows). Until the code is there the screen says it is loading;
 * when it cannot be fetched (no network and no kept copy, or a build replaced on the server) it
 * says so and offers to try again, while the header's Back stays the way out. Once loaded it
 * renders at once wherever it is opened again.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { AppLog } from '../core/AppLog';
import { FilledButton } from '../core/Buttons';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { announce } from '../platform/announcer';

export const SCREEN_LOADING = 'Opening...';
export const SCREEN_NOT_LOADED = 'This screen could not be opened';
export const SCREEN_NOT_LOADED_DETAIL = 'Its part of the app did not arrive. Check the connection, then try again, or reload the page.';

export type LazyComponent<P> = ((props: P) => React.ReactElement) & {
  /** Fetches the code now (nothing when it is there or on its way). */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(name: string, load: () => Promise<{ default: React.ComponentType<P> }>): LazyComponent<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (e: unknown) => {
        // Not kept: the next try fetches again.
        pending = null;
        throw e;
      },
    ));

  function LazyScreen(props: P) {
    const [state, setState] = useState<'loading' | 'ready' | 'failed'>(loaded ? 'ready' : 'loading');
    const [attempt, setAttempt] = useState(0);
    const styles = useThemedStyles(makeStyles);
    const { colors } = useTheme();
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      preload().then(
        () => alive && setState('ready'),
        (e: unknown) => {
          AppLog.error(`Loading the ${name} screen failed - ${e instanceof Error ? e.message : String(e)}`);
          if (!alive) return;
          setState('failed');
          announce(`${SCREEN_NOT_LOADED}. ${SCREEN_NOT_LOADED_DETAIL}`);
        },
      );
      return () => {
        alive = false;
      };
    }, [attempt]);
    const retry = useCallback(() => {
      setState('loading');
      setAttempt((n) => n + 1);
    }, []);

    const Screen = loaded;
    if (state === 'ready' && Screen) return <Screen {...props} />;
    if (state === 'failed') {
      return (
        <View style={styles.centre} testID="screen-not-loaded">
          <Heading level={2} style={[Theme.text.primary, styles.text]}>
            {SCREEN_NOT_LOADED}
          </Heading>
          <Text style={[Theme.text.secondary, styles.text]}>{SCREEN_NOT_LOADED_DETAIL}</Text>
          <FilledButton title="Try again" onPress={retry} style={styles.button} />
        </View>
      );
    }
    return (
      <View style={styles.centre} accessibilityLabel={SCREEN_LOADING} testID="screen-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return Object.assign(LazyScreen, { preload });
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.background },
    text: { textAlign: 'center', color: colors.text },
    button: { alignSelf: 'stretch', maxWidth: 480, width: '100%' },
  });
