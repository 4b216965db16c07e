import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Appearance as NativeAppearance, LogBox, Platform, StatusBar, StyleSheet, View } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppLog } from '../core/AppLog';
import { Appearance } from '../core/Appearance';
import { getSetting, isFirstLaunchKey, setSetting } from '../core/SettingsStore';
import { DataCollection } from '../core/DataCollection';
import { PALETTES, Theme, type ColorSchemeName } from '../core/Theme';
import { useColorSchemeInUse } from '../core/useTheme';
import { IconButton } from '../core/Buttons';
import type { RootStackParamList, RouteName } from '../screens/navigation';
import { ROUTE_ORDER, ROUTES, routeOptions, screenNameOf } from './routes';
import { runHomeFocusListeners } from './homeFocus';
import { createLinking, documentTitle } from './linking';
import { WebHeader } from './WebHeader';
import { PlatformHost } from './PlatformHost';
import { pageCentralReady } from './pageCentral';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** In a browser every screen has an address, and the browser's Back and Forward move through the stack. */
const linking = Platform.OS === 'web' && typeof window !== 'undefined' ? createLinking(window.location.search) : undefined;
const titleOptions = {
  formatter: (options?: { title?: string }, route?: { name: string }) => documentTitle(options?.title, route && screenNameOf(route.name)),
};

/** The navigator's colours (headers, screen backgrounds, the back control) in the appearance in use. */
export function navigationTheme(scheme: ColorSchemeName): NavigationTheme {
  const colors = PALETTES[scheme];
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.text,
      border: colors.separator,
      notification: colors.destructive,
    },
  };
}

const NAVIGATION_THEMES: Record<ColorSchemeName, NavigationTheme> = { light: navigationTheme('light'), dark: navigationTheme('dark') };

const isWeb = Platform.OS === 'web';

/**
 * The web build draws its own header (a banner landmark with the title as the page's heading)
 * and puts each screen's content in the main landmark; the phone keeps its platform headers.
 */
const webScreenOptions: NativeStackNavigationOptions | undefined = isWeb ? { header: (props) => <WebHeader {...props} /> } : undefined;
const webScreenLayout = isWeb
  ? ({ children }: { children: React.ReactNode }) => (
      <View role="main" style={styles.fill}>
        {children}
      </View>
    )
  : undefined;
LogBox.ignoreLogs(['new NativeEventEmitter']);

/** Reads the first-launch setting: any stored text means the app has been launched before. */
export async function readIsFirstLaunch(): Promise<boolean> {
  return (await getSetting(isFirstLaunchKey)) === null;
}

/** Stores that onboarding is done and passes the consent on; no screen calls it yet. */
export async function handleDoneOnBoarding(allow: boolean): Promise<void> {
  await setSetting(isFirstLaunchKey, 'false');
  await DataCollection.setAllowDataCollection(allow);
}

/** One route of the stack, its screen typed for its parameters. */
function screenOf<R extends RouteName>(name: R) {
  if (name !== 'Home') return <Stack.Screen key={name} name={name} component={ROUTES[name].component} options={routeOptions(name)} />;
  return (
    <Stack.Screen
      key={name}
      name={name}
      component={ROUTES[name].component}
      options={({ navigation }) => ({
        ...routeOptions(name),
        headerRight: () => (
          <View style={styles.headerButtons}>
            <IconButton icon="format-list-checks" label="Readers" size={30} onPress={() => navigation.navigate('Readers')} />
            <IconButton icon="dots-vertical" label="Settings" size={32} onPress={() => navigation.navigate('SettingsView')} />
          </View>
        ),
      })}
      listeners={{ focus: () => runHomeFocusListeners() }}
    />
  );
}

export default function App() {
  const [showSplash, setShowSplash] = useState(true);
  const [, setIsFirstLaunch] = useState(true);
  // The root's constructor: runs once, before the first-launch read starts.
  useState(() => AppLog.log('App CTOR'));

  const scheme = useColorSchemeInUse();
  const choice = useSyncExternalStore(Appearance.subscribe, Appearance.get, Appearance.get);

  // The phone's own parts (alerts, pickers, the keyboard) follow the chosen appearance too.
  useEffect(() => {
    if (!isWeb) NativeAppearance.setColorScheme?.(choice === 'system' ? 'unspecified' : choice);
  }, [choice]);

  useEffect(() => {
    let alive = true;
    // The splash stays until the first-launch setting is read, the appearance is known (so the
    // first screen draws in it) and the page's readers are in place.
    void Promise.all([readIsFirstLaunch(), Appearance.load(), pageCentralReady()]).then(([first]) => {
      if (!alive) return;
      if (!first) setIsFirstLaunch(false);
      setShowSplash(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (showSplash) {
    return <View style={styles.splash} testID="splash" />;
  }

  return (
    <SafeAreaProvider>
      <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />
      <PlatformHost>
        <NavigationContainer theme={NAVIGATION_THEMES[scheme]} linking={linking} documentTitle={titleOptions}>
          <Stack.Navigator initialRouteName="Home" screenOptions={webScreenOptions} screenLayout={webScreenLayout}>
            {ROUTE_ORDER.map((name) => screenOf(name))}
          </Stack.Navigator>
        </NavigationContainer>
      </PlatformHost>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  splash: { flex: 1, backgroundColor: Theme.colors.brand, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
