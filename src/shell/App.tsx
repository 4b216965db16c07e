import React, { useEffect, useState } from 'react';
import { LogBox, Platform, StyleSheet, View } from 'react-native';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppLog } from '../core/AppLog';
import { getSetting, isFirstLaunchKey, setSetting } from '../core/SettingsStore';
import { DataCollection } from '../core/DataCollection';
import { Theme } from '../core/Theme';
import { IconButton } from '../core/Buttons';
import type { RootStackParamList, RouteName } from '../screens/navigation';
import { ROUTE_ORDER, ROUTES, routeOptions } from './routes';
import { runHomeFocusListeners } from './homeFocus';
import { createLinking, documentTitle } from './linking';
import { PlatformHost } from './PlatformHost';
import { pageCentralReady } from './pageCentral';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** In a browser every screen has an address, and the browser's Back and Forward move through the stack. */
const linking = Platform.OS === 'web' && typeof window !== 'undefined' ? createLinking(window.location.search) : undefined;
const titleOptions = { formatter: (options?: { title?: string }) => documentTitle(options?.title) };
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
        headerRight: () => <IconButton icon="dots-vertical" label="Settings" size={32} onPress={() => navigation.navigate('SettingsView')} />,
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

  useEffect(() => {
    let alive = true;
    // The splash stays until the first-launch setting is read and the page's readers are in place.
    void Promise.all([readIsFirstLaunch(), pageCentralReady()]).then(([first]) => {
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
      <PlatformHost>
        <NavigationContainer theme={DefaultTheme} linking={linking} documentTitle={titleOptions}>
          <Stack.Navigator initialRouteName="Home">{ROUTE_ORDER.map((name) => screenOf(name))}</Stack.Navigator>
        </NavigationContainer>
      </PlatformHost>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: Theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
});
