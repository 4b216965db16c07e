/**
 * The theme of the appearance in use, for screens: the user's choice, or the system's scheme
 * when the choice is to follow it, followed while the app runs.
 */
import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { Appearance, resolveScheme } from './Appearance';
import { PALETTES, Theme, type ColorSchemeName, type Palette } from './Theme';

export interface ThemeInUse {
  scheme: ColorSchemeName;
  colors: Palette;
  text: typeof Theme.text;
  layout: typeof Theme.layout;
}

const THEMES: Record<ColorSchemeName, ThemeInUse> = {
  light: { scheme: 'light', colors: PALETTES.light, text: Theme.text, layout: Theme.layout },
  dark: { scheme: 'dark', colors: PALETTES.dark, text: Theme.text, layout: Theme.layout },
};

export function useColorSchemeInUse(): ColorSchemeName {
  const system = useColorScheme();
  const choice = useSyncExternalStore(Appearance.subscribe, Appearance.get, Appearance.get);
  return resolveScheme(choice, system);
}

export function useTheme(): ThemeInUse {
  return THEMES[useColorSchemeInUse()];
}

const made = new WeakMap<object, Partial<Record<ColorSchemeName, unknown>>>();

/**
 * Styles made from the colours in use. `make` is a module-level function (a `StyleSheet.create`
 * over the palette); its result is kept per appearance, so a screen does not build its styles on
 * every render.
 */
export function useThemedStyles<T>(make: (colors: Palette) => T): T {
  const { scheme, colors } = useTheme();
  let perScheme = made.get(make);
  if (!perScheme) {
    perScheme = {};
    made.set(make, perScheme);
  }
  if (!(scheme in perScheme)) perScheme[scheme] = make(colors);
  return perScheme[scheme] as T;
}
